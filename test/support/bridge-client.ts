/**
 * Main's real bridge end on 127.0.0.1 port 0 under the app origin, and a client that speaks the
 * bridge's wire to it as the page's bridge script does: a hello with the launch ticket, then calls.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { createBridgeServer, type BridgeServer } from "../../src/main/platform/bridge-server.js";
import { APP_HOST_NAME, isTrustedOrigin, setAppOrigin } from "../../src/main/trust.js";
import {
  BRIDGE_SOCKET_PATH,
  decodeWire,
  encodeWire,
  type MainMessage,
} from "../../src/shared/bridge-wire.js";
import { IpcChannels, type ChannelKey } from "../../src/shared/ipc.js";

export interface BridgeMain {
  readonly bridge: BridgeServer;
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

export async function startBridgeMain(log: (line: string) => void = () => undefined): Promise<BridgeMain> {
  const bridge = createBridgeServer({ isTrustedOrigin, log });
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = setAppOrigin(port);
  bridge.mount(server, new URL(origin).host);
  return {
    bridge,
    port,
    origin,
    close: async () => {
      bridge.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface PageClient {
  /** Calls a request channel with the page's arguments; rejects when main's handler failed. */
  call(key: ChannelKey, ...args: unknown[]): Promise<unknown>;
  /** Every push received so far, in order. */
  readonly pushes: { channel: string; payload: unknown }[];
  close(): void;
}

/** Opens a page's socket on the app origin of main's port and trades the ticket, as the window's bridge does. */
export async function connectPage(port: number, ticket: string): Promise<PageClient> {
  const host = `${APP_HOST_NAME}:${port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}`, {
    headers: { Host: host },
    origin: `http://${host}`,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const pushes: { channel: string; payload: unknown }[] = [];
  let welcomed: () => void = () => undefined;
  const welcome = new Promise<void>((resolve) => (welcomed = resolve));
  socket.on("message", (data: Buffer) => {
    const message = decodeWire(data.toString("utf8")) as MainMessage;
    if (message.t === "welcome") welcomed();
    else if (message.t === "push") pushes.push({ channel: message.channel, payload: message.payload });
    else {
      const call = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.t === "result") call?.resolve(message.value);
      else call?.reject(new Error(message.message));
    }
  });
  socket.on("close", () => {
    for (const call of waiting.values()) call.reject(new Error("The socket closed"));
    waiting.clear();
  });
  socket.send(encodeWire({ t: "hello", ticket }));
  await welcome;
  return {
    pushes,
    call(key, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        socket.send(encodeWire({ t: "call", id, channel: IpcChannels[key], args }));
      });
    },
    close: () => socket.close(),
  };
}
