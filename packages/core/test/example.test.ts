/*
 * Exercises the two workspace writers on temporary folders, then loads the example workspace and
 * talks to it as a running mock. The writer tests compare full folder snapshots, so a stray or
 * half-written file shows up as a difference. The last suite starts one mock in its setup hook and
 * shares it between its tests, which reach it over HTTP, gRPC, WebSocket and Socket.IO. That mock
 * keeps state between requests, so tests that move an order along use ids of their own, such as p1
 * and a1, and depend on the sequence of their calls.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { io as ioClient } from "socket.io-client";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  allProblems,
  checkMockResponses,
  Contract,
  FILES,
  loadWorkspace,
  previewTemplate,
  requestContext,
  startMock,
  WorkspaceExistsError,
  writeEmptyWorkspace,
  writeExampleWorkspace,
} from "../src/index.js";
import type { CallbackLogEntry, MockConfig, MockHandle, WorkspaceLoad } from "../src/index.js";
import { testClient } from "./grpc-helpers.js";

/**
 * Each folder made by tempDir is recorded here, so one hook at the end can delete them all,
 * including those of failed tests.
 */
const temps: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-example-"));
  temps.push(dir);
  return dir;
}
// Registered at file level, so it runs after the hooks of the suites, when the example mock has
// been stopped. With force, a folder that is already gone is not an error.
afterAll(async () => {
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Every file below a folder, relative with "/", with its text. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // The recursive listing also returns directories, which cannot be read as text, so they are
  // skipped. An empty folder therefore leaves no trace in a snapshot.
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const abs = path.join(entry.parentPath, entry.name);
    // Joining with "/" makes the keys match the names the writers return, also on Windows, where
    // path.relative gives backslashes.
    files[path.relative(folder, abs).split(path.sep).join("/")] = await readFile(abs, "utf8");
  }
  return files;
}

/**
 * Both texts are compared character by character, final line feed included, so a change to the
 * written wording must be repeated here. The example workspace test reuses the first line of this
 * one.
 */
const EMPTY = "# Workspace de Tarvex. Cada carpeta de mocks/ es un mock con su propio puerto.\nformat: 1\n";
const GITIGNORE = "# Estado local de Tarvex: grabaciones crudas, certificados generados.\n.tarvex/\n";

describe("writeEmptyWorkspace", () => {
  it("creates a missing nested folder with exactly the workspace file and the ignore list", async () => {
    // Of this path only the temporary root exists; a, b and ws must all be created by the writer.
    const folder = path.join(await tempDir(), "a", "b", "ws");
    expect(await writeEmptyWorkspace(folder)).toEqual(["tarvex.workspace.yaml", ".gitignore"]);
    expect(await snapshot(folder)).toEqual({ "tarvex.workspace.yaml": EMPTY, ".gitignore": GITIGNORE });
  });

  it("leaves an existing .gitignore alone and loads mock folders already there as unlisted mocks", async () => {
    const folder = await tempDir();
    await writeFile(path.join(folder, ".gitignore"), "dist/\n");
    // The folders are made in the order b, a, while the load is expected to give a, b: the order
    // of the mocks must not depend on which was created first.
    for (const name of ["b", "a"]) {
      await mkdir(path.join(folder, "mocks", name), { recursive: true });
      await writeFile(path.join(folder, "mocks", name, "mock.yaml"), "port: 0\n");
    }
    // The returned list names just the files really written, so the .gitignore that was kept is
    // missing from it.
    expect(await writeEmptyWorkspace(folder)).toEqual(["tarvex.workspace.yaml"]);
    expect(await readFile(path.join(folder, ".gitignore"), "utf8")).toBe("dist/\n");
    const load = await loadWorkspace(folder, { env: {} });
    expect(allProblems(load)).toEqual([]);
    expect(load.mocks.map((mock) => mock.name)).toEqual(["a", "b"]);
  });

  it.each([
    ["writeEmptyWorkspace", writeEmptyWorkspace],
    ["writeExampleWorkspace", writeExampleWorkspace],
  ])("refuses a second call of %s and changes nothing", async (_name, write) => {
    // Together with the table above this covers four pairs: either writer must refuse a folder
    // filled by either writer.
    for (const first of [writeEmptyWorkspace, writeExampleWorkspace]) {
      const folder = await tempDir();
      await first(folder);
      const before = await snapshot(folder);
      // The catch turns the rejection into a value. If the call wrongly succeeded, error would
      // hold the list of file names and the instance check would fail.
      const error: unknown = await write(folder).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(WorkspaceExistsError);
      expect((error as Error).name).toBe("WorkspaceExistsError");
      expect((error as Error).message).toBe(`${folder} already contains a Tarvex workspace`);
      expect(await snapshot(folder)).toEqual(before);
    }
  });

  it.each([
    ["writeEmptyWorkspace", writeEmptyWorkspace],
    ["writeExampleWorkspace", writeExampleWorkspace],
  ])("refuses with the workspace error when two calls of %s meet on one folder", async (_name, write) => {
    const folder = path.join(await tempDir(), "nuevo");
    // Both calls start before either is awaited, on a folder that does not exist yet. Using
    // allSettled keeps the loser's rejection as a result, so the test can count exactly one
    // winner.
    const results = await Promise.allSettled([write(folder), write(folder)]);
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
    const refused = results.find((result) => result.status === "rejected");
    // The loser must get the workspace error even though the folder held no workspace when both
    // calls began; a bare file system error would not do.
    expect(refused?.reason).toBeInstanceOf(WorkspaceExistsError);
  });
});

describe("writeExampleWorkspace", () => {
  it("writes the 28 files in table order, each ending with a line feed", async () => {
    const folder = path.join(await tempDir(), "nuevo");
    const written = await writeExampleWorkspace(folder);
    // The count is fixed by hand, so adding or removing an entry in FILES must be matched here.
    expect(written).toHaveLength(28);
    expect(written).toEqual(FILES.map(([file]) => file));
    const files = await snapshot(folder);
    // Directory listings do not follow the table order, so both sides are sorted; the order itself
    // is checked on the returned list above.
    expect(Object.keys(files).sort()).toEqual([...written].sort());
    for (const [file, text] of FILES) {
      expect(files[file]).toBe(text);
      expect(text.endsWith("\n")).toBe(true);
    }
    expect(files["tarvex.workspace.yaml"]!.startsWith(EMPTY.split("\n")[0]!)).toBe(true);
    expect(files[".gitignore"]).toBe(GITIGNORE);
  });

  it("stops at a file that already exists, keeping what it wrote before", async () => {
    const folder = await tempDir();
    // With only a .gitignore the folder is not yet a workspace, so the writer begins. It writes
    // tarvex.workspace.yaml, then fails on .gitignore, leaving two files. writeEmptyWorkspace, by
    // contrast, accepts an existing .gitignore.
    await writeFile(path.join(folder, ".gitignore"), "mio\n");
    const error: unknown = await writeExampleWorkspace(folder).catch((caught: unknown) => caught);
    expect((error as NodeJS.ErrnoException).code).toBe("EEXIST");
    expect(Object.keys(await snapshot(folder)).sort()).toEqual([".gitignore", "tarvex.workspace.yaml"]);
    expect(await readFile(path.join(folder, ".gitignore"), "utf8")).toBe("mio\n");
  });
});

describe("the example workspace", () => {
  // Filled once by the hook below and read by all tests of this suite. Changing config or load in
  // one test would affect the later ones.
  let load: WorkspaceLoad;
  let config: MockConfig;
  let handle: MockHandle;
  let base: string;

  beforeAll(async () => {
    const folder = await tempDir();
    await writeExampleWorkspace(folder);
    load = await loadWorkspace(folder, { env: {} });
    config = load.mocks[0]!.config!;
    // a free port, so the test never depends on port 3000
    handle = await startMock({ ...config, port: 0 }, { seed: 7 });
    // Includes the mock's /v1 prefix, which the HTTP and WebSocket routes need. The Socket.IO
    // client uses handle.url without it.
    base = `${handle.url}/v1`;
  });
  afterAll(async () => {
    // The handle is undefined if the setup failed before the mock started; the optional call keeps
    // that first error from being joined by a second one.
    await handle?.stop();
  });

  it("loads one mock without problems, with every part the example declares", () => {
    expect(allProblems(load)).toEqual([]);
    expect(load.mocks.map((mock) => mock.name)).toEqual(["tienda"]);
    expect(config).toMatchObject({ port: 3000, prefix: "/v1", callbackHosts: ["localhost:4000"] });
    expect(config.variables).toEqual({ moneda: "MXN", tienda: "cdmx-centro" });
    expect(config.routes.map((route) => route.id).sort()).toEqual(
      [
        "salud",
        "productos/listar",
        "productos/obtener",
        "productos/crear",
        "clientes/obtener",
        "pedidos/crear",
        "pedidos/obtener",
        "pedidos/pagar",
        "pedidos/cancelar",
        "pedidos/estado",
        "inestable",
        "logo",
        "inventario",
      ].sort(),
    );
    expect(config.realtime.map((route) => [route.id, route.protocol, route.path]).sort()).toEqual([
      ["notificaciones", "ws", "/notificaciones"],
      ["pedidos-en-vivo", "socketio", "/pedidos"],
    ]);
    // Port 0 is a request for a free port, so the gRPC test has to take the real one from
    // handle.grpcPort.
    expect(config.grpc?.port).toBe(0);
    expect(config.grpc?.services.map((service) => service.service)).toEqual(["tienda.Catalogo"]);
    expect(config.scenarios.map((scenario) => [scenario.id, scenario.key, scenario.initial])).toEqual([
      ["pedido", "params.id", "creado"],
    ]);
    expect(Object.keys(config.buckets).sort()).toEqual(["inventario", "productos"]);
    // This list is not sorted, so the order in which the profiles are loaded is part of the
    // expectation.
    expect(Object.values(load.chaos).map((profile) => [profile.name, profile.cycleMs, profile.loop])).toEqual(
      [
        ["red-inestable", 60000, true],
        ["rampa", 120000, true],
        ["pico", 60000, true],
        ["red-3g", 0, true],
        ["se-cae-a-los-30s", 30100, false],
      ],
    );
    expect(load.chaos["red-inestable"]!.points[2]!.errors).toEqual([
      { status: 500, weight: 1 },
      { status: 503, weight: 2 },
    ]);
    expect(config.contract).toMatchObject({ file: "contracts/tienda.openapi.yaml", mode: "warn" });
  });

  it("answers its HTTP routes", async () => {
    // The cases run one after another and their order matters: the same GET on /pedidos/p1/estado
    // answers "creado" the first time and "pagado" the second. The two POSTs differ just in price,
    // where 0 gives 422 and 80 gives 201.
    const cases: [string, RequestInit, number, unknown][] = [
      ["/salud", {}, 200, { ok: true, servicio: "tienda" }],
      ["/productos?categoria=ninguna", {}, 200, { data: [], total: 0 }],
      ["/productos/999", {}, 404, { error: "no existe", codigo: "PRODUCTO_NO_ENCONTRADO" }],
      [
        "/productos",
        jsonPost({ nombre: "Té", precio: 0 }),
        422,
        expect.objectContaining({ title: "Datos no válidos" }),
      ],
      ["/productos", jsonPost({ nombre: "Té", precio: 80 }), 201, { id: "prd_nuevo" }],
      ["/pedidos/p1/estado", {}, 200, { estado: "creado" }],
      ["/pedidos/p1/estado", {}, 200, { estado: "pagado" }],
      ["/inventario/CAF-OAX-1K", {}, 200, { id: "CAF-OAX-1K", sucursal: "gdl-chapultepec", stock: 17 }],
    ];
    for (const [url, init, status, body] of cases) {
      const answer = await fetch(`${base}${url}`, init);
      // The url is put on both sides so that a failing status names the case it belongs to.
      expect([url, answer.status]).toEqual([url, status]);
      expect(await answer.json()).toEqual(body);
    }
  });

  it("serves its body files and templates from the data buckets and variables", async () => {
    const list = (await (await fetch(`${base}/productos`)).json()) as { data: unknown[]; total: number };
    expect(list.total).toBe(3);
    expect(list.data).toEqual(config.buckets.productos);
    expect(await (await fetch(`${base}/productos/prd_8Lx4`)).json()).toEqual({
      id: "prd_8Lx4",
      nombre: "Café de Chiapas 250 g",
      precio: 112.5,
      moneda: "MXN",
      activo: true,
    });
    // An id without a stored product can still get a made-up one: abc is answered this way, while
    // 999 gives 404 in the test above. The values are generated, so only a non-empty name and a
    // price from 50 to 500 are required.
    const made = (await (await fetch(`${base}/productos/abc`)).json()) as { nombre: string; precio: number };
    expect(made.nombre.length).toBeGreaterThan(0);
    expect(made.precio).toBeGreaterThanOrEqual(50);
    expect(made.precio).toBeLessThanOrEqual(500);
    const cliente = (await (await fetch(`${base}/clientes/c9`)).json()) as Record<string, unknown>;
    expect(cliente).toMatchObject({ id: "c9", tienda: "cdmx-centro" });
    expect(cliente.pedidos).toEqual([
      expect.objectContaining({ moneda: "MXN" }),
      expect.objectContaining({ moneda: "MXN" }),
    ]);
    const logo = await fetch(`${base}/logo.svg`);
    expect(logo.headers.get("content-type")).toBe("image/svg+xml");
    expect(await logo.text()).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24"/);
  });

  it("sends the order callback to the allowed webhook receiver, with a null cliente when absent", async () => {
    // The listener is attached before the request is sent; otherwise the callback could fire first
    // and the promise would never resolve.
    const sent = new Promise<CallbackLogEntry>((resolve) => handle.once("callback", resolve));
    const pedido = await fetch(
      `${base}/pedidos`,
      jsonPost({ lineas: [{ sku: "CAF-VER-500", cantidad: 2 }] }),
    );
    expect(pedido.status).toBe(201);
    expect(await pedido.json()).toMatchObject({ estado: "creado", articulos: 1 });
    const entry = await sent;
    expect(entry).toMatchObject({ method: "POST", url: "http://localhost:4000/webhooks/pedidos" });
    // Nothing here listens on port 4000, so a connection error is acceptable. Only a refusal of
    // the host, worded "no permitido", fails the test.
    expect(entry.error ?? "").not.toMatch(/no permitido/);
    const callback = config.routes.find((route) => route.id === "pedidos/crear")!.responses[0]!.callbacks[0]!;
    // Renders the callback body directly, without a request, and parses the result, so a template
    // that produces invalid JSON throws here.
    const render = (body: unknown) =>
      JSON.parse(
        previewTemplate(callback.body!, config, {
          ...sampleContext,
          body: { raw: JSON.stringify(body), parsed: body },
        }),
      ) as unknown;
    expect(render({ lineas: [] })).toEqual({ evento: "pedido.creado", cliente: null });
    // The quote inside the value checks escaping: inserted raw, c"1 would end the JSON string
    // early and the parse would fail.
    expect(render({ cliente: 'c"1' })).toEqual({ evento: "pedido.creado", cliente: 'c"1' });
  });

  it("moves an order through its scenario", async () => {
    const order = async (method: string, url: string) => {
      const answer = await fetch(`${base}${url}`, { method });
      return [answer.status, await answer.json()] as const;
    };
    // The scenario is keyed by params.id, so a1 begins at "creado" whatever the other tests did to
    // p1. Each call below relies on the state left by the one before: paid, cancelled, then 410 on
    // reading and 409 on paying again.
    expect(await order("GET", "/pedidos/a1")).toEqual([200, { id: "a1", estado: "creado" }]);
    expect(await order("POST", "/pedidos/a1/pago")).toEqual([200, { id: "a1", estado: "pagado" }]);
    expect(await order("DELETE", "/pedidos/a1")).toEqual([200, { id: "a1", estado: "cancelado" }]);
    expect(await order("GET", "/pedidos/a1")).toEqual([
      410,
      { error: "pedido cancelado", codigo: "PEDIDO_CANCELADO" },
    ]);
    const [status, body] = await order("POST", "/pedidos/a1/pago");
    expect([status, (body as { codigo: string }).codigo]).toEqual([409, "PEDIDO_NO_PAGABLE"]);
  });

  it("breaks none of its contract's schemas: only the routes outside it are reported", () => {
    const contract = new Contract(config.contract!.document);
    const problems = checkMockResponses(config, contract);
    // These three routes are the complete expected list, so a new route left out of the contract,
    // or a body that breaks a schema, makes the comparison fail.
    expect(problems.map((problem) => [problem.routeId, problem.message]).sort()).toEqual([
      ["inestable", "la operación no está en el contrato"],
      ["logo", "la operación no está en el contrato"],
      ["pedidos/estado", "la operación no está en el contrato"],
    ]);
  });

  it("serves the gRPC service with one method of each kind", async () => {
    const service = config.grpc!.services[0]!;
    const grpc = testClient(service.descriptor, "tienda.Catalogo", handle.grpcPort!);
    try {
      const found = await grpc.unary("ObtenerProducto", { id: "prd_7Qm2" });
      expect(found.messages).toEqual([
        { id: "prd_7Qm2", nombre: "Café de Veracruz 500 g", precio: 189, stock: 12, categoria: "CAFE" },
      ]);
      // Three kinds of id are covered: a known one gets its own product, xyz gets a fallback with
      // price 99 that echoes the id, and 91 ends with status 5, which is NOT_FOUND in gRPC.
      const unknown = await grpc.unary("ObtenerProducto", { id: "xyz" });
      expect(unknown.messages[0]).toMatchObject({ id: "xyz", precio: 99 });
      const missing = await grpc.unary("ObtenerProducto", { id: "91" });
      expect(missing.status).toMatchObject({ code: 5, details: "no existe el producto" });
      expect(missing.status.metadata.get("x-motivo")).toEqual(["catalogo"]);
      const listed = await grpc.serverStream("ListarProductos", { categoria: "CAFE" });
      // The stream gives stock 42 for prd_7Qm2, while the unary call above gives 12; the two
      // answers are separate expectations.
      expect(listed.messages.map((message) => [message.id, message.stock, message.categoria])).toEqual([
        ["prd_7Qm2", 42, "CAFE"],
        ["prd_8Lx4", 0, "CAFE"],
        ["prd_9Kc1", 17, "CAFE"],
      ]);
      // The reply counts the messages of the stream: two prices sent, so actualizados is 2.
      const prices = await grpc.clientStream("SubirPrecios", [
        { id: "a", precio: 1 },
        { id: "b", precio: 2 },
      ]);
      expect(prices.messages).toEqual([{ actualizados: 2, mensaje: "precios recibidos" }]);
      const chat = await grpc.bidi("Chat", [{ de: "yo", texto: "hola" }]);
      expect(chat.messages).toEqual([{ de: "tarvex", texto: "recibido: hola" }]);
    } finally {
      // Closed in finally, so a failed expectation does not leave the connection open while the
      // mock is being stopped.
      grpc.client.close();
    }
  });

  it("greets on its WebSocket route and acknowledges on its Socket.IO namespace", async () => {
    const socket = new WebSocket(`${base.replace("http", "ws")}/notificaciones`);
    // The greeting arrives without the client sending anything, so the listener is attached right
    // after construction, before the connection can open.
    const first = await new Promise<unknown>((resolve, reject) => {
      socket.once("message", (data: Buffer) => resolve(JSON.parse(data.toString("utf8"))));
      socket.once("error", reject);
    });
    socket.close();
    expect(first).toEqual({ tipo: "hola", tienda: "cdmx-centro" });

    // In a Socket.IO address the path names the namespace, here /pedidos. Reconnection is off so
    // that a dropped connection is not retried behind the test.
    const client = ioClient(`${handle.url}/pedidos`, { transports: ["websocket"], reconnection: false });
    try {
      const welcome = await new Promise<unknown>((resolve) => client.once("bienvenida", resolve));
      expect(welcome).toEqual({ espacio: "/pedidos" });
      // The acknowledgement must come within 5000 ms or the promise rejects. Its room is built
      // from the sent id: p7 gives "pedido:p7".
      const ack: unknown = await client.timeout(5000).emitWithAck("seguir", { id: "p7" });
      expect(ack).toEqual({ ok: true, sala: "pedido:p7" });
    } finally {
      client.close();
    }
  });
});

/**
 * Declared after the suites that use it, which works because it is read inside a test, once the
 * whole module has been evaluated. Reading it directly in a describe body would throw.
 */
const sampleContext = requestContext({ method: "POST", path: "/pedidos", requestNumber: 1, state: {} });

/**
 * The content type is set explicitly because fetch labels a plain string body as text/plain.
 */
function jsonPost(body: unknown): RequestInit {
  return { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
}
