import { afterEach, describe, expect, it } from "vitest";
import { startMock, type MockHandle, type RequestLogEntry } from "../src/index.js";
import { send as sendRequest, type Reply as Answer } from "./support/http.js";
import { route } from "./support/definitions.js";

interface Reply extends Answer {
  entry: RequestLogEntry;
}

type Json = Record<string, unknown>;

const handles: MockHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((handle) => handle.stop()));
});

/** Sends one request and waits for its answer and for its log entry. */
function send(
  handle: MockHandle,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Reply> {
  const logged = new Promise<RequestLogEntry>((resolve) => handle.once("request", resolve));
  const answered = sendRequest("127.0.0.1", handle.port, path, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  return Promise.all([answered, logged]).then(([reply, entry]) => ({ ...reply, entry }));
}

const response = (id: string, extra: Json = {}): Json => ({
  id,
  default: false,
  status: 200,
  headers: { "Content-Type": "application/json" },
  body: { kind: "text", text: "{}" },
  latencyMs: 0,
  rules: null,
  template: false,
  ...extra,
});

const pedidos = {
  openapi: "3.0.3",
  info: { title: "Pedidos", version: "1" },
  servers: [{ url: "http://x.test/v1" }],
  paths: {
    "/pedidos/{id}": {
      get: {
        parameters: [
          { name: "id", in: "path", required: true, schema: { type: "integer" } },
          { name: "X-Api-Key", in: "header", schema: { type: "string", pattern: "^k-" } },
        ],
        responses: {
          "200": {
            description: "ok",
            content: { "application/json": { schema: { $ref: "#/components/schemas/Pedido" } } },
          },
          "4XX": {
            description: "error",
            content: { "application/json": { schema: { type: "object", required: ["error"] } } },
          },
        },
      },
    },
    "/pedidos/pendientes": { get: { responses: { "200": { description: "ok" } } } },
    "/pedidos": {
      post: {
        requestBody: {
          required: true,
          content: {
            "application/json": {
              schema: { type: "object", required: ["sku"], properties: { sku: { type: "string" } } },
            },
          },
        },
        responses: { "201": { description: "creado" } },
      },
    },
    "/nada": { get: { responses: { "200": { description: "ok" } } } },
  },
  components: {
    schemas: {
      Pedido: {
        type: "object",
        required: ["id", "sku"],
        properties: {
          id: { type: "integer" },
          sku: { type: "string" },
          nota: { $ref: "#/components/schemas/Nota", nullable: true },
          total: { type: "number", minimum: 0, exclusiveMinimum: true },
          descuento: { type: "number", exclusiveMaximum: true },
        },
      },
      Nota: { type: "string" },
    },
  },
};

function definition(mode: string, routes: Json[], extra: Json = {}): Json {
  return {
    name: "pedidos",
    host: "127.0.0.1",
    port: 0,
    routes,
    contract: { file: "contracts/pedidos.yaml", mode, responses: true, document: pedidos },
    ...extra,
  };
}

async function start(config: Json): Promise<MockHandle> {
  const handle = await startMock(config);
  handles.push(handle);
  return handle;
}

const pedidoOk = JSON.stringify({ id: 1, sku: "A1", nota: null, total: 5 });

describe("contract checks on the request road", () => {
  it("answers requests that break the contract with a problem document in strict mode", async () => {
    const handle = await start(
      definition(
        "strict",
        [
          route("pendientes", "GET", "/pedidos/pendientes", [response("ok")]),
          route("ver", "GET", "/pedidos/:id", [response("ok", { body: { kind: "text", text: pedidoOk } })]),
          route("crear", "POST", "/pedidos", [response("creado", { status: 201 })]),
          route("nada", "ANY", "/nada", [response("uno"), response("dos")], { mode: "sequential" }),
        ],
        {
          prefix: "/api",
          scenarios: [
            {
              id: "borrado",
              file: "scenarios/borrado.yaml",
              key: null,
              initial: "vivo",
              states: ["vivo", "borrado"],
              transitions: [
                {
                  from: ["vivo"],
                  to: "borrado",
                  on: { method: "DELETE", path: "/nada", rules: [] },
                  afterMs: null,
                },
              ],
            },
          ],
        },
      ),
    );

    // both spellings fall on the operation; only the second one has a route
    const [withBase, withoutBase] = [
      await send(handle, "GET", "/api/v1/pedidos/pendientes"),
      await send(handle, "GET", "/api/pedidos/pendientes"),
    ];
    expect([withBase.status, withBase.headers["x-tarvex"], withBase.entry.violations]).toEqual([
      404,
      "no-route",
      [],
    ]);
    expect([withoutBase.status, withoutBase.entry.violations]).toEqual([200, []]);

    const bad = await send(handle, "GET", "/api/pedidos/abc");
    expect(bad.status).toBe(400);
    expect(bad.headers["content-type"]).toBe("application/problem+json; charset=utf-8");
    expect(bad.headers["x-tarvex"]).toBe("contract-violation");
    expect(bad.body).toBe(
      JSON.stringify({
        type: "about:blank",
        title: "La petición no cumple el contrato",
        status: 400,
        detail: 'params.id debe ser integer (recibido "abc", un string)',
        operation: "GET /pedidos/{id}",
        contract: "contracts/pedidos.yaml",
        violations: [
          { where: "params.id", message: 'params.id debe ser integer (recibido "abc", un string)' },
        ],
      }),
    );

    const outside = await send(handle, "DELETE", "/api/nada");
    expect(outside.status).toBe(400);
    expect(JSON.parse(outside.body)).toMatchObject({
      detail: "operación no definida en el contrato",
      operation: "DELETE /nada",
    });
    expect(handle.scenarioEvents()).toEqual([]);
    // the rejected request took no step of the sequence
    expect((await send(handle, "GET", "/api/nada")).body).toBe("{}");
    expect((await send(handle, "GET", "/api/nada")).entry.responseId).toBe("dos");

    const bodies: [Record<string, string>, string | undefined, string][] = [
      [
        { "Content-Type": "text/plain" },
        "sku",
        "Content-Type debe ser application/json (recibido text/plain)",
      ],
      [{}, '{"sku":"A1"}', "Content-Type debe ser application/json (recibido ninguno)"],
      [{ "Content-Type": "application/json" }, "{}", "body.sku es obligatorio"],
      [{ "Content-Type": "application/json" }, undefined, "body es obligatorio"],
    ];
    for (const [headers, body, detail] of bodies) {
      const reply = await send(handle, "POST", "/api/pedidos", headers, body);
      expect([reply.status, (JSON.parse(reply.body) as Json).detail]).toEqual([400, detail]);
    }
    expect(
      (await send(handle, "POST", "/api/pedidos", { "Content-Type": "application/json" }, '{"sku":"A"}'))
        .status,
    ).toBe(201);

    const report = handle.contract();
    expect(report).toMatchObject({
      mock: "pedidos",
      file: "contracts/pedidos.yaml",
      mode: "strict",
      operations: 4,
      requests: 11,
      failing: 6,
    });
    expect(report!.rules.map((rule) => rule.operation)).toContain("DELETE /nada");
  });

  it("checks the answers in warn mode and lets them go out unchanged", async () => {
    const handle = await start(
      definition("warn", [
        route("crear", "POST", "/pedidos", [
          response("tetera", { status: 418, body: { kind: "text", text: "soy una tetera" } }),
        ]),
        route("ver", "GET", "/pedidos/:id", [response("falta", { status: 404 })]),
      ]),
    );
    const teapot = await send(
      handle,
      "POST",
      "/pedidos",
      { "User-Agent": "app/1.0 (linux)", "Content-Type": "application/json" },
      '{"sku":"A"}',
    );
    expect([teapot.status, teapot.body]).toEqual([418, "soy una tetera"]);
    expect(teapot.entry.violations).toEqual([
      {
        side: "response",
        operation: "POST /pedidos",
        where: "status",
        rule: "estado 418 no documentado",
        message: "estado 418 no documentado",
        status: 418,
      },
    ]);

    const missing = await send(handle, "GET", "/pedidos/7", { "X-Api-Key": "secreto-de-verdad" });
    expect(missing.status).toBe(404);
    expect(missing.entry.violations.map((v) => v.message)).toEqual([
      "header.X-Api-Key no cumple el patrón ^k- (recibido [redactado])",
      "body.error es obligatorio",
    ]);

    const report = handle.contract();
    expect(report).toMatchObject({ requests: 2, failing: 2 });
    expect(report!.clients).toEqual([
      { client: "app/1.0", requests: 1, failing: 1 },
      { client: "desconocido", requests: 1, failing: 1 },
    ]);
    expect(JSON.stringify(report)).not.toContain("secreto");
    expect(report!.rules.find((rule) => rule.rule === "estado 418 no documentado")).toMatchObject({
      routeId: "crear",
      responseId: "tetera",
    });

    handle.clearContract();
    expect(handle.contract()).toMatchObject({ requests: 0, failing: 0, rules: [], clients: [], recent: [] });
  });

  it.each(["warn", "strict"])(
    "serves a 3.0 document with nullable $ref and bare exclusive flags in %s mode",
    async (mode) => {
      const handle = await start(
        definition(mode, [
          route("ver", "GET", "/pedidos/:id", [
            response("ok", {
              body: {
                kind: "text",
                text: JSON.stringify({ id: 1, sku: "A", nota: null, total: 1, descuento: 3 }),
              },
            }),
          ]),
        ]),
      );
      const reply = await send(handle, "GET", "/pedidos/1");
      expect(reply.status).toBe(200);
      expect(reply.entry.violations).toEqual([]);
    },
  );

  it("serves a request whose schema cannot compile, reporting the contract's fault", async () => {
    const document = {
      openapi: "3.1.0",
      paths: {
        "/a": { get: { parameters: [{ name: "q", in: "query", schema: { type: "string", pattern: "(" } }] } },
      },
    };
    const handle = await start({
      ...definition("strict", [route("a", "GET", "/a", [response("ok")])]),
      contract: { file: "c.yaml", mode: "strict", responses: false, document },
    });
    const reply = await send(handle, "GET", "/a?q=x");
    expect(reply.status).toBe(200);
    expect(reply.entry.violations).toHaveLength(1);
    expect(reply.entry.violations[0]!.rule).toMatch(/^esquema no válido en el contrato: /);
  });

  it("runs without contract checks when the definition has no usable contract", async () => {
    const swagger = await start({
      ...definition("strict", [route("a", "GET", "/a", [response("ok")])]),
      contract: {
        file: "viejo.yaml",
        mode: "strict",
        responses: true,
        document: { swagger: "2.0", paths: {} },
      },
    });
    const none = await start(
      definition("strict", [route("a", "GET", "/a", [response("ok")])], { contract: null }),
    );
    for (const handle of [swagger, none]) {
      const reply = await send(handle, "GET", "/a");
      expect([reply.status, reply.entry.violations]).toEqual([200, []]);
      expect(handle.contract()).toBeNull();
    }
  });
});
