/*
 * Pins how parseMock turns a loose definition into a complete mock, or rejects it with a ZodError.
 * Small builders produce valid responses, routes and mocks, and each case overrides just the
 * member under test. A helper turns the outcome into a list of issues, empty on success, so one
 * table can hold accepted and rejected inputs side by side.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { parseMock } from "../src/index.js";

/**
 * The extra members are spread last, so they replace the valid defaults above them.
 */
const response = (extra: Record<string, unknown> = {}) => ({
  id: "ok",
  default: true,
  status: 200,
  headers: {},
  body: null,
  latencyMs: 0,
  rules: null,
  ...extra,
});
const route = (responses: unknown[], extra: Record<string, unknown> = {}) => ({
  id: "r",
  file: "routes/r.yaml",
  method: "GET",
  path: "/x",
  mode: "rules",
  latencyMs: 0,
  responses,
  ...extra,
});
const mock = (extra: Record<string, unknown> = {}) => ({ name: "m", port: 0, routes: [], ...extra });

/**
 * An error of another class fails the test inside the catch, so a crash in the parser cannot pass
 * for a validation issue.
 */
function issuesOf(input: unknown) {
  try {
    parseMock(input);
  } catch (error) {
    expect(error).toBeInstanceOf(ZodError);
    return (error as ZodError).issues;
  }
  return [];
}

describe("parseMock", () => {
  it("fills every default, drops unknown members and leaves its input alone", () => {
    const input = { name: "m", port: 0, routes: [], extra: 1 };
    // A deep copy is needed here: a shallow one would share the routes array and miss a change
    // made inside it.
    const copy = structuredClone(input);
    const parsed = parseMock(input);
    expect(parsed).toEqual({
      name: "m",
      host: "127.0.0.1",
      port: 0,
      prefix: "",
      cors: true,
      latencyMs: 0,
      tls: null,
      routes: [],
      variables: {},
      env: {},
      buckets: {},
      proxy: null,
      callbackHosts: [],
      scenarios: [],
      contract: null,
      realtime: [],
      grpc: null,
      chaos: { profiles: {}, profile: null, folders: {} },
    });
    expect("extra" in parsed).toBe(false);
    expect(input).toEqual(copy);
    // Each parse must build its own default object. With a shared one, changing the chaos settings
    // of one mock would change them in another.
    expect(parseMock(input).chaos).not.toBe(parsed.chaos);
  });

  it("keeps absent, null and default apart on routes and responses", () => {
    const parsed = parseMock(mock({ routes: [route([response()]), route([], { id: "b", chaos: null })] }));
    const [a, b] = parsed.routes;
    // An absent crud becomes null, whereas an absent chaos stays absent and an explicit null stays
    // null. The "in" test is needed because reading a missing member also gives undefined.
    expect(a?.crud).toBeNull();
    expect(a && "chaos" in a).toBe(false);
    expect(b?.chaos).toBeNull();
    expect(a?.responses[0]?.template).toBe(true);
    expect(a?.responses[0]?.callbacks).toEqual([]);
  });

  const bytes = (data: unknown) => ({ kind: "bytes", data, path: "logo.png" });
  // The last column is null when the input must be accepted, otherwise the exact path of the first
  // issue. The port and status rows sit on both sides of the limits: 0 passes and 65536 fails, 100
  // and 599 pass, 99 and 600 fail.
  it.each([
    ["port 0", mock({ port: 0 }), null],
    ["port 65536", mock({ port: 65536 }), ["port"]],
    ["port -1", mock({ port: -1 }), ["port"]],
    ["port 1.5", mock({ port: 1.5 }), ["port"]],
    ["status 100", mock({ routes: [route([response({ status: 100 })])] }), null],
    ["status 599", mock({ routes: [route([response({ status: 599 })])] }), null],
    [
      "status 99",
      mock({ routes: [route([response({ status: 99 })])] }),
      ["routes", 0, "responses", 0, "status"],
    ],
    [
      "status 600",
      mock({ routes: [route([response({ status: 600 })])] }),
      ["routes", 0, "responses", 0, "status"],
    ],
    [
      "response without body",
      mock({ routes: [route([{ ...response(), body: undefined }])] }),
      ["routes", 0, "responses", 0, "body"],
    ],
    ["body null", mock({ routes: [route([response({ body: null })])] }), null],
    ["bytes body", mock({ routes: [route([response({ body: bytes(new Uint8Array([1])) })])] }), null],
    [
      "bytes body as a plain array",
      mock({ routes: [route([response({ body: bytes([1, 2]) })])] }),
      ["routes", 0, "responses", 0, "body", "data"],
    ],
    [
      "rule without value",
      mock({
        routes: [
          route([
            response({ rules: { mode: "all", when: [{ target: "path", op: "exists", negate: false }] } }),
          ]),
        ],
      }),
      null,
    ],
    [
      "rule without negate",
      mock({
        routes: [route([response({ rules: { mode: "all", when: [{ target: "path", op: "exists" }] } })])],
      }),
      ["routes", 0, "responses", 0, "rules", "when", 0, "negate"],
    ],
    ["chaos without folders", mock({ chaos: { profiles: {}, profile: null } }), ["chaos", "folders"]],
    ["name with capitals", mock({ name: "Mock" }), ["name"]],
  ])("%s", (_label, input, path) => {
    const issues = issuesOf(input);
    if (path === null) {
      expect(issues).toEqual([]);
      return;
    }
    expect(issues.length).toBeGreaterThan(0);
    // Only the first issue is compared, so an input may raise further ones without failing its
    // row.
    const issue = issues[0]!;
    expect(issue.path).toEqual(path);
    // Spanish texts from the schema library's locale
    expect(issue.message).toMatch(/esperaba|inválid|Demasiado|Número|Entrada|Cadena/i);
  });
});
