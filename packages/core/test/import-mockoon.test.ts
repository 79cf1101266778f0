/*
 * Converts Mockoon environments and checks the outcome at three depths: the converted model and
 * its report, the files written from it, and the answers of a running mock. Data goes from JSON
 * text through importSource to a result, through writeImported to a temporary workspace, through
 * loadWorkspace to configs, and in one test through startMock to live HTTP and WebSocket traffic.
 * Small environments built inline then pin single conversion rules without touching the disk.
 * Tests that open a directory, server or socket push its undo function onto a shared list, which
 * is emptied after each test.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { parse } from "yaml";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  allProblems,
  ImportError,
  importSource,
  loadWorkspace,
  startMock,
  writeImported,
} from "../src/index.js";
import type { ImportResult, MockHandle } from "../src/index.js";
import { CORPUS } from "./support/corpus.js";

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = new URL("./fixtures/mockoon/tienda.json", import.meta.url);
const corpus = path.join(CORPUS, "mockoon");

/**
 * Undo functions in the order the resources were opened. The result type is unknown because the
 * values they resolve with are ignored.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a later test never repeats these.
  // Reversing closes the newest first: in the serving test that is the socket, the mock, its
  // directory, and last the upstream server the mock proxies to. They run one at a time, and one
  // that rejects keeps the rest from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes a directory holding just the workspace file, so the mocks in it are those the test writes.
 * Removal is registered before that file is written, so a failed write still leaves nothing
 * behind.
 */
async function workspace(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-mockoon-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await writeFile(path.join(dir, "tarvex.workspace.yaml"), "format: 1\n");
  return dir;
}

/**
 * Serializes first, so the value takes the same road as a file: members that are undefined
 * disappear and the format has to be detected. That is why the environments below carry
 * lastMigration or endpointPrefix next to their route list.
 */
const importEnv = (env: unknown, file = "env.json") => importSource(JSON.stringify(env), file);

/** An environment with the given routes and top-level members. */
const env = (routes: unknown[], extra: Record<string, unknown> = {}) => ({
  lastMigration: 33,
  name: "Prueba",
  routes,
  ...extra,
});
/**
 * Members in extra are spread last and win over the ones set here. With no responses given, the
 * route has a single one with neither label, rules nor status.
 */
const http = (method: string, endpoint: string, responses: unknown[] = [{ body: "ok" }], extra = {}) => ({
  type: "http",
  method,
  endpoint,
  responses,
  ...extra,
});

/**
 * Plays the real server behind the mock's proxy. It echoes the method and URL it received, so a
 * test can tell both that a request was forwarded and which path it had by then.
 */
function upstream(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    response.setHeader("content-type", "text/plain");
    response.end(`real ${request.method ?? ""} ${request.url ?? ""}`);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; hence the wait before the URL is built.
  server.listen(0, "127.0.0.1");
  return once(server, "listening").then(() => {
    // close hands a possible error to resolve as its value, so this cleanup never rejects and
    // cannot stop the ones after it.
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
  });
}

/**
 * Sends one message and waits for the next one to arrive. It does not match replies to requests,
 * so calls on one socket must follow each other, as they do below.
 */
async function exchange(socket: WebSocket, message: string): Promise<string> {
  // Listening starts before sending; a reply that came before the listener was attached would be
  // lost and the test would hang.
  const reply = once(socket, "message");
  socket.send(message);
  const [data] = (await reply) as [Buffer];
  return data.toString("utf8");
}

describe("a Mockoon export written for the test", () => {
  it("gives the routes, buckets, settings and warnings its members call for", async () => {
    const result = await importSource(await readFile(fixture, "utf8"), "tienda.json");
    const { mock, report } = result;
    expect(result.contractSource).toBeUndefined();
    // toMatchObject ignores members not named here, but arrays must agree in length, so a third
    // product would fail. The name is the slug of the environment's name, "Tienda Mockoon".
    expect(mock).toMatchObject({
      name: "tienda-mockoon",
      port: 3100,
      prefix: "/api",
      latency: 15,
      cors: false,
      proxy: { target: "http://127.0.0.1:9/", keepPrefix: false },
      variables: {},
      buckets: {
        productos: [
          { id: 1, nombre: "Taza" },
          { id: 2, nombre: "Plato" },
        ],
      },
    });
    // One row per draft: id, method, path, mode and number of responses. The CRUD route has
    // neither method nor responses of its own, and a route for all methods gets ANY as its method
    // while its id starts with "all".
    expect(
      mock.routes.map(({ draft }) => [
        draft.id,
        draft.method,
        draft.path,
        draft.mode,
        draft.responses?.length,
      ]),
    ).toEqual([
      ["get-pedidos-id", "GET", "/pedidos/:id", undefined, 3],
      ["get-turnos", "GET", "/turnos", "sequential", 2],
      ["get-azar", "GET", "/azar", "random", 2],
      ["get-respaldo", "GET", "/respaldo", "fallback", 2],
      ["post-sin-reglas", "POST", "/sin-reglas", undefined, 2],
      ["get-productos-todos", "GET", "/productos-todos", undefined, 1],
      ["crud-productos", undefined, "/productos", undefined, undefined],
      ["get-ayuda", "GET", "/ayuda", undefined, 4],
      ["all-eco", "ANY", "/eco", undefined, 1],
    ]);
    // The first route's responses keep their order. The last one takes its id from its status, and
    // it is the one marked default, to be used when no rule of the others holds.
    const pedidos = mock.routes[0]?.draft.responses ?? [];
    expect(pedidos.map((response) => [response.id, response.status, response.default])).toEqual([
      ["pagado", 200, undefined],
      ["no-existe", 404, undefined],
      ["r-200", 200, true],
    ]);
    // Two rules joined by "all", the second inverted through negate. The pattern ^NO is now
    // case-sensitive, which the report mentions and the serving test shows with NOPE and nope.
    expect(pedidos[1]?.rules).toEqual({
      mode: "all",
      when: [
        { target: "query.demo", op: "regex", value: "^NO" },
        { target: "method", op: "equals", value: "POST", negate: true },
      ],
    });
    expect(pedidos[2]?.body).toEqual({
      kind: "inline",
      text: `{"estado": "pendiente", "primero": "{{data 'productos' '0.nombre'}}"}`,
    });
    expect(mock.routes[6]?.draft.crud).toEqual({ bucket: "productos", key: "id" });
    // WebSocket routes do not become drafts; they arrive as finished YAML text keyed by relative
    // path, so the text is parsed before comparing.
    expect(Object.keys(mock.extraFiles ?? {})).toEqual(["routes/ws-avisos.yaml"]);
    expect(parse(mock.extraFiles?.["routes/ws-avisos.yaml"] ?? "")).toEqual({
      id: "ws-avisos",
      protocol: "ws",
      path: "/avisos",
      description: "Importado de Mockoon (GET /avisos)",
      messages: [
        {
          id: "pong",
          rules: { mode: "any", when: [{ target: "body.tipo", op: "equals", value: "ping" }] },
          reply: '{"tipo": "pong"}',
        },
        { id: "respuesta-2", default: true, reply: "sin entender: {{body 'tipo'}}" },
      ],
    });
    // Nine drafts and one WebSocket file make 10 routes. The drafts hold 3+2+2+2+2+1+4+1 = 17
    // responses, the CRUD route adding none, and the two WebSocket messages bring the sum to 19.
    // The skipped CRUD route counts in neither.
    expect(report).toMatchObject({
      format: "mockoon",
      source: "Tienda Mockoon (tienda.json)",
      routes: 10,
      responses: 19,
      fromExamples: 19,
      generated: 0,
      skipped: ["GET /config: ruta CRUD sin un bucket de lista"],
    });
    expect(report.extras).toBeUndefined();
    // toEqual fixes the order as well: buckets first, then the routes in turn, then the
    // environment's settings. One entry is matched by pattern, leaving the text between the
    // parentheses open except for the helper's name.
    expect(report.warnings).toEqual([
      'bucket "Config": su valor no es JSON (las plantillas dentro de buckets no se importan)',
      "GET /pedidos/:id: regex sin distinguir mayúsculas convertida a regex normal: ^NO",
      'GET /pedidos/:id: regla sobre "data_bucket" sin equivalente (llega con los escenarios en M6)',
      'GET /pedidos/:id: regla sobre "query" sin equivalente (se omite)',
      'GET /pedidos/:id: la respuesta "r-200" tiene callbacks: revísalos y añádelos a callbacks en el YAML',
      "POST /sin-reglas: modo «sin reglas»: se quitan las reglas y responde la de por defecto",
      expect.stringMatching(
        /^GET \/ayuda: la respuesta "ok" usa helpers sin equivalente; se sirve como texto \(.*someOf.*\)$/,
      ),
      'GET /ayuda: la respuesta "r-200" usa helpers sin equivalente; se sirve como texto (faker: "name.firstName" no existe)',
      'GET /ayuda: la respuesta "r-200-2" sirve el archivo ./catalogo.pdf; cópialo a files/ y apunta body a él',
      "TLS activo en el original: pon tls: true en mock.yaml si lo quieres",
    ]);
  });

  it("writes a mock that loads without problems and answers as the original rules say", async () => {
    // Started before the import because its address, known only now, replaces the fixture's
    // proxyHost.
    const real = await upstream();
    const source = JSON.parse(await readFile(fixture, "utf8")) as Record<string, unknown>;
    const dir = await workspace();
    // Port 0 overrides the 3100 of the fixture, so the test does not depend on that port being
    // free.
    const written = await writeImported(dir, await importEnv({ ...source, proxyHost: real.url }), {
      port: 0,
    });
    expect(written.failed).toEqual([]);
    expect(written.routes).toBe(10);
    const load = await loadWorkspace(dir, { env: {} });
    expect(allProblems(load)).toEqual([]);
    const config = load.mocks[0]?.config;
    // TLS in the source yields a warning and no setting, so the mock speaks plain HTTP and the
    // addresses below can stay http and ws.
    expect(config?.tls).toBeNull();
    const handle: MockHandle = await startMock(config);
    cleanups.push(() => handle.stop());
    // The mock's prefix is not part of handle.url and must be added to reach its routes.
    const api = `${handle.url}/api`;
    const get = async (url: string, init?: RequestInit) => {
      const response = await fetch(`${api}${url}`, init);
      return {
        status: response.status,
        text: await response.text(),
        origin: response.headers.get("x-origen"),
      };
    };

    expect(await get("/pedidos/7")).toEqual({
      status: 200,
      text: '{"id": "7", "estado": "pagado"}',
      origin: "mockoon",
    });
    expect(await get("/pedidos/3", { headers: { "X-Pagado": "si" } })).toMatchObject({ status: 200 });
    // Both rules hold: NOPE matches ^NO, and the method is GET, so the negated comparison with
    // POST is true.
    expect(await get("/pedidos/3?demo=NOPE")).toMatchObject({ status: 404, text: '{"error": "no existe"}' });
    // Lower case misses the pattern, so the default answers. Its template reads member 0.nombre of
    // the bucket productos, which renders as Taza.
    expect(await get("/pedidos/3?demo=nope")).toMatchObject({
      status: 200,
      text: '{"estado": "pendiente", "primero": "Taza"}',
    });
    // Array elements are evaluated left to right, so the second request starts after the first has
    // been answered and the sequential route moves on by one.
    expect([(await get("/turnos")).text, (await get("/turnos")).text]).toEqual(["uno", "dos"]);
    expect(await get("/sin-reglas", { method: "POST" })).toMatchObject({ status: 200, text: "por defecto" });
    expect(JSON.parse((await get("/productos-todos")).text)).toEqual([
      { id: 1, nombre: "Taza" },
      { id: 2, nombre: "Plato" },
    ]);
    // The key in the path is the text "2" while the bucket stores the number 2; the lookup must
    // match them all the same.
    expect(JSON.parse((await get("/productos/2")).text)).toEqual({ id: 2, nombre: "Plato" });
    // A body with helpers that have no equivalent is sent as it stands, braces included, instead
    // of failing to render.
    expect((await get("/ayuda")).text).toBe("{{someOf (array 'a' 'b') 1 1}}");
    expect((await get("/ayuda?viejo=1")).text).toBe("{{faker 'name.firstName'}}");
    // This response renders a generated value that differs between runs, so the test asks just for
    // the status and for text that starts with something other than white space.
    const named = await get("/ayuda?nuevo=1");
    expect(named.status).toBe(206);
    expect(named.text).toMatch(/^\S+/);
    expect((await get("/eco", { method: "DELETE" })).text).toBe("{{method}}");
    // No route matches, so the request is proxied. The client asked for /api/otra/cosa, and with
    // keepPrefix false the upstream sees /otra/cosa.
    expect((await get("/otra/cosa")).text).toBe("real GET /otra/cosa");

    const socket = new WebSocket(`${api.replace(/^http/, "ws")}/avisos`);
    // terminate drops the connection without a closing handshake. Being registered last, it runs
    // before the mock is stopped.
    cleanups.push(async () => {
      socket.terminate();
      await Promise.resolve();
    });
    // The ws library throws when send is called on a socket that is still connecting.
    await once(socket, "open");
    expect(await exchange(socket, '{"tipo": "ping"}')).toBe('{"tipo": "pong"}');
    // No rule matches tipo "hola", so the default message answers, with that value rendered into
    // its reply.
    expect(await exchange(socket, '{"tipo": "hola"}')).toBe("sin entender: hola");
  });
});

describe("Mockoon exports of the corpus", () => {
  it("each imports and its written mock loads without problems", async () => {
    const dir = await workspace();
    // readdir promises no order; sorting makes the imports run in the same sequence everywhere.
    const files = (await readdir(corpus)).filter((file) => file.endsWith(".json")).sort();
    // Without a minimum, an empty directory would let the loops below pass without checking
    // anything.
    expect(files.length).toBeGreaterThanOrEqual(6);
    // Keyed by the name writeImported returns, which is also the name the loaded mock bears, so
    // the two can be compared at the end.
    const written: Record<string, { routes: number; failed: string[] }> = {};
    for (const file of files) {
      const result = await importSource(await readFile(path.join(corpus, file), "utf8"), file);
      expect(result.report.format).toBe("mockoon");
      // All the mocks share one workspace, so this also shows that they can be loaded side by
      // side.
      const { name, routes, failed } = await writeImported(dir, result, { port: 0 });
      written[name] = { routes, failed };
    }
    for (const entry of Object.values(written)) expect(entry.failed).toEqual([]);
    const load = await loadWorkspace(dir, { env: {} });
    expect(allProblems(load)).toEqual([]);
    for (const mock of load.mocks) {
      const config = mock.config;
      expect(config).not.toBeNull();
      // The number written covers HTTP and WebSocket routes together, while a loaded config keeps
      // them in two lists, so both lengths are added.
      expect((config?.routes.length ?? 0) + (config?.realtime.length ?? 0)).toBe(written[mock.name]?.routes);
    }
  });

  it("reports the file bodies whose side files are not there", async () => {
    const result = await importSource(
      await readFile(path.join(corpus, "callbacks.json"), "utf8"),
      "callbacks.json",
    );
    // toContain, because the export may give rise to other warnings too.
    expect(result.report.warnings).toContain(
      'GET /file: la respuesta "ok" sirve el archivo ../body-files/file1.txt; cópialo a files/ y apunta body a él',
    );
  });
});

describe("importMockoon cases", () => {
  const draftsOf = (result: ImportResult) => result.mock.routes.map(({ draft }) => draft);

  // Slashes at both ends collapse to a single leading one, and a prefix with nothing between its
  // slashes becomes the empty string, as null does.
  it.each([
    ["api/", "/api"],
    ["//v1/tienda//", "/v1/tienda"],
    ["/", ""],
    ["", ""],
    [null, ""],
  ])("the prefix %j becomes %j", async (endpointPrefix, prefix) => {
    expect((await importEnv(env([], { endpointPrefix }))).mock.prefix).toBe(prefix);
  });

  it("takes port 3000 and the name mockoon when the export has neither", async () => {
    // There is no lastMigration here; the mere presence of endpointPrefix, though null, lets the
    // format be recognised.
    const { mock, report } = await importEnv({ routes: [], endpointPrefix: null });
    expect([mock.name, mock.port, report.source]).toEqual(["mockoon", 3000, "mockoon (env.json)"]);
  });

  // Endpoints "a" and "/a" give the same id. The third route finds get-a taken, then get-a-2
  // taken, and extends that one to get-a-2-3 instead of going back to the base. The route for all
  // methods starts from a different id and needs no suffix.
  it("appends to the current id while it is taken", async () => {
    const result = await importEnv(
      env([http("get", "a"), http("get", "/a"), http("get", "a"), http("all", "a")]),
    );
    expect(draftsOf(result).map((draft) => draft.id)).toEqual(["get-a", "get-a-2", "get-a-2-3", "all-a"]);
  });

  // Only a request number is turned into a number; a body or cookie value stays the string "3".
  // The cookie's name moves from the modifier into the target.
  it.each([
    ["request_number", "3", { target: "request.number", op: "equals", value: 3 }],
    ["request_number", "-1.5", { target: "request.number", op: "equals", value: -1.5 }],
    ["body", "3", { target: "body", op: "equals", value: "3" }],
    ["cookie", "3", { target: "cookie.sesion", op: "equals", value: "3" }],
  ])("an equals rule on %s with %j", async (target, value, expected) => {
    const result = await importEnv(
      env([
        http("get", "r", [
          { body: "a" },
          {
            body: "b",
            rules: [{ target, modifier: target === "cookie" ? "sesion" : "", value, operator: "equals" }],
          },
        ]),
      ]),
    );
    // Index 1 is the response with the rule. The rules are joined by "any" because the source
    // names no way of combining them.
    expect(draftsOf(result)[0]?.responses?.[1]?.rules).toEqual({ mode: "any", when: [expected] });
  });

  // Columns are the source operator, the rule expected from it and the warnings. The source rule
  // has the value "v" in each row, and null and empty_array drop it because they take no operand.
  it.each([
    ["null", { op: "null" }, []],
    ["empty_array", { op: "empty" }, []],
    ["array_includes", { op: "contains", value: "v" }, []],
    [
      "valid_json_schema",
      null,
      ["GET /r: regla valid_json_schema: la validación con esquemas llega con los contratos en M6"],
    ],
    ["lt", null, ['GET /r: operador "lt" sin equivalente']],
  ])("the operator %s", async (operator, rule, warnings) => {
    const result = await importEnv(
      env([
        http("get", "r", [{ body: "a", rules: [{ target: "body", modifier: "$.x", value: "v", operator }] }]),
      ]),
    );
    const when = draftsOf(result)[0]?.responses?.[0]?.rules?.when;
    // A response whose single rule could not be converted has no rules member at all, hence
    // undefined and not an empty list. In the others "$.x" becomes the target body.x.
    expect(when).toEqual(rule === null ? undefined : [{ target: "body.x", ...rule }]);
    expect(result.report.warnings).toEqual(warnings);
  });

  // The bucket's uuid, id and name all lead to its new name mis-clientes. "Roto" holds no JSON and
  // is not imported, so its reference stays, and dataFind is not among the helpers rewritten. The
  // double space after dataRaw shrinks to one.
  it("rewrites bucket references by uuid, id or name and leaves others alone", async () => {
    const data = [
      { uuid: "u-1", id: "b1", name: "Mis Clientes", value: "[]" },
      { uuid: "u-2", id: "b2", name: "Roto", value: "{{no json}}" },
    ];
    const body =
      "{{data 'u-1'}} {{dataRaw  'b1' 'x'}} {{data 'Mis Clientes'}} {{data 'Roto'}} {{dataFind 'b1'}}";
    const result = await importEnv(env([http("get", "d", [{ body }])], { data }));
    expect(draftsOf(result)[0]?.responses?.[0]?.body).toEqual({
      kind: "inline",
      text: "{{data 'mis-clientes'}} {{dataRaw 'mis-clientes' 'x'}} {{data 'mis-clientes'}} {{data 'Roto'}} {{dataFind 'b1'}}",
    });
  });

  it("skips a CRUD route whose bucket is not a list", async () => {
    const data = [{ id: "c1", name: "config", value: '{"a": 1}' }];
    const result = await importEnv(
      env(
        [
          { type: "crud", endpoint: "config", responses: [{ databucketID: "c1" }] },
          http("get", "crud-config"),
        ],
        {
          data,
        },
      ),
    );
    expect(result.report.skipped).toEqual(["GET /config: ruta CRUD sin un bucket de lista"]);
    // the skipped route still took its id
    expect(draftsOf(result).map((draft) => draft.id)).toEqual(["get-crud-config"]);
    // The object is still imported as a bucket, since templates can read it even though CRUD needs
    // a list.
    expect(result.mock.buckets).toEqual({ config: { a: 1 } });
  });

  it("gives a route without responses one empty default answer", async () => {
    const result = await importEnv(env([http("get", "vacia", [])]));
    expect(draftsOf(result)[0]?.responses).toEqual([
      { id: "ok", default: true, status: 200, body: { kind: "inline", text: "" } },
    ]);
  });

  it("writes two WebSocket routes on one endpoint as two files, and streams a broadcast every second", async () => {
    // Neither response has a usable label, and the second is the default; its body is the one that
    // gets streamed.
    const ws = (extra: Record<string, unknown>) => ({
      type: "ws",
      endpoint: "chat",
      responses: [
        { label: "", body: "primero" },
        { label: "", body: "{{faker 'string.uuid'}}", default: true },
      ],
      ...extra,
    });
    const result = await importEnv(
      env([
        ws({ streamingMode: "BROADCAST", streamingInterval: 0 }),
        ws({ streamingMode: "UNICAST", streamingInterval: 250 }),
      ]),
    );
    // Both routes have the endpoint chat, so the second file needs a suffix to avoid replacing the
    // first.
    const files = result.mock.extraFiles ?? {};
    expect(Object.keys(files)).toEqual(["routes/ws-chat.yaml", "routes/ws-chat-2.yaml"]);
    // An interval of 0 becomes 1000 milliseconds, and a broadcast is addressed to all clients. The
    // unicast stream below keeps its 250 and has no recipient member.
    expect(parse(files["routes/ws-chat.yaml"] ?? "")).toHaveProperty("onConnect", [
      { every: 1000, send: "{{faker 'string.uuid'}}", to: "all" },
    ]);
    expect(parse(files["routes/ws-chat-2.yaml"] ?? "")).toHaveProperty("onConnect", [
      { every: 250, send: "{{faker 'string.uuid'}}" },
    ]);
    expect(result.report).toMatchObject({ routes: 2, responses: 4, fromExamples: 4 });
  });

  it("serves a WebSocket reply with helpers we lack as text, with the warning", async () => {
    const result = await importEnv(
      env([{ type: "ws", endpoint: "x", responses: [{ body: "{{someOf 'a'}}" }] }]),
    );
    // With template false the braces go out as plain text.
    expect(parse(result.mock.extraFiles?.["routes/ws-x.yaml"] ?? "")).toMatchObject({ template: false });
    expect(result.report.warnings).toEqual([
      expect.stringMatching(/^GET \/x: usa helpers sin equivalente; se sirve como texto/),
    ]);
  });

  it("proxies only to an absolute http or https address", async () => {
    // Returns the converted proxy setting, or undefined when the address is not absolute http(s)
    // or proxyMode is off. The environment says nothing about the prefix, in which case it is
    // kept.
    const proxyOf = async (proxyHost: unknown, proxyMode = true) =>
      (await importEnv(env([], { proxyMode, proxyHost }))).mock.proxy;
    expect(await proxyOf("https://real.example.com")).toEqual({
      target: "https://real.example.com",
      keepPrefix: true,
    });
    expect(await proxyOf("ftp://real.example.com")).toBeUndefined();
    expect(await proxyOf("real.example.com")).toBeUndefined();
    expect(await proxyOf("https://real.example.com", false)).toBeUndefined();
  });

  it("refuses a value without a route list", async () => {
    await expect(
      importSource('{"lastMigration": 33, "routes": {}}', "x.json", { format: "mockoon" }),
    ).rejects.toThrow(new ImportError("No es un entorno de Mockoon: falta routes"));
  });
});
