/*
 * Runs the workspace loader on real temporary folders and checks both the config it builds and the
 * problems it reports. A test writes its files with workspace, loads the folder with load, and
 * picks one mock with mockOf; a mock with problems has a null config, so faults and results are
 * mostly looked at in separate workspaces. Body files and templates are also checked by calling
 * their functions directly. The tests share a temporary root and a counter, which gives each
 * workspace a folder of its own.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allProblems, loadWorkspace, parseMock, readBodyFile, templateProblem } from "../src/index.js";
import type { LoadOptions, MockLoad, Problem, WorkspaceLoad } from "../src/index.js";

/**
 * Set before the first test and removed with everything in it after the last, including the links
 * some tests create.
 */
let root: string;
let count = 0;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tarvex-loader-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Bytes are allowed beside text so that a test can write image files.
 */
type Tree = Record<string, string | Uint8Array>;

/** A fresh workspace folder holding the given files (paths relative to it, "/" separators). */
async function workspace(files: Tree, withWorkspaceFile = true): Promise<string> {
  const dir = path.join(root, `ws${++count}`);
  // Spread after the default, so a test that brings its own workspace file replaces this one.
  const all: Tree = withWorkspaceFile ? { "tarvex.workspace.yaml": "format: 1\n", ...files } : files;
  for (const [rel, content] of Object.entries(all)) {
    // Splitting on "/" and joining again gives the right separators on each platform.
    const abs = path.join(dir, ...rel.split("/"));
    await mkdir(path.dirname(abs), { recursive: true });
    await writeFile(abs, content);
  }
  // Makes the folder when the map is empty and the loop wrote nothing; otherwise it changes
  // nothing.
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Port 0 is the default because it is left out of the port clash check, so several mocks can use
 * it at once. The extra text is pasted below as further top-level keys.
 */
const mockYaml = (port = 0, extra = "") => `port: ${port}\n${extra}`;
const salud = "path: /salud\nresponses:\n  - id: ok\n    body: { json: { ok: true } }\n";
/**
 * Drops the line number; tests that care about it compare p.line themselves.
 */
const messages = (problems: readonly Problem[]) => problems.map((p) => [p.file, p.message]);
const mockOf = (load: WorkspaceLoad, name: string): MockLoad => {
  const mock = load.mocks.find((candidate) => candidate.name === name);
  // A mock that was not listed fails here with its name, not later as an undefined value.
  if (!mock) throw new Error(`no mock ${name}`);
  return mock;
};
/**
 * The empty env keeps real environment variables out, and comes first so that a test can pass its
 * own.
 */
const load = (dir: string, options: LoadOptions = {}) => loadWorkspace(dir, { env: {}, ...options });

describe("loadWorkspace", () => {
  it("refuses a folder without the workspace file, even when it has mocks", async () => {
    const dir = await workspace({ "mocks/a/mock.yaml": mockYaml() }, false);
    // The mock in the folder is valid but is not listed. The whole result is compared, so the
    // refusal still has to return the full shape with empty parts.
    expect(await load(dir)).toEqual({
      dir,
      mocks: [],
      problems: [
        {
          file: "tarvex.workspace.yaml",
          line: null,
          message: "no es un workspace de Tarvex: falta tarvex.workspace.yaml (crea uno con «tarvex init»)",
        },
      ],
      chaos: {},
      redaction: null,
    });
  });

  it("loads listed mocks first, once each, then the other folders by name", async () => {
    // "tienda" is listed twice and "otro" has no folder. "admin" and "vacio" are not listed, and
    // "Tienda" breaks the naming rule.
    const dir = await workspace({
      "tarvex.workspace.yaml": "mocks: [tienda, pagos, tienda, otro]\n",
      "mocks/pagos/mock.yaml": mockYaml(),
      "mocks/tienda/mock.yaml": mockYaml(),
      "mocks/admin/mock.yaml": mockYaml(),
      "mocks/Tienda/mock.yaml": mockYaml(),
      "mocks/vacio/routes/salud.yaml": salud,
    });
    const loaded = await load(dir);
    // The list gives tienda and pagos, with the repeat skipped and the missing folder left out;
    // admin and vacio then follow by name.
    expect(loaded.mocks.map((mock) => mock.name)).toEqual(["tienda", "pagos", "admin", "vacio"]);
    // A missing or badly named folder is a problem of the workspace, since no mock exists to carry
    // it.
    expect(loaded.problems).toEqual([
      { file: "tarvex.workspace.yaml", line: null, message: "mocks: no existe la carpeta mocks/otro" },
      {
        file: "mocks/Tienda",
        line: null,
        message: "el nombre de la carpeta del mock solo puede tener minúsculas, números y guiones",
      },
    ]);
    // A folder without mock.yaml still counts as a mock, so its problem is stored on the mock and
    // not on the workspace.
    expect(messages(mockOf(loaded, "vacio").problems)).toEqual([
      ["mocks/vacio/mock.yaml", "falta mock.yaml (puerto y ajustes del mock)"],
    ]);
    expect(mockOf(loaded, "tienda").config).not.toBeNull();
  });

  it("goes on as if the workspace file were empty when it is broken", async () => {
    const dir = await workspace({
      "tarvex.workspace.yaml": "mocks: [b]\nvariables: { a: 1 }\nmocks: [a]\nredaction: []\n",
      "mocks/b/mock.yaml": mockYaml(),
      "mocks/a/mock.yaml": mockYaml(),
    });
    const loaded = await load(dir);
    expect(loaded.mocks.map((mock) => mock.name)).toEqual(["a", "b"]);
    expect(loaded.problems.map((p) => [p.file, p.line])).toEqual([["tarvex.workspace.yaml", 3]]);
    expect(loaded.redaction).toBeNull();
    expect(mockOf(loaded, "a").config?.variables).toEqual({});
  });

  it.each([
    ["the same host and port", "127.0.0.1", 3000, "127.0.0.1", 3000, true],
    ["port 0 twice", "127.0.0.1", 0, "127.0.0.1", 0, false],
    ["localhost beside 127.0.0.1", "localhost", 3000, "127.0.0.1", 3000, false],
    ["different ports", "127.0.0.1", 3000, "127.0.0.1", 3001, false],
  ])("port clash check with %s", async (_name, hostA, portA, hostB, portB, clash) => {
    const dir = await workspace({
      "mocks/a/mock.yaml": mockYaml(portA, `host: ${hostA}\n`),
      "mocks/b/mock.yaml": mockYaml(portB, `host: ${hostB}\n`),
    });
    const loaded = await load(dir);
    // The mock loaded first keeps the port; the problem goes to the later one and names the
    // earlier.
    expect(mockOf(loaded, "a").config).not.toBeNull();
    expect(mockOf(loaded, "b").config === null).toBe(clash);
    expect(messages(mockOf(loaded, "b").problems)).toEqual(
      clash ? [["mocks/b/mock.yaml", `port: ${portB} ya lo usa el mock "a"`]] : [],
    );
  });

  it("reserves no port for a mock that has problems", async () => {
    // Status 9 is invalid, so mock a gets no config. It will not listen on port 3000, and b can
    // have it.
    const dir = await workspace({
      "mocks/a/mock.yaml": mockYaml(3000),
      "mocks/a/routes/roto.yaml": "path: /x\nresponses: [{ id: ok, status: 9 }]\n",
      "mocks/b/mock.yaml": mockYaml(3000),
    });
    const loaded = await load(dir);
    expect(mockOf(loaded, "a").config).toBeNull();
    expect(mockOf(loaded, "b").problems).toEqual([]);
    expect(allProblems(loaded).map((p) => p.file)).toEqual(["mocks/a/routes/roto.yaml"]);
  });

  it("overlays the mock's variables on the workspace's and copies only allowed, set variables", async () => {
    // The workspace allows three names: one is set, one is set but empty, and one is not in the
    // environment given below.
    const dir = await workspace({
      "tarvex.workspace.yaml": "variables: { moneda: MXN, iva: 16 }\nenv: [TOKEN, VACIO, FALTA]\n",
      "mocks/a/mock.yaml": mockYaml(0, "variables: { moneda: USD }\n"),
    });
    const config = mockOf(await load(dir, { env: { TOKEN: "t", VACIO: "", OTRA: "x" } }), "a").config;
    // The mock's own "moneda" wins and "iva" is inherited. The number 16 becomes text.
    expect(config?.variables).toEqual({ moneda: "USD", iva: "16" });
    // Being set is what counts: VACIO stays although it is empty, FALTA is left out, and OTRA is
    // not copied because the workspace does not allow it.
    expect(config?.env).toEqual({ TOKEN: "t", VACIO: "" });
  });
});

describe("loadMock", () => {
  it("builds a definition that the runtime accepts, with every default applied", async () => {
    // Puts one of nearly everything into a mock: durations with units, a target with extra
    // slashes, a numeric header, capitals in a route path, a CRUD route with settings that do not
    // apply to it, and a realtime route among the HTTP ones.
    const dir = await workspace({
      "tarvex.workspace.yaml": "redaction:\n  - { where: header, match: authorization, action: remove }\n",
      "mocks/tienda/mock.yaml": [
        "port: 0",
        "prefix: /v1",
        "latency: 1s",
        "callbacks: { allow: [localhost:4000] }",
        "proxy: { target: 'https://api.example.test///', headers: { X-Num: 1 } }",
        "grpc: { port: 0 }",
        "",
      ].join("\n"),
      "mocks/tienda/data/productos.json": '[{ "id": 1 }]\n',
      "mocks/tienda/routes/salud.yaml": salud,
      "mocks/tienda/routes/Pedidos/Get-Pedido.yaml":
        "path: /pedidos/:id\nlatency: 120ms\nresponses:\n  - id: uno\n    headers: { Retry-After: 5 }\n    body: 'hola {{params.id}}'\n  - id: dos\n    status: 404\n",
      "mocks/tienda/routes/productos.yaml":
        "path: /productos\nmethod: POST\nmode: random\ncrud: { bucket: productos }\nresponses: [{ id: x }]\n",
      "mocks/tienda/routes/ws.yaml":
        "protocol: ws\npath: /ws\nmessages: [{ id: eco, reply: { json: { a: 1 } }, close: {} }]\n",
    });
    const loaded = await load(dir);
    expect(allProblems(loaded)).toEqual([]);
    expect(loaded.redaction).toEqual([{ where: "header", match: "authorization", action: "remove" }]);
    const config = mockOf(loaded, "tienda").config!;
    // Parsing the config once more must change nothing, so the loader has to fill in the defaults
    // itself and leave no value in its file form.
    expect(parseMock(config)).toEqual(config);
    // "1s" becomes 1000, the slashes at the end of the target are cut, and header numbers become
    // strings. The rest are defaults for keys the mock file leaves out.
    expect(config).toMatchObject({
      name: "tienda",
      host: "127.0.0.1",
      prefix: "/v1",
      cors: true,
      latencyMs: 1000,
      tls: null,
      proxy: {
        target: "https://api.example.test",
        keepPrefix: false,
        insecure: false,
        headers: { "X-Num": "1" },
      },
      callbackHosts: ["localhost:4000"],
      buckets: { productos: [{ id: 1 }] },
      grpc: { port: 0, tls: false, reflection: true, services: [] },
      contract: null,
      chaos: { profiles: {}, profile: null, folders: {} },
    });
    // The id is the path below routes in lower case without its extension, while file keeps the
    // capitals. The CRUD route says POST and random but ends up as ANY and rules. ws.yaml is
    // missing here because it goes to config.realtime.
    expect(config.routes.map((route) => [route.id, route.file, route.method, route.mode])).toEqual([
      ["pedidos/get-pedido", "routes/Pedidos/Get-Pedido.yaml", "GET", "rules"],
      ["productos", "routes/productos.yaml", "ANY", "rules"],
      ["salud", "routes/salud.yaml", "GET", "rules"],
    ]);
    const [pedido, productos] = config.routes;
    // The route's own latency stands beside the mock's 1000 and is not added to it.
    expect(pedido?.latencyMs).toBe(120);
    // The first answer becomes the default. The string body brings a content type; the second
    // answer has no body and so gets no header.
    expect(pedido?.responses.map((r) => [r.id, r.default, r.status, r.headers])).toEqual([
      ["uno", true, 200, { "Retry-After": "5", "Content-Type": "text/plain; charset=utf-8" }],
      ["dos", false, 404, {}],
    ]);
    // The answers written in a CRUD route are dropped, and the key falls back to "id".
    expect(productos).toMatchObject({ crud: { bucket: "productos", key: "id" }, responses: [] });
    // A JSON body of an HTTP answer is written out with an indent of two spaces, whereas the
    // realtime reply below is compact.
    expect(config.routes[2]?.responses[0]?.body).toEqual({ kind: "text", text: '{\n  "ok": true\n}' });
    // Fields the message leaves out are filled with null, so the runtime finds the full shape. An
    // empty close object still means closing, with code 1000.
    expect(config.realtime).toEqual([
      {
        id: "ws",
        file: "routes/ws.yaml",
        protocol: "ws",
        path: "/ws",
        description: null,
        onConnect: [],
        messages: [
          {
            id: "eco",
            default: false,
            event: null,
            rules: null,
            delayMs: 0,
            reply: '{"a":1}',
            broadcast: null,
            close: { code: 1000, reason: "" },
            ack: null,
            emit: null,
            join: null,
            leave: null,
          },
        ],
        echo: false,
        template: true,
      },
    ]);
  });

  it("keeps route ids unique across HTTP and realtime files", async () => {
    // Two HTTP files and a Socket.IO one share "uno"; a realtime and an HTTP file share "dos", so
    // the clash is tried in both directions.
    const dir = await workspace({
      "mocks/m/mock.yaml": mockYaml(),
      "mocks/m/routes/a.yaml": "id: uno\npath: /a\n",
      "mocks/m/routes/b.yaml": "id: uno\npath: /b\n",
      "mocks/m/routes/c.yaml": "id: uno\nprotocol: socketio\n",
      "mocks/m/routes/d.yaml": "id: dos\nprotocol: ws\n",
      "mocks/m/routes/e.yaml": "id: dos\npath: /e\n",
    });
    // The first file by name keeps the id, and the later ones are reported with a pointer to it.
    // For "uno" both b and c point to a, not to one another.
    expect(messages(mockOf(await load(dir), "m").problems)).toEqual([
      ["mocks/m/routes/b.yaml", 'id "uno" repetido (también en mocks/m/routes/a.yaml)'],
      ["mocks/m/routes/c.yaml", 'id "uno" repetido (también en mocks/m/routes/a.yaml)'],
      ["mocks/m/routes/e.yaml", 'id "dos" repetido (también en mocks/m/routes/d.yaml)'],
    ]);
  });

  it("refuses a realtime path used twice in one protocol, not across protocols", async () => {
    // Three files use /ws, two of them with the same protocol.
    const dir = await workspace({
      "mocks/m/mock.yaml": mockYaml(),
      "mocks/m/routes/ws-a.yaml": "protocol: ws\npath: /ws\n",
      "mocks/m/routes/ws-b.yaml": "protocol: ws\npath: /ws\n",
      "mocks/m/routes/io.yaml": "protocol: socketio\npath: /ws\n",
    });
    // Only the second ws file is at fault; the Socket.IO route may share the path.
    expect(messages(mockOf(await load(dir), "m").problems)).toEqual([
      ["mocks/m/routes/ws-b.yaml", "path: /ws ya lo usa routes/ws-a.yaml"],
    ]);
  });

  it("places ordered routes first, once, and reports unknown ids", async () => {
    // The order repeats "salud" and names an id that does not exist.
    const files: Tree = { "mocks/m/mock.yaml": mockYaml(0, "order: [salud, salud, nada]\n") };
    // The files declare no id, so it comes from the file name.
    for (const id of ["a", "salud", "z"]) files[`mocks/m/routes/${id}.yaml`] = `path: /${id}\n`;
    const dir = await workspace(files);
    const mock = mockOf(await load(dir), "m");
    // The repeated id is not reported, just the unknown one.
    expect(messages(mock.problems)).toEqual([
      ["mocks/m/mock.yaml", 'order: no hay ninguna ruta con id "nada"'],
    ]);
    // Same routes with a valid order, because the unknown id above left that mock without a
    // config.
    const ok = await workspace({ ...files, "mocks/m/mock.yaml": mockYaml(0, "order: [z, salud, z]\n") });
    // z and salud come from the order, with the second z ignored; a follows as the one left over.
    expect(mockOf(await load(ok), "m").config?.routes.map((route) => route.id)).toEqual(["z", "salud", "a"]);
  });

  it("assigns chaos profiles: the route's own, else the longest matching folder, else the mock's", async () => {
    // Folder "pedidos" is switched off while the deeper "pedidos/admin" has a profile. "pedidosx"
    // starts with the same letters but is another folder, and two routes set their own value.
    const dir = await workspace({
      "chaos/perfiles.yaml": "lenta:\n  points: [{ t: 0, latency: 100ms }]\nrapida:\n  points: [{ t: 0 }]\n",
      "mocks/m/mock.yaml": mockYaml(
        0,
        "chaos:\n  profile: rapida\n  folders: { pedidos: off, pedidos/admin: lenta }\n",
      ),
      "mocks/m/routes/pedidos/admin/x.yaml": "path: /a\n",
      "mocks/m/routes/pedidos/y.yaml": "path: /b\n",
      "mocks/m/routes/pedidosx/z.yaml": "path: /c\n",
      "mocks/m/routes/pedidos/admin/propia.yaml": "path: /d\nchaos: 'off'\n",
      "mocks/m/routes/otra.yaml": "path: /e\nchaos: lenta\n",
    });
    const config = mockOf(await load(dir), "m").config!;
    // Marks a missing key by a word, because toEqual treats undefined and missing alike. Null
    // means chaos is switched off for the route; a missing key leaves it to the mock's profile.
    const chaosOf = Object.fromEntries(
      config.routes.map((route) => [route.file, "chaos" in route ? route.chaos : "absent"]),
    );
    // x.yaml lies under both folders and takes the longer one, lenta. propia.yaml lies there too,
    // but its own 'off' wins. z.yaml matches no folder, as names are compared by whole parts of
    // the path.
    expect(chaosOf).toEqual({
      "routes/otra.yaml": "lenta",
      "routes/pedidos/admin/propia.yaml": null,
      "routes/pedidos/admin/x.yaml": "lenta",
      "routes/pedidos/y.yaml": null,
      "routes/pedidosx/z.yaml": "absent",
    });
    // "off" is stored as null here as well, in the same form as on the routes.
    expect(config.chaos).toMatchObject({
      profile: "rapida",
      folders: { pedidos: null, "pedidos/admin": "lenta" },
    });
    expect(Object.keys(config.chaos.profiles)).toEqual(["lenta", "rapida"]);
  });

  it("reports chaos profiles that do not exist, in route files and the mock file", async () => {
    const dir = await workspace({
      "mocks/m/mock.yaml": mockYaml(0, "chaos: { profile: nada, folders: { a: tampoco, b: off } }\n"),
      "mocks/m/routes/r.yaml": "path: /r\nchaos: fantasma\n",
    });
    // Route files are reported before the mock file. Folder b is not reported, since "off" is the
    // switch and not the name of a profile.
    expect(messages(mockOf(await load(dir), "m").problems)).toEqual([
      ["mocks/m/routes/r.yaml", 'chaos: no hay ningún perfil "fantasma" en chaos/'],
      ["mocks/m/mock.yaml", 'chaos: no hay ningún perfil "nada" en chaos/'],
      ["mocks/m/mock.yaml", 'chaos: no hay ningún perfil "tampoco" en chaos/'],
    ]);
  });

  it("still examines the other files of a mock whose mock file is broken", async () => {
    // Both files have a fault, so the test can see that the first does not hide the second.
    const dir = await workspace({
      "mocks/m/mock.yaml": "port: nada\n",
      "mocks/m/routes/r.yaml": "path: /r\nresponses: [{ id: a }, { id: a }]\n",
    });
    const mock = mockOf(await load(dir), "m");
    expect(mock.config).toBeNull();
    // The bad port is found at its line. The repeated id comes from a check across answers and
    // carries no line.
    expect(mock.problems.map((p) => [p.file, p.line])).toEqual([
      ["mocks/m/mock.yaml", 1],
      ["mocks/m/routes/r.yaml", null],
    ]);
  });

  it("reads TLS pairs from files or from the generated certificate", async () => {
    // Four cases: a pair that can be read, a pair that is missing, a generated one, and gRPC
    // asking for TLS on a mock that has it switched off.
    const files: Tree = {
      "mocks/propio/mock.yaml": mockYaml(0, "tls: { cert: tls/c.pem, key: tls/k.pem }\n"),
      "mocks/propio/tls/c.pem": "CERT",
      "mocks/propio/tls/k.pem": "KEY",
      "mocks/falta/mock.yaml": mockYaml(0, "tls: { cert: c.pem, key: k.pem }\n"),
      "mocks/generado/mock.yaml": mockYaml(0, "tls: true\ngrpc: { port: 0, tls: true }\n"),
      "mocks/plano/mock.yaml": mockYaml(0, "tls: false\ngrpc: { port: 0, tls: true }\n"),
    };
    const dir = await workspace(files);
    // Notes the folder at each call, to show when the generator is needed.
    const asked: string[] = [];
    const loaded = await load(dir, {
      generatedTls: (folder) => {
        asked.push(folder);
        return { cert: "GEN-CERT", key: "GEN-KEY" };
      },
    });
    expect(mockOf(loaded, "propio").config?.tls).toEqual({ cert: "CERT", key: "KEY" });
    expect(mockOf(loaded, "generado").config?.tls).toEqual({ cert: "GEN-CERT", key: "GEN-KEY" });
    // One call for four mocks: just the one with "tls: true" needs it, and it receives the
    // workspace folder, not the mock's.
    expect(asked).toEqual([dir]);
    // gRPC has no certificate of its own to fall back on, so "plano" is refused.
    expect(messages(allProblems(loaded))).toEqual([
      ["mocks/falta/mock.yaml", "tls: no se pueden leer el certificado o la clave"],
      ["mocks/plano/mock.yaml", "grpc.tls: el mock necesita tls (tls: true o su certificado) en mock.yaml"],
    ]);
  });
});

describe("routes, bodies and buckets", () => {
  it("refuses a duration past the timer's limit at its own line, so nothing fires early", async () => {
    // 40000m is 2,400,000,000 ms and the callback's delay is 2,600,000,000 ms. Both exceed the
    // 2,147,483,647 ms a Node timer can hold, beyond which it would fire almost at once.
    const route = [
      "path: /x",
      "latency: 40000m",
      "responses:",
      "  - id: ok",
      "    callbacks:",
      "      - url: http://localhost:4000/y",
      "        delay: 2600000000",
      "",
    ].join("\n");
    // Exactly the limit, about 24.8 days, so one millisecond more would be refused.
    const scenario = "initial: a\nstates: [a, b]\ntransitions:\n  - { from: a, to: b, after: 2147483647 }\n";
    const dir = await workspace({
      "mocks/m/mock.yaml": mockYaml(),
      "mocks/m/routes/r.yaml": route,
      "mocks/m/scenarios/s.yaml": scenario,
    });
    const mock = mockOf(await load(dir), "m");
    expect(mock.config).toBeNull();
    // the scenario's wait is the longest a timer keeps, and is taken
    expect(mock.problems).toEqual([
      {
        file: "mocks/m/routes/r.yaml",
        line: 2,
        message: "latency: la duración es demasiado larga: como mucho 24 días",
      },
      {
        file: "mocks/m/routes/r.yaml",
        line: 7,
        message: "responses[0].callbacks[0].delay: la duración es demasiado larga: como mucho 24 días",
      },
    ]);
  });

  it("types bodies, keeps a written content type and checks templates only when asked", async () => {
    // Each answer tries one rule for the content type. The first is not valid JSON until its
    // template is rendered, and the last has a broken template in a header but switches templates
    // off.
    const route = [
      "path: /x",
      "responses:",
      "  - id: json-template",
      "    body: '{ \"id\": {{params.id}} }'",
      "  - id: words",
      "    body: { inline: hola mundo }",
      "  - id: own-type",
      "    headers: { content-type: text/csv }",
      "    body: 'a,b'",
      "  - id: none",
      "  - id: empty",
      "    body: ''",
      "  - id: not-templated",
      "    template: false",
      "    headers: { X-Roto: '{{#if}}' }",
      "",
    ].join("\n");
    const dir = await workspace({ "mocks/m/mock.yaml": mockYaml(), "mocks/m/routes/r.yaml": route });
    const responses = mockOf(await load(dir), "m").config!.routes[0]!.responses;
    // A written content type is recognised whatever its case, so no second one is added. An answer
    // without a body gets none, yet an empty body counts as text. The broken header stays as it
    // is, without a problem.
    expect(responses.map((r) => [r.id, r.headers])).toEqual([
      ["json-template", { "Content-Type": "application/json; charset=utf-8" }],
      ["words", { "Content-Type": "text/plain; charset=utf-8" }],
      ["own-type", { "content-type": "text/csv" }],
      ["none", {}],
      ["empty", { "Content-Type": "text/plain; charset=utf-8" }],
      ["not-templated", { "X-Roto": "{{#if}}" }],
    ]);
  });

  it("reports each broken template, a second default and a repeated response id", async () => {
    // The faults sit in a body, an id, a header and a callback address, so that one run shows they
    // are gathered and not cut off at the first.
    const route = [
      "path: /x",
      "responses:",
      "  - { id: ok, default: true, body: '{{#each x}}' }",
      "  - id: ok",
      "    default: true",
      "    headers: { X-A: '{{/if}}' }",
      "    callbacks: [{ url: 'http://h/{{#if}}', body: 'ok' }]",
      "",
    ].join("\n");
    // Realtime files have templates in other places: the data sent on connecting and the
    // acknowledgement of a message.
    const realtime =
      "protocol: socketio\nonConnect: [{ emit: hola, data: '{{#if}}' }]\nmessages: [{ id: a, ack: '{{/x}}' }]\n";
    const dir = await workspace({
      "mocks/m/mock.yaml": mockYaml(),
      "mocks/m/routes/r.yaml": route,
      "mocks/m/routes/s.yaml": realtime,
    });
    // Cuts off the parser's own explanation, which depends on the template library, and keeps the
    // place.
    const found = mockOf(await load(dir), "m").problems.map((p) =>
      p.message.replace(/: plantilla: .*/, ": plantilla"),
    );
    // The second default is a fault of the whole list and comes first; after it the answers follow
    // in order. r.yaml comes before s.yaml.
    expect(found).toEqual([
      "solo una respuesta puede ser la de por defecto",
      "responses[0].body: plantilla",
      'responses[1].id: "ok" está repetido',
      "responses[1].headers.X-A: plantilla",
      "responses[1].callbacks[0].url: plantilla",
      "onConnect[0]: plantilla",
      "messages[0].ack: plantilla",
    ]);
  });

  // Null stands for a valid template. An unknown helper is refused at this check, not when an
  // answer is first rendered. The pattern just asks for some explanation after the prefix.
  it.each([
    ["{{params.id}} y {{faker 'person.firstName'}}", null],
    ["{{#if body.ok}}sí", /^plantilla: \S/],
    ["{{helperQueNoExiste 1}}", /^plantilla: \S/],
  ])("checks the template %j", (source, expected) => {
    const found = templateProblem(source);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatch(expected);
  });

  // A leading slash starts at the mock's folder, and other paths start at the folder of the route
  // file. The type comes from the extension without regard to case. In these rows .yml is read as
  // text but .yaml is served as bytes.
  it.each([
    ["/files/logo.png", "routes/r.yaml", { kind: "bytes", path: "files/logo.png" }, "image/png"],
    ["datos.json", "routes/r.yaml", { kind: "text", text: '{"a":1}' }, "application/json; charset=utf-8"],
    [
      "/files/informe.yaml",
      "routes/r.yaml",
      { kind: "bytes", path: "files/informe.yaml" },
      "application/octet-stream",
    ],
    [
      "/files/informe.yml",
      "routes/r.yaml",
      { kind: "text", text: "a: 1" },
      "application/yaml; charset=utf-8",
    ],
    ["/files/LOGO.PNG", "routes/r.yaml", { kind: "bytes", path: "files/LOGO.PNG" }, "image/png"],
  ])("reads the body file %s", async (ref, routeRel, body, type) => {
    // Two YAML files with the same content differ in their extension alone, so nothing else can
    // explain the different result.
    const dir = await workspace({
      "mocks/m/files/logo.png": new Uint8Array([137, 80, 78, 71]),
      "mocks/m/files/LOGO.PNG": new Uint8Array([1]),
      "mocks/m/files/informe.yaml": "a: 1",
      "mocks/m/files/informe.yml": "a: 1",
      "mocks/m/routes/datos.json": '{"a":1}',
    });
    const mockDir = path.join(dir, "mocks/m");
    // No routes/r.yaml is written here; its path just tells where relative references start. A
    // body of kind bytes holds the path and not the content.
    const read = await readBodyFile(mockDir, path.join(mockDir, routeRel), ref);
    expect(read).toMatchObject({ ok: true, body, type });
  });

  // Two paths lead outside, one by dots and one through a link. A lone "/" means the mock's folder
  // itself, which is not a file inside it.
  it.each([
    ["../../otro/secreto.txt", "../../otro/secreto.txt está fuera de la carpeta del mock"],
    ["enlace.txt", "enlace.txt está fuera de la carpeta del mock"],
    ["/", "/ está fuera de la carpeta del mock"],
    ["falta.json", "no existe el archivo falta.json"],
    ["carpeta.json", "carpeta.json no es un archivo normal"],
  ])("refuses the body file %s", async (ref, message) => {
    // The secret file exists, so its refusal cannot be mistaken for a missing file. carpeta.json
    // is a folder, because a file is written below it.
    const dir = await workspace({ "mocks/otro/secreto.txt": "secreto", "mocks/m/routes/carpeta.json/x": "" });
    const mockDir = path.join(dir, "mocks/m");
    // The link lies inside the mock but its target does not, so looking at the path alone would
    // let it through.
    await symlink(path.join(dir, "mocks/otro/secreto.txt"), path.join(mockDir, "routes/enlace.txt"));
    expect(await readBodyFile(mockDir, path.join(mockDir, "routes/r.yaml"), ref)).toEqual({
      ok: false,
      message,
    });
  });

  it("reads data buckets by name, locating broken JSON and refusing files it may not read", async () => {
    const dir = await workspace({
      "mocks/m/mock.yaml": mockYaml(),
      "mocks/m/data/usuarios.json": '[\n  { "id": 1 },\n  ,{ "id": 2 }\n]\n',
      "mocks/m/data/Usuarios.json": "[]",
      "mocks/m/data/notas.txt": "no es un bucket",
      "mocks/m/data/fin.json": '{ "a": [1, 2',
      "mocks/m/data/carpeta.json/x": "",
      "mocks/m/data/objeto.json": '{ "a": 1 }',
      "mocks/m/otros/dentro.json": "[1]",
      "mocks/otro/secreto.json": '["secreto"]',
      "mocks/m/routes/crud-objeto.yaml": "path: /o\ncrud: { bucket: objeto }\n",
      "mocks/m/routes/crud-falta.yaml": "path: /f\ncrud: { bucket: falta }\n",
    });
    const data = path.join(dir, "mocks/m/data");
    // The two links differ in where they lead: the first leaves the mock's folder, the second
    // stays inside it.
    await symlink(path.join(dir, "mocks/otro/secreto.json"), path.join(data, "fuera.json"));
    await symlink(path.join(dir, "mocks/m/otros/dentro.json"), path.join(data, "dentro.json"));
    const mock = mockOf(await load(dir), "m");
    // dentro.json is missing from the problems because its link stays inside the mock, and
    // notas.txt because it is not JSON. objeto.json is a valid bucket; the fault belongs to the
    // CRUD route that wants a list from it.
    expect(mock.problems).toEqual([
      {
        file: "mocks/m/data/Usuarios.json",
        line: null,
        message: "el nombre del bucket solo puede tener minúsculas, números y guiones",
      },
      { file: "mocks/m/data/carpeta.json", line: null, message: "no es un archivo normal" },
      { file: "mocks/m/data/fin.json", line: 1, message: "JSON no válido" },
      {
        file: "mocks/m/data/fuera.json",
        line: null,
        message: "fuera.json está fuera de la carpeta del mock",
      },
      { file: "mocks/m/data/usuarios.json", line: 3, message: "JSON no válido" },
      {
        file: "mocks/m/routes/crud-falta.yaml",
        line: null,
        message: "crud.bucket: no existe data/falta.json en el mock",
      },
      {
        file: "mocks/m/routes/crud-objeto.yaml",
        line: null,
        message: "crud.bucket: data/objeto.json debe ser una lista para una ruta CRUD",
      },
    ]);
  });

  it("counts linked top folders that leave the workspace as missing", async () => {
    // A folder next to the workspace with valid files, so anything loaded from it would show up
    // below.
    const outside = await workspace({ "routes/r.yaml": salud, "data/d.json": "[1]" }, false);
    const dir = await workspace({ "mocks/m/mock.yaml": mockYaml() });
    await symlink(path.join(outside, "routes"), path.join(dir, "mocks/m/routes"));
    await symlink(path.join(outside, "data"), path.join(dir, "mocks/m/data"));
    const config = mockOf(await load(dir), "m").config;
    // The linked folders are ignored without making the mock fail. A null config would give
    // undefined here, which does not equal an empty list.
    expect(config?.routes).toEqual([]);
    expect(config?.buckets).toEqual({});
  });

  it("reads a route file whose protocol is not realtime as an HTTP route", async () => {
    // The protocol key sends a file to the realtime reader when its value is a known one. With
    // "grpc" the HTTP reader takes the file, and to it the key is unknown.
    const dir = await workspace({
      "mocks/m/mock.yaml": mockYaml(),
      "mocks/m/routes/g.yaml": "protocol: grpc\npath: /x\n",
    });
    expect(mockOf(await load(dir), "m").problems.map((p) => [p.line, p.message])).toEqual([
      [1, 'Llave desconocida: "protocol"'],
    ]);
  });
});

describe("chaos and scenarios", () => {
  it("loads chaos profiles, refusing the reserved name and a second definition", async () => {
    // The errors are written once as a map with weights and once as a list. The second file
    // defines lento again, with a duration of a minute, beside a new profile.
    const dir = await workspace({
      "chaos/a.yaml": [
        "lento:",
        "  points:",
        "    - { t: 0 }",
        "    - { t: 10s, errors: { 503: 2, 500: 1 } }",
        "    - { t: 5s, errors: [503, 500] }",
        "off:",
        "  points: [{ t: 0 }]",
        "",
      ].join("\n"),
      "chaos/b/c.yaml":
        "lento:\n  duration: 1m\n  points: [{ t: 0 }]\nrapido:\n  loop: false\n  points: [{ t: 0 }]\n  extras: { trickleKBps: 5 }\n",
      "mocks/m/mock.yaml": mockYaml(0, "chaos: lento\n"),
    });
    const loaded = await load(dir);
    // The first definition by file order stays, and rapido still loads from the file whose other
    // profile was refused.
    expect(loaded.problems).toEqual([
      {
        file: "chaos/a.yaml",
        line: null,
        message: 'off: "off" está reservado para quitar el caos; usa otro nombre',
      },
      { file: "chaos/b/c.yaml", line: null, message: "lento: el perfil ya existe en chaos/a.yaml" },
    ]);
    // A cycle of 5000 shows that the refused lento did not replace this one, as its duration would
    // give 60000. With no duration here, the value matches the point written last and not the
    // largest t.
    expect(loaded.chaos.lento).toMatchObject({
      file: "chaos/a.yaml",
      cycleMs: 5000,
      loop: true,
      description: null,
      extras: { dropRate: 0, timeoutRate: 0, trickleKBps: null },
    });
    // The points keep their written order. The map comes out with 500 before 503 because
    // JavaScript lists whole-number keys in ascending order; the list keeps its own order and
    // gives each status weight 1.
    expect(loaded.chaos.lento?.points.map((point) => point.errors)).toEqual([
      [],
      [
        { status: 500, weight: 1 },
        { status: 503, weight: 2 },
      ],
      [
        { status: 503, weight: 1 },
        { status: 500, weight: 1 },
      ],
    ]);
    expect(loaded.chaos.rapido).toMatchObject({ loop: false, cycleMs: 0, extras: { trickleKBps: 5 } });
    // Problems in the chaos folder belong to the workspace, so the mock that uses an accepted
    // profile still has its config.
    expect(mockOf(loaded, "m").config?.chaos.profile).toBe("lento");
  });

  it("names scenarios by path, refusing invalid and repeated ids", async () => {
    // A small state machine used by several files, so that they differ in their id alone.
    const machine =
      "initial: creado\nstates: [creado, enviado]\ntransitions:\n  - { from: creado, to: enviado, after: 10s }\n";
    // Pedidos/Estado.yaml gives "pedidos-estado": lower case, with a dash between the parts.
    // repetido.yaml writes that same id by hand. The underscore in mal_nombre stays in the derived
    // id and breaks the rule.
    const dir = await workspace({
      "mocks/m/mock.yaml": mockYaml(),
      "mocks/m/scenarios/Pedidos/Estado.yaml": machine,
      "mocks/m/scenarios/repetido.yaml": `id: pedidos-estado\n${machine}`,
      "mocks/m/scenarios/mal_nombre.yaml": machine,
      "mocks/m/scenarios/escrito.yaml": `id: Pedido_1\n${machine}`,
      "mocks/m/scenarios/pago.yaml":
        "id: pago\nkey: params.id\ninitial: a\nstates: [a, b]\ntransitions:\n  - { from: [a], to: b, on: { path: /pagar, rules: [{ target: body.ok, op: exists }] } }\n",
    });
    const mock = mockOf(await load(dir), "m");
    const badName = "id: el nombre del escenario solo puede tener minúsculas, números y guiones";
    // problems of the reader's own checks have no line, whether the id is written or derived
    expect(mock.problems).toEqual([
      { file: "mocks/m/scenarios/escrito.yaml", line: null, message: badName },
      { file: "mocks/m/scenarios/mal_nombre.yaml", line: null, message: badName },
      {
        file: "mocks/m/scenarios/repetido.yaml",
        line: null,
        message: 'id "pedidos-estado" repetido (también en mocks/m/scenarios/Pedidos/Estado.yaml)',
      },
    ]);
    // A second workspace without the faulty files, because their problems leave the first mock
    // with no config to look at.
    const good = await workspace({
      "mocks/m/mock.yaml": mockYaml(),
      "mocks/m/scenarios/Pedidos/Estado.yaml": machine,
      "mocks/m/scenarios/pago.yaml":
        "id: pago\nkey: params.id\ninitial: a\nstates: [a, b]\ntransitions:\n  - { from: [a], to: b, on: { path: /pagar, rules: [{ target: body.ok, op: exists }] } }\n",
    });
    // A transition has either a request or a wait, and the other field is null. A single "from"
    // becomes a list, "10s" becomes 10000, a request without a method means ANY, and the rule
    // gains negate: false.
    expect(mockOf(await load(good), "m").config?.scenarios).toEqual([
      {
        id: "pago",
        file: "scenarios/pago.yaml",
        key: "params.id",
        initial: "a",
        states: ["a", "b"],
        transitions: [
          {
            from: ["a"],
            to: "b",
            on: {
              method: "ANY",
              path: "/pagar",
              rules: [{ target: "body.ok", op: "exists", negate: false }],
            },
            afterMs: null,
          },
        ],
      },
      {
        id: "pedidos-estado",
        file: "scenarios/Pedidos/Estado.yaml",
        key: null,
        initial: "creado",
        states: ["creado", "enviado"],
        transitions: [{ from: ["creado"], to: "enviado", on: null, afterMs: 10000 }],
      },
    ]);
  });

  it("checks response rules on scenario state against the scenarios and their states", async () => {
    // The rule sits on the second answer, which is why the messages say responses[1]; the first
    // has none.
    const rule = (when: string) =>
      `path: /p\nresponses:\n  - id: ok\n  - id: r\n    rules: { when: [${when}] }\n`;
    // The four routes try an unknown scenario, an unknown state, a list with one good and one bad
    // state, and rules that are right.
    const dir = await workspace({
      "mocks/m/mock.yaml": mockYaml(),
      "mocks/m/scenarios/pedido.yaml": "initial: creado\nstates: [creado, enviado]\ntransitions: []\n",
      "mocks/m/routes/a.yaml": rule("{ target: state.pago, op: equals, value: x }"),
      "mocks/m/routes/b.yaml": rule("{ target: state.pedido, op: equals, value: pagado }"),
      "mocks/m/routes/c.yaml": rule("{ target: state.pedido, op: in, value: [creado, perdido] }"),
      "mocks/m/routes/d.yaml": rule(
        "{ target: state.pedido, op: exists }, { target: state.pedido, op: equals, value: creado, negate: true }",
      ),
    });
    // In c.yaml the state creado passes and just perdido is named, so a list is checked value by
    // value. d.yaml is absent: "exists" has no state to check, and a negated rule is held to the
    // same known states.
    expect(messages(mockOf(await load(dir), "m").problems)).toEqual([
      ["mocks/m/routes/a.yaml", 'responses[1].rules: no hay ningún escenario "pago" en scenarios/'],
      ["mocks/m/routes/b.yaml", 'responses[1].rules: "pagado" no es un estado de pedido (creado, enviado)'],
      ["mocks/m/routes/c.yaml", 'responses[1].rules: "perdido" no es un estado de pedido (creado, enviado)'],
    ]);
  });
});

// Loading is meant to read and not to write, so the top folder must hold just what the test put
// there.
it("leaves no stray files in the workspace", async () => {
  const dir = await workspace({ "mocks/m/mock.yaml": mockYaml(), "mocks/m/routes/r.yaml": salud });
  await load(dir);
  // Sorted because the order in which a folder is listed is not guaranteed.
  expect((await readdir(dir)).sort()).toEqual(["mocks", "tarvex.workspace.yaml"]);
});
