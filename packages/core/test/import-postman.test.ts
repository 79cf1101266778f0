/*
 * Exercises the import of Postman collections, including items with an x-kovrel extension, into
 * mocks. importPostman takes a parsed value and answers at once; importSource takes text, returns
 * a promise and can read .proto files under a baseDir. Several tests go past the in-memory result:
 * writeImported puts it in a workspace, loadWorkspace reads that back, and one test starts the
 * loaded mock and calls it over HTTP. The hooks share temp and handle with the tests, so each test
 * gets its own directory and a started server is stopped before that directory goes.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  allProblems,
  convertPostmanText,
  ImportError,
  importPostman,
  importSource,
  loadWorkspace,
  MAX_COLLECTION,
  prefixFromVariables,
  startMock,
  urlOf,
  writeImported,
} from "../src/index.js";
import type { ImportResult, MockHandle } from "../src/index.js";
import { CORPUS } from "./support/corpus.js";

/**
 * ES modules have no __dirname, so the folder is derived from the module URL; the fixture is then
 * found whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = path.join(here, "fixtures/postman/tienda.postman_collection.json");
const corpus = `${CORPUS}/postman/`;

/**
 * Module-level so that the hooks can clean up what a test made, even when one of its expectations
 * throws halfway. Tests in this file must therefore run one after another, not concurrently.
 */
let temp = "";
let handle: MockHandle | null = null;
beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "tarvex-postman-"));
});
afterEach(async () => {
  // Stops the server before its files are removed. Tests that start no mock leave handle null, and
  // the reset keeps a later test from stopping the same server twice.
  await handle?.stop();
  handle = null;
  await rm(temp, { recursive: true, force: true });
});

async function workspace(): Promise<string> {
  // The number is the count of entries already in temp, which keeps names apart within a test:
  // ws-0 in an empty directory, ws-1 once importKovrel has made its coleccion folder. Two
  // overlapping calls could count the same and clash in mkdir, so await each one.
  const ws = path.join(temp, `ws-${(await readdir(temp)).length}`);
  await mkdir(ws);
  await writeFile(path.join(ws, "tarvex.workspace.yaml"), "format: 1\n");
  return ws;
}

/**
 * Smallest collection the tests need. extra is spread last, so it can add variable and would also
 * replace info or item if given those keys.
 */
const collection = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  info: { name: "Prueba", schema: "https://schema.getpostman.com/json/collection/v2.1.0/collection.json" },
  item: items,
  ...extra,
});

/** The 2.1 fixture rewritten as a 2.0 collection by Postman's own format converter (through 1.0). */
async function asV2(value: unknown): Promise<unknown> {
  type Convert = (input: unknown, options: object, done: (error: unknown, out: unknown) => void) => void;
  // The converter is loaded through require from this ES module, and the cast supplies the one
  // function used here.
  const transformer = createRequire(import.meta.url)("postman-collection-transformer") as {
    convert: Convert;
  };
  // Wraps the callback in a promise. A failure that is not an Error object is replaced by one, so
  // a rejection carries a stack and a message.
  const step = (input: unknown, inputVersion: string, outputVersion: string) =>
    new Promise<unknown>((resolve, reject) =>
      transformer.convert(input, { inputVersion, outputVersion }, (error, out) =>
        error ? reject(error instanceof Error ? error : new Error("conversion failed")) : resolve(out),
      ),
    );
  // The inner conversion must finish first: its 1.0.0 output is the input of the second step.
  return step(await step(value, "2.1.0", "1.0.0"), "1.0.0", "2.0.0");
}

/**
 * The text expected after import: literal values have become template expressions, so the id and
 * email differ per request. The last empty element gives the text its final newline.
 */
const TIENDA_BODY = [
  "{",
  '  "id": "{{uuid}}",',
  `  "nombre": "{{getVar 'nombre'}}",`,
  `  "email": "{{faker 'internet.email'}}",`,
  `  "tienda": "{{getVar 'baseUrl'}}"`,
  "}",
  "",
].join("\n");

describe("a Postman 2.1 collection", () => {
  it("becomes a mock with its folder, examples, rules, variables and prefix", async () => {
    const result = await importSource(await readFile(fixture, "utf8"), "tienda.postman_collection.json");
    expect(result.mock).toEqual({
      name: "tienda-api",
      port: 3000,
      prefix: "/api",
      variables: { baseUrl: "https://tienda.example.com/api/", clienteId: "7", nombre: "Ana" },
      buckets: {},
      routes: [
        {
          folder: "clientes",
          draft: {
            id: "clientes/obtener-cliente",
            method: "GET",
            path: "/clientes/:clienteId",
            description: "Un cliente por su número",
            responses: [
              {
                id: "ok",
                default: true,
                status: 200,
                headers: { "Content-Type": "application/json" },
                body: { kind: "inline", text: TIENDA_BODY },
              },
              {
                id: "cliente-no-encontrado",
                status: 404,
                headers: { "Content-Type": "application/json" },
                body: { kind: "inline", text: '{\n  "error": "no existe"\n}\n' },
                rules: { when: [{ target: "params.clienteId", op: "equals", value: "999" }] },
              },
            ],
          },
        },
        {
          folder: "",
          draft: {
            id: "listar-productos",
            method: "GET",
            path: "/productos",
            responses: [{ id: "ok", default: true, status: 200, body: { kind: "inline", text: "{}\n" } }],
          },
        },
      ],
    });
    // The counts must add up: two responses come from saved examples and one is generated for
    // listar-productos, which has none, making three.
    expect(result.report).toEqual({
      format: "postman",
      source: "Tienda API (tienda.postman_collection.json)",
      routes: 2,
      responses: 3,
      fromExamples: 2,
      generated: 1,
      skipped: [],
      warnings: [
        "listar-productos: sin ejemplos guardados; responde 200 {} hasta que lo edites",
        "{{baseUrl}} se usa como base de las URL; su ruta /api es el prefijo del mock",
      ],
    });
    expect(result.contractSource).toBeUndefined();
  });

  it("gives the same routes when saved as a 2.0 collection", async () => {
    const value = JSON.parse(await readFile(fixture, "utf8")) as unknown;
    const v20 = await asV2(value);
    // Proves that the conversion took place; without it the comparison below could be 2.1 against
    // 2.1 and still pass.
    expect((v20 as { info: { schema: string } }).info.schema).toContain("v2.0.0");
    const text = JSON.stringify(v20);
    const fromV20 = await importSource(text, "tienda.json");
    // Only the routes are compared with those of the 2.1 value, since the rest of the result may
    // differ between the formats; the prefix gets its own check.
    expect(fromV20.mock.routes).toEqual(importPostman(value, "tienda.json").mock.routes);
    expect(fromV20.mock.prefix).toBe("/api");
  });

  it("serves the imported answers, the rule picking the 404", async () => {
    const ws = await workspace();
    const result = await importSource(await readFile(fixture, "utf8"), "tienda.postman_collection.json");
    // Port 0 lets the system choose a free port, so the test does not depend on 3000 being
    // available. The real address is read from handle.url afterwards.
    const written = await writeImported(ws, result, { port: 0 });
    expect(written).toMatchObject({ name: "tienda-api", routes: 2, failed: [] });
    const load = await loadWorkspace(ws, { env: {} });
    expect(allProblems(load)).toEqual([]);
    // Stored in the shared variable, not a local one, so that afterEach stops the server even if a
    // check below fails.
    handle = await startMock(load.mocks[0]?.config);
    const found = await fetch(`${handle.url}/api/clientes/7`);
    expect(found.status).toBe(200);
    const body = (await found.json()) as Record<string, string>;
    expect(body.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(body.nombre).toBe("Ana");
    expect(body.email).toMatch(/@/);
    // The pattern above would also accept the literal address, so this line shows that a generated
    // one is served instead.
    expect(body.email).not.toBe("ana.lopez@correo.example");
    // The id 999 meets the rule on params.clienteId, while 7 above falls through to the default
    // answer.
    expect((await fetch(`${handle.url}/api/clientes/999`)).status).toBe(404);
    expect(await (await fetch(`${handle.url}/api/productos`)).json()).toEqual({});
  });
});

describe("convertPostmanText", () => {
  // Each row holds the input, the converted text and the names reported as missing. Known dynamic
  // variables become helpers and plain names become getVar. Whatever cannot be converted stays as
  // text behind a backslash, written twice here because of string escaping. missing repeats a name
  // for each occurrence, as the two $randomAlphaNumeric show, and stays empty for malformed names
  // such as {{1abc}}. Closing braces alone are left untouched.
  it.each([
    ["{{$guid}}", "{{uuid}}", []],
    ["{{ $randomEmail }}", "{{faker 'internet.email'}}", []],
    ["{{$timestamp}}-{{$randomInt}}", "{{now 'unix'}}-{{int 0 1000}}", []],
    ["hola {{ nombre }}", "hola {{getVar 'nombre'}}", []],
    ["{{api.v1-host}}", "{{getVar 'api.v1-host'}}", []],
    [
      "{{$randomAlphaNumeric}} {{$randomAlphaNumeric}}",
      "\\{{$randomAlphaNumeric}} \\{{$randomAlphaNumeric}}",
      ["$randomAlphaNumeric", "$randomAlphaNumeric"],
    ],
    ["{{1abc}}", "\\{{1abc}}", []],
    ["{{con espacio}}", "\\{{con espacio}}", []],
    ["precio {{ solo", "precio \\{{ solo", []],
    ["{{{x}}}", "\\{{{x}}}", []],
    ["{{}}", "\\{{}}", []],
    ["sin llaves }}", "sin llaves }}", []],
  ])("%j becomes %j", (text, expected, missing) => {
    expect(convertPostmanText(text)).toEqual({ text: expected, missing });
  });
});

describe("URLs and the prefix", () => {
  // A leading variable, scheme, host or port is dropped, and a variable that fills a segment
  // becomes a parameter. clientes/activos keeps both parts, whereas tienda.example.com/clientes
  // loses the first as a host. In the object row, a query entry without a value gives b= and the
  // bare string is passed over. Input with no usable URL, such as {} or 42, falls back to the root
  // path.
  it.each([
    ["{{baseUrl}}/clientes/{{clienteId}}", "/clientes/:clienteId", ""],
    ["https://tienda.example.com/api/clientes?x=1#frag", "/api/clientes", "?x=1#frag"],
    ["tienda.example.com/clientes", "/clientes", ""],
    ["//httpbin.org/post?random=yeah", "/post", "?random=yeah"],
    ["localhost/a", "/a", ""],
    ["tienda:3000", "/", ""],
    ["clientes/activos", "/clientes/activos", ""],
    ["/a#b?c", "/a", "?c"],
    ["{{host}}:8080/x/:id", "/x/:id", ""],
    [
      { path: ["clientes", ":id"], query: [{ key: "q", value: "a" }, { key: "b" }, "x"] },
      "/clientes/:id",
      "?q=a&b=",
    ],
    [{ raw: "{{u}}/a" }, "/a", ""],
    [{}, "/", ""],
    [42, "/", ""],
  ])("urlOf(%j) has the path %j and the query %j", (url, expectedPath, query) => {
    expect(urlOf(url)).toMatchObject({ path: expectedPath, query });
  });

  // The result can be put straight before a route path: it has no trailing slash, and a bare root
  // gives an empty string, not "/". Query text is cut off. A missing name, a missing or empty
  // variable and text that is no URL all mean no prefix instead of an error.
  it.each([
    [{ b: "https://x.example/api/v1/" }, "b", "/api/v1"],
    [{ b: "https://x.example/" }, "b", ""],
    [{ b: "https://x.example/a?b=1" }, "b", "/a"],
    [{ b: "no es una URL" }, "b", ""],
    [{ b: "" }, "b", ""],
    [{}, "b", ""],
    [{ b: "https://x.example/api" }, undefined, ""],
  ])("prefixFromVariables(%j, %j) is %j", (variables, name, expected) => {
    expect(prefixFromVariables(variables, name)).toBe(expected);
  });

  // With the base at /api, /api/clientes shortens to /clientes. Cutting /api from a path equal to
  // it would leave nothing, so that route stays /api.
  it("cuts the prefix from spelled-out URLs and keeps a path equal to it", () => {
    const get = (name: string, url: string) => ({ name, request: { url } });
    const result = importPostman(
      collection(
        [
          get("a", "{{base}}/uno"),
          get("b", "https://x.example/api/clientes"),
          get("c", "https://x.example/api"),
          get("d", "{{otra}}/dos"),
        ],
        { variable: [{ key: "base", value: "https://x.example/api" }, { key: 7 }, "x"] },
      ),
      "c.json",
    );
    // The entry with a numeric key and the bare string are passed over without failing the import.
    expect(result.mock.variables).toEqual({ base: "https://x.example/api" });
    expect(result.mock.routes.map((route) => route.draft.path)).toEqual([
      "/uno",
      "/clientes",
      "/api",
      "/dos",
    ]);
    // Reads the last warning because requests without saved examples add warnings of their own
    // ahead of it.
    expect(result.report.warnings.at(-1)).toBe(
      "{{base}} se usa como base de las URL; su ruta /api es el prefijo del mock",
    );
  });

  it("names a base variable that lives outside the collection without a prefix", () => {
    // The request is a plain string here, the short form of an object with a url. The variable has
    // no value in the collection, so no path can be taken from it, and the warning keeps its
    // spelling, spaces included.
    const result = importPostman(collection([{ name: "a", request: "{{ entorno }}/x" }]), "c.json");
    expect(result.mock.prefix).toBe("");
    expect(result.report.warnings.at(-1)).toBe("{{ entorno }} se usa como base de las URL");
  });
});

describe("items", () => {
  it("takes ids from folders and names, made unique, and passes over what is no request", () => {
    const result = importPostman(
      collection([
        {
          name: "Usuarios",
          item: [
            { name: "Listar usuarios", request: "/u" },
            { name: "Listar usuarios", request: "/u" },
          ],
        },
        { item: [{ name: "x", request: { method: "delete", url: "/x" } }] },
        { request: { method: "POST", url: "/p" } },
        { name: "¡¿?!", request: { method: "POST", url: "/p" } },
        { name: "sin peticion" },
        "no es un objeto",
      ]),
      "c.json",
    );
    // A repeated name gets the suffix -2, a nameless folder becomes carpeta and a nameless request
    // peticion. A name with no letters or digits falls back to post-ruta. A missing method counts
    // as GET, and a lower-case one is raised. The last two entries add nothing, leaving 2 + 1 + 1
    // + 1 = 5 routes.
    expect(result.mock.routes.map(({ folder, draft }) => [folder, draft.id, draft.method])).toEqual([
      ["usuarios", "usuarios/listar-usuarios", "GET"],
      ["usuarios", "usuarios/listar-usuarios-2", "GET"],
      ["carpeta", "carpeta/x", "DELETE"],
      ["", "peticion", "POST"],
      ["", "post-ruta", "POST"],
    ]);
    expect(result.mock.name).toBe("prueba");
    expect(result.report.routes).toBe(5);
  });

  it("names responses after their examples and warns when nothing tells them apart", () => {
    // code is unknown so that one example can carry the status as the string "200", which must
    // count the same as the number.
    const example = (name: string, code: unknown, body: string) => ({ name, code, body, header: [] });
    const result = importPostman(
      collection([
        {
          name: "dos cuerpos",
          request: { url: "/d" },
          response: [example("Primero", 200, '{"a":1}'), example("Segundo", "200", '{"a":2}')],
        },
        {
          name: "anidado",
          request: { url: "/n?token=s3creto" },
          response: [example("Vacío", 200, "{{$randomAlphaNumeric}}")],
        },
      ]),
      "c.json",
    );
    const [first, second] = result.mock.routes;
    expect(first?.draft.responses?.map((response) => response.id)).toEqual(["ok", "primero"]);
    // Both examples of the first item share request and status, so no rule can choose between
    // them. The single example of the second item needs no such warning. As the list is compared
    // whole, it also shows that the token in the second URL reaches no warning.
    expect(result.report.warnings).toEqual([
      "dos-cuerpos: GET /d: la respuesta 200 no se distingue de las demás por la petición; queda sin reglas",
      "Variables dinámicas sin equivalente (se dejan como texto): $randomAlphaNumeric",
    ]);
    expect(second?.draft.responses?.[0]?.body).toEqual({ kind: "inline", text: "\\{{$randomAlphaNumeric}}" });
    expect(result.report).toMatchObject({ routes: 2, responses: 3, fromExamples: 3, generated: 0 });
  });

  // The first element only fills the test title. An array fails like an object without item, and
  // an item that is not a list is refused with the same message.
  it.each([
    ["a value that is no object", []],
    ["an object without item", { info: { name: "x" } }],
    ["an item that is no list", { item: {} }],
  ])("refuses %s", (_, value) => {
    expect(() => importPostman(value, "c.json")).toThrow(
      new ImportError("No es una colección de Postman: falta item"),
    );
  });

  it("redacts a JSON example that also holds text left as it is", () => {
    // The loose braces sit inside a JSON string, so the body still parses and its values can be
    // replaced by key, even in the nested object.
    const body =
      '{"email": "ana@correo.example", "clave": {"password": "s3creto"}, "nota": "{{$randomAlphaNumeric}} {{"}';
    const result = importPostman(
      collection([{ name: "e", request: "/e", response: [{ code: 200, body }] }]),
      "c.json",
    );
    // The expected text has one backslash before each kept brace pair. Encoding a backslash as
    // part of the JSON value would have doubled it, so the escape must not pass through JSON
    // encoding. The body is also laid out again with two-space indents and a final newline.
    expect(result.mock.routes[0]?.draft.responses?.[0]?.body).toEqual({
      kind: "inline",
      text: [
        "{",
        `  "email": "{{faker 'internet.email'}}",`,
        '  "clave": {',
        `    "password": "{{faker 'string.alphanumeric' 24}}"`,
        "  },",
        '  "nota": "\\{{$randomAlphaNumeric}} \\{{"',
        "}",
        "",
      ].join("\n"),
    });
  });

  it("refuses an example whose URL holds a broken percent-escape", () => {
    // %E0 opens a three-byte UTF-8 sequence but only two bytes follow, so decoding fails. The
    // importer has to turn that into an ImportError that names the item.
    const value = collection([
      { name: "roto", request: "/a", response: [{ originalRequest: { url: "/a%E0%A4" } }] },
    ]);
    expect(() => importPostman(value, "c.json")).toThrow(ImportError);
    expect(() => importPostman(value, "c.json")).toThrow(/^roto: la URL de un ejemplo no se puede leer \(/);
  });

  it("refuses a collection text above the size limit", async () => {
    // Leading spaces are legal JSON and the rest is a valid collection, so the size is the only
    // possible reason for refusal. The text exceeds the limit by exactly the length of the
    // collection.
    const text = `${" ".repeat(MAX_COLLECTION)}${JSON.stringify(collection([]))}`;
    await expect(importSource(text, "c.json")).rejects.toThrow(new ImportError("La colección pasa de 50 MB"));
  });
});

/**
 * Wraps a request the way Kovrel items arrive: an ordinary Postman item whose x-kovrel key says
 * what kind it is. The default URL relies on the ws variable that importKovrel defines.
 */
const kovrel = (name: string, extension: Record<string, unknown>, url = "{{ws}}/chat") => ({
  name,
  request: { url },
  "x-kovrel": extension,
});

describe("Kovrel items", () => {
  const PROTO =
    'syntax = "proto3";\npackage tienda;\nservice Pedidos { rpc Ver (Id) returns (Id); }\nmessage Id { string id = 1; }\n';

  // Lays out a folder of .proto files next to an imagined collection and imports with that folder
  // as baseDir. The files must exist before importSource runs, since it reads them during the
  // import.
  async function importKovrel(items: unknown[]): Promise<ImportResult> {
    const base = path.join(temp, "coleccion");
    await mkdir(path.join(base, "protos"), { recursive: true });
    await writeFile(path.join(base, "protos", "pedidos.proto"), PROTO);
    await mkdir(path.join(base, "otra"), { recursive: true });
    // Same file name as the one under protos but different content, to force a clash when both are
    // copied into one folder.
    await writeFile(path.join(base, "otra", "pedidos.proto"), PROTO.replace("Pedidos", "Envios"));
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so this file exists and yet is not readable
    // as text.
    await writeFile(path.join(base, "roto.proto"), Buffer.from([0x73, 0xff, 0xfe]));
    // The link itself lies inside the base folder while its target lies outside, so a check on the
    // path text alone would let it through.
    await symlink("/etc/passwd", path.join(base, "passwd.proto"));
    const text = JSON.stringify(
      collection([{ name: "Tiempo real", item: items }], {
        variable: [{ key: "ws", value: "ws://localhost:3000/rt" }],
      }),
    );
    return importSource(text, "kovrel.json", { baseDir: base });
  }

  it("makes realtime files for WebSocket and Socket.IO items", async () => {
    // The kind may come from type or from kind, as the first two items show. A message without a
    // name is listed as mensaje, a repeated event yields one entry, and an empty event yields
    // none.
    const result = await importKovrel([
      kovrel("Chat", { type: "websocket", messages: [{ name: "hola" }, {}] }),
      kovrel(
        "Eventos",
        {
          kind: "socketio",
          settings: { path: "/ws" },
          messages: [{ event: "chat" }, { event: "chat" }, { event: "typing" }, { event: "" }],
        },
        "{{ws}}/tienda",
      ),
      kovrel("Consulta", { type: "graphql" }),
    ]);
    // The chat description is quoted because it contains a colon followed by a space, which a
    // plain YAML value cannot hold; the other description needs no quotes.
    expect(result.mock.extraFiles).toEqual({
      "routes/tiempo-real/chat.yaml":
        'id: tiempo-real/chat\nprotocol: ws\npath: /chat\ndescription: "Importado de Kovrel; el cliente envía: hola, mensaje."\necho: true\n',
      "routes/tiempo-real/eventos.yaml": [
        "id: tiempo-real/eventos",
        "protocol: socketio",
        "path: /tienda",
        "description: Importado de Kovrel.",
        "messages:",
        "  - id: chat",
        "    event: chat",
        "    ack:",
        "      json:",
        "        ok: true",
        "        evento: chat",
        "  - id: typing",
        "    event: typing",
        "    ack:",
        "      json:",
        "        ok: true",
        "        evento: typing",
        "",
      ].join("\n"),
    });
    expect(result.report).toMatchObject({
      routes: 2,
      responses: 2,
      generated: 2,
      skipped: ["tiempo-real/Consulta: tipo graphql desconocido"],
      warnings: [
        "tiempo-real/Chat: WebSocket importado con eco; Kovrel guarda lo que envía el cliente, no las respuestas del servidor",
        "tiempo-real/Eventos: Socket.IO en /ws; el mock usa /socket.io",
        "{{ws}} se usa como base de las URL; su ruta /rt es el prefijo del mock",
      ],
    });
    expect(result.mock.grpc).toBeUndefined();

    const ws = await workspace();
    await writeImported(ws, result, { port: 0 });
    // Comparing text does not prove the YAML is acceptable, so the files are also written and
    // loaded back.
    expect(allProblems(await loadWorkspace(ws, { env: {} }))).toEqual([]);
  });

  it("makes gRPC files and copies only the readable .proto files", async () => {
    // Without files the definition key is left out altogether, which is the reflection case, not
    // an empty list.
    const grpc = (name: string, service: unknown, files?: unknown, url = "grpc://localhost:8080") =>
      kovrel(name, { type: "grpc", service, ...(files === undefined ? {} : { definition: { files } }) }, url);
    const result = await importKovrel([
      grpc("Pedidos", "tienda.Pedidos", ["", "protos/pedidos.proto"], "{{ws}}:9090/x"),
      grpc("Otra vez", "tienda.Pedidos", ["protos/pedidos.proto"]),
      grpc("Envios", "logistica.Pedidos", ["otra/pedidos.proto"], "grpc://localhost:7070"),
      grpc("Sin servicio", undefined, ["protos/pedidos.proto"]),
      grpc("Por reflection", "tienda.Catalogo"),
      grpc("Secreto", "a.Passwd", ["/etc/passwd"]),
      grpc("Escalera", "a.Escalera", ["../../.ssh/id_rsa"]),
      grpc("Enlace", "a.Enlace", ["passwd.proto"]),
      grpc("Roto", "a.Roto", ["roto.proto"]),
      grpc("Falta", "a.Falta", ["C:\\protos\\falta.proto"]),
    ]);
    // The items name several ports; the mock has a single one and takes it from the first item,
    // 9090, ignoring the 8080 and 7070 that follow.
    expect(result.mock.grpc).toEqual({ port: 9090 });
    // Both sources are called pedidos.proto, so the second copy becomes pedidos-2.proto instead of
    // overwriting the first. The empty file name in the first item is passed over.
    expect(result.mock.workspaceFiles).toEqual({
      "protos/pedidos.proto": PROTO,
      "protos/pedidos-2.proto": PROTO.replace("Pedidos", "Envios"),
    });
    // File names come from the last part of the service name, so tienda.Pedidos and
    // logistica.Pedidos clash and the second gets -2. The item Otra vez repeats a service and
    // proto already handled and adds no file.
    expect(result.mock.extraFiles).toEqual({
      "grpc/pedidos.yaml":
        'proto: protos/pedidos.proto\nservice: tienda.Pedidos\ndescription: "Importado de Kovrel: los métodos responden un ejemplo generado del esquema hasta que añadas sus respuestas."\n',
      "grpc/pedidos-2.yaml":
        'proto: protos/pedidos-2.proto\nservice: logistica.Pedidos\ndescription: "Importado de Kovrel: los métodos responden un ejemplo generado del esquema hasta que añadas sus respuestas."\n',
    });
    // Lists each wanted source once, including those that could not be read, because the skip
    // messages need the target name. A Windows path is also reduced to its last part.
    expect(result.mock.protoSources?.map((source) => [source.from, source.to])).toEqual([
      ["protos/pedidos.proto", "protos/pedidos.proto"],
      ["otra/pedidos.proto", "protos/pedidos-2.proto"],
      ["/etc/passwd", "protos/passwd"],
      ["../../.ssh/id_rsa", "protos/id_rsa"],
      ["passwd.proto", "protos/passwd.proto"],
      ["roto.proto", "protos/roto.proto"],
      ["C:\\protos\\falta.proto", "protos/falta.proto"],
    ]);
    // An outside path, a link leading outside, undecodable bytes and a missing file all produce
    // this same message, which tells the user where to copy the proto by hand.
    const cannotRead = (service: string, from: string, to: string, file: string) =>
      `gRPC ${service}: no se puede leer ${from}; cópialo a ${to} y crea grpc/${file}.yaml`;
    expect(result.report.skipped).toEqual([
      "tiempo-real/Sin servicio: gRPC sin servicio",
      "tiempo-real/Por reflection: el servicio tienda.Catalogo se descubre por reflection; copia su .proto a protos/ y crea grpc/tienda-catalogo.yaml",
      cannotRead("a.Passwd", "/etc/passwd", "protos/passwd", "passwd"),
      cannotRead("a.Escalera", "../../.ssh/id_rsa", "protos/id_rsa", "escalera"),
      cannotRead("a.Enlace", "passwd.proto", "protos/passwd.proto", "enlace"),
      cannotRead("a.Roto", "roto.proto", "protos/roto.proto", "roto"),
      cannotRead("a.Falta", "C:\\protos\\falta.proto", "protos/falta.proto", "falta"),
    ]);
    expect(result.report.routes).toBe(2);
    // Looks for text that /etc/passwd would contain, to prove that neither the direct path nor the
    // link brought its content into the result.
    expect(JSON.stringify(result.mock.workspaceFiles)).not.toContain("root:");

    // a written service file loads like a hand-written one; the second proto here names another service
    const ws = await workspace();
    await writeImported(ws, result, { port: 0 });
    // The importer does not compare the service with the proto content; loading does.
    // pedidos-2.proto defines Envios in package tienda, hence this one problem, and the exact list
    // shows that pedidos.yaml loads without any.
    expect(allProblems(await loadWorkspace(ws, { env: {} })).map((p) => [p.file, p.message])).toEqual([
      [
        "mocks/prueba/grpc/pedidos-2.yaml",
        "service: protos/pedidos-2.proto no define el servicio logistica.Pedidos",
      ],
    ]);
  });

  it("drops the gRPC port when no proto could be read, and defaults it to 50051", async () => {
    const none = await importKovrel([
      kovrel("S", { type: "grpc", service: "a.S", definition: { files: ["/etc/passwd"] } }),
    ]);
    // A gRPC port with no service behind it would be pointless, so the key goes away, while
    // workspaceFiles stays as an empty object.
    expect(none.mock.grpc).toBeUndefined();
    expect(none.mock.workspaceFiles).toEqual({});
    // importPostman is given no baseDir and reads no files, so the port survives here even though
    // s.proto does not exist. That exposes the default for a URL without a port.
    const portless = importPostman(
      collection([
        kovrel("S", { type: "grpc", service: "a.S", definition: { files: ["s.proto"] } }, "grpc://localhost"),
      ]),
      "c.json",
    );
    expect(portless.mock.grpc).toEqual({ port: 50051 });
  });
});

describe("the collections of the corpus", () => {
  it.each(["newman", "v2.0.0", "v2.1.0"])(
    "under %s import into mocks that load without problems",
    async (folder) => {
      const names = await readdir(path.join(corpus, folder));
      // An empty folder would skip the loop and prove nothing about the importer.
      expect(names.length).toBeGreaterThan(0);
      // One workspace takes every mock of the folder, so the check after the loop also covers how
      // they load side by side.
      const ws = await workspace();
      for (const name of names) {
        const text = await readFile(path.join(corpus, folder, name), "utf8");
        let result: ImportResult;
        try {
          result = await importSource(text, name);
        } catch (error) {
          expect(error, name).toBeInstanceOf(ImportError);
          continue;
        }
        expect(result.report.format).toBe("postman");
        // The file name is passed as the message, since one test covers a whole folder and a
        // failure must say which collection caused it.
        expect(result.report.routes, name).toBeGreaterThan(0);
        await writeImported(ws, result, { port: 0 });
      }
      const load = await loadWorkspace(ws, { env: {} });
      expect(allProblems(load)).toEqual([]);
      expect(load.mocks.length).toBe(names.length);
    },
  );
});
