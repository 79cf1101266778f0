/*
 * Checks that starting a mock pulls in the realtime and gRPC libraries on demand, and that a mock
 * begun without realtime routes can gain them later. The first two tests ask a forked child what
 * it loaded, because this process already imports ws itself. The third starts a mock here and
 * talks to it over raw TCP, WebSocket and HTTP.
 */
import { fork } from "node:child_process";
import { connect as netConnect } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startMock, type MockHandle } from "../src/index.js";
import { route, type Json } from "./support/definitions.js";
import { sendTo } from "./support/http.js";

/**
 * Tests push what they start; splice(0) empties the array as it hands the handles over, so none is
 * stopped twice.
 */
const handles: MockHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((handle) => handle.stop()));
});

const fixture = path.join(import.meta.dirname, "fixtures/start/libraries.ts");

/** The libraries a fresh process has loaded once it has started the definition. */
function librariesLoadedBy(definition: Json): Promise<string[]> {
  // tsx lets the child run a TypeScript file, and the fourth stdio entry opens the channel that
  // send and "message" rely on.
  const child = fork(fixture, [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (answer: { loaded?: string[]; error?: string }) => {
      child.kill();
      // An empty array is truthy, so a child that loaded nothing resolves with [] instead of being
      // rejected.
      if (answer.loaded) resolve(answer.loaded);
      else reject(new Error(answer.error));
    });
    child.send(definition);
  });
}

const answer = {
  id: "ok",
  default: true,
  status: 200,
  headers: {},
  body: { kind: "text", text: "ok" },
  latencyMs: 0,
  rules: null,
};
const http = { name: "solo", port: 0, routes: [route("hola", "GET", "/hola", [answer])] };
/**
 * Sends "hola" to the connecting client at once, which is the frame firstFrame waits for.
 */
const wsRoute = (id: string, path: string): Json => ({
  id,
  file: `realtime/${id}.yaml`,
  protocol: "ws",
  path,
  description: null,
  onConnect: [{ afterMs: 0, everyMs: null, times: null, send: "hola", emit: null, data: null, to: "self" }],
  messages: [],
  echo: false,
  template: true,
});

/**
 * Resolves when the server ends the connection, so it suits refused upgrades and yields their
 * exact bytes.
 */
function rawUpgrade(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(port, "127.0.0.1", () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

function firstFrame(port: number, target: string): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${target}`);
  return new Promise((resolve, reject) => {
    ws.once("message", (data: Buffer) => {
      resolve(data.toString());
      // Drops the socket without a closing handshake, leaving no open client when the mock is
      // stopped.
      ws.terminate();
    });
    ws.once("error", reject);
  });
}

describe("start-up loads only the machinery a mock uses", () => {
  it("loads no realtime or gRPC library for a mock of plain routes", async () => {
    expect(await librariesLoadedBy(http)).toEqual([]);
  });

  it("loads the realtime libraries for a mock with realtime routes, a contract besides", async () => {
    const contract = {
      file: "contracts/c.yaml",
      mode: "warn",
      responses: false,
      document: {
        openapi: "3.0.3",
        info: { title: "c", version: "1" },
        paths: {
          "/hola": {
            get: {
              parameters: [{ name: "q", in: "query", schema: { type: "string" } }],
              responses: { "200": { description: "ok" } },
            },
          },
        },
      },
    };
    // The contract adds no entry to the list, and the order of the two names counts.
    expect(
      await librariesLoadedBy({
        ...http,
        realtime: [wsRoute("chat", "/chat"), { ...wsRoute("sala", "/sala"), protocol: "socketio" }],
        contract,
      }),
    ).toEqual(["ws", "socket.io"]);
  });

  it("refuses upgrades without realtime routes, and serves the first one a live update adds", async () => {
    const handle = await startMock(http);
    handles.push(handle);
    const notFound = "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";
    expect(await rawUpgrade(handle.port, "/hola")).toBe(notFound);
    expect(handle.update({ ...http, realtime: [wsRoute("chat", "/chat")] })).toEqual({ applied: true });
    expect(await firstFrame(handle.port, "/chat")).toBe("hola");
    // After the update, a path without a realtime route still gets the same refusal, and plain
    // HTTP goes on working.
    expect(await rawUpgrade(handle.port, "/otra")).toBe(notFound);
    expect((await sendTo(handle.url, "/hola")).body).toBe("ok");
  });
});
