/*
 * Follows an imported API description until it is a running mock, and a mock back out to an
 * OpenAPI document. Import results, parsed from documents or built by hand, are written into a
 * temporary workspace, read again with the loader and, in some tests, served over HTTP on a free
 * port. Shared variables hold the workspace folder and the started servers; one hook makes a new
 * folder before each test, another stops the servers and then deletes it. Tests thus begin without
 * mocks, and those that need a name or port clash write the first mock themselves.
 */
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { validate } from "@readme/openapi-parser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import {
  Contract,
  EditError,
  exportOpenApi,
  importSource,
  loadWorkspace,
  newReport,
  startMock,
  withProtos,
  writeImported,
} from "../src/index.js";
import type { ImportResult, MockConfig, MockHandle, MockLoad, RouteDraft } from "../src/index.js";
import { CORPUS, OAS_EXAMPLES } from "./support/corpus.js";

const examples = OAS_EXAMPLES;
const corpus = CORPUS;

let ws: string;
/**
 * Servers go in here as soon as they start, so the teardown stops them even when an assertion
 * fails halfway through a test.
 */
const handles: MockHandle[] = [];

beforeEach(async () => {
  ws = await mkdtemp(path.join(os.tmpdir(), "tarvex-import-"));
  await writeFile(path.join(ws, "tarvex.workspace.yaml"), "format: 1\n");
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next teardown does not
  // stop the same servers again. The servers stop before their folder is removed.
  for (const handle of handles.splice(0)) await handle.stop();
  await rm(ws, { recursive: true, force: true });
});

// contract checks are loaded by a later part of the loader; until then their placeholder problem is expected
const CONTRACT_PENDING = /todavía no está disponible/;

/**
 * Insists that the workspace as a whole has no problems, but leaves the mock's own problems to the
 * caller, because a mock with a contract is expected to report one.
 */
async function loaded(name: string): Promise<MockLoad> {
  const load = await loadWorkspace(ws, { env: {} });
  expect(load.problems).toEqual([]);
  const mock = load.mocks.find((entry) => entry.name === name);
  if (mock === undefined) throw new Error(`mock ${name} not loaded`);
  return mock;
}

/**
 * Starts a mock that loaded without problems. Port 0 replaces the configured one so that the
 * system picks a free port, which is why callers build their addresses from handle.url.
 */
async function serve(name: string): Promise<MockHandle> {
  const mock = await loaded(name);
  expect(mock.problems).toEqual([]);
  const handle = await startMock({ ...(mock.config as MockConfig), port: 0 });
  handles.push(handle);
  return handle;
}

const readYaml = async (rel: string) =>
  parse(await readFile(path.join(ws, rel), "utf8")) as Record<string, unknown>;

/**
 * Builds an import result by hand, without parsing a source. The extra members are spread last, so
 * they replace the defaults, name and port included. With satisfies the result keeps its precise
 * type, and tests can add a contract source or fill in the report.
 */
const plain = (routes: { folder?: string; draft: RouteDraft }[], extra: Partial<ImportResult["mock"]> = {}) =>
  ({
    mock: {
      name: "prueba",
      port: 0,
      prefix: "",
      variables: {},
      buckets: {},
      routes: routes.map(({ folder, draft }) => ({ folder: folder ?? "", draft })),
      ...extra,
    },
    report: newReport("har", "prueba.har"),
  }) satisfies ImportResult;

/**
 * The draft has no id, so a test that leaves it that way gets the default id made from folder,
 * method and path.
 */
const get = (routePath: string, text = "{}"): RouteDraft => ({
  method: "GET",
  path: routePath,
  responses: [{ id: "ok", body: { kind: "inline", text } }],
});

describe("route ids taken during one write", () => {
  // Stores the response body in a file of its own. With a path under /routes, that body file is
  // itself picked up as a route file, which is the last case below.
  const bodyAt = (file: string, text: string): RouteDraft => ({
    ...get("/b"),
    responses: [{ id: "ok", body: { kind: "file", path: file, text } }],
  });
  // An id can be taken in four ways: by a draft's explicit id, by the default id of a route file
  // (folder api and GET /uno give api/get-uno), by the id written inside an extra route file, or
  // by the file name when a route file has none, as with uno.yaml.
  it.each([
    ["an earlier route of the import", [{ draft: { ...get("/a"), id: "uno" } }], {}, "uno"],
    ["the path of an earlier route file", [{ folder: "api", draft: get("/uno") }], {}, "api/get-uno"],
    [
      "a route file among the extra files",
      [],
      { extraFiles: { "routes/rt/x.yaml": "id: uno\npath: /x\n" } },
      "uno",
    ],
    ["a body file that is a route file", [{ draft: bodyAt("/routes/uno.yaml", "path: /u\n") }], {}, "uno"],
  ])("refuses an id already used by %s", async (_case, first, extra, id) => {
    // The clashing route comes last, so it is the one refused. The clash is reported in the failed
    // list and does not reject the whole write.
    const written = await writeImported(ws, plain([...first, { draft: { ...get("/c"), id } }], extra));
    expect(written.failed).toEqual([`GET /c: Another route already uses the id "${id}"`]);
  });
});

describe("writing the petstore", () => {
  it("copies the contract, writes settings, route folders and order, and serves bodies the contract accepts", async () => {
    const text = await readFile(path.join(examples, "3.0/yaml/petstore.yaml"), "utf8");
    const result = await importSource(text, "petstore.yaml");
    // The same result is written three times in this test, so a write that changed it would spoil
    // the later ones.
    const frozen = structuredClone(result);

    const first = await writeImported(ws, result);
    expect(first).toMatchObject({ name: "swagger-petstore", routes: 20, failed: [] });
    expect(result).toEqual(frozen);
    // The contract is stored as the original text and not parsed and written out again, so its
    // formatting and comments survive.
    expect(await readFile(path.join(ws, "contracts/swagger-petstore.openapi.yaml"), "utf8")).toBe(text);
    const settings = await readYaml("mocks/swagger-petstore/mock.yaml");
    expect(settings).toMatchObject({
      port: 3000,
      prefix: "/v2",
      description: "Importado de Swagger Petstore (petstore.yaml)",
      contract: { file: "contracts/swagger-petstore.openapi.yaml", mode: "warn" },
      order: result.mock.routes.map((route) => route.draft.id),
    });
    expect(first.report.extras?.contract).toBe("contracts/swagger-petstore.openapi.yaml");
    // Sorted because the order in which a directory is listed is not guaranteed.
    expect((await readdir(path.join(ws, "mocks/swagger-petstore/routes"))).sort()).toEqual([
      "pet",
      "store",
      "user",
    ]);
    expect(await readdir(path.join(ws, "mocks/swagger-petstore/routes/store"))).toHaveLength(4);
    const withContract = await loaded("swagger-petstore");
    // Lets through just the pending-contract message; another problem in the mock still fails the
    // test.
    expect(withContract.problems.filter((entry) => !CONTRACT_PENDING.test(entry.message))).toEqual([]);

    // A second write of the same import meets its own traces. The name gets the suffix -2 and port
    // 3000 becomes 3001 with a warning, but the contract text is identical, so the stored file is
    // shared and no second copy appears.
    const second = await writeImported(ws, result);
    expect(second.name).toBe("swagger-petstore-2");
    expect((await readYaml("mocks/swagger-petstore-2/mock.yaml")).port).toBe(3001);
    expect(second.report.warnings).toContain(
      "El puerto 3000 ya lo usa otro mock del workspace; este usa 3001",
    );
    expect(await readdir(path.join(ws, "contracts"))).toEqual(["swagger-petstore.openapi.yaml"]);
    expect(second.report.extras?.contract).toBe("contracts/swagger-petstore.openapi.yaml");

    // Leaving the contract out also avoids the pending-contract problem, which serve would reject.
    await writeImported(ws, result, { name: "servido", contract: false });
    const handle = await serve("servido");
    const answer = await fetch(`${handle.url}/v2/pet/1`);
    expect(answer.status).toBe(200);
    const body = await answer.text();
    const pet = JSON.parse(body) as Record<string, unknown>;
    expect(typeof pet.name).toBe("string");
    expect(Array.isArray(pet.photoUrls)).toBe(true);
    // Built from the source text and not from the workspace, so the served answer is judged
    // against the document that was imported.
    const contract = new Contract(parse(text));
    const operation = contract.operationFor("GET", "/v2/pet/1");
    expect(operation).not.toBeNull();
    const headers = { "content-type": answer.headers.get("content-type") ?? "" };
    // An empty list means that the status, headers and body raised no objection from the contract.
    expect(contract.checkResponse(operation as string, 200, headers, body)).toEqual([]);
  });
});

describe("writing any import", () => {
  it("refuses a name that breaks the mock name rule before writing anything", async () => {
    // The contract source is there to give the write something to leave behind. If files were
    // written before the name was checked, the contracts folder looked up below would exist.
    const result = { ...plain([]), contractSource: { text: "openapi: 3.1.0\n", fileName: "a.yaml" } };
    await expect(writeImported(ws, result, { name: "../fuera" })).rejects.toMatchObject({
      name: "EditError",
      code: "INVALID",
    });
    await expect(stat(path.join(ws, "contracts"))).rejects.toThrow();
  });

  it("keeps suffixed names within 64 characters and raised ports within 65535", async () => {
    // Both values sit at their limit. The suffix -2 takes two characters, so the second name keeps
    // 62 letters to stay at 64, and port 65535 cannot go up, so the search turns down to 65534.
    const long = "a".repeat(64);
    const result = plain([], { name: long, port: 65535 });
    const first = await writeImported(ws, result);
    const second = await writeImported(ws, result);
    expect(first.name).toBe(long);
    expect(second.name).toBe(`${"a".repeat(62)}-2`);
    expect((await readYaml(`mocks/${second.name}/mock.yaml`)).port).toBe(65534);
  });

  // The columns are the import's mock settings, the write options, the expected port and whether a
  // warning is expected. The existing mock holds port 3000. A port passed as an option stays even
  // though it clashes, while one that comes from the import moves.
  it.each([
    ["an import's port 0 is never moved", { port: 0 }, {}, 0, false],
    ["a given port is used as it is", { port: 3000 }, { port: 3000 }, 3000, false],
    ["a taken port is moved", { port: 3000 }, {}, 3001, true],
  ])("%s", async (_, mock, options, port, warned) => {
    await writeImported(ws, plain([], { name: "otro", port: 3000 }));
    const written = await writeImported(ws, plain([], mock), options);
    expect((await readYaml(`mocks/${written.name}/mock.yaml`)).port).toBe(port);
    expect(written.report.warnings.length > 0).toBe(warned);
  });

  // The stored name comes from the mock, and the source file gives only the extension, in lower
  // case. An extension other than those of JSON and YAML, such as .txt, falls back to .yaml.
  it.each([
    ["API.JSON", "contracts/prueba.openapi.json"],
    ["contrato.txt", "contracts/prueba.openapi.yaml"],
    ["c.Yml", "contracts/prueba.openapi.yml"],
  ])("a contract from %s is stored as %s", async (fileName, stored) => {
    const written = await writeImported(ws, { ...plain([]), contractSource: { text: "x: 1\n", fileName } });
    expect((await readYaml("mocks/prueba/mock.yaml")).contract).toEqual({ file: stored, mode: "warn" });
    // A contract can be stored for a mock that has no routes.
    expect(written.routes).toBe(0);
  });

  it("numbers a different contract already stored under the name, and leaves it out when told", async () => {
    await mkdir(path.join(ws, "contracts"));
    // Same file name but different text, so the import may neither reuse nor overwrite it. The
    // number goes before the last extension, which gives prueba.openapi-2.yaml.
    await writeFile(path.join(ws, "contracts/prueba.openapi.yaml"), "otro: 1\n");
    const result = { ...plain([]), contractSource: { text: "x: 1\n", fileName: "a.yaml" } };
    result.report.extras = { selectable: 0, contract: null, crud: [], scenarios: [], chaos: [], notes: [] };
    const first = await writeImported(ws, result);
    expect(first.report.extras?.contract).toBe("contracts/prueba.openapi-2.yaml");
    // Starts from the same result object, so the null below also shows that the first write did
    // not leave its contract path in the caller's report.
    const second = await writeImported(ws, result, { contract: false });
    expect(second.report.extras?.contract).toBeNull();
    expect((await readYaml(`mocks/${second.name}/mock.yaml`)).contract).toBeUndefined();
  });

  it("writes shared, extra, binary and data files, and lists what it could not write", async () => {
    // The three shared files cover three outcomes: identical content passes without a message,
    // different content is kept as it was with a warning, and a new file is created together with
    // its folder.
    await mkdir(path.join(ws, "protos"));
    await writeFile(path.join(ws, "protos/igual.proto"), "syntax = 'proto3';\n");
    await writeFile(path.join(ws, "protos/distinto.proto"), "// mío\n");
    // Two entries are meant to fail: the method FETCH is not accepted, and the extra mock.yaml
    // collides with the settings file of the mock. Neither stops the rest from being written.
    const result = plain(
      [{ folder: "api", draft: get("/uno") }, { draft: { ...get("/dos"), method: "FETCH" } }],
      {
        workspaceFiles: {
          "protos/igual.proto": "syntax = 'proto3';\n",
          "protos/distinto.proto": "// importado\n",
          "protos/nuevo/a.proto": "// nuevo\n",
        },
        extraFiles: {
          "scenarios/flujo.yaml": "id: flujo\n",
          "routes/ws/chat.yaml": "protocol: ws\npath: /chat\n",
          "mock.yaml": "port: 1\n",
        },
        files: { "logo.png": new Uint8Array([137, 80, 78, 71]) },
        buckets: { clientes: [{ id: 1 }] },
      },
    );
    const written = await writeImported(ws, result);
    // Counts the GET /uno route and the websocket route that arrives as an extra file.
    expect(written.routes).toBe(2);
    expect(written.failed).toHaveLength(1);
    expect(written.failed[0]).toMatch(/^FETCH \/dos: method: /);
    // Compared in order: the file that could not be written comes before the failed route.
    expect(written.report.skipped).toEqual([
      "no se pudo escribir mock.yaml (ya existe)",
      `no se pudo escribir ${written.failed[0]}`,
    ]);
    expect(written.report.warnings).toEqual([
      "protos/distinto.proto ya existe y es distinto; se deja el que había",
    ]);
    expect(await readFile(path.join(ws, "protos/distinto.proto"), "utf8")).toBe("// mío\n");
    expect(await readFile(path.join(ws, "protos/nuevo/a.proto"), "utf8")).toBe("// nuevo\n");
    const dir = path.join(ws, "mocks/prueba");
    expect(await readFile(path.join(dir, "routes/ws/chat.yaml"), "utf8")).toBe("protocol: ws\npath: /chat\n");
    // Byte 137 cannot begin a UTF-8 character, so writing this file as text would change it.
    // Spreading gives plain numbers to compare.
    expect([...(await readFile(path.join(dir, "files/logo.png")))]).toEqual([137, 80, 78, 71]);
    expect(await readFile(path.join(dir, "data/clientes.json"), "utf8")).toBe(
      '[\n  {\n    "id": 1\n  }\n]\n',
    );
    expect(await readdir(path.join(dir, "routes/api"))).toEqual(["get-uno.yaml"]);
    // one route written: no order list
    expect((await readYaml("mocks/prueba/mock.yaml")).order).toBeUndefined();
  });

  it("writes the order of the routes it wrote, default ids included", async () => {
    // The import order is the reverse of the alphabetical one, so a list built by sorting file
    // names would fail. The default id joins folder, method and path: x and GET /a give x/get-a.
    const written = await writeImported(ws, plain([{ draft: get("/b") }, { folder: "x", draft: get("/a") }]));
    expect((await readYaml("mocks/prueba/mock.yaml")).order).toEqual(["get-b", "x/get-a"]);
    expect(written.routes).toBe(2);
  });

  it("refuses paths that leave their folder", async () => {
    // From mocks/prueba, two steps up reach the workspace root, which is where the check below
    // looks for the file.
    const outside = plain([], { extraFiles: { "../../fuera.txt": "x" } });
    await expect(writeImported(ws, outside)).rejects.toBeInstanceOf(EditError);
    await expect(stat(path.join(ws, "fuera.txt"))).rejects.toThrow();
  });

  it("reads the .proto files a collection points at and drops the services whose file cannot be read", async () => {
    const base = path.join(ws, "coleccion");
    await mkdir(base);
    await writeFile(path.join(base, "a.proto"), "// a\n");
    // The from path is read relative to the collection's folder, and to is the place in the
    // workspace. The extraFile entry ties the service to its settings file, so both can be dropped
    // together.
    const readable = { from: "a.proto", to: "protos/a.proto", service: "pkg.A", extraFile: "grpc/a.yaml" };
    const missing = {
      from: "no-existe.proto",
      to: "protos/b.proto",
      service: "pkg.B",
      extraFile: "grpc/b.yaml",
    };
    const result = plain([], {
      grpc: { port: 50051 },
      extraFiles: { "grpc/a.yaml": "a", "grpc/b.yaml": "b" },
      protoSources: [readable, missing],
    });
    // Set by hand to one per service, so that dropping the unreadable one shows as a count of 1.
    result.report.routes = 2;
    const read = await withProtos(result, base);
    expect(read.mock.workspaceFiles).toEqual({ "protos/a.proto": "// a\n" });
    expect(read.mock.extraFiles).toEqual({ "grpc/a.yaml": "a" });
    expect(read.mock.grpc).toEqual({ port: 50051 });
    expect(read.report.routes).toBe(1);
    // The message names the source, the target and the settings file, so the user can finish the
    // service by hand.
    expect(read.report.skipped).toEqual([
      "gRPC pkg.B: no se puede leer no-existe.proto; cópialo a protos/b.proto y crea grpc/b.yaml",
    ]);
    // With no readable service left, the gRPC settings go as well; above, one surviving service
    // was enough to keep the port.
    const none = await withProtos({ ...result, mock: { ...result.mock, protoSources: [missing] } }, base);
    expect(none.mock.grpc).toBeUndefined();
  });
});

describe("served imports", () => {
  it("answers paths with non-ASCII segments and copies a non-JSON example with its own type", async () => {
    // The CSV value contains {{a}}, which looks like a template placeholder. The answer must carry
    // it unchanged, so the import has to keep the example from being rendered.
    const text = JSON.stringify({
      openapi: "3.1.0",
      info: { title: "Catálogo", version: "1" },
      paths: {
        "/categorías/{id}": {
          get: {
            responses: {
              "200": {
                description: "x",
                content: { "text/csv": { examples: { uno: { value: "id;nombre\n1;{{a}}\n" } } } },
              },
            },
          },
        },
      },
    });
    const result = await importSource(text, "catalogo.json");
    expect(result.report.fromExamples).toBe(1);
    await writeImported(ws, result, { contract: false });
    const handle = await serve("catalogo");
    // fetch percent-encodes the í before sending, so the route matches only if the server compares
    // the decoded form with its path.
    const answer = await fetch(`${handle.url}/categorías/7`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/csv");
    expect(await answer.text()).toBe("id;nombre\n1;{{a}}\n");
  });
});

/**
 * Reads the folders synchronously because it.each needs the complete list while tests are being
 * collected, before a hook or test has run. Sorting keeps the test order stable between machines.
 */
function corpusFiles(): string[] {
  const files: string[] = [];
  const add = (dir: string) => {
    for (const entry of readdirSync(dir, { recursive: true, encoding: "utf8" }).sort()) {
      if (/\.(json|ya?ml)$/.test(entry)) files.push(path.join(dir, entry));
    }
  };
  for (const version of ["3.0", "3.1"]) add(path.join(examples, version));
  for (const version of ["v3.0", "v3.1"]) add(path.join(corpus, "openapi", version));
  return files;
}

describe("the real-world corpus", () => {
  const files = corpusFiles();

  it("holds the documents of both collections", () => {
    // Without this floor, an empty or misplaced corpus would produce no import tests and the suite
    // would still pass.
    expect(files.length).toBeGreaterThan(100);
  });

  it.each(files.map((file) => [path.relative(path.dirname(examples), file), file]))(
    "%s imports into a mock that loads without problems and serves",
    async (_, file) => {
      const result = await importSource(await readFile(file, "utf8"), path.basename(file));
      // Port 0 replaces whatever port the import chose, so the servers started here do not compete
      // for a fixed one. The contract is left out because the problem list below must be empty.
      const written = await writeImported(ws, result, { contract: false, port: 0 });
      expect(written.failed).toEqual([]);
      const mock = await loaded(written.name);
      expect(mock.problems).toEqual([]);
      const config = mock.config;
      const route = config?.routes[0];
      // A document that yields no routes has nothing to request, so its test ends once writing and
      // loading have succeeded.
      if (!config || !route) return;
      const handle = await startMock(config);
      handles.push(handle);
      // Puts 1 in place of the path parameters, so /pets/:petId becomes /pets/1, after the mock's
      // prefix.
      const url = `${handle.url}${config.prefix}${route.path.replace(/:[A-Za-z0-9_]+/g, "1")}`;
      // ANY is the mock's own word and not an HTTP method, so GET stands in for it.
      const method = route.method === "ANY" ? "GET" : route.method;
      const answer = await fetch(url, { method });
      // Reads the body to the end so that the connection is released before the teardown stops the
      // server.
      await answer.arrayBuffer();
      // a CRUD route answers its list
      expect(answer.status, `${method} ${url}`).toBe(route.crud ? 200 : route.responses[0]?.status);
    },
    30_000,
  );
});

describe("exportOpenApi", () => {
  it("describes a mock as a valid OpenAPI 3.1 document with distinct operation ids", async () => {
    // The routes cover the cases that need a decision on export: a CRUD route, two responses with
    // the same status, a body with a template, a wildcard, a regular expression, and an id that
    // clashes with one derived from the CRUD route.
    const routes: { folder?: string; draft: RouteDraft }[] = [
      { draft: { id: "clientes", path: "/clientes", crud: { bucket: "clientes" } } },
      {
        draft: {
          id: "cliente",
          method: "GET",
          path: "/clientes/:id",
          responses: [
            {
              id: "uno",
              headers: { "content-type": "application/json" },
              body: { kind: "inline", text: '{"id": 1}' },
            },
            {
              id: "otro",
              headers: { "content-type": "application/json" },
              body: { kind: "inline", text: "{}" },
            },
            {
              id: "falta",
              status: 404,
              headers: { "Content-Type": "application/json; charset=utf-8" },
              body: { kind: "inline", text: '{"id": "{{params.id}}"}' },
            },
          ],
        },
      },
      {
        draft: {
          id: "archivos",
          method: "ANY",
          path: "/archivos/*",
          responses: [{ id: "ok", body: { kind: "inline", text: "x" } }],
        },
      },
      {
        draft: {
          id: "regex",
          method: "GET",
          path: "^/v[0-9]+$",
          responses: [{ id: "ok", body: { kind: "none" } }],
        },
      },
      {
        draft: {
          id: "clientes-post",
          method: "DELETE",
          path: "/clientes/:id",
          responses: [{ id: "ok", status: 204, body: { kind: "none" } }],
        },
      },
    ];
    await writeImported(ws, plain(routes, { prefix: "/api", buckets: { clientes: [{ id: 1 }] } }));
    const config = (await loaded("prueba")).config as MockConfig;
    const exported = exportOpenApi(config);
    expect(Object.keys(exported)).toEqual(["openapi", "info", "servers", "paths"]);
    // The mock is loaded but not started, so the URL shows the configured port 0, followed by the
    // prefix.
    expect(exported.servers).toEqual([{ url: "http://localhost:0/api" }]);
    const paths = exported.paths as Record<string, Record<string, Record<string, unknown>>>;
    // :id becomes {id} and the wildcard becomes a parameter named rest. The regular expression has
    // no equivalent as an OpenAPI path, so that route is left out.
    expect(Object.keys(paths)).toEqual(["/clientes", "/clientes/{id}", "/archivos/{rest}"]);
    expect(Object.keys(paths["/clientes"] ?? {})).toEqual(["get", "post"]);
    // The list example is taken from the bucket's initial data.
    expect(paths["/clientes"]?.get?.responses).toEqual({
      "200": { description: "lista de clientes", content: { "application/json": { example: [{ id: 1 }] } } },
    });
    // The responses uno and otro both count as status 200, and the first one is kept. The 404 body
    // holds a template whose value depends on the request, so it gets an empty schema instead of
    // an example. Its media type is found despite the header's different case, and the charset is
    // cut off.
    expect(paths["/clientes/{id}"]?.get).toEqual({
      operationId: "cliente",
      parameters: [{ name: "id", in: "path", required: true, schema: { type: "string" } }],
      responses: {
        "200": { description: "uno", content: { "application/json": { example: { id: 1 } } } },
        "404": { description: "falta", content: { "application/json": { schema: {} } } },
      },
    });
    expect(paths["/archivos/{rest}"]?.get?.responses).toEqual({
      "200": { description: "ok", content: { "text/plain": { example: "x" } } },
    });
    // Empties the headers of the loaded routes. The content entry then disappears from the export,
    // which shows that the media type comes from the response headers and is not guessed from the
    // body.
    const untyped = config.routes.map((route) => ({
      ...route,
      responses: route.responses.map((response) => ({ ...response, headers: {} })),
    }));
    const bare = exportOpenApi({ ...config, routes: untyped }).paths as typeof paths;
    expect(bare["/archivos/{rest}"]?.get?.responses).toEqual({ "200": { description: "ok" } });
    expect(paths["/archivos/{rest}"]?.get?.parameters).toEqual([
      { name: "rest", in: "path", required: true, schema: { type: "string" } },
    ]);
    const ids = Object.values(paths).flatMap((ops) => Object.values(ops).map((op) => op.operationId));
    // The CRUD route takes clientes for GET and clientes-post for POST. The DELETE route's own id
    // is clientes-post too, so its method is appended to keep the ids distinct, as OpenAPI
    // requires.
    expect(ids).toEqual(["clientes", "clientes-post", "cliente", "clientes-post-delete", "archivos"]);
    const check = await validate(structuredClone(exported) as never);
    expect(check).toMatchObject({ valid: true, specification: "OpenAPI" });
  });
});

describe("routes of several folders written side by side", () => {
  it("gives every route the file name, id and place in the order it gets one at a time", async () => {
    // The list has the root folder and a nested one, a/c, whose file names must be numbered apart
    // from those in a.
    const folders = ["a", "b", "", "a/c"];
    // The paths repeat on purpose so that file names collide within a folder. Route 0 and route 12
    // both land in folder a with path /x, for instance, while the ids r0 to r23 stay unique and
    // tell which route ended up in which file.
    const routes = Array.from({ length: 24 }, (_, i) => ({
      folder: folders[i % folders.length] as string,
      draft: { ...get(i % 3 === 0 ? "/x" : `/y${i % 2}`), id: `r${i}` },
    }));
    const written = await writeImported(ws, plain(routes));
    expect(written).toMatchObject({ routes: 24, failed: [] });
    const expected = new Map<string, string>();
    const seen = new Map<string, number>();
    // Works out the names as a one-by-one write would give them, counting per folder and base
    // name. In folder a, r0 takes get-x.yaml and r12 takes get-x-2.yaml; the first of a name
    // carries no number.
    for (const { folder, draft } of routes) {
      const base = `${folder === "" ? "" : `${folder}/`}get-${draft.path.slice(1)}`;
      const n = (seen.get(base) ?? 0) + 1;
      seen.set(base, n);
      expected.set(`${base}${n === 1 ? "" : `-${n}`}.yaml`, draft.id);
    }
    const routesDir = path.join(ws, "mocks/prueba/routes");
    const found = new Map<string, string>();
    for (const file of readdirSync(routesDir, { recursive: true, encoding: "utf8" })) {
      if (!file.endsWith(".yaml")) continue;
      found.set(
        file,
        String((parse(await readFile(path.join(routesDir, file), "utf8")) as { id: string }).id),
      );
    }
    // Compared as plain objects, so the order in which the directory is listed does not matter.
    expect(Object.fromEntries(found)).toEqual(Object.fromEntries(expected));
    // Here the order does matter: the list must follow the import, whichever folder finishes
    // writing first.
    expect((await readYaml("mocks/prueba/mock.yaml")).order).toEqual(routes.map((route) => route.draft.id));
  });
});
