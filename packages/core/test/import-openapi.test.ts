/*
 * Covers the conversion of OpenAPI 3 and Swagger 2.0 documents into routes, responses and a
 * report, from sample files and from small documents built inline. importSource starts from text
 * and keeps it as the contract, while importOpenApi takes an already parsed value, which most
 * cases use directly. Ids, paths, prefixes and reference expansion are also tested on their own
 * through toMockPath, prefixFrom and dereference. The last cases guard the limits of expansion:
 * cycles end, the input stays unchanged, and references that leave the document are reported
 * instead of read.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  dereference,
  ImportError,
  importOpenApi,
  importSource,
  prefixFrom,
  toMockPath,
} from "../src/index.js";
import type { ImportResult, ResponseDraft } from "../src/index.js";
import { CORPUS, OAS_EXAMPLES } from "./support/corpus.js";

const examples = OAS_EXAMPLES;
const corpus = CORPUS;

/**
 * A minimal valid 3.0 document. Members in extra are spread last, so they can replace the defaults
 * as well as add to them.
 */
const doc = (paths: object, extra: object = {}) => ({
  openapi: "3.0.3",
  info: { title: "Prueba", version: "1.0.0" },
  paths,
  ...extra,
});

/**
 * Gives an empty list for a missing route, so a failed import shows up as a failed comparison and
 * not as a TypeError.
 */
const responsesOf = (result: ImportResult, index = 0): ResponseDraft[] =>
  result.mock.routes[index]?.draft.responses ?? [];

/**
 * Bodies of another kind, such as none, give undefined.
 */
const inlineText = (response: ResponseDraft | undefined) =>
  response?.body.kind === "inline" ? response.body.text : undefined;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so a cleanup is not repeated after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe("the petstore of the example collection", () => {
  it("imports every operation in document order with generated bodies", async () => {
    const text = await readFile(path.join(examples, "3.0/json/petstore.json"), "utf8");
    const result = await importSource(text, "petstore.json");
    expect(result.mock).toMatchObject({ name: "swagger-petstore", port: 3000, prefix: "/v2" });
    // An id is the folder, taken from the tag, followed by the operation id in kebab case: addPet
    // under pet becomes pet/add-pet.
    expect(result.mock.routes.map((route) => route.draft.id)).toEqual([
      "pet/add-pet",
      "pet/update-pet",
      "pet/find-pets-by-status",
      "pet/find-pets-by-tags",
      "pet/get-pet-by-id",
      "pet/update-pet-with-form",
      "pet/delete-pet",
      "pet/upload-file",
      "store/get-inventory",
      "store/place-order",
      "store/get-order-by-id",
      "store/delete-order",
      "user/create-user",
      "user/create-users-with-array-input",
      "user/create-users-with-list-input",
      "user/login-user",
      "user/logout-user",
      "user/get-user-by-name",
      "user/update-user",
      "user/delete-user",
    ]);
    // The 8, 4 and 8 routes of the three tags add up to the 20 in the report.
    expect(result.mock.routes.map((route) => route.folder)).toEqual([
      ...Array<string>(8).fill("pet"),
      ...Array<string>(4).fill("store"),
      ...Array<string>(8).fill("user"),
    ]);
    expect(result.report).toMatchObject({
      format: "openapi",
      source: "Swagger Petstore (petstore.json)",
      routes: 20,
      fromExamples: 0,
    });
    // These four operations declare no numeric status code, so each gets a made-up 200 and one
    // warning, in the order of the routes.
    expect(result.report.warnings).toEqual(
      ["POST /user", "POST /user/createWithArray", "POST /user/createWithList", "GET /user/logout"].map(
        (op) => `${op}: sin códigos de respuesta concretos; se crea un 200 vacío`,
      ),
    );
    // Index 4 is pet/get-pet-by-id in the list above.
    const byId = result.mock.routes[4]?.draft;
    expect(byId).toMatchObject({ method: "GET", path: "/pet/:petId", description: "Find pet by ID" });
    const ok = byId?.responses?.[0];
    expect(ok).toMatchObject({
      id: "ok",
      status: 200,
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
    // The body is a template, not fixed data: the property's name led to a matching faker call,
    // inside quotes because the value is a string.
    expect(inlineText(ok)).toContain('"name": "{{faker \'person.fullName\'}}"');
    expect(result.report.generated).toBeGreaterThan(20);
    // The contract is handed on as the exact text that came in, not as a document serialized
    // again.
    expect(result.contractSource).toEqual({ text, fileName: "petstore.json" });
  });

  it("counts media-type examples and copies them as they are", async () => {
    const text = await readFile(path.join(examples, "3.0/json/response-examples.json"), "utf8");
    const result = await importSource(text, "response-examples.json");
    // The expected value is read from the raw file, so it does not pass through the code under
    // test.
    expect(result.report.fromExamples).toBeGreaterThan(0);
    const parsed = JSON.parse(text) as {
      paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
    };
    const documented = parsed.paths["/example"]?.get?.responses["200"] as {
      content: { "application/json": { example: unknown } };
    };
    // Compared after parsing, because the import lays the JSON out in its own way.
    expect(JSON.parse(inlineText(responsesOf(result)[0]) ?? "")).toEqual(
      documented.content["application/json"].example,
    );
  });
});

describe("responses of one operation", () => {
  // Wraps one responses object in a document with a single GET /a, so responsesOf finds it at
  // index 0. extra adds members to the operation.
  const single = async (responses: object, extra: object = {}) =>
    importOpenApi(doc({ "/a": { get: { responses, ...extra } } }), "api.yaml");

  // The first 2xx code gets the id "ok", further codes below 400 "r-" and the code, and errors
  // "error-" and the code. "default" and ranges such as 2XX are not concrete codes and are left
  // out, so in the last row 204 becomes "ok".
  it.each([
    [
      ["500", "404", "201", "200"],
      [
        ["ok", 200],
        ["r-201", 201],
        ["error-404", 404],
        ["error-500", 500],
      ],
    ],
    [
      ["404", "301"],
      [
        ["r-301", 301],
        ["error-404", 404],
      ],
    ],
    [["default", "2XX", "204"], [["ok", 204]]],
  ])("codes %j give %j", async (codes, expected) => {
    // JavaScript lists integer-like keys in ascending order whatever order they were added in, so
    // the document reaches the import with its numeric codes already sorted.
    const result = await single(Object.fromEntries(codes.map((code) => [code, { description: "x" }])));
    expect(responsesOf(result).map((response) => [response.id, response.status])).toEqual(expected);
  });

  it("makes an empty 200 for an operation with only a default response", async () => {
    const result = await single({ default: { description: "error" } });
    expect(result.report.warnings).toEqual([
      "GET /a: sin códigos de respuesta concretos; se crea un 200 vacío",
    ]);
    // The invented answer holds an empty JSON object and counts as neither taken from an example
    // nor generated.
    expect(responsesOf(result)).toEqual([{ id: "ok", status: 200, body: { kind: "inline", text: "{}\n" } }]);
    expect([result.report.fromExamples, result.report.generated]).toEqual([0, 0]);
  });

  // The 404 carries rules, since something in the request has to select it over the "ok" answer.
  // The 204 has none, and its empty description is left out.
  it("counts a body-less 204 as nothing and a body-less 404 as generated", async () => {
    const result = await single({ "204": { description: "" }, "404": { description: "No está" } });
    expect(responsesOf(result)).toEqual([
      { id: "ok", status: 204, body: { kind: "none" } },
      {
        id: "error-404",
        status: 404,
        body: { kind: "none" },
        description: "No está",
        rules: expect.objectContaining({ mode: "any" }) as unknown,
      },
    ]);
    expect(result.report.generated).toBe(1);
  });

  // JSON types, including those ending in +json, get a utf-8 charset unless they name one already.
  // text/plain is left as it is. With several types JSON is chosen, even when listed after XML.
  it.each([
    [{ "application/problem+json": {} }, "application/problem+json; charset=utf-8"],
    [{ "application/json; charset=latin1": {} }, "application/json; charset=latin1"],
    [{ "text/plain": {} }, "text/plain"],
    [{ "application/xml": {}, "application/json": {} }, "application/json; charset=utf-8"],
  ])("media %j gives the header %s", async (content, header) => {
    const result = await single({ "200": { description: "x", content } });
    expect(responsesOf(result)[0]?.headers).toEqual({ "Content-Type": header });
  });

  // Strings are copied bare, other values as indented JSON with a final newline. Opening braces
  // are escaped so the template engine prints them instead of evaluating them. A null example
  // counts as an example, so its presence has to be tested and not its truth. Of several named
  // examples the first is used.
  it.each([
    ["a text example", { example: "hola {{nombre}}" }, "hola \\{{nombre}}"],
    ["an object example", { example: { a: "{{x}}", n: 1 } }, '{\n  "a": "\\{{x}}",\n  "n": 1\n}\n'],
    ["a null example", { example: null }, "null\n"],
    ["the first named example", { examples: { uno: { value: [1] }, dos: { value: [2] } } }, "[\n  1\n]\n"],
    ["a schema's example", { schema: { type: "object", example: { s: true } } }, '{\n  "s": true\n}\n'],
  ])("copies %s", async (_, media, body) => {
    const result = await single({ "200": { description: "x", content: { "application/json": media } } });
    expect(inlineText(responsesOf(result)[0])).toBe(body);
    // One response, filled from an example: nothing may be counted as generated.
    expect([result.report.fromExamples, result.report.generated]).toEqual([1, 0]);
  });
});

describe("Swagger 2.0 responses", () => {
  // Version 2.0 keeps examples and schema directly on the response instead of under content. The
  // 200 takes text/plain, the first example listed. The 201 has just a schema, so its body is
  // generated as JSON, with {{boolean}} unquoted so that it renders as a real boolean. The 404 has
  // neither, hence no headers and no inline text.
  it("read their media from examples or a schema", async () => {
    const result = await importOpenApi(
      {
        swagger: "2.0",
        info: { title: "Viejo", version: "1" },
        basePath: "/v1/",
        paths: {
          "/a": {
            get: {
              responses: {
                "200": { description: "x", examples: { "text/plain": "hola", "application/json": { a: 1 } } },
                "201": {
                  description: "x",
                  schema: { type: "object", properties: { activo: { type: "boolean" } } },
                },
                "404": { description: "x" },
              },
            },
          },
        },
      },
      "viejo.json",
    );
    expect(result.mock.prefix).toBe("/v1");
    expect(responsesOf(result).map((response) => [response.headers, inlineText(response)])).toEqual([
      [{ "Content-Type": "text/plain" }, "hola"],
      [{ "Content-Type": "application/json; charset=utf-8" }, '{\n  "activo": {{boolean}}\n}\n'],
      [undefined, undefined],
    ]);
  });
});

describe("route ids, folders and paths", () => {
  // Routes come out as get, post, put, delete although the document lists put second and post
  // last. The repeated operation id gets the suffix -2. "¡!" leaves nothing to make a slug of, so
  // that id falls back to method and path, and its empty summary gives way to the description.
  it("makes ids from operation ids, methods and paths, unique within the import", async () => {
    const result = await importOpenApi(
      doc({
        "/users/{id}": {
          get: { operationId: "getUserById", tags: ["Usuarios Activos"], responses: {} },
          put: { operationId: "getUserById", tags: ["Usuarios Activos"], responses: {} },
          delete: { responses: {} },
          post: { operationId: "¡!", summary: "", description: "Crea", responses: {} },
        },
      }),
      "api.yaml",
    );
    expect(
      result.mock.routes.map(({ folder, draft }) => [folder, draft.id, draft.path, draft.description]),
    ).toEqual([
      ["usuarios-activos", "usuarios-activos/get-user-by-id", "/users/:id", undefined],
      ["", "post-users-id", "/users/:id", "Crea"],
      ["usuarios-activos", "usuarios-activos/get-user-by-id-2", "/users/:id", undefined],
      ["", "delete-users-id", "/users/:id", undefined],
    ]);
  });

  // A parameter filling a whole segment becomes ":name", with characters outside words turned into
  // underscores. Literals are percent-encoded, but an existing %20 is not encoded twice. A
  // parameter sharing its segment with text turns the whole path into a regular expression:
  // /c/main...dev gives base "main" and head "dev". In the last row the second id is an unnamed
  // group, because a name repeated in one pattern is a syntax error.
  it.each([
    ["/categorías/{id}", "/categor%C3%ADas/:id"],
    ["/a b/{file-name}/{x.y}", "/a%20b/:file_name/:x_y"],
    ["/ya%20codificado/x", "/ya%20codificado/x"],
    ["/v1:batch", "/v1:batch"],
    ["/raro/a\\b?c#d", "/raro/a%5Cb%3Fc%23d"],
    ["/c/{base}...{head}", "^/c/(?<base>[^/]+?)\\.\\.\\.(?<head>[^/]+)/?$"],
    ["/a b/{id}.json/{id}", "^/a%20b/(?<id>[^/]+?)\\.json/([^/]+)/?$"],
  ])("toMockPath(%j) is %j", (openApiPath, mockPath) => {
    expect(toMockPath(openApiPath)).toBe(mockPath);
  });

  // Takes the path of the first server, relative or absolute, or else basePath, without its
  // trailing slash. A path with a placeholder or a space, or an address whose scheme is a
  // placeholder, gives no prefix.
  it.each([
    [{ servers: [{ url: "/api/v3/" }] }, "/api/v3"],
    [{ servers: [{ url: "https://api.example.com/v1" }, { url: "/otro" }] }, "/v1"],
    [{ servers: [{ url: "https://api.example.com" }] }, ""],
    [{ servers: [{ url: "https://api.example.com/{version}" }] }, ""],
    [{ servers: [{ url: "/con espacio" }] }, ""],
    [{ servers: [{ url: "{scheme}://developer.uspto.gov/ds-api" }] }, ""],
    [{ basePath: "/v1/" }, "/v1"],
    [{}, ""],
  ])("prefixFrom(%j) is %j", (document, prefix) => {
    expect(prefixFrom(document)).toBe(prefix);
  });
});

describe("documents", () => {
  it("names a mock without a title after the format and reports the file name", async () => {
    // The title is missing, so the name falls back to the format and the source is the bare file
    // name, without the parentheses used when there is a title.
    const result = await importOpenApi({ openapi: "3.1.0", info: { version: "1" }, paths: {} }, "a.json");
    expect(result.mock.name).toBe("openapi");
    expect(result.report.source).toBe("a.json");
    expect(result.report.warnings).toEqual(["El documento no tiene operaciones"]);
  });

  // A string message has to occur somewhere in the error's text, and a pattern has to match it.
  // Most rows differ from a valid document in one detail, such as a version given as a number.
  it.each([
    ["a list", [1], "No es un documento OpenAPI"],
    [
      "a version without its patch number",
      { openapi: "3.0", info: { version: "1" }, paths: {} },
      /no es válido: /,
    ],
    ["OpenAPI 3.2", { openapi: "3.2.0", info: { version: "1" }, paths: {} }, /no es válido: /],
    ["a bare-number info version", { openapi: "3.0.3", info: { version: 1 }, paths: {} }, /no es válido: /],
    ["a bare-number openapi", { openapi: 3.1, info: { version: "1" }, paths: {} }, /no es válido: /],
    ["no paths", { openapi: "3.0.3", info: { version: "1" } }, /no es válido: /],
    [
      "a missing internal reference",
      doc({ "/a": { $ref: "#/components/pathItems/nada" } }),
      /no es válido: /,
    ],
  ])("refuses %s", async (_, value, message) => {
    // One promise, awaited twice: a rejected promise gives the same error to both checks, so the
    // import runs once.
    const refused = importOpenApi(value, "x.yaml");
    await expect(refused).rejects.toBeInstanceOf(ImportError);
    await expect(refused).rejects.toThrow(message);
  });

  it("reads a YAML contract whose version is a bare number as invalid", async () => {
    await expect(
      importSource("openapi: 3.0.3\ninfo:\n  title: T\n  version: 1.0\npaths: {}\n", "a.yaml"),
    ).rejects.toThrow(/^El documento OpenAPI no es válido: /);
  });

  it("skips webhooks of a 3.1 document with a note", async () => {
    const file = path.join(corpus, "openapi/v3.1/webhook-example.yaml");
    const result = await importSource(await readFile(file, "utf8"), "webhook-example.yaml");
    // The webhooks are reported once as a group, and since the document has no other operations
    // the mock ends up without routes.
    expect(result.report.skipped).toEqual([
      "webhooks: Tarvex los envía como callbacks de una respuesta; añádelos a mano donde toque",
    ]);
    expect(result.mock.routes).toEqual([]);
  });

  it("keeps the first level of a circular schema an object, its back-reference the smallest valid value, and leaves the input unchanged", async () => {
    const value = doc(
      {
        "/nodos": {
          get: {
            responses: {
              "200": {
                description: "x",
                content: { "application/json": { schema: { $ref: "#/components/schemas/Nodo" } } },
              },
            },
          },
        },
      },
      {
        components: {
          schemas: {
            Nodo: {
              type: "object",
              properties: {
                nombre: { type: "string" },
                hijos: { type: "array", items: { $ref: "#/components/schemas/Nodo" } },
              },
            },
          },
        },
      },
    );
    // A deep copy taken before the import; comparing with the same object afterwards would prove
    // nothing, as a change would show in both.
    const before = structuredClone(value);
    const result = await importOpenApi(value, "nodos.yaml");
    expect(value).toEqual(before);
    // The outer Nodo is written out in full. The items of hijos refer back to Nodo, and there
    // expansion ends: nothing in the schema is required, so the smallest valid value is {},
    // repeated twice.
    expect(inlineText(responsesOf(result)[0])).toBe(
      [
        "{",
        '  "nombre": "{{faker \'person.fullName\'}}",',
        '  "hijos": [',
        "    {{#repeat 2}}",
        "    {}",
        "    {{/repeat}}",
        "  ]",
        "}",
        "",
      ].join("\n"),
    );
  });

  // Entered at A, expansion goes A, B and stops at the reference back to A, which stays a $ref.
  // Entered at B it must be the mirror image, so the shortened A or B found inside one expansion
  // may not be reused as the full form for the other.
  it("expands a cycle up to its back-edge from wherever it is entered", () => {
    const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
    const object = (name: string, other: string) => ({
      type: "object",
      title: name,
      properties: { [other]: ref(other) },
    });
    // description is merely a place to put a reference, which shows that references are replaced
    // wherever they stand.
    const value = doc(
      { "/a": { description: ref("A") }, "/b": { description: ref("B") } },
      { components: { schemas: { A: object("A", "B"), B: object("B", "A") } } },
    );
    const paths = dereference(value, []).paths as Record<string, { description: unknown }>;
    expect(paths["/a"]?.description).toEqual({
      ...object("A", "B"),
      properties: { B: { ...object("B", "A"), properties: { A: ref("A") } } },
    });
    expect(paths["/b"]?.description).toEqual({
      ...object("B", "A"),
      properties: { A: { ...object("A", "B"), properties: { B: ref("B") } } },
    });
  });

  it("keeps members named __proto__ as members", () => {
    // JSON.parse creates __proto__ as an ordinary own member, which an object literal would not
    // do.
    const value = JSON.parse('{"paths": {"__proto__": {"get": {"responses": {}}}}}') as Record<
      string,
      unknown
    >;
    const paths = dereference(value, []).paths as object;
    // Copying with a plain assignment would set the prototype instead: the key would vanish and
    // the second check would find a different prototype.
    expect(Object.keys(paths)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(paths)).toBe(Object.prototype);
  });

  // Each of the eight schemas refers to all eight. Expanding until a name repeats would give 7! =
  // 5040 full-length chains from one start and 8! = 40320 from all of them, so the work needs a
  // limit beyond the detection of cycles.
  it("stays bounded on schemas that all refer to one another", () => {
    const names = ["A", "B", "C", "D", "E", "F", "G", "H"];
    const schemas = Object.fromEntries(
      names.map((name) => [
        name,
        {
          type: "object",
          properties: Object.fromEntries(
            names.map((other) => [other, { $ref: `#/components/schemas/${other}` }]),
          ),
        },
      ]),
    );
    const value = doc(
      Object.fromEntries(
        names.map((name) => [`/${name}`, { description: { $ref: `#/components/schemas/${name}` } }]),
      ),
      { components: { schemas } },
    );
    // The third argument sets that limit, here 1000. Even when it is reached, the schema each path
    // refers to directly must still be an object and not a leftover reference.
    const paths = dereference(value, [], 1000).paths as Record<string, { description: { type?: string } }>;
    for (const name of names) expect(paths[`/${name}`]?.description.type).toBe("object");
  });

  it("follows no reference to another file, an absolute path or a URL", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-refs-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // A marker found in the file and in the server's answer but not in the document, so its
    // presence in the result would prove that a reference was followed.
    const secret = "valor-secreto-que-no-debe-salir";
    await writeFile(
      path.join(dir, "secret.yaml"),
      `type: object\nproperties:\n  ${secret}:\n    type: string\n`,
    );
    // Counts requests, so a fetch is noticed even if its content never reached the result.
    let hits = 0;
    const listener = createServer((_, res) => {
      hits++;
      res.end(`{"type":"string","example":"${secret}"}`);
    });
    await new Promise<void>((done) => listener.listen(0, "127.0.0.1", done));
    cleanups.push(() => new Promise((done) => listener.close(() => done())));
    const url = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/schema.json`;
    const absolute = path.join(dir, "secret.yaml");
    const schemaOf = (ref: string) => ({
      description: "x",
      content: { "application/json": { schema: { $ref: ref } } },
    });
    // The relative reference is used by two responses, yet the warnings below name it once.
    const text = JSON.stringify(
      doc({
        "/a": { get: { responses: { "200": schemaOf("./secret.yaml"), "201": schemaOf("./secret.yaml") } } },
        "/b": { get: { responses: { "200": schemaOf(absolute) } } },
        "/c": { get: { responses: { "200": schemaOf(url) } } },
      }),
    );
    const cwd = process.cwd();
    // A relative reference would be looked up from the working directory, so the test moves to
    // where ./secret.yaml exists; elsewhere it could pass merely because the file was not found.
    process.chdir(dir);
    let result: ImportResult;
    try {
      result = await importSource(text, "refs.json");
    } finally {
      // The working directory belongs to the whole process, and this one is deleted after the
      // test, so it is restored even when the import throws.
      process.chdir(cwd);
    }
    expect(hits).toBe(0);
    // contractSource is the input text itself, so the search is confined to what the import
    // produced.
    const { contractSource: _, ...made } = result;
    expect(JSON.stringify(made)).not.toContain(secret);
    // One warning for each distinct reference, in the order of the paths; the import goes on
    // without them instead of failing.
    expect(result.report.warnings).toEqual([
      "referencia externa no seguida: ./secret.yaml",
      `referencia externa no seguida: ${absolute}`,
      `referencia externa no seguida: ${url}`,
    ]);
  });
});
