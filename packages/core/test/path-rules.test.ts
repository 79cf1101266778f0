import { describe, expect, it } from "vitest";
import { compilePath, RULE_OPS, stripPrefix, testRule, testRules } from "../src/index.js";
import type { RequestContext, RuntimeRule } from "../src/index.js";

describe("compilePath", () => {
  it.each<[string, string, Record<string, string> | null]>([
    ["/users/:id", "/users/42", { id: "42" }],
    ["/users/:id", "/users/42/", { id: "42" }],
    ["/users/:id", "/users/a%20b", { id: "a b" }],
    ["/users/:id", "/users", null],
    ["/users/:id", "/users/42/x", null],
    ["/users/:id", "/users/%E0%A4%A", null],
    ["/users/:id", "/Users/42", null],
    ["/users/:id", "/users//", null],
    ["/caf%C3%A9", "/caf%C3%A9", {}],
    ["/caf%C3%A9", "/café", null],
    ["/users/", "/users", {}],
    ["/files/*", "/files", { "*": "" }],
    ["/files/*", "/files/a/b", { "*": "a/b" }],
    ["/files/*", "/files/a%20b", { "*": "a%20b" }],
    ["/*", "/x/y", { "*": "x/y" }],
    ["/*", "/", { "*": "" }],
    ["/", "/", {}],
    ["/", "/x", null],
    ["^/items/(?<id>[0-9]+)$", "/items/7", { id: "7" }],
    ["^/items/(?<id>[0-9]+)$", "/items/7/x", null],
    ["^/a", "/abc", {}],
    ["^/a(?<x>b)?(c)", "/ac", {}],
  ])("%s against %s", (pattern, path, expected) => {
    const result = compilePath(pattern)(path);
    if (expected === null) expect(result).toBeUndefined();
    else expect({ ...result }).toEqual({ ...expected });
    if (result) expect(Object.getPrototypeOf(result)).toBeNull();
  });

  it("keeps a parameter named __proto__ as a plain name", () => {
    const params = compilePath("/q/:__proto__")("/q/x");
    expect(params && Object.getOwnPropertyDescriptor(params, "__proto__")?.value).toBe("x");
  });

  it("refuses an invalid regular expression when compiled, never later", () => {
    expect(() => compilePath("^(")).toThrow(/Invalid path pattern "\^\(":/);
  });
});

describe("stripPrefix", () => {
  it.each<[string, string, string | undefined]>([
    ["/api", "/api", "/"],
    ["/api", "/api/x", "/x"],
    ["/api", "/apix", undefined],
    ["/api", "/", undefined],
    ["", "/x/y", "/x/y"],
  ])("%s %s", (prefix, path, expected) => expect(stripPrefix(prefix, path)).toBe(expected));
});

function context(extra: Partial<RequestContext> = {}): RequestContext {
  const map = <T>(entries: Record<string, T>) =>
    Object.assign(Object.create(null) as Record<string, T>, entries);
  return {
    method: "POST",
    path: "/orders/7",
    query: map({ tag: ["a", "b"], q: "x", "a.b": "dotted", blank: " " }),
    headers: map({ "x-api-key": "k1", "x-n": " 10 ", "set-cookie": ["a=1", "b=2"] }),
    cookies: map({ sid: "s1" }),
    params: map({ id: "7" }),
    body: {
      raw: '{"items":[{"sku":"A1","n":3}],"flag":true,"none":null,"obj":{},"list":[],"zero":0}',
      parsed: {
        items: [{ sku: "A1", n: 3 }],
        flag: true,
        none: null,
        obj: {},
        list: [],
        zero: 0,
        "0": "zero",
      },
    },
    requestNumber: 2,
    state: map({ pedido: "pagado" }),
    ...extra,
  };
}

const rule = (target: string, op: RuntimeRule["op"], value?: unknown, negate = false): RuntimeRule =>
  value === undefined ? { target, op, negate } : { target, op, value, negate };

describe("rules", () => {
  const cases: [string, RuntimeRule, boolean][] = [
    ["equals on a list value", rule("query.tag", "equals", "b"), true],
    ["equals on a list against a list", rule("query.tag", "equals", ["a", "b"]), true],
    ["equals text to number", rule("params.id", "equals", 7), true],
    ["equals 5.0 is not 5", rule("body.items[0].n", "equals", "3.0"), false],
    ["equals boolean text", rule("body.flag", "equals", "true"), true],
    ["equals null", rule("body.none", "equals", null), true],
    ["equals absent to null", rule("body.nope", "equals", null), false],
    ["equals objects in order", rule("body.items[0]", "equals", { sku: "A1", n: 3 }), true],
    ["equals objects out of order", rule("body.items[0]", "equals", { n: 3, sku: "A1" }), false],
    ["header in any case", rule("header.X-Api-Key", "equals", "k1"), true],
    ["list header joined", rule("header.set-cookie", "equals", "a=1, b=2"), true],
    ["name with a dot", rule("query.a.b", "equals", "dotted"), true],
    ["cookie", rule("cookie.sid", "equals", "s1"), true],
    ["state", rule("state.pedido", "equals", "pagado"), true],
    ["method", rule("method", "equals", "POST"), true],
    ["path", rule("path", "regex", "^/orders/\\d+$"), true],
    ["request.number", rule("request.number", "gte", 2), true],
    ["whole body text", rule("body", "contains", '"sku":"A1"'), true],
    ["body index on an object member", rule("body[0]", "equals", "zero"), true],
    ["body name step into a list", rule("body.items.0.sku", "equals", "A1"), true],
    ["malformed body steps", rule("body..x", "exists"), false],
    ["unknown target", rule("nope", "exists"), false],
    ["prototype names are just names", rule("query.constructor", "exists"), false],
    ["regex on a number", rule("body.items[0].n", "regex", "^3$"), true],
    ["regex on an object never holds", rule("body.obj", "regex", ".*"), false],
    ["exists on null", rule("body.none", "exists"), true],
    ["exists on absent", rule("body.nope", "exists"), false],
    ["negated exists on absent", rule("body.nope", "exists", undefined, true), true],
    ["empty object", rule("body.obj", "empty"), true],
    ["empty list", rule("body.list", "empty"), true],
    ["empty absent", rule("body.nope", "empty"), true],
    ["empty zero", rule("body.zero", "empty"), false],
    ["empty blank text", rule("query.blank", "empty"), false],
    ["null", rule("body.none", "null"), true],
    ["null on absent", rule("body.nope", "null"), false],
    ["contains in a list", rule("query.tag", "contains", "a"), true],
    ["contains in a text", rule("query.q", "contains", "x"), true],
    ["contains member of an object", rule("body.items[0]", "contains", "sku"), true],
    ["contains on a number", rule("body.zero", "contains", "0"), false],
    ["in", rule("params.id", "in", [1, 7]), true],
    ["in with a non-list", rule("params.id", "in", "7"), false],
    ["gt with spaces", rule("header.x-n", "gt", 9), true],
    ["gt hex rule value", rule("header.x-n", "lt", "0x10"), true],
    ["lte with blank rule value", rule("body.zero", "lte", ""), true],
    ["gt with true", rule("body.zero", "lt", true), true],
    ["gt non-numeric text", rule("query.q", "gt", 0), false],
    ["gt absent", rule("body.nope", "gt", 0), false],
    ["negated gt absent", rule("body.nope", "gt", 0, true), true],
    ["gt rule value not a number", rule("header.x-n", "gt", "abc"), false],
    ["lt Infinity", rule("header.x-n", "lt", "Infinity"), true],
  ];
  it.each(cases)("%s", (_label, r, expected) => expect(testRule(r, context())).toBe(expected));

  it("covers every operator", () => {
    const used = new Set(cases.map(([, r]) => r.op));
    expect([...RULE_OPS].filter((op) => !used.has(op))).toEqual([]);
  });

  it("throws on an invalid regex rule when it is evaluated", () => {
    expect(() => testRule(rule("path", "regex", "("), context())).toThrow(SyntaxError);
  });

  it("combines rule sets with all and any, stopping once known", () => {
    const ctx = context();
    expect(testRules({ mode: "all", when: [] }, ctx)).toBe(true);
    expect(testRules({ mode: "any", when: [] }, ctx)).toBe(false);
    const bad = rule("path", "regex", "(");
    expect(testRules({ mode: "any", when: [rule("method", "equals", "POST"), bad] }, ctx)).toBe(true);
    expect(testRules({ mode: "all", when: [rule("method", "equals", "GET"), bad] }, ctx)).toBe(false);
  });
});
