/*
 * Checks the schemas that read a mock's YAML files: how durations become milliseconds, which
 * values are refused and at which path, and which id a file gets from its place in the folder
 * tree. Tests hand plain objects to a schema, or whole YAML text to parseYamlText, which adds file
 * name and line to each problem checked here. Passing SPANISH to safeParse gives the issue texts
 * in Spanish. The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  chaosFile,
  chaosProfileFile,
  FILE_SCHEMAS,
  fileJsonSchema,
  grpcFile,
  mockFile,
  parseYamlText,
  realtimeFile,
  routeFile,
  routeIdFromPath,
  scenarioFile,
  scenarioIdFromPath,
  SPANISH,
  workspaceFile,
} from "../src/index.js";

describe("durations", () => {
  it.each([
    [120, 120],
    ["120ms", 120],
    ["5s", 5000],
    ["30.1s", 30100],
    ["2m", 120000],
    [120.5, 120.5],
    [0, 0],
  ])("latency %j reads as %j ms", (latency, ms) => {
    const result = mockFile.safeParse({ port: 0, latency }, SPANISH);
    // When parsing fails the && yields false, which equals no duration, so a refused value fails
    // here instead of throwing on missing data. toBe accepts no floating-point remainder: "30.1s"
    // must come out as exactly 30100.
    expect(result.success && result.data.latency).toBe(ms);
  });

  // Each text breaks one rule of the format: no unit, a space before it, a capital, an hour unit,
  // a minus sign. The plain values show that a negative number, a boolean and null are refused as
  // well.
  it.each(["abc", "5 s", "5S", "1h", "-5ms", -1, true, null])(
    "latency %j is refused on its own key",
    (latency) => {
      const result = mockFile.safeParse({ port: 0, latency }, SPANISH);
      expect(result.success).toBe(false);
      // Comparing the whole list demands a single issue, even though a latency may be written as a
      // number or as a text and the value fits neither.
      expect(result.error?.issues.map((issue) => issue.path)).toEqual([["latency"]]);
    },
  );

  it("reads the same in every file kind that has one", () => {
    // parse throws on bad input, so the values below can be read without a success check.
    const profile = chaosProfileFile.parse({ duration: "2m", points: [{ t: "30.1s", latency: "800ms" }] });
    expect(profile.duration).toBe(120000);
    expect(profile.points[0]).toMatchObject({ t: 30100, latency: 800 });
    const scenario = scenarioFile.parse({
      initial: "a",
      states: ["a", "b"],
      transitions: [{ from: "a", to: "b", after: "10s" }],
    });
    expect(scenario.transitions[0]?.after).toBe(10000);
  });
});

describe("file schemas", () => {
  it("gives one Spanish issue on port for an empty mock file", () => {
    const result = mockFile.safeParse({}, SPANISH);
    // One issue for an empty object means port is the only key a mock file must have.
    expect(result.error?.issues).toHaveLength(1);
    expect(result.error?.issues[0]?.path).toEqual(["port"]);
    expect(result.error?.issues[0]?.message).toMatch(/se esperaba número/);
  });

  it("reads YAML 1.2 words as texts: a chaos folder set to off stays the text off", () => {
    // Under YAML 1.1 rules, off and yes would turn into booleans, and a folder mapped to a profile
    // name would lose its text.
    const parsed = parseYamlText(
      "port: 3000\nchaos:\n  profile: lento\n  folders: { pedidos: off, admin: yes }\n",
      "mocks/m/mock.yaml",
      mockFile,
    );
    expect(parsed).toEqual({
      ok: true,
      value: { port: 3000, chaos: { profile: "lento", folders: { pedidos: "off", admin: "yes" } } },
    });
  });

  it("keeps chaos error maps keyed by status and refuses a weight of 0 at its line", () => {
    const good = parseYamlText(
      "lento:\n  points:\n    - t: 0\n      errors: { 500: 1, 503: 2 }\n",
      "c.yaml",
      chaosFile,
    );
    // YAML reads 500 as a number, but object keys are strings, so the map is looked up by "500".
    expect(good.ok && good.value.lento?.points[0]?.errors).toEqual({ "500": 1, "503": 2 });
    const bad = parseYamlText(
      "lento:\n  points:\n    - t: 0\n      errors:\n        500: 0\n",
      "chaos/c.yaml",
      chaosFile,
    );
    const problems = bad.ok ? [] : bad.problems;
    expect(problems.map((p) => [p.file, p.line])).toEqual([["chaos/c.yaml", 5]]);
    expect(problems[0]?.message).toMatch(/^lento\.points\[0\]\.errors\.500: /);
  });

  // The reason limit counts UTF-8 bytes, not characters. "é" takes two bytes, so 61 of them plus
  // "a" make 123 and pass, while 62 make 124 and fail.
  it.each([
    ["a close code of 1000", { code: 1000, reason: "bye" }, true],
    ["a close code in the application range", { code: 4999 }, true],
    ["a reserved close code", { code: 1006 }, false],
    ["a close code between the ranges", { code: 2000 }, false],
    ["a reason of 123 bytes", { reason: "é".repeat(61) + "a" }, true],
    ["a reason of 124 bytes", { reason: "é".repeat(62) }, false],
  ])("a realtime message with %s", (_name, close, ok) => {
    const result = realtimeFile.safeParse(
      { protocol: "ws", messages: [{ id: "m", reply: "x", close }] },
      SPANISH,
    );
    expect(result.success).toBe(ok);
    // The path is cut to three parts because its end depends on the row: the code in some, the
    // reason in another.
    if (!ok) expect(result.error?.issues[0]?.path.slice(0, 3)).toEqual(["messages", 0, "close"]);
  });

  // Only the refusal is checked, so a value should be wrong in just the way its name says. A
  // second mistake would keep the row passing after the rule it covers is gone.
  it.each([
    ["a route with a protocol it does not know", routeFile, { protocol: "grpc", path: "/x" }],
    ["a misspelt key", routeFile, { path: "/x", responses: [{ id: "ok", staus: 200 }] }],
    [
      "a body with two kinds",
      routeFile,
      { path: "/x", responses: [{ id: "ok", body: { inline: "a", file: "b" } }] },
    ],
    [
      "a scenario id with capitals",
      scenarioFile,
      { id: "Pedido_1", initial: "a", states: ["a"], transitions: [] },
    ],
    [
      "a gRPC status that does not exist",
      grpcFile,
      { proto: "p", service: "s", methods: { M: { responses: [{ id: "a", status: "NOPE" }] } } },
    ],
    ["a chaos profile without points", chaosProfileFile, { points: [] }],
    ["a listed mock that is not a mock name", workspaceFile, { mocks: ["Tienda"] }],
    [
      "an audience that is not one",
      realtimeFile,
      { protocol: "socketio", onConnect: [{ emit: "e", to: "everyone" }] },
    ],
  ])("refuses %s", (_name, schema, value) => {
    expect(schema.safeParse(value, SPANISH).success).toBe(false);
  });

  it("validates the route file of a typical mock, durations in milliseconds and nothing filled in", () => {
    const parsed = routeFile.parse({
      path: "/productos/:id",
      latency: "120ms",
      responses: [
        {
          id: "ok",
          headers: { "Retry-After": 5, "X-Flag": true },
          body: { json: { id: 1 } },
          rules: { when: [{ target: "params.id", op: "regex", value: "^9" }] },
          callbacks: [{ url: "http://localhost:4000/x", delay: "1s", body: { json: { a: 1 } } }],
        },
      ],
    });
    // Apart from "120ms" becoming 120 and "1s" becoming 1000, the output equals the input: header
    // values keep their number and boolean types, and no default appears for a key left out.
    expect(parsed).toEqual({
      path: "/productos/:id",
      latency: 120,
      responses: [
        {
          id: "ok",
          headers: { "Retry-After": 5, "X-Flag": true },
          body: { json: { id: 1 } },
          rules: { when: [{ target: "params.id", op: "regex", value: "^9" }] },
          callbacks: [{ url: "http://localhost:4000/x", delay: 1000, body: { json: { a: 1 } } }],
        },
      ],
    });
  });

  it("publishes all eight schemas as JSON Schema of their input side", () => {
    // The fixed count makes adding or removing a schema a deliberate change here too.
    expect(Object.keys(FILE_SCHEMAS)).toHaveLength(8);
    for (const schema of Object.values(FILE_SCHEMAS)) {
      const json = fileJsonSchema(schema);
      expect(json.type).toBe("object");
    }
    const mock = fileJsonSchema(mockFile) as { properties: { latency: { anyOf: { type: string }[] } } };
    // The parsed latency is a number only. Both branches show up because the published schema
    // describes what a user may write, before conversion.
    expect(mock.properties.latency.anyOf.map((branch) => branch.type)).toEqual(["number", "string"]);
  });
});

describe("default ids", () => {
  // Both rules drop the extension and lower-case the path. They differ in the folder separator:
  // routes keep the slash, scenarios turn it into a dash.
  it.each([
    [routeIdFromPath, "Pedidos/Get-Pedido.yaml", "pedidos/get-pedido"],
    [routeIdFromPath, "salud.yaml", "salud"],
    [scenarioIdFromPath, "Pedidos/Estado.yaml", "pedidos-estado"],
  ])("%o of %s is %s", (rule, rel, id) => {
    expect(rule(rel)).toBe(id);
  });
});
