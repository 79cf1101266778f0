/*
 * Exercises the test client that connects to running mocks over WebSocket and Socket.IO and calls
 * their gRPC methods. Most tests run the mock "tienda" in a real host and compare two views: what
 * the tester returns, and the message entries the host reports through the manager. The latter
 * arrive on their own time, so they are polled for with until. A few tests use a hand-made manager
 * and bare servers instead, to produce refusals and timeouts. A test has to start the mock before
 * connecting.
 */
import { readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import path from "node:path";
import type { MockConfig } from "@tarvex/core";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { LiveTester, type LiveMocks } from "../src/main/live-tester.js";
import type { MockLogEvent, MockStatus } from "../src/main/mock-manager.js";
import type { MessageLogEntry } from "../src/shared/host-methods/log-schema.js";
import { insightFixture, until, type Cleanup } from "./support/insight.js";

const cleanups: Cleanup[] = [];
afterEach(async () => {
  // Runs in reverse order and one at a time, so what was set up last goes first while the things
  // it relies on still exist. Taking the entries out with splice leaves an empty list for the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** tienda running in a real host, a tester over it, and every message entry the manager passes on. */
async function live(prepare?: (dir: string) => Promise<void>) {
  // The fixture comes first so that the tester, whose cleanup is pushed later, is closed before
  // whatever the fixture has pushed.
  const fixture = await insightFixture(cleanups, prepare);
  const tester = new LiveTester(fixture.workspace, fixture.manager);
  cleanups.push(() => Promise.resolve(tester.closeAll()));
  const messages: MessageLogEntry[] = [];
  // Listens before the mock is started, which is left to the test, so the first entries are not
  // missed.
  fixture.manager.on("message", (event: MockLogEvent<MessageLogEntry>) => messages.push(event.entry));
  return { ...fixture, tester, messages };
}

/**
 * Unwraps a successful outcome. A failed one throws its code and message, so the test report shows
 * the cause and not just a mismatch.
 */
const value = <T>(
  outcome: { ok: true; value: T } | { ok: false; error: { code: string; message: string } },
): T => {
  if (!outcome.ok) throw new Error(`${outcome.error.code}: ${outcome.error.message}`);
  return outcome.value;
};

const listen = async (server: Server | ReturnType<typeof createNetServer>): Promise<number> => {
  // Port 0 lets the system pick a free port; the number can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
};

/** A manager that knows one running mock at `port`, with one WebSocket route "r" on "/x". */
function fakeMocks(port: number): LiveMocks {
  // The cast hides that just a few fields are filled in. Code that reads another field of the
  // status would get undefined here without a type error.
  const status = {
    id: "falso",
    state: "running",
    url: `http://127.0.0.1:${port}`,
    prefix: "",
    tls: false,
    host: "127.0.0.1",
    grpcPort: null,
  } as unknown as MockStatus;
  // Created once per fakeMocks call, and configOf hands out this same object, so a test can change
  // the route afterwards and the tester will see it.
  const config = {
    tls: null,
    grpc: null,
    realtime: [{ id: "r", protocol: "ws", path: "/x", file: "routes/r.yaml" }],
  } as unknown as MockConfig;
  return { list: () => [status], configOf: () => config };
}

const noWorkspace = { state: { dir: null, problems: [] } };

describe("WebSocket test connections", () => {
  it("connects, sends, replaces a connection and forgets it when the mock stops", async () => {
    const { tester, start, manager, messages } = await live();
    await start();
    expect(await tester.connect("tienda", "notificaciones")).toEqual({ ok: true, value: null });
    expect(tester.isOpen("tienda", "notificaciones")).toBe(true);
    // The tester reports its own side of the connection; the host's entry takes its own way
    // through the manager, so it has to be awaited.
    await until(() =>
      messages.some((entry) => entry.kind === "connect" && entry.routeId === "notificaciones"),
    );

    expect(await tester.send("tienda", "notificaciones", '{"tipo":"ping"}', null)).toEqual({
      ok: true,
      value: { ack: null },
    });
    await until(() => messages.some((entry) => entry.kind === "in" && entry.data === '{"tipo":"ping"}'));

    // Remembers the host's id of the first connection, to prove below that it was this one that
    // ended and not its replacement.
    const first = messages.find((entry) => entry.kind === "connect")?.connection;
    value(await tester.connect("tienda", "notificaciones"));
    expect(tester.isOpen("tienda", "notificaciones")).toBe(true);
    // the host may report the old connection's end before the new one's start
    await until(
      () =>
        messages.some((entry) => entry.kind === "disconnect" && entry.connection === first) &&
        messages.filter((entry) => entry.kind === "connect").length >= 2,
    );
    // The wait accepts two or more, so this line is what rules out a third connection.
    expect(messages.filter((entry) => entry.kind === "connect")).toHaveLength(2);

    value(await manager.stop("tienda"));
    // Nobody calls disconnect here: the tester has to notice by itself that the mock is gone,
    // which takes a moment. After that, sending is refused as if there had been no connection.
    await until(() => !tester.isOpen("tienda", "notificaciones"));
    expect(await tester.send("tienda", "notificaciones", "hola", null)).toEqual({
      ok: false,
      error: { code: "HANDLER_FAILED", message: "Conecta primero" },
    });
  });

  it("keeps one connection per route under overlapping connects", async () => {
    const { tester, start, messages } = await live();
    await start();
    // Both calls start before either has finished, so neither can find a finished connection to
    // replace. Both must still succeed, and one of the two connections must be closed.
    const both = await Promise.all([
      tester.connect("tienda", "notificaciones"),
      tester.connect("tienda", "notificaciones"),
    ]);
    expect(both).toEqual([
      { ok: true, value: null },
      { ok: true, value: null },
    ]);
    expect(tester.isOpen("tienda", "notificaciones")).toBe(true);
    await until(() => messages.filter((entry) => entry.kind === "disconnect").length === 1);
    const open = messages.filter((entry) => entry.kind === "connect").map((entry) => entry.connection);
    const gone = messages.filter((entry) => entry.kind === "disconnect").map((entry) => entry.connection);
    expect(open).toHaveLength(2);
    // Either call may win, so the test asks that the closed connection is one of the two opened,
    // not which one.
    expect(open).toContain(gone[0]);
    tester.disconnect("tienda", "notificaciones");
    expect(tester.isOpen("tienda", "notificaciones")).toBe(false);
    // The count goes from one to two: the surviving connection was still open at the host until
    // this disconnect.
    await until(() => messages.filter((entry) => entry.kind === "disconnect").length === 2);
  });

  it("refuses a stopped mock before the route, and an unknown route of a running one", async () => {
    const { tester, start } = await live();
    // A known and an unknown route get the same answer while the mock is stopped, which shows that
    // the state is checked before the route is looked up.
    for (const route of ["notificaciones", "x"]) {
      expect(await tester.connect("tienda", route)).toEqual({
        ok: false,
        error: { code: "HOST_UNAVAILABLE", message: 'Mock "tienda" is not running' },
      });
    }
    await start();
    expect(await tester.connect("tienda", "x")).toEqual({
      ok: false,
      error: { code: "HANDLER_FAILED", message: 'No realtime route "x"' },
    });
  });

  it("sends the test identity and fails on an ordinary HTTP answer or a server that never answers", async () => {
    const seen: IncomingHttpHeaders[] = [];
    // With noServer the WebSocket server does not listen itself; the HTTP server below decides
    // which upgrades to hand to it.
    const wss = new WebSocketServer({ noServer: true });
    const server = createServer((_request, response) => response.end());
    // Notes the headers, then accepts "/x" alone. An upgrade comes with a raw socket and no
    // response object, so the 404 has to be written out by hand.
    server.on("upgrade", (request, socket, head) => {
      seen.push(request.headers);
      if (request.url === "/x") wss.handleUpgrade(request, socket, head, () => undefined);
      else socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    });
    const port = await listen(server);
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    // Pushed last and so run first: the WebSocket server closes before the HTTP server it is fed
    // from.
    cleanups.push(() => new Promise((resolve) => wss.close(resolve)));

    const tester = new LiveTester(noWorkspace, fakeMocks(port));
    value(await tester.connect("falso", "r"));
    expect(seen[0]?.["user-agent"]).toBe("Tarvex (Probar)");
    // Ends the accepted connection here, because closing the HTTP server later waits for open
    // connections.
    tester.closeAll();

    const notFound = fakeMocks(port);
    const config = notFound.configOf("falso") as MockConfig;
    // Points the route at a path the server answers with 404; the status must show up in the error
    // message.
    (config.realtime[0] as { path: string }).path = "/nada";
    const refused = new LiveTester(noWorkspace, notFound);
    expect(await refused.connect("falso", "r")).toEqual({
      ok: false,
      error: { code: "HANDLER_FAILED", message: "No se pudo conectar: HTTP 404" },
    });
    expect(refused.isOpen("falso", "r")).toBe(false);

    // reads what comes and never answers
    const silent = createNetServer((socket) => socket.resume());
    const silentPort = await listen(silent);
    cleanups.push(() => new Promise((resolve) => silent.close(resolve)));
    // Set up before connecting, so the connection event cannot slip by.
    const closed = new Promise<void>((resolve) =>
      silent.once("connection", (socket) => socket.on("close", resolve)),
    );
    const waiting = new LiveTester(noWorkspace, fakeMocks(silentPort));
    // This takes the full 5000 ms, which is why the test has a limit of 20000 ms of its own.
    expect(await waiting.connect("falso", "r")).toEqual({
      ok: false,
      error: { code: "HANDLER_FAILED", message: "No se pudo conectar: timed out after 5000 ms" },
    });
    // Giving up must also close the socket. If it stayed open, this wait would run into the test's
    // time limit.
    await closed;
    expect(waiting.isOpen("falso", "r")).toBe(false);
  }, 20000);
});

describe("Socket.IO test connections", () => {
  it("emits events with acknowledgements, text and no data", async () => {
    const { tester, start, messages } = await live();
    await start();
    value(await tester.connect("tienda", "pedidos-en-vivo"));
    // Takes the event first, the other way round from tester.send, so the calls below read like an
    // emit.
    const send = (event: string | null, text: string) =>
      tester.send("tienda", "pedidos-en-vivo", text, event);

    expect(value(await send("estado", '{"id":"7"}')).ack).toMatchObject({ id: "7", estado: "en camino" });
    expect(value(await send("seguir", '{"id":"7"}')).ack).toEqual({ ok: true, sala: "pedido:7" });
    // An event the mock does not acknowledge still counts as sent, with null as its
    // acknowledgement.
    expect(value(await send("nota", '{"id":"7","texto":"x"}'))).toEqual({ ack: null });
    // Socket.IO needs an event name, so null and an empty string are both refused, whereas the
    // WebSocket tests send with null.
    expect(await send(null, "{}")).toEqual({
      ok: false,
      error: { code: "HANDLER_FAILED", message: "Falta el evento" },
    });
    expect(await send("", "{}")).toMatchObject({ ok: false, error: { message: "Falta el evento" } });

    // Text that is not JSON goes out as a plain string, and text of blanks alone as no data, which
    // the log shows as an empty string.
    value(await send("hola", "hola"));
    value(await send("vacio", "  "));
    // Waits for the event sent last. Messages on one connection keep their order, so the earlier
    // ones are in the list by then.
    await until(() => messages.some((entry) => entry.kind === "in" && entry.event === "vacio"));
    const data = (event: string) =>
      messages.find((entry) => entry.kind === "in" && entry.event === event)?.data;
    expect(data("hola")).toBe("hola");
    expect(data("vacio")).toBe("");
    expect(data("estado")).toBe('{"id":"7"}');
  });

  it("connects a namespace on '/' at the mock's base address", async () => {
    // The route file is written before the mock starts, so it is part of the configuration that
    // gets loaded.
    const { tester, start } = await live(async (dir) => {
      await writeFile(
        path.join(dir, "mocks/tienda/routes/socketio-raiz.yaml"),
        [
          "id: raiz",
          "protocol: socketio",
          "path: /",
          "messages:",
          "  - id: eco",
          "    event: eco",
          "    ack: { json: { en: raiz } }",
          "",
        ].join("\n"),
      );
    });
    await start();
    value(await tester.connect("tienda", "raiz"));
    // The acknowledgement comes from the new route, so it proves that "/" led to this namespace.
    // The empty text also shows that an event can be sent without data.
    expect(value(await tester.send("tienda", "raiz", "", "eco")).ack).toEqual({ en: "raiz" });
  });

  it("closes every connection, also under a route id holding '/'", async () => {
    const { tester, start, messages } = await live(async (dir) => {
      await writeFile(
        path.join(dir, "mocks/tienda/routes/ws-barra.yaml"),
        ["id: con/barra", "protocol: ws", "path: /barra", ""].join("\n"),
      );
    });
    await start();
    // Connections go by route id, here "con/barra", and not by the path "/barra". The slash inside
    // the id must not stop the connection from being found again.
    value(await tester.connect("tienda", "con/barra"));
    value(await tester.connect("tienda", "pedidos-en-vivo"));
    tester.closeAll();
    expect(tester.isOpen("tienda", "con/barra")).toBe(false);
    expect(tester.isOpen("tienda", "pedidos-en-vivo")).toBe(false);
    // Forgetting the connections would satisfy the two checks above; the host's two entries show
    // that both were really closed.
    await until(() => messages.filter((entry) => entry.kind === "disconnect").length === 2);
  });
});

describe("gRPC test calls", () => {
  it.each([
    [
      "ObtenerProducto",
      '{"id":"9"}',
      {
        status: "NOT_FOUND",
        details: "no existe el producto",
        trailers: { "x-motivo": "catalogo" },
        messages: [],
      },
    ],
    [
      "SubirPrecios",
      '{"id":"p","precio":1}',
      { status: "OK", messages: [expect.objectContaining({ actualizados: 1 })] },
    ],
    ["Chat", '{"texto":"hola"}', { status: "OK", messages: [{ de: "tarvex", texto: "recibido: hola" }] }],
  ])("calls %s with %s", async (method, text, expected) => {
    const { tester, start } = await live();
    await start();
    // Extra fields such as the duration are allowed, but arrays must match in length, so the cases
    // also fix how many messages come back.
    expect(value(await tester.call("tienda", "tienda.Catalogo", method, text))).toMatchObject(expected);
  });

  it("streams a server's messages and refuses bad calls", async () => {
    const { tester, start } = await live();
    // As with connections, a stopped mock is reported before the call itself is looked at.
    expect(await tester.call("tienda", "tienda.Catalogo", "Chat", "")).toEqual({
      ok: false,
      error: { code: "HOST_UNAVAILABLE", message: 'Mock "tienda" is not running' },
    });
    await start();
    // An empty text is accepted as the request message, unlike the broken "{" below.
    const listed = value(await tester.call("tienda", "tienda.Catalogo", "ListarProductos", ""));
    expect(listed.status).toBe("OK");
    expect(listed.messages).toHaveLength(3);
    expect(listed.durationMs).toBeGreaterThanOrEqual(0);
    const failed = (message: string) => ({ ok: false, error: { code: "HANDLER_FAILED", message } });
    expect(await tester.call("tienda", "tienda.Catalogo", "Chat", "{")).toEqual(
      failed("El mensaje no es JSON válido"),
    );
    expect(await tester.call("tienda", "tienda.Nada", "Chat", "")).toEqual(
      failed('No gRPC service "tienda.Nada"'),
    );
    expect(await tester.call("tienda", "tienda.Catalogo", "Nada", "")).toEqual(failed('No method "Nada"'));
    // A gRPC client object in Node has a close function of its own, so looking the name up on the
    // client would find something. The name has to be refused like an unknown method.
    expect(await tester.call("tienda", "tienda.Catalogo", "close", "")).toEqual(failed('No method "close"'));
  });

  it("calls a mock on 0.0.0.0 over TLS trusting only its certificate", async () => {
    const { tester, start, manager } = await live(async (dir) => {
      const file = path.join(dir, "mocks/tienda/mock.yaml");
      const text = await readFile(file, "utf8");
      // Turns TLS on for gRPC and for the mock as a whole. The old host line is removed first
      // because YAML does not allow the same key twice.
      await writeFile(
        file,
        `${text.replace("grpc:\n  port: 0", "grpc:\n  port: 0\n  tls: true").replace(/^host: .*$/m, "")}host: 0.0.0.0\ntls: true\n`,
      );
    });
    const status = await start();
    expect(status.host).toBe("0.0.0.0");
    // The edit above is a plain text replacement that would do nothing if the file were laid out
    // differently, so this confirms that it took effect.
    expect(manager.configOf("tienda")?.grpc?.tls).toBe(true);
    value(await tester.connect("tienda", "notificaciones"));
    value(await tester.connect("tienda", "pedidos-en-vivo"));
    // The third protocol over TLS, after WebSocket and Socket.IO. The echoed text shows that the
    // request got through and not just the handshake.
    const answer = value(await tester.call("tienda", "tienda.Catalogo", "Chat", '{"texto":"tls"}'));
    expect(answer).toMatchObject({ status: "OK", messages: [{ texto: "recibido: tls" }] });
  });
});

describe("examples and sources", () => {
  it("gives the same example twice while stopped, and the source of realtime and gRPC files only", async () => {
    const { tester, read } = await live();
    // The mock is not started in this test: examples and sources have to be available without a
    // running host.
    const first = value(tester.example("tienda", "tienda.Catalogo", "ObtenerProducto"));
    expect(Object.keys(JSON.parse(first) as object)).toEqual(["id"]);
    // Indented by two spaces, so the example can be read and edited as it is.
    expect(first).toMatch(/^\{\n {2}"id"/);
    // Repeating the call must give the very same text, so an example may not contain values that
    // change from call to call.
    expect(tester.example("tienda", "tienda.Catalogo", "ObtenerProducto")).toEqual({
      ok: true,
      value: first,
    });
    expect(tester.example("tienda", "tienda.Catalogo", "Nada")).toMatchObject({
      ok: false,
      error: { message: 'No method "Nada"' },
    });
    expect(tester.example("tienda", "x.Y", "Chat")).toMatchObject({
      ok: false,
      error: { message: 'No gRPC service "x.Y"' },
    });

    expect(await tester.source("tienda", "routes/ws-notificaciones.yaml")).toEqual({
      ok: true,
      value: await read("mocks/tienda/routes/ws-notificaciones.yaml"),
    });
    expect(value(await tester.source("tienda", "grpc/catalogo.yaml"))).toContain("service: tienda.Catalogo");
    // Being a file of the mock is not enough: the path has to belong to a realtime route or a gRPC
    // service.
    expect(await tester.source("tienda", "routes/salud.yaml")).toEqual({
      ok: false,
      error: {
        code: "NOT_FOUND",
        message: "routes/salud.yaml is not a realtime route or gRPC service of tienda",
      },
    });
    // Port 1 is just a filler, since reading a source makes no connection. The path does match the
    // fake route, so the missing workspace folder is what causes the refusal.
    const closed = new LiveTester(noWorkspace, fakeMocks(1));
    expect(await closed.source("falso", "routes/r.yaml")).toEqual({
      ok: false,
      error: { code: "NO_WORKSPACE", message: "No workspace is open" },
    });
  });
});
