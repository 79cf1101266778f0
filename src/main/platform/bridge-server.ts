/**
 * Main's end of the bridge: one WebSocket per page on a fixed path of the app origin. A connection
 * counts only once its first message traded a single-use launch ticket for a session secret (or
 * showed that secret again after a reload); until then nothing it sends reaches a handler.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { z } from "zod";
import { BRIDGE_SOCKET_PATH, decodeWire, encodeWire, type MainMessage } from "../../shared/bridge-wire.js";
import { ErrorCodes, failure } from "../../shared/host-methods/index.js";
import { IPC_TABLE, IpcChannels, type ChannelKey } from "../../shared/ipc.js";
import type { Log } from "../log.js";
import type { BridgeSender } from "../trust.js";

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface BridgeServerOptions {
  /** Whether a page of this Origin may open the socket. */
  readonly isTrustedOrigin: (origin: string) => boolean;
  readonly log: Log;
  /** How long a new socket may take to show its credential. */
  readonly helloTimeoutMs?: number;
  /** Called each time a page has shown its credential. */
  readonly onPage?: () => void;
}

export interface BridgeServer {
  /** Answers every request on a channel of the table; a second handler replaces the first. */
  handle(channel: string, handler: BridgeHandler): void;
  /** Sends a push to every open page that showed its credential. */
  broadcast(channel: string, payload: unknown): void;
  /** A new single-use launch ticket for a window. */
  issueTicket(): string;
  /** Takes the upgrades of the bridge path on `server`, whose pages are addressed by `host`. */
  mount(server: Server, host: string): void;
  /** Closes every socket. */
  close(): void;
}

export class BridgeServerError extends Error {
  override readonly name = "BridgeServerError";
}

const credential = z.string().min(1).max(200);
const helloSchema = z.union([
  z.object({ t: z.literal("hello"), ticket: credential }).strict(),
  z.object({ t: z.literal("hello"), secret: credential }).strict(),
]);
const callSchema = z
  .object({
    t: z.literal("call"),
    id: z.number().int().nonnegative(),
    channel: z.string().max(100),
    args: z.array(z.unknown()).max(16),
  })
  .strict();

// A route draft may be a few megabytes of JSON; leave room for escapes and byte arrays.
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
const POLICY_VIOLATION = 1008;

const REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  (Object.keys(IPC_TABLE) as ChannelKey[])
    .filter((key) => IPC_TABLE[key].kind === "request")
    .map((key) => IpcChannels[key]),
);
const PUSH_CHANNELS: ReadonlySet<string> = new Set(
  (Object.keys(IPC_TABLE) as ChannelKey[])
    .filter((key) => IPC_TABLE[key].kind === "push")
    .map((key) => IpcChannels[key]),
);

const digest = (token: string): Buffer => createHash("sha256").update(token).digest();

/** Tokens kept only as digests and looked up in constant time, each comparison over the whole list. */
class TokenSet {
  private readonly digests: Buffer[] = [];

  add(token: string): void {
    this.digests.push(digest(token));
  }

  /** Whether the token is held; with `spend`, it is removed at this first use. */
  take(token: string, spend: boolean): boolean {
    const given = digest(token);
    let found = -1;
    this.digests.forEach((held, at) => {
      if (timingSafeEqual(held, given)) found = at;
    });
    if (found >= 0 && spend) this.digests.splice(found, 1);
    return found >= 0;
  }
}

const newToken = (): string => randomBytes(32).toString("base64url");

function refuse(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? "Forbidden" : "Not Found";
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

const toText = (data: RawData): string =>
  Array.isArray(data)
    ? Buffer.concat(data).toString("utf8")
    : Buffer.from(data as ArrayBuffer).toString("utf8");

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const helloTimeoutMs = options.helloTimeoutMs ?? 5000;
  const handlers = new Map<string, BridgeHandler>();
  const tickets = new TokenSet();
  const secrets = new TokenSet();
  const ready = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });

  const sendTo = (socket: WebSocket, message: MainMessage): void => {
    if (socket.readyState === WebSocket.OPEN) socket.send(encodeWire(message));
  };

  const answer = async (
    socket: WebSocket,
    sender: BridgeSender,
    id: number,
    channel: string,
    args: unknown[],
  ) => {
    const handler = REQUEST_CHANNELS.has(channel) ? handlers.get(channel) : undefined;
    if (!handler) {
      sendTo(socket, { t: "result", id, value: failure(ErrorCodes.unknownMethod, "Unknown channel") });
      return;
    }
    try {
      const value: unknown = await handler(sender, ...args);
      sendTo(socket, { t: "result", id, value });
    } catch (error) {
      options.log(`the page's call on ${channel} failed`, error);
      const message = error instanceof Error ? error.message : String(error);
      sendTo(socket, { t: "failure", id, message });
    }
  };

  const serve = (socket: WebSocket, origin: string): void => {
    const sender: BridgeSender = {
      origin,
      // The bridge opens its socket only in a top-level document, and the content policy keeps the
      // page from being framed.
      topLevel: true,
      isOpen: () => socket.readyState === WebSocket.OPEN,
    };
    let authenticated = false;
    const timer = setTimeout(() => socket.close(POLICY_VIOLATION, "No credential"), helloTimeoutMs);
    socket.on("close", () => {
      clearTimeout(timer);
      ready.delete(socket);
    });
    socket.on("error", () => socket.terminate());
    socket.on("message", (data, isBinary) => {
      let message: unknown;
      try {
        if (isBinary) throw new BridgeServerError("binary frame");
        message = decodeWire(toText(data));
      } catch {
        socket.close(POLICY_VIOLATION, "Bad message");
        return;
      }
      if (!authenticated) {
        const hello = helloSchema.safeParse(message);
        const trusted =
          hello.success &&
          ("ticket" in hello.data
            ? tickets.take(hello.data.ticket, true)
            : secrets.take(hello.data.secret, false));
        if (!hello.success || !trusted) {
          socket.close(POLICY_VIOLATION, "Not allowed");
          return;
        }
        authenticated = true;
        clearTimeout(timer);
        ready.add(socket);
        if ("ticket" in hello.data) {
          const secret = newToken();
          secrets.add(secret);
          sendTo(socket, { t: "welcome", secret });
        } else {
          sendTo(socket, { t: "welcome" });
        }
        options.onPage?.();
        return;
      }
      const call = callSchema.safeParse(message);
      if (!call.success) {
        socket.close(POLICY_VIOLATION, "Bad message");
        return;
      }
      void answer(socket, sender, call.data.id, call.data.channel, call.data.args);
    });
  };

  const onUpgrade = (host: string) => (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? "").split("?")[0];
    if (pathname !== BRIDGE_SOCKET_PATH) return refuse(socket, 404);
    const origin = request.headers.origin;
    if (request.headers.host !== host || origin === undefined || !options.isTrustedOrigin(origin)) {
      return refuse(socket, 403);
    }
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws, origin));
  };

  return {
    handle(channel, handler) {
      if (!REQUEST_CHANNELS.has(channel)) throw new BridgeServerError(`Not a request channel: ${channel}`);
      handlers.set(channel, handler);
    },
    broadcast(channel, payload) {
      if (!PUSH_CHANNELS.has(channel)) throw new BridgeServerError(`Not a push channel: ${channel}`);
      const text = encodeWire({ t: "push", channel, payload } satisfies MainMessage);
      for (const socket of ready) if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    issueTicket() {
      const ticket = newToken();
      tickets.add(ticket);
      return ticket;
    },
    mount(server, host) {
      server.on("upgrade", onUpgrade(host));
    },
    close() {
      for (const socket of wss.clients) socket.terminate();
      wss.close();
    },
  };
}
