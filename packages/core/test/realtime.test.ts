import { createServer } from "node:http";
import type { Server } from "node:http";
import { connect as netConnect, createServer as createNetServer } from "node:net";
import type { AddressInfo, Socket as NetSocket } from "node:net";
import { io as ioClient } from "socket.io-client";
import type { Socket as ClientSocket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  requestContext,
  compileRealtimePaths,
  createRealtime,
  messageLogSchema,
  parseMock,
  PathPatternError,
  pickMessage,
  seededRandom,
  startMock,
  TemplateEngine,
  TemplateError,
  createFaker,
} from "../src/index.js";
import type {
  MessageLogEntry,
  MockConfig,
  RealtimeHandle,
  RequestContext,
  RuntimeRealtime,
} from "../src/index.js";

type Route = RuntimeRealtime;
type Message = Route["messages"][number];
type Step = Route["onConnect"][number];

function message(partial: Partial<Message> & { id: string }): Message {
  return {
    default: false,
    event: null,
    rules: null,
    delayMs: 0,
    reply: null,
    broadcast: null,
    close: null,
    ack: null,
    emit: null,
    join: null,
    leave: null,
    ...partial,
  };
}

function step(partial: Partial<Step>): Step {
  return {
    afterMs: 0,
    everyMs: null,
    times: null,
    send: null,
    emit: null,
    data: null,
    to: "self",
    ...partial,
  };
}

function route(partial: Partial<Route> & { id: string; path: string }): Route {
  return {
    file: `realtime/${partial.id}.yaml`,
    protocol: "ws",
    description: null,
    onConnect: [],
    messages: [],
    echo: false,
    template: true,
    ...partial,
  };
}

function definition(realtime: Route[], prefix = ""): MockConfig {
  return parseMock({ name: "tienda", port: 0, prefix, routes: [], realtime });
}

const engine = new TemplateEngine({
  faker: createFaker({ seed: 1 }),
  random: seededRandom(1),
  now: Date.now,
  buckets: { get: () => undefined },
  vars: new Map(),
  env: {},
});

/** A template that fails when rendered, and the message it fails with. */
const BROKEN = "{{fail 1}}";
const brokenMessage = ((): string => {
  try {
    engine.render(BROKEN, requestContext());
  } catch (error) {
    if (error instanceof TemplateError) return error.message;
  }
  throw new Error("the broken template rendered");
})();

interface Mock {
  server: Server;
  port: number;
  handle: RealtimeHandle;
  entries: MessageLogEntry[];
  setConfig(next: MockConfig): void;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(config: MockConfig, captureBytes = 65536, heartbeatMs?: number): Promise<Mock> {
  let current = config;
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "text/plain");
    res.end("http ok");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const entries: MessageLogEntry[] = [];
  const handle = createRealtime(server, {
    config: () => current,
    engine,
    state: () => ({ pedido: "nuevo" }),
    log: (entry) => entries.push(entry),
    captureBytes,
    ...(heartbeatMs === undefined ? {} : { heartbeatMs }),
  });
  cleanups.push(async () => {
    await handle.stop();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    server,
    port: (server.address() as AddressInfo).port,
    handle,
    entries,
    setConfig(next) {
      current = next;
      handle.update();
    },
  };
}

async function until(check: () => boolean, what = "condition"): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface WsClient {
  ws: WebSocket;
  frames: string[];
  closed: Promise<{ code: number; reason: string }>;
}

async function openWs(port: number, path: string, headers: Record<string, string> = {}): Promise<WsClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
  const frames: string[] = [];
  ws.on("message", (data: Buffer) => frames.push(data.toString()));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  cleanups.push(() => ws.terminate());
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { ws, frames, closed };
}

/** Sends a raw upgrade request and returns every byte the server answers before it ends. */
function rawUpgrade(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(port, "127.0.0.1", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString("latin1")));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

function openIo(
  port: number,
  namespace: string,
  query: Record<string, string> = {},
  transports = ["websocket"],
): ClientSocket {
  const socket = ioClient(`http://127.0.0.1:${port}${namespace}`, {
    path: "/socket.io",
    transports,
    reconnection: false,
    forceNew: true,
    query,
  });
  cleanups.push(() => void socket.close());
  return socket;
}

function connected(socket: ClientSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
}

const NOT_FOUND = "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";

describe("WebSocket upgrades", () => {
  const chat = route({
    id: "chat",
    path: "/chat/:sala",
    onConnect: [step({ send: 'hola {{urlParam "sala"}}' })],
  });

  it("serves a route under the prefix and leaves HTTP routes alone", async () => {
    const mock = await start(definition([chat], "/api"));
    const client = await openWs(mock.port, "/api/chat/a?x=1&x=2");
    await until(() => client.frames.length === 1, "greeting");
    expect(client.frames).toEqual(["hola a"]);
    expect(mock.entries[0]).toEqual({
      at: expect.any(Number) as number,
      protocol: "ws",
      routeId: "chat",
      connection: "ws1",
      kind: "connect",
      event: null,
      data: "/api/chat/a?x=1&x=2",
      matched: null,
      status: null,
      durationMs: null,
    });
    expect(mock.entries[1]).toMatchObject({ kind: "out", data: "hola a", connection: "ws1" });
    const http = await fetch(`http://127.0.0.1:${mock.port}/api/anything`);
    expect(await http.text()).toBe("http ok");
  });

  it.each([["/api/nope"], ["/chat/a"], ["/apichat/a"], ["/socket.io/?EIO=4&transport=websocket"]])(
    "answers %s with a bare 404 when nothing matches",
    async (path) => {
      const mock = await start(definition([chat], "/api"));
      expect(await rawUpgrade(mock.port, path)).toBe(NOT_FOUND);
      expect(mock.entries).toEqual([]);
    },
  );

  it("gives the connection to the first matching route and numbers connections in order", async () => {
    const mock = await start(
      definition([
        route({ id: "primera", path: "/x/:id", onConnect: [step({ send: "uno" })] }),
        route({ id: "segunda", path: "/x/*", onConnect: [step({ send: "dos" })] }),
      ]),
    );
    const a = await openWs(mock.port, "/x/1");
    const b = await openWs(mock.port, "/x/1/2");
    await until(() => a.frames.length + b.frames.length === 2);
    expect([a.frames, b.frames]).toEqual([["uno"], ["dos"]]);
    expect(mock.entries.filter((e) => e.kind === "connect").map((e) => [e.connection, e.routeId])).toEqual([
      ["ws1", "primera"],
      ["ws2", "segunda"],
    ]);
    expect(mock.handle.connections()).toEqual({ primera: 1, segunda: 1 });
  });

  it("builds the context from the upgrade request", async () => {
    const mock = await start(
      definition([
        route({
          id: "ctx",
          path: "/c/:id",
          onConnect: [
            step({
              send: '{{urlParam "id"}}|{{queryParam "q"}}|{{cookie "sesion"}}|{{state.pedido}}',
            }),
          ],
        }),
      ]),
    );
    const client = await openWs(mock.port, "/c/%41?q=uno", { cookie: "sesion= abc ; =raro; suelto" });
    await until(() => client.frames.length === 1);
    expect(client.frames[0]).toBe("A|uno|abc|nuevo");
  });

  it("refuses an invalid path pattern up front and never matches it", async () => {
    const bad = route({ id: "mala", path: "^/(" });
    expect(() => compileRealtimePaths(definition([bad]))).toThrow(PathPatternError);
    const mock = await start(definition([bad, route({ id: "buena", path: "/b", echo: true })]));
    expect(await rawUpgrade(mock.port, "/(")).toBe(NOT_FOUND);
    await openWs(mock.port, "/b");
  });
});

describe("WebSocket messages", () => {
  it("echoes text and binary frames, the binary one as base64 text", async () => {
    const mock = await start(definition([route({ id: "eco", path: "/eco", echo: true })]));
    const client = await openWs(mock.port, "/eco");
    client.ws.send("hola");
    client.ws.send(Buffer.from([0xff, 0x00]));
    await until(() => client.frames.length === 2);
    expect(client.frames).toEqual(["hola", "/wA="]);
    const ins = mock.entries.filter((e) => e.kind === "in");
    expect(ins.map((e) => [e.data, e.matched])).toEqual([
      ["hola", "eco"],
      ["/wA=", "eco"],
    ]);
  });

  it("answers nothing to an unmatched message when echo is off", async () => {
    const mock = await start(definition([route({ id: "mudo", path: "/m" })]));
    const client = await openWs(mock.port, "/m");
    client.ws.send("¿hay alguien?");
    await until(() => mock.entries.some((e) => e.kind === "in"));
    await sleep(50);
    expect(client.frames).toEqual([]);
    expect(mock.entries.filter((e) => e.kind !== "connect").map((e) => [e.kind, e.matched])).toEqual([
      ["in", null],
    ]);
  });

  const farewell = route({
    id: "chat",
    path: "/chat",
    messages: [
      message({
        id: "adios",
        rules: { mode: "all", when: [{ target: "body.tipo", op: "equals", value: "adios", negate: false }] },
        reply: "hasta pronto {{body.nombre}}",
        close: { code: 1000, reason: "hasta luego" },
      }),
      message({
        id: "roto",
        rules: { mode: "all", when: [{ target: "body", op: "equals", value: "roto", negate: false }] },
        reply: BROKEN,
        broadcast: "nunca",
        close: { code: 4000, reason: "fin" },
      }),
      message({
        id: "segundo",
        rules: { mode: "all", when: [{ target: "request.number", op: "equals", value: 2, negate: false }] },
        reply: "segundo {{bodyRaw}}",
      }),
      message({ id: "otro", default: true, reply: "otro {{bodyRaw}}" }),
    ],
  });

  it("replies by rules, then closes with the configured code and reason", async () => {
    const mock = await start(definition([farewell]));
    const client = await openWs(mock.port, "/chat");
    client.ws.send("uno");
    client.ws.send("dos");
    await until(() => client.frames.length === 2);
    client.ws.send(JSON.stringify({ tipo: "adios", nombre: "Ana" }));
    expect(await client.closed).toEqual({ code: 1000, reason: "hasta luego" });
    expect(client.frames).toEqual(["otro uno", "segundo dos", "hasta pronto Ana"]);
    await until(() => mock.entries.some((e) => e.kind === "disconnect"));
    expect(mock.entries.map((e) => [e.kind, e.data, e.matched])).toEqual([
      ["connect", "/chat", null],
      ["in", "uno", "otro"],
      ["out", "otro uno", null],
      ["in", "dos", "segundo"],
      ["out", "segundo dos", null],
      ["in", '{"tipo":"adios","nombre":"Ana"}', "adios"],
      ["out", "hasta pronto Ana", null],
      ["disconnect", "", null],
    ]);
  });

  it("logs a failing template, skips the remaining sends and still closes", async () => {
    const mock = await start(definition([farewell]));
    const client = await openWs(mock.port, "/chat");
    client.ws.send("roto");
    expect(await client.closed).toEqual({ code: 4000, reason: "fin" });
    expect(client.frames).toEqual([]);
    const outs = mock.entries.filter((e) => e.kind === "out");
    expect(outs.map((e) => e.data)).toEqual([`(error de plantilla: ${brokenMessage})`]);
  });

  it.each([
    [
      { code: 1001, reason: "se va" },
      { code: 1001, reason: "se va" },
    ],
    [
      { code: 1008, reason: "prohibido" },
      { code: 1008, reason: "prohibido" },
    ],
    [
      { code: 1011, reason: "fallo" },
      { code: 1011, reason: "fallo" },
    ],
    [
      { code: 1015, reason: "" },
      { code: 1000, reason: "" },
    ],
    [
      { code: 1006, reason: "" },
      { code: 1000, reason: "" },
    ],
    [
      { code: 70000, reason: "x" },
      { code: 1000, reason: "x" },
    ],
    [
      { code: 4999, reason: "ñ".repeat(70) },
      { code: 4999, reason: "ñ".repeat(61) },
    ],
    [
      { code: 3000, reason: "a".repeat(200) },
      { code: 3000, reason: "a".repeat(123) },
    ],
  ])("closes safely when configured with %j", async (close, expected) => {
    const mock = await start(
      definition([route({ id: "cierre", path: "/c", messages: [message({ id: "m", close })] })]),
    );
    const client = await openWs(mock.port, "/c");
    client.ws.send("x");
    expect(await client.closed).toEqual(expected);
  });

  it("logs a rule with an invalid expression and treats the message as unmatched", async () => {
    const mock = await start(
      definition([
        route({
          id: "regla",
          path: "/r",
          echo: true,
          messages: [
            message({
              id: "m",
              rules: { mode: "all", when: [{ target: "body", op: "regex", value: "(", negate: false }] },
              reply: "no",
            }),
          ],
        }),
      ]),
    );
    const client = await openWs(mock.port, "/r");
    client.ws.send("abc");
    await until(() => client.frames.length === 1);
    expect(client.frames).toEqual(["abc"]);
    const after = mock.entries.slice(1).map((e) => [e.kind, e.data.replace(/: .*\)$/, ": …)"), e.matched]);
    expect(after).toEqual([
      ["in", "abc", "eco"],
      ["out", "(error de regla: …)", null],
      ["out", "abc", null],
    ]);
  });

  it("broadcasts to every open connection of the route after the delay", async () => {
    const mock = await start(
      definition([
        route({
          id: "sala",
          path: "/sala",
          messages: [message({ id: "m", delayMs: 30, reply: "para ti", broadcast: "para todos" })],
        }),
        route({ id: "otra", path: "/otra" }),
      ]),
    );
    const a = await openWs(mock.port, "/sala");
    const b = await openWs(mock.port, "/sala");
    const c = await openWs(mock.port, "/otra");
    a.ws.send("hola");
    await until(() => b.frames.length === 1);
    await until(() => a.frames.length === 2);
    expect(a.frames).toEqual(["para ti", "para todos"]);
    expect(b.frames).toEqual(["para todos"]);
    expect(c.frames).toEqual([]);
    expect(mock.entries.filter((e) => e.kind === "out").length).toBe(2);
  });

  it("closes with 1009 a message over 1 MiB and accepts one of exactly 1 MiB", async () => {
    const mock = await start(definition([route({ id: "eco", path: "/eco", echo: true })], ""), 16);
    const client = await openWs(mock.port, "/eco");
    client.ws.send("a".repeat(1048576));
    await until(() => client.frames.length === 1);
    expect(mock.entries.find((e) => e.kind === "in")?.data).toBe(`${"a".repeat(16)}…`);
    client.ws.send(Buffer.alloc(1048577));
    expect((await client.closed).code).toBe(1009);
    await until(() => mock.entries.some((e) => e.kind === "disconnect"));
  });

  it("runs on-connect steps once, after a delay and on an interval a limited number of times", async () => {
    const mock = await start(
      definition([
        route({
          id: "pasos",
          path: "/p",
          onConnect: [
            step({ send: "ya" }),
            step({ send: "luego", afterMs: 20 }),
            step({ send: "tic", everyMs: 1, times: 3 }),
            step({ emit: "solo-socketio" }),
          ],
        }),
      ]),
    );
    const client = await openWs(mock.port, "/p");
    await until(() => client.frames.length === 5, "five frames");
    await sleep(100);
    expect(client.frames[0]).toBe("ya");
    expect([...client.frames].sort()).toEqual(["luego", "tic", "tic", "tic", "ya"]);
  });

  it("sends on-connect steps to the chosen audience", async () => {
    const mock = await start(
      definition([
        route({ id: "aviso", path: "/a", onConnect: [step({ send: "llegó alguien", to: "others" })] }),
      ]),
    );
    const first = await openWs(mock.port, "/a");
    const second = await openWs(mock.port, "/a");
    await until(() => first.frames.length === 1);
    await sleep(30);
    expect(first.frames).toEqual(["llegó alguien"]);
    expect(second.frames).toEqual([]);
    expect(mock.handle.connections()).toEqual({ aviso: 2 });
  });
});

/** A WebSocket client on a raw socket: it never answers pings, and can stop reading. */
function silentClient(port: number, path: string): Promise<NetSocket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(port, "127.0.0.1", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    socket.once("data", () => resolve(socket));
    socket.on("error", () => undefined);
    socket.once("error", reject);
    cleanups.push(() => void socket.destroy());
  });
}

describe("WebSocket clients that stop reading or answering", () => {
  it("closes a client whose unsent data stays over the cap, while the others keep receiving", async () => {
    const big = "x".repeat(100000);
    const mock = await start(
      definition([
        route({
          id: "feed",
          path: "/feed",
          template: false,
          messages: [message({ id: "m", default: true, broadcast: big })],
        }),
      ]),
    );
    const stalled = await silentClient(mock.port, "/feed");
    stalled.pause();
    await until(
      () => mock.entries.filter((entry) => entry.kind === "connect").length === 1,
      "the stalled client",
    );
    const reader = await openWs(mock.port, "/feed");
    // one at a time: the reader keeps up, the stalled client falls behind
    for (let i = 1; i <= 200; i++) {
      reader.ws.send("go");
      await until(() => reader.frames.length === i, "the next broadcast at the reader");
    }
    const stalledId = mock.entries.find((entry) => entry.kind === "connect")!.connection;
    const own = () => mock.entries.filter((entry) => entry.connection === stalledId);
    await until(() => own().some((entry) => entry.kind === "disconnect"), "the stalled client's end");
    expect(own().filter((entry) => entry.data === "(conexión cerrada: más de 4 MiB sin leer)")).toHaveLength(
      1,
    );
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("pings every connection and ends the ones that do not answer", async () => {
    const mock = await start(definition([route({ id: "eco", path: "/eco", echo: true })]), 65536, 40);
    const live = await openWs(mock.port, "/eco");
    await silentClient(mock.port, "/eco");
    await until(() => mock.entries.some((entry) => entry.kind === "disconnect"), "the silent client's end");
    const ended = mock.entries.filter((entry) => entry.kind === "disconnect");
    const silentId = ended[0]!.connection;
    expect(
      mock.entries.filter((entry) => entry.connection === silentId).map((entry) => entry.data),
    ).toContain("(conexión cerrada: no respondió al ping)");
    await sleep(200);
    expect(mock.entries.filter((entry) => entry.kind === "disconnect")).toHaveLength(1);
    live.ws.send("sigo");
    await until(() => live.frames.includes("sigo"), "the live client's echo");
  });
});

describe("live update and stop", () => {
  it("closes the connections of a removed route with 1001 and keeps the others", async () => {
    const kept = route({ id: "queda", path: "/q", echo: true });
    const mock = await start(definition([kept, route({ id: "se-va", path: "/s" })]));
    const gone = await openWs(mock.port, "/s");
    const stays = await openWs(mock.port, "/q");
    mock.setConfig(
      definition([
        { ...kept, path: "/nueva", echo: false, messages: [message({ id: "m", reply: "nuevo" })] },
      ]),
    );
    expect(await gone.closed).toEqual({ code: 1001, reason: "ruta eliminada" });
    stays.ws.send("x");
    await until(() => stays.frames.length === 1);
    expect(stays.frames).toEqual(["nuevo"]);
    await until(() => mock.handle.connections()["queda"] === 1 && !("se-va" in mock.handle.connections()));
    expect(await rawUpgrade(mock.port, "/s")).toBe(NOT_FOUND);
  });

  it("stops every connection and answers no upgrade afterwards", async () => {
    const mock = await start(
      definition([
        route({ id: "w", path: "/w", onConnect: [step({ send: "tic", everyMs: 10 })] }),
        route({ id: "s", path: "/tienda", protocol: "socketio" }),
      ]),
    );
    const ws = await openWs(mock.port, "/w");
    const sio = openIo(mock.port, "/tienda");
    await connected(sio);
    const sioGone = new Promise<void>((resolve) => sio.once("disconnect", () => resolve()));
    await Promise.all([mock.handle.stop(), mock.handle.stop()]);
    expect((await ws.closed).code).toBe(1006);
    await sioGone;
    const count = ws.frames.length;
    await sleep(40);
    expect(ws.frames.length).toBe(count);
    expect(mock.entries.filter((e) => e.kind === "disconnect").length).toBe(2);
    await expect(openWs(mock.port, "/w")).rejects.toThrow();
  });
});

describe("Socket.IO namespaces", () => {
  const tienda = route({
    id: "tienda",
    path: "/tienda",
    protocol: "socketio",
    onConnect: [
      step({ emit: "bienvenida", data: '{"sala":"{{queryParam "sala"}}"}' }),
      step({ send: "solo-ws" }),
    ],
    messages: [
      message({ id: "pedir", event: "pedir", ack: '{"ok":true,"pedido":"{{bodyRaw}}"}' }),
      message({ id: "lista", event: "lista", emit: { event: "eco", data: "{{bodyRaw}}", to: "self" } }),
      message({ id: "entrar", event: "entrar", join: "{{body.sala}}" }),
      message({ id: "salir", event: "salir", leave: "{{body.sala}}" }),
      message({
        id: "anuncio",
        event: "anuncio",
        emit: { event: "aviso", data: "{{body.texto}}", to: "room:{{body.sala}}" },
      }),
      message({ id: "roto", event: "roto", ack: BROKEN }),
      message({ id: "sin-evento", default: true, ack: "nunca" }),
    ],
  });

  it("serves a namespace at /socket.io whatever the prefix, with acks and on-connect emits", async () => {
    const mock = await start(definition([tienda], "/api"));
    // long polling first, so the engine's HTTP requests share the port with the mock's routes
    const socket = openIo(mock.port, "/tienda", { sala: "b" }, ["polling", "websocket"]);
    const welcome = new Promise<unknown>((resolve) => socket.once("bienvenida", resolve));
    await connected(socket);
    expect(await welcome).toEqual({ sala: "b" });
    const answer = (await socket.emitWithAck("pedir", "x")) as unknown;
    expect(answer).toEqual({ ok: true, pedido: "x" });
    socket.emit("pedir", "sin ack");
    socket.emit("sin-evento", () => undefined);
    await until(() => mock.entries.filter((e) => e.kind === "in").length === 3);
    const rows = mock.entries.map((e) => [e.protocol, e.kind, e.event, e.matched]);
    expect(rows).toEqual([
      ["socketio", "connect", null, null],
      ["socketio", "out", "bienvenida", null],
      ["socketio", "in", "pedir", "pedir"],
      ["socketio", "out", "pedir (ack)", "pedir"],
      ["socketio", "in", "pedir", "pedir"],
      ["socketio", "in", "sin-evento", null],
    ]);
    expect(mock.entries[0]?.data).toMatch(/^\/socket\.io\/\?/);
    expect(mock.entries[1]?.data).toBe('{"sala":"b"}');
    expect(mock.entries[3]?.data).toBe('{"ok":true,"pedido":"x"}');
    expect(mock.entries[0]?.connection).toBe("sio1");
  }, 10000);

  it("refuses the main namespace unless a route declares it", async () => {
    const mock = await start(definition([tienda]));
    await expect(connected(openIo(mock.port, "/"))).rejects.toThrow("Este mock no define el namespace /");
    await expect(connected(openIo(mock.port, "/nunca"))).rejects.toThrow();
    const main = route({ id: "raiz", path: "/", protocol: "socketio" });
    mock.setConfig(definition([tienda, main]));
    const admitted = openIo(mock.port, "/");
    await connected(admitted);
    const gone = new Promise<void>((resolve) => admitted.once("disconnect", () => resolve()));
    mock.setConfig(definition([tienda]));
    await gone;
    await expect(connected(openIo(mock.port, "/"))).rejects.toThrow("Este mock no define el namespace /");
  });

  it("hands several arguments over as a list and emits a text payload as a JSON string", async () => {
    const mock = await start(definition([tienda]));
    const socket = openIo(mock.port, "/tienda");
    await connected(socket);
    const echo = new Promise<unknown>((resolve) => socket.once("eco", resolve));
    socket.emit("lista", 1, { b: 2 });
    expect(await echo).toEqual([1, { b: 2 }]);
    const inEntry = mock.entries.find((e) => e.kind === "in");
    expect(inEntry?.data).toBe('[1,{"b":2}]');
    const plain = new Promise<unknown>((resolve) => socket.once("eco", resolve));
    socket.emit("lista", "no es json");
    expect(await plain).toBe("no es json");
    await until(() => mock.entries.filter((e) => e.event === "eco").length === 2);
    expect(mock.entries.filter((e) => e.event === "eco").map((e) => e.data)).toEqual([
      '[1,{"b":2}]',
      '"no es json"',
    ]);
  });

  it("delivers room emits only to joined sockets", async () => {
    const mock = await start(definition([tienda]));
    const [a, b, c] = [
      openIo(mock.port, "/tienda"),
      openIo(mock.port, "/tienda"),
      openIo(mock.port, "/tienda"),
    ];
    await Promise.all([a, b, c].map(connected));
    const heard: string[] = [];
    for (const [name, socket] of [
      ["a", a],
      ["b", b],
      ["c", c],
    ] as const) {
      socket.on("aviso", (text: string) => heard.push(`${name}:${text}`));
    }
    b.emit("entrar", { sala: "ofertas" });
    c.emit("entrar", { sala: "ofertas" });
    await until(() => mock.entries.filter((e) => e.event === "entrar").length === 2);
    a.emit("anuncio", { sala: "ofertas", texto: "2x1" });
    await until(() => heard.length === 2);
    c.emit("salir", { sala: "ofertas" });
    await until(() => mock.entries.filter((e) => e.event === "salir").length === 1);
    a.emit("anuncio", { sala: "ofertas", texto: "3x2" });
    await until(() => heard.length === 3);
    await sleep(30);
    expect(heard.sort()).toEqual(["b:2x1", "b:3x2", "c:2x1"]);
    expect(mock.handle.connections()).toEqual({ tienda: 3 });
  });

  it("logs a failing ack template under the incoming event", async () => {
    const mock = await start(definition([tienda]));
    const socket = openIo(mock.port, "/tienda");
    await connected(socket);
    socket.emit("roto", "x", () => undefined);
    await until(() => mock.entries.some((e) => e.data.startsWith("(error de plantilla")));
    expect(mock.entries.at(-1)).toMatchObject({
      kind: "out",
      event: "roto",
      data: `(error de plantilla: ${brokenMessage})`,
      matched: null,
    });
  });

  it("logs an emit of a name Socket.IO reserves instead of failing, and goes on answering", async () => {
    const reserved = route({
      id: "reservado",
      path: "/r",
      protocol: "socketio",
      onConnect: [step({ emit: "connect", data: "{}" })],
      messages: [
        message({ id: "ya", event: "ya", emit: { event: "disconnect", data: null, to: "all" } }),
        message({
          id: "luego",
          event: "luego",
          delayMs: 5,
          emit: { event: "connect", data: null, to: "self" },
        }),
        message({ id: "sala", event: "sala", emit: { event: "disconnecting", data: null, to: "room:a" } }),
        message({ id: "pedir", event: "pedir", ack: "bien" }),
      ],
    });
    const mock = await start(definition([reserved]));
    const socket = openIo(mock.port, "/r");
    await connected(socket);
    socket.emit("ya");
    socket.emit("luego");
    socket.emit("sala");
    await until(() => mock.entries.filter((e) => e.data.startsWith("(error al emitir")).length === 4);
    expect(await socket.emitWithAck("pedir")).toBe("bien");
    const failures = mock.entries.filter((e) => e.data.startsWith("(error al emitir"));
    expect(failures.every((e) => e.kind === "out" && e.matched === null)).toBe(true);
    // the on-connect emit and then the three answers, the delayed one in any order
    expect(failures.map((e) => e.event).sort()).toEqual(["connect", "luego", "sala", "ya"]);
    expect(failures[0]?.event).toBe("connect");
    expect(failures.find((e) => e.event === "ya")?.data).toContain('"disconnect"');
  });

  it("disconnects the sockets of a removed route and any that arrive later", async () => {
    const mock = await start(definition([tienda, route({ id: "ws", path: "/socket.io/x", echo: true })]));
    const socket = openIo(mock.port, "/tienda");
    await connected(socket);
    const gone = new Promise<void>((resolve) => socket.once("disconnect", () => resolve()));
    mock.setConfig(definition([route({ id: "ws", path: "/socket.io/x", echo: true })]));
    await gone;
    expect(mock.handle.connections()).toEqual({});
    const late = openIo(mock.port, "/tienda");
    await new Promise<void>((resolve) => late.once("disconnect", () => resolve()));
    // the Socket.IO server stays, so its path no longer reaches WebSocket routes
    expect(await rawUpgrade(mock.port, "/socket.io/x")).toMatch(/^HTTP\/1\.1 400/);
  });

  it("counts a shared namespace under both routes and answers with the first", async () => {
    const first = route({
      id: "uno",
      path: "/n",
      protocol: "socketio",
      messages: [message({ id: "a", event: "e", ack: "uno" })],
    });
    const second = route({
      id: "dos",
      path: "/n",
      protocol: "socketio",
      messages: [message({ id: "b", event: "e", ack: "dos" })],
    });
    const mock = await start(definition([first, second]));
    const socket = openIo(mock.port, "/n");
    await connected(socket);
    expect(await socket.emitWithAck("e")).toBe("uno");
    expect(mock.handle.connections()).toEqual({ uno: 1, dos: 1 });
  });
});

describe("pickMessage", () => {
  const ctx: RequestContext = {
    method: "GET",
    path: "/",
    query: {},
    headers: {},
    cookies: {},
    params: {},
    body: { raw: "b" },
    requestNumber: 1,
  };
  const when = (value: string) => ({
    mode: "all" as const,
    when: [{ target: "body", op: "equals" as const, value, negate: false }],
  });

  it.each<[string, Message[], string | undefined]>([
    [
      "rules win over default",
      [message({ id: "d", default: true }), message({ id: "r", rules: when("b") })],
      "r",
    ],
    [
      "default when no rule holds",
      [message({ id: "r", rules: when("x") }), message({ id: "f" }), message({ id: "d", default: true })],
      "d",
    ],
    [
      "first without rules when no default",
      [message({ id: "r", rules: when("x") }), message({ id: "f" }), message({ id: "g" })],
      "f",
    ],
    ["none", [message({ id: "r", rules: when("x") })], undefined],
    ["empty list", [], undefined],
  ])("%s", (_name, list, expected) => {
    expect(pickMessage(list, ctx)?.id).toBe(expected);
  });
});

describe("realtime routes of a started mock", () => {
  const chat = route({
    id: "chat",
    path: "/chat/:sala",
    echo: true,
    onConnect: [step({ send: 'hola {{urlParam "sala"}}' })],
    messages: [
      message({
        id: "cerrar",
        rules: { mode: "all", when: [{ target: "body", op: "equals", value: "fin", negate: false }] },
        close: { code: 1006, reason: "x".repeat(300) },
      }),
    ],
  });
  const tienda = route({
    id: "tienda",
    path: "/tienda",
    protocol: "socketio",
    messages: [message({ id: "pedir", event: "pedir", ack: '{"ok":true,"sku":{{body "sku"}}}' })],
  });
  const mockDefinition = {
    name: "tienda",
    port: 0,
    prefix: "/api",
    routes: [
      {
        id: "salud",
        file: "routes/salud.yaml",
        method: "GET",
        path: "/salud",
        mode: "rules",
        latencyMs: 0,
        responses: [
          {
            id: "ok",
            default: true,
            status: 200,
            headers: {},
            body: { kind: "text", text: "bien" },
            latencyMs: 0,
            rules: null,
          },
        ],
      },
    ],
    realtime: [chat, tienda],
  };

  it("serves WebSocket and Socket.IO beside the HTTP routes and reports every message", async () => {
    const handle = await startMock(mockDefinition);
    cleanups.push(() => handle.stop());
    const entries: MessageLogEntry[] = [];
    handle.on("message", (entry) => entries.push(messageLogSchema.parse(entry)));

    const ws = await openWs(handle.port, "/api/chat/a");
    await until(() => ws.frames.length === 1);
    expect(ws.frames).toEqual(["hola a"]);
    const sio = openIo(handle.port, "/tienda");
    await connected(sio);
    expect(await sio.emitWithAck("pedir", { sku: 7 })).toEqual({ ok: true, sku: 7 });
    ws.ws.send("eco");
    await until(() => ws.frames.length === 2);
    expect(handle.connections()).toEqual({ chat: 1, tienda: 1 });
    const http = await fetch(`${handle.url}/api/salud`);
    expect(await http.text()).toBe("bien");

    // a close code the protocol refuses and an over-long reason must not bring the mock down
    ws.ws.send("fin");
    expect(await ws.closed).toEqual({ code: 1000, reason: "x".repeat(123) });
    expect(await (await fetch(`${handle.url}/api/salud`)).text()).toBe("bien");
    await until(() => entries.some((e) => e.kind === "disconnect"));
    expect(entries.map((e) => `${e.connection} ${e.kind}`)).toEqual([
      "ws1 connect",
      "ws1 out",
      "sio2 connect",
      "sio2 in",
      "sio2 out",
      "ws1 in",
      "ws1 out",
      "ws1 in",
      "ws1 disconnect",
    ]);
  });

  it("refuses an invalid WebSocket path pattern before anything listens", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createNetServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const bad = { ...mockDefinition, port, realtime: [route({ id: "mala", path: "^/(" })] };
    await expect(startMock(bad)).rejects.toThrow(PathPatternError);
    const again = createNetServer();
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(port, "127.0.0.1", () => resolve());
    });
    await new Promise<void>((resolve) => again.close(() => resolve()));

    const handle = await startMock(mockDefinition);
    cleanups.push(() => handle.stop());
    expect(() => handle.update(bad)).toThrow(PathPatternError);
  });
});
