import { ROUTE_METHODS, RULE_OPS } from "@tarvex/core";
import { expect, test } from "vitest";
import { METHOD_OPTIONS } from "../src/page/labels.js";
import { RULE_OPERATORS } from "../src/page/views/route/rules.js";

// The page may not import the core, so it keeps its own copies of these lists.
test.each([
  { list: "rule operators", page: RULE_OPERATORS, core: RULE_OPS },
  { list: "route methods", page: METHOD_OPTIONS, core: ROUTE_METHODS },
])("the page offers the core's $list, in its order", ({ page, core }) => {
  expect([...page]).toEqual([...core]);
});
