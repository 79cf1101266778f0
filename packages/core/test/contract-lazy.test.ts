import { afterEach, describe, expect, it } from "vitest";
import { Contract, startMock, type MockHandle, type RequestLogEntry } from "../src/index.js";
import { shortForm } from "../src/contract/checker.js";
import { route, type Json } from "./support/definitions.js";
import { send } from "./support/http.js";

const handles: MockHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((handle) => handle.stop()));
});

const big = { items: Array.from({ length: 2000 }, (_, i) => ({ id: `n-${i}`, text: 'ñandú 😀 "x"\n' })) };

const document = {
  openapi: "3.0.3",
  info: { title: "Pedidos", version: "1" },
  paths: {
    "/pedidos/{id}": {
      get: {
        parameters: [
          { name: "id", in: "path", required: true, schema: { type: "integer" } },
          { name: "X-Api-Key", in: "header", schema: { type: "string", pattern: "^k-" } },
          { name: "limite", in: "query", schema: { type: "integer", maximum: 5 } },
        ],
        responses: {
          "200": {
            description: "ok",
            content: { "application/json": { schema: { $ref: "#/components/schemas/Pedido" } } },
          },
        },
      },
    },
    "/pedidos": {
      post: {
        requestBody: {
          required: true,
          content: { "application/json": { schema: { $ref: "#/components/schemas/Pedido" } } },
        },
        responses: { "201": { description: "creado" } },
      },
    },
    "/roto": {
      get: {
        parameters: [{ name: "q", in: "query", schema: { $ref: "#/components/schemas/Falta" } }],
        responses: { "200": { description: "ok" } },
      },
    },
    "/grande": {
      get: {
        responses: {
          "200": {
            description: "ok",
            content: {
              "application/json": {
                schema: {
                  type: "object",
                  properties: { items: { type: "array", items: { type: "object", required: ["sku"] } } },
                  additionalProperties: false,
                  required: ["total"],
                },
              },
            },
          },
        },
      },
    },
  },
  components: {
    schemas: {
      Pedido: {
        type: "object",
        required: ["id", "sku"],
        properties: { id: { type: "integer" }, sku: { type: "string", enum: ["A1", "B2"] } },
      },
    },
  },
};

const answer = (id: string, status: number, text: string): Json => ({
  id,
  default: true,
  status,
  headers: { "Content-Type": "application/json" },
  body: { kind: "text", text },
  latencyMs: 0,
  rules: null,
  template: false,
});

const routes = [
  route("ver", "GET", "/pedidos/:id", [answer("ok", 200, JSON.stringify({ id: "x", sku: big }))]),
  route("crear", "POST", "/pedidos", [answer("creado", 201, "")]),
  route("roto", "GET", "/roto", [answer("ok", 200, "{}")]),
  route("grande", "GET", "/grande", [answer("ok", 200, JSON.stringify({ ...big, extra: big }))]),
];

interface Case {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

const cases: [string, Case][] = [
  [
    "bad parameters and a bad answer",
    { method: "GET", path: "/pedidos/abc?limite=9", headers: { "x-api-key": "mal" } },
  ],
  [
    "a bad body",
    {
      method: "POST",
      path: "/pedidos",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id: 1.5, sku: "Z", mas: big }),
    },
  ],
  ["a schema the validator cannot compile", { method: "GET", path: "/roto?q=1" }],
  ["a large answer", { method: "GET", path: "/grande" }],
];

describe("contract validators compiled on first use", () => {
  it.each(cases)("report the first request with %s as a precompiled contract does", async (_name, sent) => {
    const handle = await startMock({
      name: "pedidos",
      port: 0,
      routes,
      contract: { file: "contracts/pedidos.yaml", mode: "warn", responses: true, document },
    });
    handles.push(handle);
    const logged = new Promise<RequestLogEntry>((resolve) => handle.once("request", resolve));
    const reply = await send("127.0.0.1", handle.port, sent.path, {
      method: sent.method,
      headers: sent.headers ?? {},
      ...(sent.body === undefined ? {} : { body: sent.body }),
    });
    const entry = await logged;

    const eager = new Contract(document, { precompile: true });
    const [path, search = ""] = sent.path.split("?");
    const query = Object.fromEntries(new URLSearchParams(search));
    const checked = eager.checkRequest({
      method: sent.method,
      path: path as string,
      query,
      headers: entry.request.headers,
      cookies: {},
      body: {
        raw: sent.body ?? "",
        ...(sent.body === undefined ? {} : { parsed: JSON.parse(sent.body) as unknown }),
      },
    });
    const answered =
      checked.operation === null
        ? []
        : eager.checkResponse(
            checked.operation,
            reply.status,
            entry.response.headers,
            reply.body === "" ? null : reply.body,
          );
    expect(entry.violations.length).toBeGreaterThan(0);
    expect(entry.violations).toEqual([...checked.violations, ...answered]);
  });

  it("writes short forms as the start of the value's JSON text", () => {
    const cut = (value: unknown): string => {
      const text = JSON.stringify(value) ?? "nada";
      return text.length > 40 ? `${text.slice(0, 37)}…` : text;
    };
    const values: unknown[] = [
      undefined,
      null,
      0,
      -1.5e300,
      Number.NaN,
      true,
      "",
      "corto",
      "x".repeat(39),
      "x".repeat(40),
      `${"a".repeat(36)}😀😀😀`,
      `${"a".repeat(38)}😀`,
      '"\n\\\u0001'.repeat(20),
      [],
      {},
      [1, undefined, null, "dos", [3, [4]]],
      { a: 1, b: undefined, c: { d: [true, false] } },
      { [`${"k".repeat(50)}`]: 1 },
      big,
      [big, big],
      { when: new Date(0) },
      Array.from({ length: 100 }, (_, i) => i),
    ];
    expect(values.map(shortForm)).toEqual(values.map(cut));
  });
});
