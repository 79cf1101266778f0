/*
 * Holds the names the view hides to the names core redacts, as sorted lists so that order doesn't
 * matter.
 */
import { SECRET_HEADERS } from "@tarvex/core";
import { expect, test } from "vitest";
import { SECRET_HEADER_NAMES } from "../src/page/views/recordings/secret-headers.js";

test("the recordings view hides the values of exactly the headers that recordings redact", () => {
  expect([...SECRET_HEADER_NAMES].sort()).toEqual([...SECRET_HEADERS].sort());
});
