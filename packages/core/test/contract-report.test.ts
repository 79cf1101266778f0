import { describe, expect, it } from "vitest";
import {
  Contract,
  ContractTracker,
  checkMockResponses,
  clientOf,
  contractCoverage,
  contractJUnit,
  junitSuite,
  parseMock,
  sampleRenderer,
  shape,
} from "../src/index.js";
import type { ContractReport, ContractViolation, TrackedEntry } from "../src/index.js";
import { route as definedRoute } from "./support/definitions.js";

const CLIENT_KEEP = 50;
const RECENT_KEEP = 50;
const meta = { mock: "tienda", file: "contracts/tienda.yaml", mode: "warn" as const, operations: 3 };

function entry(
  seq: number,
  headers: Record<string, string> = {},
  extra: Partial<TrackedEntry> = {},
): TrackedEntry {
  return {
    seq,
    at: 1000 + seq,
    method: "POST",
    url: `/pedidos?n=${seq}`,
    status: 201,
    routeId: "pedidos",
    responseId: "creado",
    request: { headers, body: `{"n":${seq}}` },
    ...extra,
  };
}

function violation(extra: Partial<ContractViolation> = {}): ContractViolation {
  return {
    side: "request",
    operation: "POST /pedidos",
    where: "body.lineas[0].cantidad",
    rule: "body.lineas[].cantidad debe ser integer",
    message: 'body.lineas[0].cantidad debe ser integer (recibido "dos", un string)',
    ...extra,
  };
}

describe("clientOf", () => {
  it.each([
    [{}, "desconocido"],
    [{ "user-agent": "   " }, "desconocido"],
    [{ "user-agent": "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36" }, "Mozilla/5.0"],
    [{ "user-agent": ` curl/8.5.0 ` }, "curl/8.5.0"],
    [{ "user-agent": "x".repeat(70) }, "x".repeat(60)],
    [{ origin: `https://${"a".repeat(70)}.test` }, `https://${"a".repeat(52)}`],
    [{ "user-agent": "okhttp/4", origin: "https://app.test" }, "okhttp/4"],
  ])("%j counts for %s", (headers, client) => {
    expect(clientOf(headers)).toBe(client);
  });
});

describe("ContractTracker", () => {
  it("counts requests, failures, rules and recent failures", () => {
    const tracker = new ContractTracker();
    tracker.record(entry(1, { "user-agent": "app/1" }), [violation()]);
    tracker.record(entry(2, { "user-agent": "app/1" }), []);
    tracker.record(entry(3, { origin: "https://web.test" }), [
      violation({
        where: "body.lineas[3].cantidad",
        message: "body.lineas[3].cantidad debe ser integer (x)",
      }),
      violation({
        side: "response",
        where: "status",
        rule: "estado 201 no documentado",
        message: "estado 201 no documentado",
        status: 201,
      }),
    ]);
    const report = tracker.report(meta);
    expect(Object.keys(report)).toEqual([
      "mock",
      "file",
      "mode",
      "operations",
      "requests",
      "failing",
      "rules",
      "clients",
      "recent",
    ]);
    expect(report).toMatchObject({ ...meta, requests: 3, failing: 2 });
    expect(report.rules).toEqual([
      {
        rule: "body.lineas[].cantidad debe ser integer",
        side: "request",
        operation: "POST /pedidos",
        where: "body.lineas[0].cantidad",
        count: 2,
        lastAt: 1003,
        lastMessage: "body.lineas[3].cantidad debe ser integer (x)",
        lastClient: "https://web.test",
        lastRequest: { method: "POST", url: "/pedidos?n=3", body: '{"n":3}' },
        routeId: null,
        responseId: null,
      },
      expect.objectContaining({ side: "response", count: 1, routeId: "pedidos", responseId: "creado" }),
    ]);
    expect(report.clients).toEqual([
      { client: "app/1", requests: 2, failing: 1 },
      { client: "https://web.test", requests: 1, failing: 1 },
    ]);
    expect(report.recent.map((r) => [r.seq, r.client, r.violations.length])).toEqual([
      [3, "https://web.test", 2],
      [1, "app/1", 1],
    ]);
    expect(report.recent[0]).toMatchObject({ at: 1003, method: "POST", url: "/pedidos?n=3", status: 201 });
  });

  it("sorts rules by count, then most recent, then first seen; clients by requests, then first seen", () => {
    const tracker = new ContractTracker();
    const rule = (name: string) => violation({ rule: name });
    tracker.record(entry(1, { "user-agent": "a" }), [rule("r1")]);
    tracker.record(entry(2, { "user-agent": "b" }), [rule("r2")]);
    tracker.record(entry(3, { "user-agent": "c" }), [rule("r3"), rule("r3")]);
    tracker.record(entry(4, { "user-agent": "c" }, { at: 1002 }), [rule("r4")]);
    tracker.record(entry(5, { "user-agent": "b" }), []);
    const report = tracker.report(meta);
    expect(report.rules.map((r) => r.rule)).toEqual(["r3", "r2", "r4", "r1"]);
    expect(report.clients.map((c) => c.client)).toEqual(["b", "c", "a"]);
  });

  it("keeps 50 clients, dropping the first seen whatever its counts, and 50 recent failures", () => {
    const tracker = new ContractTracker();
    for (let i = 0; i < 10; i++) tracker.record(entry(i, { "user-agent": "primero" }), [violation()]);
    for (let i = 1; i <= CLIENT_KEEP; i++)
      tracker.record(entry(100 + i, { "user-agent": `c${i}` }), [violation()]);
    let report = tracker.report(meta);
    expect(report.clients).toHaveLength(CLIENT_KEEP);
    expect(report.clients.map((c) => c.client)).not.toContain("primero");
    expect(report).toMatchObject({ requests: 10 + CLIENT_KEEP, failing: 10 + CLIENT_KEEP });
    tracker.record(entry(200, { "user-agent": "primero" }), []);
    report = tracker.report(meta);
    expect(report.clients.find((c) => c.client === "primero")).toEqual({
      client: "primero",
      requests: 1,
      failing: 0,
    });
    expect(report.recent).toHaveLength(RECENT_KEEP);
    expect(report.recent[0]!.seq).toBe(150);
    expect(report.recent[RECENT_KEEP - 1]!.seq).toBe(101);
  });

  it("bounds the rule table by dropping the rule seen longest ago", () => {
    const tracker = new ContractTracker();
    for (let i = 0; i < 1001; i++) {
      tracker.record(entry(i), [violation({ operation: `GET /azar/${i}`, where: "operation", rule: "x" })]);
    }
    const rules = tracker.report(meta).rules;
    expect(rules).toHaveLength(1000);
    expect(rules.map((r) => r.operation)).not.toContain("GET /azar/0");
    expect(rules[0]!.operation).toBe("GET /azar/1000");
  });

  it("answers snapshots and forgets everything on clear", () => {
    const tracker = new ContractTracker();
    tracker.record(entry(1), [violation()]);
    const before: ContractReport = tracker.report(meta);
    tracker.record(entry(2), [violation()]);
    expect(before.rules[0]!.count).toBe(1);
    expect(before.recent).toHaveLength(1);
    tracker.clear();
    expect(tracker.report(meta)).toEqual({
      ...meta,
      requests: 0,
      failing: 0,
      rules: [],
      clients: [],
      recent: [],
    });
  });
});

const document = {
  openapi: "3.1.0",
  paths: {
    "/pedidos": {
      get: {
        responses: {
          "200": {
            description: "",
            content: { "application/json": { schema: { type: "array" }, example: [] } },
          },
        },
      },
      post: { responses: { "201": { description: "" } } },
    },
    "/pedidos/{id}": {
      get: {
        responses: {
          "200": {
            description: "",
            content: {
              "application/json": {
                schema: {
                  type: "object",
                  required: ["id"],
                  properties: { id: { type: "integer" }, ruta: { type: "string" } },
                },
              },
            },
          },
        },
      },
      delete: { responses: { "204": { description: "" } } },
      head: { responses: { "200": { description: "" } } },
    },
    "/clientes": { get: { responses: { "200": { description: "" } } } },
  },
};

type Extra = Record<string, unknown>;
const response = (id: string, extra: Extra = {}) => ({
  id,
  default: false,
  status: 200,
  headers: { "Content-Type": "application/json" },
  body: null,
  latencyMs: 0,
  rules: null,
  ...extra,
});
const route = (id: string, method: string, path: string, extra: Extra = {}) =>
  definedRoute(id, method, path, [], extra);
const text = (value: string) => ({ kind: "text", text: value });

describe("shape and contractCoverage", () => {
  it.each([
    ["/pedidos/:id", "/pedidos/*"],
    ["/pedidos/{id}", "/pedidos/*"],
    ["/pedidos/{id}.json", "/pedidos/{id}.json"],
    ["/pedidos///", "/pedidos"],
    ["/", "/"],
    ["", "/"],
  ])("shape(%s) is %s", (path, expected) => {
    expect(shape(path)).toBe(expected);
  });

  it("relates CRUD, method and ANY routes to operations; wildcard and regex routes cover nothing", () => {
    const config = parseMock({
      name: "tienda",
      port: 0,
      routes: [
        route("comodin", "ANY", "/pedidos/*"),
        route("regex", "GET", "^/clientes$"),
        route("pedidos", "GET", "/pedidos/", { crud: { bucket: "pedidos", key: "id" } }),
        route("ver", "GET", "/pedidos/:id"),
        route("clientes", "ANY", "/clientes"),
      ],
    });
    const coverage = contractCoverage(config, new Contract(document));
    expect(coverage.map((c) => [`${c.method} ${c.path}`, c.routeId, c.hasExample])).toEqual([
      ["GET /pedidos", "pedidos", true],
      ["POST /pedidos", "pedidos", false],
      ["GET /clientes", "clientes", false],
      ["GET /pedidos/{id}", "pedidos", false],
      ["DELETE /pedidos/{id}", "pedidos", false],
      ["HEAD /pedidos/{id}", "pedidos", false],
    ]);
    const plain = parseMock({ name: "tienda", port: 0, routes: [route("ver", "GET", "/pedidos/:id")] });
    const byRoute = contractCoverage(plain, new Contract(document));
    expect(byRoute.filter((c) => c.routeId !== null).map((c) => `${c.method} ${c.path}`)).toEqual([
      "GET /pedidos/{id}",
    ]);
  });
});

describe("sampleRenderer and checkMockResponses", () => {
  it("renders with the route pattern as path, every ':' name as 1 and the scenarios' initial states", () => {
    const config = parseMock({
      name: "tienda",
      port: 0,
      routes: [],
      variables: { v: "7" },
      scenarios: [
        {
          id: "pago",
          file: "s.yaml",
          key: null,
          initial: "pendiente",
          states: ["pendiente"],
          transitions: [],
        },
      ],
    });
    const render = sampleRenderer(config);
    expect(
      render("{{path}} {{urlParam 'id'}} {{urlParam 'otro'}}|{{state.pago}} {{getVar 'v'}}", "/p/:id"),
    ).toBe("/p/:id 1 |pendiente 7");
    expect(render("{{noExiste 1}}", "/x")).toBeNull();
  });

  it("finds responses that break their documented answer, once per route outside the contract", () => {
    const config = parseMock({
      name: "tienda",
      port: 0,
      routes: [
        route("ver", "GET", "/pedidos/:id", {
          responses: [
            response("bien", { body: text(`{"id":{{urlParam 'id'}},"ruta":"{{path}}"}`) }),
            response("mal", { body: text('{"id":"uno"}'), template: false }),
            response("roto", { body: text("{{noExiste 1}}") }),
            response("bytes", {
              status: 500,
              body: { kind: "bytes", data: new Uint8Array([1]), path: "b.bin" },
            }),
            response("html", { headers: { "content-type": "text/html" }, body: text("<p>") }),
          ],
        }),
        route("fuera", "PUT", "/pedidos/:id", { responses: [response("a"), response("b")] }),
        route("crud", "GET", "/x", { crud: { bucket: "x", key: "id" }, responses: [response("c")] }),
        route("cualquiera", "ANY", "/y", { responses: [response("d")] }),
        route("head", "HEAD", "/pedidos/:id", { responses: [response("e", { status: 201 })] }),
      ],
    });
    const contract = new Contract(document);
    const problems = checkMockResponses(config, contract);
    expect(problems.map((p) => [p.routeId, p.responseId, p.status, p.operation, p.message])).toEqual([
      ["ver", "mal", 200, "GET /pedidos/{id}", 'body.id debe ser integer (recibido "uno", un string)'],
      ["ver", "bytes", 500, "GET /pedidos/{id}", "estado 500 no documentado"],
      ["ver", "html", 200, "GET /pedidos/{id}", "Content-Type debe ser application/json (enviado text/html)"],
      ["fuera", "a", 200, null, "la operación no está en el contrato"],
      ["head", "e", 201, "HEAD /pedidos/{id}", "estado 201 no documentado"],
    ]);
    expect(problems[0]).toMatchObject({ method: "GET", path: "/pedidos/:id" });
  });
});

describe("JUnit reports", () => {
  const empty = { ...meta, operations: 0, requests: 0, failing: 0, rules: [], clients: [], recent: [] };

  it("writes the document of a report without operations or rules byte for byte", () => {
    expect(contractJUnit([{ report: empty, operations: [] }])).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<testsuites name="tarvex" tests="0" failures="0">',
        '  <testsuite name="contrato tienda" tests="0" failures="0" file="contracts/tienda.yaml">',
        "",
        "  </testsuite>",
        "</testsuites>",
        "",
      ].join("\n"),
    );
  });

  it("writes a case per operation, a case per request outside them, and escapes every text", () => {
    const tracker = new ContractTracker();
    tracker.record(entry(1, { "user-agent": "app/1" }), [violation({ operation: 'GET /a&"b"' })]);
    tracker.record(entry(2, { "user-agent": "app/1" }), [
      violation({ operation: 'GET /a&"b"', side: "response", rule: "x <y>", message: "it's <bad>" }),
    ]);
    tracker.record(entry(3, { "user-agent": "web" }), [
      violation({
        operation: "DELETE /nada",
        where: "operation",
        rule: "operación no definida en el contrato",
      }),
    ]);
    const report = tracker.report({ ...meta, mock: "t<1>" });
    const operations = [
      { method: "GET", path: '/a&"b"', operationId: null, summary: null },
      { method: "GET", path: "/c", operationId: null, summary: null },
      { method: "PUT", path: "/d", operationId: null, summary: null },
    ];
    const responseProblems = [
      {
        routeId: "r",
        responseId: "ok",
        method: "PUT",
        path: "/d",
        status: 200,
        operation: "PUT /d",
        message: "estado 200 no documentado",
      },
    ];
    const suite = junitSuite({ report, operations, responseProblems });
    expect(suite).toMatchObject({ tests: 4, failures: 3 });
    expect(suite.xml.split("\n")).toEqual([
      '  <testsuite name="contrato t&lt;1&gt;" tests="4" failures="3" file="contracts/tienda.yaml">',
      // equal counts: the most recent rule comes first
      `    <testcase classname="contrato t&lt;1&gt;" name="GET /a&amp;&quot;b&quot;"><failure message="respuesta: x &lt;y&gt; (1×, último: it's &lt;bad&gt;, cliente app/1)">respuesta: x &lt;y&gt; (1×, último: it's &lt;bad&gt;, cliente app/1)`,
      "petición: body.lineas[].cantidad debe ser integer (1×, último: body.lineas[0].cantidad debe ser integer (recibido &quot;dos&quot;, un string), cliente app/1)</failure></testcase>",
      '    <testcase classname="contrato t&lt;1&gt;" name="GET /c"/>',
      '    <testcase classname="contrato t&lt;1&gt;" name="PUT /d"><failure message="mock r → ok: estado 200 no documentado">mock r → ok: estado 200 no documentado</failure></testcase>',
      '    <testcase classname="contrato t&lt;1&gt;" name="DELETE /nada"><failure message="operación no definida en el contrato">1 peticiones; último cliente web</failure></testcase>',
      "  </testsuite>",
    ]);
    const xml = contractJUnit([
      { report, operations, responseProblems },
      { report: empty, operations: [] },
    ]);
    expect(xml.split("\n")[1]).toBe('<testsuites name="tarvex" tests="4" failures="3">');
    expect(xml.endsWith("  </testsuite>\n</testsuites>\n")).toBe(true);
  });
});
