import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parse as parseYaml } from "yaml";
import { Ajv } from "ajv";
import { describe, expect, it, vi } from "vitest";
import { Contract, ContractError, TYPE_ES, isSchemaFault, upgrade30 } from "../src/index.js";
import type { ContractRequest, ContractViolation } from "../src/index.js";
import { CORPUS, OAS_EXAMPLES } from "./support/corpus.js";

const pedido = {
  type: "object",
  required: ["id", "sku"],
  properties: {
    id: { type: "integer" },
    sku: { type: "string" },
    lineas: {
      type: "array",
      items: { type: "object", properties: { cantidad: { type: "integer" } } },
    },
  },
};

/** The orders API most cases run against: a base path, a fixed path beside a templated one. */
const pedidos = () => ({
  openapi: "3.0.3",
  info: { title: "Pedidos", version: "1" },
  servers: [{ url: "http://x.test/v1" }],
  paths: {
    "/pedidos/{id}": {
      parameters: [{ name: "id", in: "path", required: true, schema: { type: "integer" } }],
      get: {
        operationId: "verPedido",
        parameters: [
          { name: "X-Traza", in: "header", schema: { type: "string", pattern: "^[a-f0-9]+$" } },
          { name: "Authorization", in: "header", required: true, schema: { type: "integer" } },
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
    "/pedidos/pendientes": { get: { summary: "Pendientes", responses: { "200": { description: "ok" } } } },
    "/pedidos": {
      get: {
        parameters: [
          { name: "limite", in: "query", schema: { type: "integer" } },
          {
            name: "estado",
            in: "query",
            required: true,
            schema: { type: "string", enum: ["abierto", "cerrado"] },
          },
          { name: "sesion", in: "cookie", schema: { type: "string", minLength: 10, pattern: "^s-" } },
          { name: "X-Api-Key", in: "header", schema: { type: "string", pattern: "^k-" } },
        ],
        responses: { default: { description: "todo", content: { "*/*": { schema: { type: "string" } } } } },
      },
      post: {
        requestBody: {
          required: true,
          content: {
            "application/json": {
              schema: {
                type: "object",
                required: ["sku"],
                properties: {
                  sku: { type: "string" },
                  id: { type: "integer", readOnly: true },
                  cantidad: { type: "integer", minimum: 0, exclusiveMinimum: true },
                  lineas: pedido.properties.lineas,
                },
              },
            },
          },
        },
        responses: { "201": { description: "creado" } },
      },
    },
  },
  components: { schemas: { Pedido: pedido } },
});

function request(method: string, path: string, extra: Partial<ContractRequest> = {}): ContractRequest {
  return { method, path, query: {}, headers: {}, cookies: {}, body: { raw: "" }, ...extra };
}

function jsonBody(value: unknown, type = "application/json"): Partial<ContractRequest> {
  const raw = JSON.stringify(value);
  return { headers: { "content-type": type }, body: { raw, parsed: value } };
}

const messages = (violations: ContractViolation[]) => violations.map((v) => v.message);

describe("Contract construction", () => {
  it.each([
    ["a Swagger 2.0 document", { swagger: "2.0", paths: {} }, "no es un documento OpenAPI 3 (falta openapi)"],
    ["a list", [], "no es un documento OpenAPI 3 (falta openapi)"],
    ["a number as version", { openapi: 3 }, "no es un documento OpenAPI 3 (falta openapi)"],
    ["a version without patch", { openapi: "3.0" }, "OpenAPI 3.0 no está soportado: usa 3.0 o 3.1"],
    ["2.0", { openapi: "2.0" }, "OpenAPI 2.0 no está soportado: usa 3.0 o 3.1"],
    ["3.2.0", { openapi: "3.2.0" }, "OpenAPI 3.2.0 no está soportado: usa 3.0 o 3.1"],
  ])("refuses %s", (_name, document, message) => {
    expect(() => new Contract(document)).toThrow(ContractError);
    expect(() => new Contract(document)).toThrow(message);
  });

  it("accepts 3.0.3 and 3.1.0, lists the operations in matching order and leaves the document alone", () => {
    const document = pedidos();
    const copy = structuredClone(document);
    const contract = new Contract(document);
    expect(contract.version).toBe("3.0");
    expect(new Contract({ ...pedidos(), openapi: "3.1.0" }).version).toBe("3.1");
    expect(document).toEqual(copy);
    expect(contract.operations).toEqual([
      { method: "GET", path: "/pedidos/pendientes", operationId: null, summary: "Pendientes" },
      { method: "GET", path: "/pedidos", operationId: null, summary: null },
      { method: "POST", path: "/pedidos", operationId: null, summary: null },
      { method: "GET", path: "/pedidos/{id}", operationId: "verPedido", summary: null },
    ]);
    expect(() => new Contract({ openapi: "3.0" })).toThrow(
      expect.objectContaining({ name: "ContractError" }),
    );
  });
});

describe("operation matching", () => {
  const contract = new Contract(pedidos());
  it.each([
    ["GET", "/v1/pedidos/pendientes", "GET /pedidos/pendientes"],
    ["GET", "/pedidos/pendientes", "GET /pedidos/pendientes"],
    ["GET", "/pedidos/7", "GET /pedidos/{id}"],
    ["GET", "/v1/pedidos/", "GET /pedidos"],
    ["GET", "/pedidos/", "GET /pedidos"],
    ["HEAD", "/pedidos/7", "GET /pedidos/{id}"],
    ["post", "/v1/pedidos", "POST /pedidos"],
    ["DELETE", "/pedidos/7", null],
    ["GET", "/v1", null],
    ["GET", "/v1x/pedidos", null],
    ["GET", "/pedidos/7/lineas", null],
  ])("%s %s falls on %s", (method, path, key) => {
    expect(contract.operationFor(method, path)).toBe(key);
  });

  it.each([
    ["an absolute URL with a trailing slash", "https://api.test/base/", "/base/a"],
    ["a relative URL", "/api", "/api/a"],
    ["a templated URL", "https://{env}.test/{version}/", "/x/a"],
  ])("takes the base path from %s", (_name, url, path) => {
    const contract = new Contract({ openapi: "3.1.0", servers: [{ url }], paths: { "/a": { get: {} } } });
    expect(contract.operationFor("GET", path)).toBe("GET /a");
  });

  it("matches the root path, templates inside a segment and GET before HEAD", () => {
    const contract = new Contract({
      openapi: "3.1.0",
      paths: {
        "/": { get: {} },
        "/informes/{anio}.{formato}": { head: {}, get: {} },
      },
    });
    expect(contract.operationFor("GET", "")).toBe("GET /");
    expect(contract.operationFor("GET", "/")).toBe("GET /");
    expect(contract.operationFor("HEAD", "/informes/2026.csv")).toBe("GET /informes/{anio}.{formato}");
    expect(contract.operationFor("GET", "/informes/2026csv")).toBeNull();
  });
});

describe("checkRequest", () => {
  const contract = new Contract(pedidos());

  it("gives one violation for a request on no operation", () => {
    expect(contract.checkRequest(request("DELETE", "/nada"))).toEqual({
      operation: null,
      violations: [
        {
          side: "request",
          operation: "DELETE /nada",
          where: "operation",
          rule: "operación no definida en el contrato",
          message: "operación no definida en el contrato",
        },
      ],
    });
  });

  it("checks a path parameter and names the violation precisely", () => {
    const result = contract.checkRequest(request("GET", "/pedidos/abc", { headers: { authorization: "1" } }));
    expect(result).toEqual({
      operation: "GET /pedidos/{id}",
      violations: [
        {
          side: "request",
          operation: "GET /pedidos/{id}",
          where: "params.id",
          rule: "params.id debe ser integer",
          message: 'params.id debe ser integer (recibido "abc", un string)',
        },
      ],
    });
  });

  it.each<[string, Partial<ContractRequest>, string[]]>([
    ["a valid query", { query: { estado: "abierto", limite: "5" } }, []],
    [
      "a text for an integer",
      { query: { estado: "abierto", limite: "cinco" } },
      ['query.limite debe ser integer (recibido "cinco", un string)'],
    ],
    [
      "a repeated integer",
      { query: { estado: "abierto", limite: ["1", "2"] } },
      ['query.limite debe ser integer (recibido ["1","2"], una lista)'],
    ],
    ["a missing required value", { query: {} }, ["query.estado es obligatoria"]],
    ["an empty required value", { query: { estado: "" } }, ["query.estado es obligatoria"]],
    [
      "a value outside the enum",
      { query: { estado: "roto" } },
      ['query.estado debe ser uno de: "abierto", "cerrado" (recibido "roto")'],
    ],
    [
      "a secret header and a cookie",
      { query: { estado: "abierto" }, headers: { "x-api-key": "secreto-1" }, cookies: { sesion: "token" } },
      [
        "cookie.sesion al menos 10 caracteres",
        "cookie.sesion no cumple el patrón ^s- (recibido [redactado])",
        "header.X-Api-Key no cumple el patrón ^k- (recibido [redactado])",
      ],
    ],
  ])("query, header and cookie parameters: %s", (_name, extra, expected) => {
    expect(messages(contract.checkRequest(request("GET", "/pedidos", extra)).violations)).toEqual(expected);
  });

  it("ignores Authorization header parameters and joins repeated headers", () => {
    const result = contract.checkRequest(
      request("GET", "/pedidos/7", { headers: { "x-traza": ["ab", "zz"] } }),
    );
    expect(messages(result.violations)).toEqual([
      'header.X-Traza no cumple el patrón ^[a-f0-9]+$ (recibido "ab, zz")',
    ]);
  });

  it("does not change the request it checks", () => {
    const query = { estado: "abierto", limite: ["5"] };
    contract.checkRequest(request("GET", "/pedidos", { query }));
    expect(query).toEqual({ estado: "abierto", limite: ["5"] });
  });

  it.each<[string, Partial<ContractRequest>, string[]]>([
    ["a valid body", jsonBody({ sku: "A1", cantidad: 2 }), []],
    [
      "a JSON suffix type",
      jsonBody({ sku: "A1" }, "application/vnd.pedido+json"),
      ["Content-Type debe ser application/json (recibido application/vnd.pedido+json)"],
    ],
    ["an empty object", jsonBody({}), ["body.sku es obligatorio"]],
    ["a missing read-only property", jsonBody({ id: 1 }), ["body.sku es obligatorio"]],
    ["no body", {}, ["body es obligatorio"]],
    [
      "a text/plain body",
      { headers: { "content-type": "text/plain; charset=utf-8" }, body: { raw: "sku=A1" } },
      ["Content-Type debe ser application/json (recibido text/plain)"],
    ],
    [
      "a body without Content-Type",
      { body: { raw: '{"sku":"A1"}', parsed: { sku: "A1" } } },
      ["Content-Type debe ser application/json (recibido ninguno)"],
    ],
    [
      "a body that is not JSON",
      { headers: { "content-type": "application/json" }, body: { raw: "{sku" } },
      ["body debe ser JSON válido"],
    ],
    [
      "an exclusive minimum of 3.0",
      jsonBody({ sku: "A1", cantidad: 0 }),
      ["body.cantidad mínimo 0 (sin incluirlo) (recibido 0)"],
    ],
  ])("request bodies: %s", (_name, extra, expected) => {
    expect(messages(contract.checkRequest(request("POST", "/pedidos", extra)).violations)).toEqual(expected);
  });

  it("writes list indices in the message and [] in the rule", () => {
    const [violation] = contract.checkRequest(
      request("POST", "/pedidos", jsonBody({ sku: "A", lineas: [{ cantidad: 1 }, { cantidad: "dos" }] })),
    ).violations;
    expect(violation).toMatchObject({
      where: "body.lineas[1].cantidad",
      rule: "body.lineas[].cantidad debe ser integer",
      message: 'body.lineas[1].cantidad debe ser integer (recibido "dos", un string)',
    });
  });

  it("reports a declared path parameter that the template lacks, and form bodies with coercion", () => {
    const contract = new Contract({
      openapi: "3.1.0",
      paths: {
        "/x": {
          post: {
            parameters: [{ name: "id", in: "path", schema: { type: "string" } }],
            requestBody: {
              content: {
                "application/x-www-form-urlencoded": {
                  schema: { type: "object", properties: { n: { type: "integer" }, ok: { type: "boolean" } } },
                },
              },
            },
          },
        },
      },
    });
    const form = (fields: Record<string, string>) =>
      request("POST", "/x", {
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: { raw: new URLSearchParams(fields).toString(), parsed: fields },
      });
    expect(messages(contract.checkRequest(form({ n: "3", ok: "true" })).violations)).toEqual([
      "params.id es obligatoria",
    ]);
    expect(messages(contract.checkRequest(form({ n: "tres" })).violations)).toEqual([
      "params.id es obligatoria",
      'body.n debe ser integer (recibido "tres", un string)',
    ]);
  });
});

describe("checkResponse", () => {
  const contract = new Contract(pedidos());
  const json = { "Content-Type": "application/json" };

  it.each<[string, number, Record<string, string>, string | null, string[]]>([
    ["a valid body", 200, json, JSON.stringify({ id: 1, sku: "a" }), []],
    ["a missing field", 200, json, JSON.stringify({ id: 1 }), ["body.sku es obligatorio"]],
    ["404 under 4XX", 404, json, "{}", ["body.error es obligatorio"]],
    ["an undocumented status", 500, json, "{}", ["estado 500 no documentado"]],
    ["a body that is not JSON", 200, json, "<html>", ["body debe ser JSON válido"]],
    [
      "another content type",
      200,
      { "content-type": "text/html" },
      "<p>",
      ["Content-Type debe ser application/json (enviado text/html)"],
    ],
    ["no content type", 200, {}, "{}", []],
    ["no body", 200, json, null, []],
  ])("%s", (_name, status, headers, body, expected) => {
    const found = contract.checkResponse("GET /pedidos/{id}", status, headers, body);
    expect(messages(found)).toEqual(expected);
    for (const violation of found) expect(violation).toMatchObject({ side: "response", status });
  });

  it("falls back to default and lets a */* entry without JSON pass", () => {
    expect(contract.checkResponse("GET /pedidos", 503, { "content-type": "text/plain" }, "caído")).toEqual(
      [],
    );
    expect(contract.checkResponse("POST /pedidos", 418, {}, null)).toEqual([
      {
        side: "response",
        operation: "POST /pedidos",
        where: "status",
        rule: "estado 418 no documentado",
        message: "estado 418 no documentado",
        status: 418,
      },
    ]);
  });

  it("treats a media entry that is not a record as one without schema", () => {
    const contract = new Contract({
      openapi: "3.1.0",
      paths: { "/a": { get: { responses: { "200": { content: { "application/json": true } } } } } },
    });
    expect(contract.checkResponse("GET /a", 200, { "content-type": "application/json" }, "[")).toEqual([]);
  });
});

describe("expectedSchema and hasExample", () => {
  const contract = new Contract({
    openapi: "3.0.3",
    paths: {
      "/a/{id}": {
        parameters: [{ $ref: "#/components/parameters/Id" }],
        get: {
          responses: {
            "200": {
              description: "",
              content: { "application/json": { schema: { $ref: "#/components/schemas/Nodo" } } },
            },
          },
        },
        post: {
          requestBody: { $ref: "#/components/requestBodies/Nuevo" },
          responses: { "201": { description: "", content: { "application/json": { example: null } } } },
        },
      },
      "/b": {
        get: {
          responses: {
            "2XX": { description: "", content: { "application/json": { schema: { example: 1 } } } },
          },
        },
        put: { responses: { "200": { description: "", content: { "application/json": { examples: {} } } } } },
      },
    },
    components: {
      parameters: { Id: { name: "id", in: "path", required: true, schema: { type: "integer" } } },
      requestBodies: { Nuevo: { content: { "application/json": { schema: { type: "string" } } } } },
      schemas: { Nodo: { type: "object", properties: { hijo: { $ref: "#/components/schemas/Nodo" } } } },
    },
  });
  const violation = (extra: Partial<ContractViolation>): ContractViolation => ({
    side: "request",
    operation: "GET /a/{id}",
    where: "params.id",
    rule: "",
    message: "",
    ...extra,
  });

  it("finds the schema of a parameter, a body and a response, with references inlined to depth 4", () => {
    expect(contract.expectedSchema(violation({}))).toEqual({ type: "integer" });
    expect(contract.expectedSchema(violation({ operation: "POST /a/{id}", where: "body.x" }))).toEqual({
      type: "string",
    });
    let node = contract.expectedSchema(violation({ side: "response", where: "body", status: 200 })) as Record<
      string,
      unknown
    >;
    for (let depth = 1; depth < 4; depth++) {
      node = (node.properties as Record<string, Record<string, unknown>>).hijo!;
      expect(node.type).toBe("object");
    }
    expect((node.properties as Record<string, unknown>).hijo).toEqual({ $ref: "#/components/schemas/Nodo" });
  });

  it.each([
    ["an unknown operation", { operation: "GET /zz" }],
    ["a nested query location", { where: "params.id.x" }],
    ["the operation location", { where: "operation" }],
  ])("gives null for %s", (_name, extra) => {
    expect(contract.expectedSchema(violation(extra))).toBeNull();
  });

  it.each([
    ["GET /a/{id}", false],
    ["POST /a/{id}", true],
    ["GET /b", true],
    ["PUT /b", true],
    ["GET /zz", false],
  ])("hasExample(%s) is %s", (key, expected) => {
    expect(contract.hasExample(key)).toBe(expected);
  });
});

describe("describe", () => {
  const contract = new Contract({ openapi: "3.1.0", paths: {} });
  it.each([
    [
      { keyword: "type", instancePath: "/a~1b/0", params: { type: ["string", "null"] }, data: 1.5 },
      "body.a/b[0] debe ser string,null (recibido 1.5, un número)",
    ],
    [
      { keyword: "type", instancePath: "", params: { type: "string" }, data: "x".repeat(50) },
      `body debe ser string (recibido "${"x".repeat(36)}…, un string)`,
    ],
    [{ keyword: "const", instancePath: "", params: { allowedValue: true }, data: 1 }, "body debe ser true"],
    [{ keyword: "maximum", instancePath: "", params: { limit: 5 }, data: 6 }, "body máximo 5 (recibido 6)"],
    [
      { keyword: "exclusiveMaximum", instancePath: "", params: { limit: 5 }, data: 5 },
      "body máximo 5 (sin incluirlo) (recibido 5)",
    ],
    [
      { keyword: "maxLength", instancePath: "", params: { limit: 2 }, data: "abc" },
      "body como mucho 2 caracteres",
    ],
    [{ keyword: "minItems", instancePath: "", params: { limit: 1 }, data: [] }, "body al menos 1 elementos"],
    [
      { keyword: "maxItems", instancePath: "", params: { limit: 1 }, data: [1, 2] },
      "body como mucho 1 elementos",
    ],
    [
      { keyword: "uniqueItems", instancePath: "", params: {}, data: [1, 1] },
      "body los elementos no se pueden repetir",
    ],
    [
      { keyword: "format", instancePath: "/f", params: { format: "date" }, data: "ayer" },
      'body.f debe tener formato date (recibido "ayer")',
    ],
    [
      { keyword: "anyOf", instancePath: "", params: {}, data: {} },
      "body no cumple ninguna de las opciones del esquema",
    ],
    [
      { keyword: "minProperties", instancePath: "", params: { limit: 2 }, data: {} },
      "body al menos 2 propiedades",
    ],
    [
      { keyword: "maxProperties", instancePath: "", params: { limit: 0 }, data: { a: 1 } },
      "body como mucho 0 propiedades",
    ],
    [
      { keyword: "multipleOf", instancePath: "", params: {}, data: 3, message: "must be multiple of 2" },
      "body must be multiple of 2",
    ],
    [{ keyword: "if", instancePath: "", params: {}, data: 3 }, "body if"],
  ])("%#: %s", (error, message) => {
    expect(contract.describe("body", error).message).toBe(message);
  });

  it("names every kind of received value", () => {
    const kinds = ["s", 1.5, 2, true, {}, [], null].map(
      (data) =>
        contract.describe("v", { keyword: "type", instancePath: "", params: { type: "x" }, data }).message,
    );
    expect(kinds.map((m) => m.slice(m.lastIndexOf(", ") + 2, -1))).toEqual([
      TYPE_ES.string,
      TYPE_ES.number,
      TYPE_ES.integer,
      TYPE_ES.boolean,
      TYPE_ES.object,
      TYPE_ES.array,
      TYPE_ES.null,
    ]);
  });
});

describe("schemas the validator could refuse", () => {
  it("upgrade30 turns boolean bounds into numbers and spells out type-less nullable", () => {
    expect(
      upgrade30({
        a: { minimum: 1, exclusiveMinimum: true, maximum: 9, exclusiveMaximum: false },
        b: [{ exclusiveMaximum: true }],
        c: { $ref: "#/x", nullable: true },
        d: { type: "string", nullable: true },
        e: { allOf: [{ $ref: "#/x" }], nullable: false },
      }),
    ).toEqual({
      a: { exclusiveMinimum: 1, maximum: 9 },
      b: [{}],
      c: { anyOf: [{ $ref: "#/x" }, { type: "null" }] },
      d: { type: "string", nullable: true },
      e: { allOf: [{ $ref: "#/x" }] },
    });
  });

  it("checks a 3.0 document with nullable beside $ref and a bare exclusive flag without faults", () => {
    const contract = new Contract({
      openapi: "3.0.1",
      paths: {
        "/a": {
          post: {
            requestBody: {
              content: {
                "application/json": {
                  schema: {
                    type: "object",
                    properties: {
                      ref: { $ref: "#/components/schemas/N", nullable: true },
                      all: { allOf: [{ $ref: "#/components/schemas/N" }], nullable: true },
                      bare: { type: "number", exclusiveMinimum: true },
                    },
                  },
                },
              },
            },
          },
        },
      },
      components: { schemas: { N: { type: "integer" } } },
    });
    const check = (value: unknown) =>
      messages(contract.checkRequest(request("POST", "/a", jsonBody(value))).violations);
    expect(check({ ref: null, all: null, bare: -1 })).toEqual([]);
    expect(check({ ref: 1, all: 2 })).toEqual([]);
    expect(check({ ref: "x" })).toEqual([
      'body.ref debe ser integer (recibido "x", un string)',
      'body.ref debe ser null (recibido "x", un string)',
      "body.ref no cumple ninguna de las opciones del esquema",
    ]);
  });

  it("reports a schema that still does not compile as one violation per check", () => {
    const contract = new Contract({
      openapi: "3.1.0",
      paths: {
        "/a": {
          get: {
            parameters: [{ name: "q", in: "query", schema: { type: "string", pattern: "(" } }],
            responses: {
              "200": { content: { "application/json": { schema: { type: "string", pattern: "[" } } } },
            },
          },
        },
      },
    });
    const [violation, ...rest] = contract.checkRequest(
      request("GET", "/a", { query: { q: "x" } }),
    ).violations;
    expect(rest).toEqual([]);
    expect(violation!.where).toBe("query.q");
    expect(violation!.rule).toMatch(/^esquema no válido en el contrato: \S/);
    expect(violation!.rule).not.toContain("\n");
    expect(isSchemaFault(violation!)).toBe(true);
    const [response] = contract.checkResponse("GET /a", 200, { "content-type": "application/json" }, '"x"');
    expect(isSchemaFault(response!)).toBe(true);
  });
});

describe("real documents", () => {
  const tienda = JSON.parse(
    readFileSync(new URL("./fixtures/contract/tienda.json", import.meta.url), "utf8"),
  ) as unknown;

  it("validates a shop with allOf, oneOf, nullable and circular references", () => {
    const contract = new Contract(tienda);
    const producto = {
      nombre: "Taza",
      descripcion: null,
      precio: 10,
      envio: { tipo: "recogida", tienda: 3 },
      categoria: { id: 1, nombre: "Cocina", padre: { id: 2, nombre: "Hogar", padre: null } },
    };
    const all: ContractViolation[] = [];
    const good = contract.checkRequest(request("POST", "/api/productos", jsonBody(producto)));
    expect(good).toEqual({ operation: "POST /productos", violations: [] });
    const bad = contract.checkRequest(
      request("POST", "/productos", jsonBody({ ...producto, precio: 0, envio: { tipo: "domicilio" } })),
    );
    expect(messages(bad.violations)).toContain("body.precio mínimo 0 (sin incluirlo) (recibido 0)");
    expect(messages(bad.violations)).toContain("body.envio no cumple ninguna de las opciones del esquema");
    all.push(...bad.violations);
    const created = { ...producto, id: "3f1b7c1e-8f7a-4c55-9a43-2f3c1b9d0e11" };
    const json = { "content-type": "application/json" };
    expect(contract.checkResponse("POST /productos", 201, json, JSON.stringify(created))).toEqual([]);
    const drift = contract.checkResponse(
      "POST /productos",
      201,
      json,
      JSON.stringify({ ...created, id: "x" }),
    );
    expect(messages(drift)).toEqual(['body.id debe tener formato uuid (recibido "x")']);
    all.push(...drift);
    const arbol = { id: 1, nombre: "a", hijas: [{ id: 2, nombre: "b", hijas: [{ id: "3" }] }] };
    all.push(...contract.checkResponse("GET /categorias/{id}", 200, json, JSON.stringify(arbol)));
    expect(all.filter(isSchemaFault)).toEqual([]);
    expect(messages(all)).toContain("body.hijas[0].hijas[0].nombre es obligatorio");
  });

  it("compiles every schema a check needs once, and all of them up front when asked", () => {
    const compile = vi.spyOn(Ajv.prototype, "compile");
    try {
      const producto = { nombre: "T", precio: 1, envio: { tipo: "recogida", tienda: 1 } };
      const json = { "content-type": "application/json" };
      const checks = (contract: Contract) => {
        contract.checkRequest(request("GET", "/productos", { query: { limite: "2", etiqueta: "a" } }));
        contract.checkRequest(request("GET", "/categorias/1"));
        contract.checkRequest(request("POST", "/productos", jsonBody(producto)));
        contract.checkRequest(
          request("POST", "/productos", {
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: { raw: "nombre=a&precio=1", parsed: { nombre: "a", precio: "1" } },
          }),
        );
        contract.checkResponse("GET /productos", 200, json, "[]");
        contract.checkResponse("POST /productos", 201, json, JSON.stringify(producto));
        contract.checkResponse("POST /productos", 404, { "content-type": "application/problem+json" }, "{}");
        contract.checkResponse(
          "GET /categorias/{id}",
          500,
          { "content-type": "application/problem+json" },
          "{}",
        );
      };
      const eager = new Contract(tienda, { precompile: true });
      compile.mockClear();
      checks(eager);
      expect(compile).not.toHaveBeenCalled();
      const lazy = new Contract(tienda);
      checks(lazy);
      const first = compile.mock.calls.length;
      expect(first).toBeGreaterThan(0);
      checks(lazy);
      expect(compile.mock.calls.length).toBe(first);
    } finally {
      compile.mockRestore();
    }
  });

  const examples = OAS_EXAMPLES;
  const corpus = `${CORPUS}/openapi/`;
  const documents: [string, string][] = [
    ...["3.0", "3.1"].flatMap((version) =>
      readdirSync(join(examples, version, "json"))
        .filter((name) => name.endsWith(".json"))
        .map((name): [string, string] => [`${version}/${name}`, join(examples, version, "json", name)]),
    ),
    ...["v3.0", "v3.1"].flatMap((folder) =>
      readdirSync(join(corpus, folder)).map((name): [string, string] => [
        `${folder}/${name}`,
        join(corpus, folder, name),
      ]),
    ),
  ];

  it.each(documents)("checks every operation of %s without a validator fault", (_name, file) => {
    const contract = new Contract(parseYaml(readFileSync(file, "utf8")));
    const faults: ContractViolation[] = [];
    for (const operation of contract.operations) {
      const key = `${operation.method} ${operation.path}`;
      const path = operation.path.replace(/\{[^}]+\}/g, "1");
      const result = contract.checkRequest(
        request(operation.method, path, { ...jsonBody({}), query: { q: "1" } }),
      );
      expect(result.operation).not.toBeNull();
      const response = contract.checkResponse(key, 200, { "content-type": "application/json" }, "{}");
      for (const violation of [...result.violations, ...response]) {
        contract.expectedSchema(violation);
        if (isSchemaFault(violation)) faults.push(violation);
      }
    }
    expect(faults).toEqual([]);
  });
});
