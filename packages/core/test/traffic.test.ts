import { describe, expect, it } from "vitest";
import {
  answerKey,
  binaryName,
  canonical,
  DEFAULT_REDACTION,
  exchangesToRoutes,
  inferPath,
  looksLikeId,
  redactJson,
  singular,
} from "../src/index.js";
import type { Exchange, RedactionRule, ResponseDraft } from "../src/index.js";

function ex(method: string, url: string, status: number, body = "", extra: Partial<Exchange> = {}): Exchange {
  return {
    method,
    url,
    requestHeaders: {},
    requestBody: "",
    status,
    responseHeaders:
      body.startsWith("{") || body.startsWith("[") ? { "content-type": "application/json" } : {},
    responseBody: body,
    binary: false,
    ...extra,
  };
}

const only = <T>(list: readonly T[]): T => {
  expect(list).toHaveLength(1);
  return list[0] as T;
};

const responsesOf = (result: ReturnType<typeof exchangesToRoutes>, index = 0): ResponseDraft[] =>
  result.routes[index]?.draft.responses ?? [];

describe("path inference", () => {
  it.each([
    ["17", true],
    ["2020", true],
    ["3F2504E0-4F89-11D3-9A0C-0305E82C3301", true],
    ["507f1f77bcf86cd799439011", true],
    ["cus_9f2a", true],
    ["ord-77x", true],
    ["FAC-9A1", true],
    ["fac-9a1x", true],
    ["Fac-abc", false],
    ["FAC-ABC", false],
    ["abcdef", false],
    ["me", false],
    ["0a1b2c", false],
  ])("%s is an identifier: %s", (segment, expected) => {
    expect(looksLikeId(segment)).toBe(expected);
  });

  it.each([
    ["direcciones", "direccion"],
    ["clientes", "client"],
    ["pedidos", "pedido"],
    ["status", "statu"],
    ["bus", "bus"],
    ["mes", "mes"],
    ["líneas", "l_nea"],
    ["", "param"],
  ])("singular of %j is %j", (word, expected) => {
    expect(singular(word)).toBe(expected);
  });

  it.each([
    ["/clientes/17/pedidos/FAC-9A1", "/clientes/:id/pedidos/:pedido"],
    ["/usuarios/me/favoritos", "/usuarios/me/favoritos"],
    ["/reportes/2020", "/reportes/:id"],
    ["/a/17/18", "/a/:id/:17"],
    ["/x//17", "/x//:id"],
    ["/", "/"],
  ])("%s becomes %s", (path, expected) => {
    expect(inferPath(path)).toBe(expected);
  });
});

describe("exchangesToRoutes: routes and answers", () => {
  it("makes one default response of a single exchange", () => {
    const result = exchangesToRoutes([ex("get", "/salud", 200, "ok")]);
    const { draft } = only(result.routes);
    expect(draft).toEqual({
      id: "get-salud",
      method: "GET",
      path: "/salud",
      responses: [{ id: "ok", status: 200, default: true, body: { kind: "inline", text: "ok" } }],
    });
    expect(result.responses).toBe(1);
  });

  it("groups echoed ids into one templated answer and picks the 404 by its id", () => {
    const result = exchangesToRoutes([
      ex("GET", "/clientes/17", 200, '{"id":17,"nombre":"Ana"}'),
      ex("GET", "/clientes/18", 200, '{"id":18,"nombre":"Ana"}'),
      ex("GET", "/clientes/999", 404, '{"error":"no existe"}'),
    ]);
    const { draft } = only(result.routes);
    expect(draft.path).toBe("/clientes/:id");
    expect(draft.id).toBe("get-clientes-id");
    const [ok, missing] = responsesOf(result);
    expect(ok).toMatchObject({ id: "ok", default: true });
    expect(ok?.body).toEqual({
      kind: "inline",
      text: `{\n  "id": {{urlParam 'id'}},\n  "nombre": "Ana"\n}\n`,
    });
    expect(missing).toMatchObject({
      id: "error-404",
      status: 404,
      rules: { when: [{ target: "params.id", op: "equals", value: "999" }] },
    });
    expect(missing?.default).toBeUndefined();
    expect(result.warnings).toEqual([]);
  });

  it("quotes the echoed id when it was a string", () => {
    const result = exchangesToRoutes([ex("GET", "/pedidos/FAC-9A1", 200, '{"id":"FAC-9A1"}')]);
    expect(responsesOf(result)[0]?.body).toEqual({
      kind: "inline",
      text: `{\n  "id": "{{urlParam 'id'}}"\n}\n`,
    });
  });

  it("orders answers: successes first, larger groups first, then as met", () => {
    const failures = [1, 2, 3, 4, 5].map((n) => ex("GET", `/x?n=${n}`, 500, "boom"));
    const result = exchangesToRoutes([...failures, ex("GET", "/x", 200, "a")]);
    expect(responsesOf(result).map((r) => [r.id, r.status, r.default])).toEqual([
      ["ok", 200, true],
      ["error-500", 500, undefined],
    ]);

    const redirects = exchangesToRoutes([
      ex("GET", "/r", 302, "uno"),
      ex("GET", "/r", 301, "dos"),
      ex("GET", "/r", 301, "dos"),
    ]);
    expect(responsesOf(redirects).map((r) => [r.id, r.status, r.default])).toEqual([
      ["ok", 301, true],
      ["r-302", 302, undefined],
    ]);

    const three = exchangesToRoutes([
      ex("GET", "/t?v=1", 200, "a"),
      ex("GET", "/t?v=2", 200, "b"),
      ex("GET", "/t?v=3", 200, "c"),
    ]);
    expect(responsesOf(three).map((r) => r.id)).toEqual(["ok", "r-200", "r-200-2"]);
    expect(responsesOf(three)[1]?.rules).toEqual({ when: [{ target: "query.v", op: "equals", value: "2" }] });
  });

  it("keeps routes in the order of their first exchange and applies the options", () => {
    const result = exchangesToRoutes(
      [ex("GET", "/api/b", 200, "b"), ex("post", "/api", 201, "a"), ex("GET", "/apix", 200, "c")],
      { prefix: "/api", folder: "grabadas", description: "de prueba" },
    );
    expect(result.routes.map((r) => [r.folder, r.draft.id, r.draft.method, r.draft.path])).toEqual([
      ["grabadas", "grabadas/get-b", "GET", "/b"],
      ["grabadas", "grabadas/post", "POST", "/"],
      ["grabadas", "grabadas/get-apix", "GET", "/apix"],
    ]);
    expect(result.routes.every((r) => r.draft.description === "de prueba")).toBe(true);

    const fixed = exchangesToRoutes([ex("GET", "/u/7", 200, "x"), ex("GET", "/u/8", 404, "y")], {
      fixedPath: "/u/:usuario",
      method: "put",
      id: "propio",
    });
    const { draft } = only(fixed.routes);
    expect([draft.id, draft.method, draft.path]).toEqual(["propio", "PUT", "/u/:usuario"]);
    expect(responsesOf(fixed)[1]?.rules).toEqual({
      when: [{ target: "params.usuario", op: "equals", value: "8" }],
    });
  });

  it("writes percent-encoded literals so the route answers the recorded request", () => {
    const result = exchangesToRoutes([ex("GET", "/categor%C3%ADas/7", 200, "x")]);
    const { draft } = only(result.routes);
    expect(draft.path).toBe("/categor%C3%ADas/:id");
    expect(draft.id).toBe("get-categor-c3-adas-id");
  });

  it("fails on a path whose escapes do not decode", () => {
    expect(() => exchangesToRoutes([ex("GET", "/a/%E0%A4%A", 200)])).toThrow(URIError);
  });
});

describe("exchangesToRoutes: rules", () => {
  it("never builds a rule from secret query parameters or headers", () => {
    const result = exchangesToRoutes([
      ex("GET", "/datos?token=a", 200, "uno", { requestHeaders: { "x-api-key": "k1" } }),
      ex("GET", "/datos?token=b", 403, "dos", { requestHeaders: { "X-Api-Key": "k2" } }),
    ]);
    const [, second] = responsesOf(result);
    expect(second?.rules).toBeUndefined();
    expect(result.warnings).toEqual([
      "GET /datos: la respuesta 403 no se distingue de las demás por la petición; queda sin reglas",
    ]);
  });

  it("gives up on a key with more than five values and falls back to a request header", () => {
    const ok = [1, 2, 3, 4, 5, 6].map((n) =>
      ex("GET", `/b?q=${n}`, 200, "ok", { requestHeaders: { "x-id": "a" } }),
    );
    const fail = ex("GET", "/b?q=1", 500, "mal", {
      requestHeaders: { "X-Request-Id": "r7", "user-agent": "u" },
    });
    const result = exchangesToRoutes([...ok, fail]);
    expect(responsesOf(result)[1]?.rules).toEqual({
      when: [{ target: "header.x-request-id", op: "equals", value: "r7" }],
    });

    const wide = [1, 2, 3, 4, 5, 6].map((n) => ex("GET", `/w?q=${n}`, 404, "no"));
    const widened = exchangesToRoutes([ex("GET", "/w?q=0", 200, "si"), ...wide]);
    expect(responsesOf(widened)[1]?.rules).toBeUndefined();
  });

  it("lists two to five values with 'in'", () => {
    const result = exchangesToRoutes([
      ex("GET", "/p/1", 200, '{"a":1}'),
      ex("GET", "/p/2", 404, "no"),
      ex("GET", "/p/3", 404, "no"),
    ]);
    expect(responsesOf(result)[1]?.rules).toEqual({
      when: [{ target: "params.id", op: "in", value: ["2", "3"] }],
    });
  });
});

describe("exchangesToRoutes: headers and bodies", () => {
  it("drops transport, CORS and secret headers and names Content-Type", () => {
    const result = exchangesToRoutes([
      ex("GET", "/h", 200, "x", {
        responseHeaders: {
          date: "hoy",
          "set-cookie": "s=1",
          "Access-Control-Allow-Origin": "*",
          "content-type": "text/plain",
          "X-Propio": "1",
          ETag: "w",
        },
      }),
    ]);
    expect(responsesOf(result)[0]?.headers).toEqual({ "Content-Type": "text/plain", "X-Propio": "1" });
    const own: RedactionRule[] = [{ where: "header", match: "x-propio", action: "faker" }];
    const bare = exchangesToRoutes(
      [ex("GET", "/h", 200, "x", { responseHeaders: { "X-Propio": "1", "set-cookie": "s" } })],
      {
        redaction: own,
      },
    );
    expect(responsesOf(bare)[0]?.headers).toEqual({ "set-cookie": "s" });
  });

  it("redacts sensitive JSON fields with fake-data templates and escapes literal templates", () => {
    const body = JSON.stringify({
      email: "ana@ejemplo.mx",
      telefono: 5512345678,
      password: "secreta",
      token: { valor: "t", refresh_token: true },
      nota: "usa {{x}}",
      tarjeta: null,
    });
    const result = exchangesToRoutes([ex("POST", "/login", 200, body)]);
    expect(result.redacted).toBe(4);
    expect(responsesOf(result)[0]?.body).toEqual({
      kind: "inline",
      text: [
        "{",
        `  "email": "{{faker 'internet.email'}}",`,
        `  "telefono": "{{faker 'phone.number'}}",`,
        `  "password": "{{faker 'string.alphanumeric' 24}}",`,
        `  "token": {`,
        `    "valor": "t",`,
        `    "refresh_token": "{{faker 'string.alphanumeric' 24}}"`,
        "  },",
        `  "nota": "usa \\{{x}}",`,
        `  "tarjeta": null`,
        "}",
        "",
      ].join("\n"),
    });
  });

  it("keeps member order and number text, and copies other bodies as text", () => {
    expect(redactJson('{"b":1,"10":2,"n":1.50,"big":12345678901234567890}', DEFAULT_REDACTION)).toEqual({
      text: '{\n  "b": 1,\n  "10": 2,\n  "n": 1.50,\n  "big": 12345678901234567890\n}\n',
      count: 0,
      json: true,
    });
    expect(redactJson('"hola"', DEFAULT_REDACTION).text).toBe('"hola"\n');
    expect(redactJson("42", DEFAULT_REDACTION).text).toBe("42\n");
    expect(redactJson("<p>{{x}}</p>", DEFAULT_REDACTION)).toEqual({
      text: "<p>{{x}}</p>",
      count: 0,
      json: false,
    });

    const rules: RedactionRule[] = [
      { where: "json", match: " Clave | ", action: "remove" },
      { where: "json", match: "clave|otro", action: "faker", faker: "lorem.word" },
      { where: "json", match: "otro", action: "faker" },
    ];
    expect(redactJson('[{"CLAVE":1,"otro":"{{x}}","z":"{{y}}"}]', rules, false)).toEqual({
      text: `[\n  {\n    "otro": "{{faker 'lorem.word'}}",\n    "z": "{{y}}"\n  }\n]\n`,
      count: 2,
      json: true,
    });

    const html = exchangesToRoutes([ex("GET", "/p", 200, "<p>{{x}}</p>")]);
    expect(responsesOf(html)[0]?.body).toEqual({ kind: "inline", text: "<p>\\{{x}}</p>" });
    const kept = exchangesToRoutes([ex("GET", "/p", 200, "<p>{{x}}</p>")], { templateBodies: true });
    expect(responsesOf(kept)[0]?.body).toEqual({ kind: "inline", text: "<p>{{x}}</p>" });
    const empty = exchangesToRoutes([ex("DELETE", "/p/1", 204)]);
    expect(responsesOf(empty)[0]?.body).toEqual({ kind: "none" });
  });

  it("compares answers by their canonical form", () => {
    expect(canonical('{ "id": 17, "a": [1, 2] }', { id: "17" })).toBe('{"id":"\\u0000param","a":[1,2]}');
    expect(canonical('[{"id":17}]', { id: "17" })).toBe('[{"id":17}]');
    expect(canonical("no json")).toBe("no json");
    expect(answerKey(201, '{"a" : 1}')).toBe('201\u0000{"a":1}');
  });

  it("stores binary bodies as files with free names, or leaves them out with a warning", () => {
    const png = (bytes: number[], url: string) =>
      ex("GET", url, 200, "", {
        binary: true,
        responseHeaders: { "Content-Type": "image/png" },
        responseBytes: new Uint8Array(bytes),
      });
    const exchanges = [
      png([1], "/a/logo.png"),
      png([2], "/b/logo.png"),
      png([3], "/b/logo.png"),
      png([4], "/productos/7/foto"),
    ];
    const result = exchangesToRoutes(exchanges, { binaryFiles: true });
    expect(Object.keys(result.files)).toEqual(["logo.png", "logo-2.png", "get-productos-id-foto-200.png"]);
    expect([...(result.files["logo-2.png"] ?? [])]).toEqual([2]);
    expect(result.routes.map((r) => r.draft.responses?.map((x) => x.body))).toEqual([
      [{ kind: "file", path: "/files/logo.png", text: null }],
      [{ kind: "file", path: "/files/logo-2.png", text: null }],
      [{ kind: "file", path: "/files/get-productos-id-foto-200.png", text: null }],
    ]);

    const left = exchangesToRoutes(exchanges.slice(0, 1));
    expect(responsesOf(left)[0]?.body).toEqual({ kind: "none" });
    expect(left.warnings).toEqual(["GET /a/logo.png: cuerpo binario de 200 omitido"]);
    expect(left.files).toEqual({});

    expect(binaryName("/x/Datos", "get/x/Datos", 200, "Application/PDF; q=1", {})).toBe("get-x-atos-200.pdf");
    expect(binaryName("/x/y", "get/x/y", 200, "", new Set(["get-x-y-200.bin"]))).toBe("get-x-y-200-2.bin");
  });
});
