/*
 * Serves mock WebSocket routes and Socket.IO namespaces on an HTTP(S) server that is handed in. An
 * upgrade goes to the Socket.IO engine, to the first matching WebSocket route or to a 404; an
 * accepted client gets a connection record with its base request context, timers and message
 * count. Incoming messages become a request context, pickMessage chooses the answer, and the
 * answer is rendered and sent, possibly after a delay. Timed steps and delayed answers look their
 * route up again by id, so live configuration changes take effect. Callers run update after a
 * change and stop at the end.
 */
import type * as WsPackage from "ws";
import type * as IoPackage from "socket.io";
import type { IncomingHttpHeaders, IncomingMessage, Server as HttpServer } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { Duplex } from "node:stream";
import type { Namespace, Server as IoServer, Socket as IoSocket } from "socket.io";
import type { RawData, WebSocket } from "ws";
import { lazyPackage } from "./lazy.js";
import type { MessageLogEntry } from "./host-records.js";
import { jsonTooDeep } from "./json-depth.js";
import { compilePath, stripPrefix } from "./path.js";
import type { PathMatcher, PathParams } from "./path.js";
import { testRules } from "./rules.js";
import { readQuery } from "./server/request.js";
import type { RequestContext } from "./rules.js";
import type { MockConfig, RuntimeRealtime, RuntimeRuleSet } from "./runtime.js";
import type { TemplateEngine } from "./template/index.js";

/** WebSocket routes and Socket.IO namespaces served on the mock's own HTTP(S) port. */

export const SOCKET_IO_PATH = "/socket.io";

/**
 * createRealtime calls this loader at once, while the one for Socket.IO is first called by
 * ensureIo, so a configuration without such routes does not call it.
 */
const wsPackage = lazyPackage<typeof WsPackage>("ws");
const ioPackage = lazyPackage<typeof IoPackage>("socket.io");

export interface RealtimeDeps {
  /** Read afresh at every upgrade, message and tick, so a live update is seen at once. */
  config: () => MockConfig;
  /** The mock's engine, shared with its HTTP routes. */
  engine: Pick<TemplateEngine, "render">;
  /**
   * Called by complete for each context once body and request number are filled in; the result
   * becomes the context's state.
   */
  state: (ctx: RequestContext) => Record<string, string>;
  log: (entry: MessageLogEntry) => void;
  /**
   * Longest text kept in a log entry, compared with the string's length, so it counts UTF-16
   * units. Messages on the wire are not shortened.
   */
  captureBytes: number;
  /** Interval of the WebSocket heartbeat; only tests shorten it. */
  heartbeatMs?: number;
}

export interface RealtimeHandle {
  /**
   * Applies the current configuration: binds new namespaces and disconnects clients of removed
   * routes. Does nothing once stop has been called.
   */
  update(): void;
  /**
   * Open connections keyed by route id.
   */
  connections(): Record<string, number>;
  /**
   * Resolves when the WebSocket connections open at the call have closed; repeated calls share one
   * promise.
   */
  stop(): Promise<void>;
}

type RealtimeMessage = RuntimeRealtime["messages"][number];
type OnConnectStep = RuntimeRealtime["onConnect"][number];
type Protocol = "ws" | "socketio";

/**
 * Passed to ws as maxPayload: a larger incoming message makes the library fail the connection,
 * which ends in the error handler of startWs.
 */
const MAX_MESSAGE_BYTES = 1048576;
/**
 * Floor for repeating steps, so a configured 0 ms becomes one run every 10 ms instead of a busy
 * loop.
 */
const MIN_INTERVAL_MS = 10;
/**
 * A control frame holds 125 bytes and the close code takes two of them.
 */
const MAX_REASON_BYTES = 123;
const REMOVED_CODE = 1001;
/** Bytes a WebSocket connection may have waiting to be sent before it counts as not reading. */
export const MAX_SEND_BUFFER = 4 * 1048576;
// far past the cap a connection is closed without the second's grace
const HARD_SEND_BUFFER = 4 * MAX_SEND_BUFFER;
const SLOW_READER_MS = 1000;
const POLICY_CODE = 1008;
const SLOW_READER_REASON = "el cliente no lee sus mensajes";
const SLOW_READER_ENTRY = "(conexión cerrada: más de 4 MiB sin leer)";
const CLOSE_GRACE_MS = 1000;
const NO_PONG_ENTRY = "(conexión cerrada: no respondió al ping)";
/** How often idle WebSocket connections are pinged; one that has not answered the last ping is closed. */
export const HEARTBEAT_MS = 30000;
const REMOVED_REASON = "ruta eliminada";
/**
 * The zero length and the close header tell the client that the answer is complete and the socket
 * will not be reused.
 */
const NO_ROUTE_RESPONSE = "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";
const MAIN_NAMESPACE_REFUSED = "Este mock no define el namespace /";

/**
 * The message that answers: the first whose rules hold, else the first default, else the first
 * without rules. Throws what rule evaluation throws (an invalid regular expression).
 */
export function pickMessage<M extends { default: boolean; rules: RuntimeRuleSet | null }>(
  list: readonly M[],
  ctx: RequestContext,
): M | undefined {
  // Rules win over list order of the fallbacks. With A (rules fail), B (no rules) and C (default),
  // C answers; without C, B does. If every message has rules, none holds and none is a default,
  // the result is undefined.
  for (const message of list) {
    if (message.rules !== null && testRules(message.rules, ctx)) return message;
  }
  return list.find((message) => message.default) ?? list.find((message) => message.rules === null);
}

/**
 * Compiles the path patterns of the WebSocket routes of a definition, keyed by pattern text.
 * Throws `PathPatternError` for an invalid regular expression, so a definition can be refused.
 */
export function compileRealtimePaths(definition: MockConfig): Map<string, PathMatcher> {
  const matchers = new Map<string, PathMatcher>();
  for (const route of definition.realtime) {
    // Routes that share a pattern share one matcher, and Socket.IO paths are skipped because they
    // are compared as literal namespace names.
    if (route.protocol === "ws" && !matchers.has(route.path))
      matchers.set(route.path, compilePath(route.path));
  }
  return matchers;
}

/**
 * Without a prototype, a name sent by the client such as "__proto__" or "constructor" is an
 * ordinary key and lookups find no inherited members.
 */
function blank<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

// the HTTP road reads a query the same way
const parseQuery = (search: string): Record<string, string | string[]> => readQuery(search);

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies = blank<string>();
  if (header === undefined) return cookies;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    // Skips parts with no equals sign or with one as their first character. "a=1; flag; b=2=3"
    // gives a as "1" and b as "2=3", since only the first sign separates. A repeated name keeps
    // its last value, and values are not decoded.
    if (at < 1) continue;
    cookies[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return cookies;
}

/** A JSON parse that yields nothing instead of failing, or for JSON nested too deep; `null` text still parses. */
function tryJson(text: string): { value: unknown } | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return jsonTooDeep(text) ? undefined : { value };
  } catch {
    return undefined;
  }
}

function copyHeaders(headers: IncomingHttpHeaders): Record<string, string | string[] | undefined> {
  const copy = blank<string | string[] | undefined>();
  for (const [name, value] of Object.entries(headers)) copy[name.toLowerCase()] = value;
  return copy;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Cuts a reason to the close frame's limit without splitting a character. */
function cutReason(reason: string): string {
  if (Buffer.byteLength(reason) <= MAX_REASON_BYTES) return reason;
  let cut = "";
  let bytes = 0;
  // Iterating a string yields whole code points, so a surrogate pair stays together. After 122
  // ASCII characters an "é" of two bytes would make 124, over the limit of 123, so the cut falls
  // before it.
  for (const char of reason) {
    const size = Buffer.byteLength(char);
    if (bytes + size > MAX_REASON_BYTES) break;
    cut += char;
    bytes += size;
  }
  return cut;
}

// codes a close frame may carry: the standard ones meant to be sent (1004 to 1006 are reserved) and
// the registered and private ranges
function isSendableCode(code: number): boolean {
  if (code >= 3000 && code <= 4999) return true;
  return code >= 1000 && code <= 1014 && (code < 1004 || code > 1006);
}

/** A configured close that the protocol would refuse becomes a normal close instead of a crash. */
function safeClose(code: number, reason: string): { code: number; reason: string } {
  // For example 1005, which is reserved, becomes 1000, while 4001 passes unchanged.
  return { code: isSendableCode(code) ? code : 1000, reason: cutReason(reason) };
}

/** A Socket.IO payload: the rendered text as JSON when it parses, else the text itself. */
function payloadOf(text: string): unknown {
  // The text "42" is sent as a number and "hola" as a string.
  const parsed = tryJson(text);
  return parsed ? parsed.value : text;
}

/**
 * Lets a route written as "chat" and one written as "/chat" name the same namespace.
 */
function namespaceName(path: string): string {
  return path.startsWith("/") ? path : `/${path}`;
}

/** Parses a request target the way the HTTP road does, keeping an origin-form path intact. */
function parseTarget(target: string): URL | undefined {
  try {
    // Joining the text keeps "//a/b" as a path; resolving it against a base would read "a" as the
    // host. Targets in absolute form take the other branch.
    return target.startsWith("/")
      ? new URL(`http://placeholder${target}`)
      : new URL(target, "http://placeholder");
  } catch {
    return undefined;
  }
}

/**
 * Failure is a value rather than an exception, so each sender can log it and decide what to skip.
 */
type Rendered = { ok: true; value: string } | { ok: false; error: string };

/**
 * What both protocols share. base holds the handshake data, which complete copies into a new
 * context for each message or step.
 */
interface Connection {
  id: string;
  routeId: string;
  protocol: Protocol;
  /**
   * Raised before the context is built, so the first message sees request number 1 and steps that
   * run before it see 0.
   */
  received: number;
  /**
   * Delays and intervals that belong to this client; clearTimers cancels them when it disconnects,
   * so a step or answer does not outlive its connection.
   */
  timers: Set<NodeJS.Timeout>;
  base: RequestContext;
  alive(): boolean;
}

interface WsConnection extends Connection {
  protocol: "ws";
  socket: WebSocket;
  /**
   * The same Set object that groups holds for the route. Keeping it here lets the connection
   * remove itself even after the route's entry has left the map.
   */
  group: Set<WsConnection>;
  /** Whether the client has shown signs of life since the last ping. */
  answered: boolean;
  /** Pending look at a send buffer over the cap. */
  slowCheck: NodeJS.Timeout | null;
}

interface IoConnection extends Connection {
  protocol: "socketio";
  socket: IoSocket;
  namespace: Namespace;
}

/** Answers an upgrade that no realtime route takes; also the whole answer of a mock without any. */
export function refuseUpgrade(_request: IncomingMessage, socket: Duplex): void {
  // An error event without a listener would be thrown, so a client that resets the connection
  // during the refusal could end the process.
  socket.on("error", () => undefined);
  socket.end(NO_ROUTE_RESPONSE);
}

export function createRealtime(server: HttpServer | HttpsServer, deps: RealtimeDeps): RealtimeHandle {
  // Shared by both protocols, so a WebSocket client followed by a Socket.IO one get the ids ws1
  // and sio2.
  let counter = 0;
  const groups = new Map<string, Set<WsConnection>>();
  // Holds connections until their close event, including those whose group was already removed
  // with its route, so the heartbeat and shutdown still reach them.
  const openWs = new Set<WsConnection>();
  const namespaces = new Map<string, Namespace>();
  // With noServer the library adds no upgrade listener of its own; onUpgrade decides which sockets
  // it receives.
  const wss = new (wsPackage().WebSocketServer)({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let matchers = new Map<string, PathMatcher>();
  let io: IoServer | undefined;
  let ioUpgradeListeners: ((...args: unknown[]) => void)[] = [];
  let stopping: Promise<void> | undefined;

  // Socket.IO has a heartbeat of its own; plain WebSocket connections get this one
  const heartbeat = setInterval(() => {
    // Each tick judges the previous ping before sending the next. With the default interval, a
    // client that goes silent right after a tick is pinged about 30 seconds later and terminated
    // after about 60.
    for (const conn of openWs) {
      if (!conn.answered) {
        log(conn, "out", null, NO_PONG_ENTRY, null);
        conn.socket.terminate();
        continue;
      }
      conn.answered = false;
      conn.socket.ping();
    }
  }, deps.heartbeatMs ?? HEARTBEAT_MS);
  // The heartbeat alone must not keep the process running.
  heartbeat.unref();

  // With a limit of 5, "holamundo" is logged as "holam…".
  const cut = (data: string): string =>
    data.length > deps.captureBytes ? `${data.slice(0, deps.captureBytes)}…` : data;

  function log(
    conn: Connection,
    kind: MessageLogEntry["kind"],
    event: string | null,
    data: string,
    matched: string | null,
  ): void {
    deps.log({
      at: Date.now(),
      protocol: conn.protocol,
      routeId: conn.routeId,
      connection: conn.id,
      kind,
      event,
      data: cut(data),
      matched,
      status: null,
      durationMs: null,
    });
  }

  // Undefined means the route was removed or now has another protocol. Callers check this each
  // time because timers and delayed answers can run after an update.
  function currentRoute(conn: Connection): RuntimeRealtime | undefined {
    return deps
      .config()
      .realtime.find((route) => route.id === conn.routeId && route.protocol === conn.protocol);
  }

  function render(route: RuntimeRealtime, text: string, ctx: RequestContext): Rendered {
    if (!route.template) return { ok: true, value: text };
    try {
      return { ok: true, value: deps.engine.render(text, ctx, new Map()) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  function templateFailure(conn: Connection, event: string | null, error: string): void {
    log(conn, "out", event, `(error de plantilla: ${error})`, null);
  }

  // State is requested last because deps.state receives the context with its body and request
  // number already set. base is copied, not changed, so contexts held by delayed answers keep
  // their own body and number.
  function complete(conn: Connection, raw: string, parsed: { value: unknown } | undefined): RequestContext {
    const ctx: RequestContext = {
      ...conn.base,
      body: parsed ? { raw, parsed: parsed.value } : { raw },
      requestNumber: conn.received,
    };
    ctx.state = deps.state(ctx);
    return ctx;
  }

  // Without a delay the callback runs synchronously, before the caller continues. Otherwise the
  // timer is registered on the connection and removes itself from the set when it fires.
  function later(conn: Connection, delayMs: number, run: () => void): void {
    if (delayMs <= 0) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      conn.timers.delete(timer);
      run();
    }, delayMs);
    conn.timers.add(timer);
  }

  function clearTimers(conn: Connection): void {
    for (const timer of conn.timers) clearTimeout(timer);
    conn.timers.clear();
  }

  /** Runs each step once or on its interval; `run` sends one step's text to its audience. */
  function scheduleSteps(
    conn: Connection,
    steps: OnConnectStep[],
    run: (route: RuntimeRealtime, step: OnConnectStep) => void,
  ): void {
    for (const step of steps) {
      // The initial delay comes before the interval starts, so afterMs 100, everyMs 500 and times
      // 3 run at about 600, 1100 and 1600 ms.
      const start = (): void => {
        if (step.everyMs === null) {
          const route = currentRoute(conn);
          if (route && conn.alive()) run(route, step);
          return;
        }
        let sent = 0;
        const interval = setInterval(
          () => {
            const route = currentRoute(conn);
            // Checked before sending, so a removed route or closed connection ends the interval,
            // and times 0 sends nothing. The check after sending ends it at the last run instead
            // of one tick later.
            if (!route || !conn.alive() || (step.times !== null && sent >= step.times)) {
              clearInterval(interval);
              conn.timers.delete(interval);
              return;
            }
            run(route, step);
            sent++;
            if (step.times !== null && sent >= step.times) {
              clearInterval(interval);
              conn.timers.delete(interval);
            }
          },
          Math.max(MIN_INTERVAL_MS, step.everyMs),
        );
        conn.timers.add(interval);
      };
      later(conn, step.afterMs, start);
    }
  }

  // WebSocket routes

  function wsAudience(conn: WsConnection, to: string): WsConnection[] {
    if (to === "all") return [...conn.group];
    if (to === "others") return [...conn.group].filter((other) => other !== conn);
    return [conn];
  }

  // Sockets that are closing or closed are skipped. One entry is logged under the connection that
  // caused the send, however many targets there are.
  function wsSend(conn: WsConnection, targets: WsConnection[], text: string): void {
    for (const target of targets) {
      if (target.socket.readyState !== target.socket.OPEN) continue;
      target.socket.send(text);
      watchSendBuffer(target);
    }
    log(conn, "out", null, text, null);
  }

  /**
   * A client that stops reading would keep every message in memory. A burst may pass the cap for
   * a moment while the client reads it; one still over it a second later, or far over it at once,
   * is closed.
   */
  function watchSendBuffer(conn: WsConnection): void {
    // With 5 MiB waiting the client gets a second look after one second; with 17 MiB, over the
    // hard limit of 16, it is dropped at once.
    const buffered = conn.socket.bufferedAmount;
    if (buffered <= MAX_SEND_BUFFER) return;
    if (buffered > HARD_SEND_BUFFER) {
      dropSlowReader(conn);
      return;
    }
    // One pending check is enough; more sends during the same second must not start further timers
    // or postpone it.
    if (conn.slowCheck !== null) return;
    conn.slowCheck = setTimeout(() => {
      conn.slowCheck = null;
      if (conn.socket.readyState === conn.socket.OPEN && conn.socket.bufferedAmount > MAX_SEND_BUFFER) {
        dropSlowReader(conn);
      }
    }, SLOW_READER_MS);
    conn.timers.add(conn.slowCheck);
  }

  function dropSlowReader(conn: WsConnection): void {
    log(conn, "out", null, SLOW_READER_ENTRY, null);
    // Closing takes the socket out of the open state, so wsSend skips it from here on and it is
    // not dropped twice.
    conn.socket.close(POLICY_CODE, SLOW_READER_REASON);
    // the close frame waits behind the unread data: do not wait for the client to take it
    const timer = setTimeout(() => conn.socket.terminate(), CLOSE_GRACE_MS);
    timer.unref();
  }

  function matchWsRoute(
    path: string,
  ): { route: RuntimeRealtime; params: PathParams; local: string } | undefined {
    const definition = deps.config();
    // Patterns and rules work on the path without the mock's prefix; undefined means the request
    // lies outside it and no route can match.
    const local = stripPrefix(definition.prefix, path);
    if (local === undefined) return undefined;
    for (const route of definition.realtime) {
      if (route.protocol !== "ws") continue;
      // The configuration is read live, so a route may be seen before update has compiled its
      // path; it is then compiled and cached here. An invalid pattern is skipped so that later
      // routes still get their turn.
      let matcher = matchers.get(route.path);
      if (matcher === undefined) {
        try {
          matcher = compilePath(route.path);
        } catch {
          continue;
        }
        matchers.set(route.path, matcher);
      }
      const params = matcher(local);
      if (params) return { route, params, local };
    }
    return undefined;
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const target = req.url ?? "/";
    const url = parseTarget(target);
    // Until a Socket.IO route has been bound there is no engine, and its path is matched like any
    // other WebSocket path.
    if (io) {
      const path = url?.pathname ?? "";
      // the Socket.IO engine picks up targets that literally start with its path itself
      if (target.startsWith(`${SOCKET_IO_PATH}/`)) return;
      // Catches targets the engine's own listener would not take, such as "/socket.io?EIO=4"
      // without the slash or an absolute URL. Handing over a target already taken above would
      // process the same socket twice.
      if (path === SOCKET_IO_PATH || path.startsWith(`${SOCKET_IO_PATH}/`)) {
        io.engine.handleUpgrade(req, socket, head);
        return;
      }
    }
    const found = url && matchWsRoute(url.pathname);
    if (!url || !found) {
      refuseUpgrade(req, socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // shutdown has already listed the connections it closes, so one that arrives later is ended
      // here instead of being registered.
      if (stopping) {
        ws.terminate();
        return;
      }
      startWs(ws, req, url, found.local, found.route, found.params);
    });
  }

  function startWs(
    ws: WebSocket,
    req: IncomingMessage,
    url: URL,
    path: string,
    route: RuntimeRealtime,
    params: PathParams,
  ): void {
    // Created by the route's first client and kept when it empties, so connections then reports 0
    // for the route.
    let group = groups.get(route.id);
    if (!group) {
      group = new Set();
      groups.set(route.id, group);
    }
    const conn: WsConnection = {
      id: `ws${++counter}`,
      routeId: route.id,
      protocol: "ws",
      received: 0,
      timers: new Set(),
      socket: ws,
      group,
      base: {
        method: "GET",
        path,
        query: parseQuery(url.search),
        headers: copyHeaders(req.headers),
        cookies: parseCookies(req.headers.cookie),
        params,
        body: { raw: "" },
        requestNumber: 0,
      },
      alive: () => ws.readyState === ws.OPEN,
      answered: true,
      slowCheck: null,
    };
    group.add(conn);
    openWs.add(conn);

    ws.on("pong", () => {
      conn.answered = true;
    });
    // A message counts as a sign of life too, so a busy client is not closed because its pong is
    // late.
    ws.on("message", (data, isBinary) => {
      conn.answered = true;
      onWsMessage(conn, data, isBinary);
    });
    ws.on("error", () => {
      // the library has already sent its close frame (too big, bad frame): let that close finish
      if (ws.readyState !== ws.CLOSING) ws.terminate();
    });
    // The one place where a WebSocket connection is unregistered, whichever side closed it. Code
    // that closes a socket relies on this event for cleanup.
    ws.on("close", () => {
      clearTimers(conn);
      conn.group.delete(conn);
      openWs.delete(conn);
      log(conn, "disconnect", null, "", null);
    });

    // Logged before the steps are scheduled, because a step without delay sends immediately and
    // would otherwise appear ahead of the connection.
    log(conn, "connect", null, url.pathname + url.search, null);
    // The list of steps is fixed at connection time, while each run receives the current route and
    // a new context, so template settings, state and message count are up to date.
    scheduleSteps(
      conn,
      route.onConnect.filter((step) => step.send !== null),
      (current, step) => {
        const text = render(current, step.send ?? "", complete(conn, "", undefined));
        if (!text.ok) templateFailure(conn, null, text.error);
        else wsSend(conn, wsAudience(conn, step.to), text.value);
      },
    );
  }

  function onWsMessage(conn: WsConnection, data: RawData, isBinary: boolean): void {
    const route = currentRoute(conn);
    if (!route) {
      conn.socket.close(REMOVED_CODE, REMOVED_REASON);
      return;
    }
    conn.received++;
    // The library can deliver a Buffer, an ArrayBuffer or a list of fragments; all become one
    // Buffer. Binary content is then represented as base64, so rules, log and echo work with text.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const raw = isBinary ? bytes.toString("base64") : bytes.toString("utf8");
    const ctx = complete(conn, raw, tryJson(raw));
    let chosen: RealtimeMessage | undefined;
    let ruleError: string | undefined;
    try {
      // A failing rule must not end the process from inside a socket event. It leaves no message
      // chosen and is logged after the incoming entry; an echo route still echoes.
      chosen = pickMessage(route.messages, ctx);
    } catch (error) {
      ruleError = messageOf(error);
    }
    log(conn, "in", null, raw, chosen ? chosen.id : route.echo ? "eco" : null);
    if (ruleError !== undefined) log(conn, "out", null, `(error de regla: ${ruleError})`, null);
    if (!chosen) {
      if (route.echo) wsSend(conn, [conn], raw);
      return;
    }
    const message = chosen;
    // The context is the one from arrival, so a delayed answer renders with the state and number
    // of its own message. Answers with different delays can overtake each other.
    later(conn, message.delayMs, () => answerWs(conn, message, ctx));
  }

  function answerWs(conn: WsConnection, message: RealtimeMessage, ctx: RequestContext): void {
    const route = currentRoute(conn);
    if (route) {
      // The reply goes out before the broadcast, and the broadcast includes the sender, who gets
      // both when both are set. A template failure in the reply also skips the broadcast, but the
      // configured close below still happens.
      const sends: [string | null, WsConnection[]][] = [
        [message.reply, [conn]],
        [message.broadcast, [...conn.group]],
      ];
      for (const [text, targets] of sends) {
        if (text === null) continue;
        const rendered = render(route, text, ctx);
        if (!rendered.ok) {
          templateFailure(conn, null, rendered.error);
          break;
        }
        wsSend(conn, targets, rendered.value);
      }
    }
    // This runs even if the route has gone during the delay; the state check skips sockets already
    // closing.
    if (message.close && conn.socket.readyState === conn.socket.OPEN) {
      const { code, reason } = safeClose(message.close.code, message.close.reason);
      conn.socket.close(code, reason);
    }
  }

  // Socket.IO namespaces

  function ensureIo(): IoServer {
    if (io) return io;
    // Comparing the listeners before and after construction finds the ones Socket.IO added, which
    // shutdown has to remove.
    const before = new Set(server.listeners("upgrade"));
    // destroyUpgrade must stay false: the engine otherwise destroys upgraded sockets outside its
    // path after a timeout, which could hit the plain WebSocket routes on the same server.
    const created = new (ioPackage().Server)(server, {
      path: SOCKET_IO_PATH,
      serveClient: false,
      destroyUpgrade: false,
      cors: { origin: true, credentials: true },
    });
    ioUpgradeListeners = server
      .listeners("upgrade")
      .filter((listener) => !before.has(listener)) as typeof ioUpgradeListeners;
    // Socket.IO creates the main namespace by itself, so clients are refused there unless a route
    // declares it. The configuration is read at each attempt.
    created.of("/").use((_socket, next) => {
      const declared = deps
        .config()
        .realtime.some((route) => route.protocol === "socketio" && namespaceName(route.path) === "/");
      next(declared ? undefined : new Error(MAIN_NAMESPACE_REFUSED));
    });
    io = created;
    return created;
  }

  function bind(name: string): void {
    // Names stay in the map after their route is removed. A returning route therefore reuses the
    // namespace, and a second connection listener, which would start each client twice, is not
    // added.
    if (namespaces.has(name)) return;
    const namespace = ensureIo().of(name);
    namespace.on("connection", (socket: IoSocket) => startIo(name, namespace, socket));
    namespaces.set(name, namespace);
  }

  function ioEmit(
    conn: IoConnection,
    route: RuntimeRealtime,
    ctx: RequestContext,
    to: string,
    event: string,
    data: string | null,
    failureEvent: string,
  ): boolean {
    // Payload and room are both rendered before anything is emitted, so a template failure in
    // either sends nothing.
    let payload: unknown;
    if (data !== null) {
      const rendered = render(route, data, ctx);
      if (!rendered.ok) {
        templateFailure(conn, failureEvent, rendered.error);
        return false;
      }
      payload = payloadOf(rendered.value);
    }
    // Null data emits the event with no argument, which differs from the text "null", sent as one
    // argument of value null.
    const args = data === null ? [] : [payload];
    let room: string | undefined;
    // The room name may be a template: "room:vip" renders "vip" and emits to that room.
    if (to.startsWith("room:")) {
      const rendered = render(route, to.slice("room:".length), ctx);
      if (!rendered.ok) {
        templateFailure(conn, failureEvent, rendered.error);
        return false;
      }
      room = rendered.value;
    }
    try {
      // A room and "all" include the sender if it belongs to them, "others" leaves it out, and a
      // remaining value reaches only the sender.
      if (room !== undefined) conn.namespace.to(room).emit(event, ...args);
      else if (to === "all") conn.namespace.emit(event, ...args);
      else if (to === "others") conn.socket.broadcast.emit(event, ...args);
      else conn.socket.emit(event, ...args);
    } catch (error) {
      // Socket.IO throws for the event names it keeps for itself ("connect", "disconnect", ...)
      log(conn, "out", failureEvent, `(error al emitir: ${messageOf(error)})`, null);
      return false;
    }
    log(conn, "out", event, data === null ? "" : JSON.stringify(payload), null);
    return true;
  }

  function startIo(name: string, namespace: Namespace, socket: IoSocket): void {
    // The namespace may still exist after its route was removed, so the route is looked up again.
    // If several routes share a name, the first one serves the client.
    const route = deps
      .config()
      .realtime.find(
        (candidate) => candidate.protocol === "socketio" && namespaceName(candidate.path) === name,
      );
    if (!route) {
      // The argument closes the underlying connection, not only this namespace.
      socket.disconnect(true);
      return;
    }
    const handshake = parseTarget(socket.handshake.url);
    const conn: IoConnection = {
      id: `sio${++counter}`,
      routeId: route.id,
      protocol: "socketio",
      received: 0,
      timers: new Set(),
      socket,
      namespace,
      base: {
        method: "GET",
        path: name,
        query: parseQuery(handshake?.search ?? ""),
        headers: copyHeaders(socket.handshake.headers),
        cookies: parseCookies(socket.handshake.headers.cookie),
        params: blank<string>(),
        body: { raw: "" },
        requestNumber: 0,
      },
      alive: () => socket.connected,
    };
    // Receives events of any name; an acknowledgement callback, if the client asked for one,
    // arrives as the last argument.
    socket.onAny((event: string, ...args: unknown[]) => onIoEvent(conn, event, args));
    socket.on("disconnect", () => {
      clearTimers(conn);
      log(conn, "disconnect", null, "", null);
    });
    log(conn, "connect", null, socket.handshake.url, null);
    scheduleSteps(
      conn,
      route.onConnect.filter((step) => step.emit !== null),
      (current, step) => {
        const event = step.emit ?? "";
        // The event name is passed twice: once to emit and once to label a failure in the log.
        ioEmit(conn, current, complete(conn, "", undefined), step.to, event, step.data, event);
      },
    );
  }

  function onIoEvent(conn: IoConnection, event: string, args: unknown[]): void {
    const route = currentRoute(conn);
    if (!route) {
      conn.socket.disconnect(true);
      return;
    }
    conn.received++;
    const last = args[args.length - 1];
    const ack = typeof last === "function" ? (last as (value: unknown) => void) : undefined;
    const values = ack ? args.slice(0, -1) : args;
    const hasBody = values.length > 0;
    // With arguments 1, 2 and a callback, the body is [1, 2]; with just 5 it is 5, not a list. No
    // arguments give an empty raw text and no parsed value.
    const body: unknown = values.length > 1 ? values : values[0];
    let ctx: RequestContext;
    if (!hasBody) ctx = complete(conn, "", undefined);
    else if (typeof body === "string") {
      // A string holding JSON is parsed so that rules can look inside it; other strings serve as
      // their own parsed value. raw keeps the text as received.
      ctx = complete(conn, body, tryJson(body) ?? { value: body });
    } else ctx = complete(conn, JSON.stringify(body) ?? "", { value: body });

    let chosen: RealtimeMessage | undefined;
    let ruleError: string | undefined;
    try {
      // Filtering by event first means that a default answers only its own event, not unknown
      // ones.
      chosen = pickMessage(
        route.messages.filter((message) => message.event === event),
        ctx,
      );
    } catch (error) {
      ruleError = messageOf(error);
    }
    log(conn, "in", event, ctx.body.raw, chosen ? chosen.id : null);
    if (ruleError !== undefined) log(conn, "out", event, `(error de regla: ${ruleError})`, null);
    if (!chosen) return;
    const message = chosen;
    later(conn, message.delayMs, () => answerIo(conn, message, event, ctx, ack));
  }

  // Runs in a fixed order: join, leave, acknowledge, emit. An emit to a room joined here therefore
  // also reaches this client. A template failure before the emit stops the steps after it, but
  // those already done stay.
  function answerIo(
    conn: IoConnection,
    message: RealtimeMessage,
    event: string,
    ctx: RequestContext,
    ack: ((value: unknown) => void) | undefined,
  ): void {
    const route = currentRoute(conn);
    if (!route) return;
    for (const [text, act] of [
      [message.join, (room: string) => void conn.socket.join(room)],
      [message.leave, (room: string) => void conn.socket.leave(room)],
    ] as const) {
      if (text === null) continue;
      const room = render(route, text, ctx);
      if (!room.ok) {
        templateFailure(conn, event, room.error);
        return;
      }
      act(room.value);
    }
    // Skipped when the client did not ask for an acknowledgement, even if the message defines one.
    if (message.ack !== null && ack) {
      const rendered = render(route, message.ack, ctx);
      if (!rendered.ok) {
        templateFailure(conn, event, rendered.error);
        return;
      }
      const value = payloadOf(rendered.value);
      ack(value);
      log(conn, "out", `${event} (ack)`, JSON.stringify(value), message.id);
    }
    if (message.emit) {
      ioEmit(conn, route, ctx, message.emit.to, message.emit.event, message.emit.data, event);
    }
  }

  // Definition and lifecycle

  function apply(): void {
    const definition = deps.config();
    const next = new Map<string, PathMatcher>();
    for (const route of definition.realtime) {
      if (route.protocol !== "ws" || next.has(route.path)) continue;
      try {
        // Reuses matchers already compiled. The new map replaces the old one, so patterns no
        // longer in use are dropped.
        next.set(route.path, matchers.get(route.path) ?? compilePath(route.path));
      } catch {
        // an invalid pattern never matches; the definition is refused before it gets here
      }
    }
    matchers = next;

    const named = new Set<string>();
    const wsIds = new Set<string>();
    for (const route of definition.realtime) {
      if (route.protocol === "socketio") named.add(namespaceName(route.path));
      else wsIds.add(route.id);
    }
    for (const name of named) bind(name);
    for (const [name, namespace] of namespaces) {
      if (named.has(name)) continue;
      // Iterates over a copy because disconnecting removes sockets from the namespace's own map.
      for (const socket of [...namespace.sockets.values()]) socket.disconnect(true);
    }
    // Decided by route id alone: a WebSocket route that keeps its id but changes its path keeps
    // its clients.
    for (const [routeId, group] of groups) {
      if (wsIds.has(routeId)) continue;
      for (const conn of group) conn.socket.close(REMOVED_CODE, REMOVED_REASON);
      groups.delete(routeId);
    }
  }

  function connections(): Record<string, number> {
    const counts: Record<string, number> = {};
    // A WebSocket route appears here after its first connection; Socket.IO routes are listed even
    // with none. Routes that share a namespace report the same number.
    for (const [routeId, group] of groups) counts[routeId] = group.size;
    for (const route of deps.config().realtime) {
      if (route.protocol !== "socketio") continue;
      counts[route.id] = namespaces.get(namespaceName(route.path))?.sockets.size ?? 0;
    }
    return counts;
  }

  // Stops new upgrades first, then ends the connections. The HTTP server itself is left open for
  // its owner.
  async function shutdown(): Promise<void> {
    clearInterval(heartbeat);
    server.off("upgrade", onUpgrade);
    for (const listener of ioUpgradeListeners) server.off("upgrade", listener);
    // The promises are created before terminating, so no close event is missed. The listener from
    // startWs was added earlier and runs first, so disconnections are logged before stop resolves.
    const closed = [...openWs].map(
      (conn) => new Promise<void>((resolve) => conn.socket.once("close", () => resolve())),
    );
    for (const conn of openWs) {
      clearTimers(conn);
      conn.socket.terminate();
    }
    // In noServer mode this does not end existing clients, which is why they are terminated above.
    wss.close();
    if (io) {
      for (const namespace of [io.of("/"), ...namespaces.values()]) {
        for (const socket of [...namespace.sockets.values()]) socket.disconnect(true);
      }
      io.engine.close();
    }
    await Promise.all(closed);
  }

  server.on("upgrade", onUpgrade);
  apply();

  return {
    update: () => {
      // Applying a definition after stop could bind namespaces again on a server that is being
      // shut down.
      if (!stopping) apply();
    },
    connections,
    stop: () => (stopping ??= shutdown()),
  };
}
