// Memory of a WebSocket route whose clients stop reading: stalled clients on raw sockets, one
// reader that keeps the route broadcasting 1 KB messages, and the server's peak RSS against a bound.
import { fork } from "node:child_process";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const seconds = Number(option("duration") ?? 10);
const stalledCount = Number(option("stalled") ?? 10);
/** Peak RSS the server may reach: its own start plus a few send buffers' worth per stalled client. */
const BOUND_MB = 150 + stalledCount * 20;

const mock = {
  name: "bench",
  port: 0,
  routes: [],
  realtime: [
    {
      id: "feed",
      file: "routes/feed.yaml",
      protocol: "ws",
      path: "/feed",
      description: null,
      onConnect: [],
      messages: [
        {
          id: "m",
          default: true,
          event: null,
          rules: null,
          delayMs: 0,
          reply: null,
          broadcast: "x".repeat(1024),
          close: null,
          ack: null,
          emit: null,
          join: null,
          leave: null,
        },
      ],
      echo: false,
      template: false,
    },
  ],
};

const child = fork(fileURLToPath(new URL("./target.mjs", import.meta.url)), [], {
  execArgv: [],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const port = await new Promise<number>((resolve, reject) => {
  child.once("exit", (code) => reject(new Error(`server exited with ${String(code)}`)));
  child.on("message", (m: { port?: number }) => {
    if (typeof m.port === "number") resolve(m.port);
  });
  child.send({ mock, body: "" });
});

function stalledClient(): Promise<{ socket: Socket; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(
        "GET /feed HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      ),
    );
    const ended = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("data", () => {
      // from here on nothing is read: the kernel buffers fill, then the server's
      socket.pause();
      resolve({ socket, ended });
    });
    socket.on("error", () => undefined);
    socket.once("error", reject);
  });
}

const stalled = await Promise.all(Array.from({ length: stalledCount }, () => stalledClient()));
let closed = 0;
for (const client of stalled) void client.ended.then(() => (closed += 1));

const reader = new WebSocket(`ws://127.0.0.1:${port}/feed`);
await new Promise<void>((resolve, reject) => {
  reader.once("open", () => resolve());
  reader.once("error", reject);
});
let received = 0;
let readerClosed = false;
reader.on("close", () => (readerClosed = true));
const BATCH = 200;
let waiting = 0;
const sendBatch = () => {
  waiting = BATCH;
  for (let i = 0; i < BATCH; i++) reader.send("go");
};
reader.on("message", () => {
  received += 1;
  waiting -= 1;
  if (waiting === 0 && Date.now() < deadline) sendBatch();
});
const deadline = Date.now() + seconds * 1000;
sendBatch();
await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 1500));

const peak = await new Promise<number>((resolve) => {
  child.on("message", (m: { peak?: number }) => {
    if (typeof m.peak === "number") resolve(m.peak);
  });
  child.send("rss");
});
const peakMB = Math.round((peak / 1048576) * 10) / 10;
// a closed connection shows once the client reads what reached it; an open one stays open
for (const client of stalled) client.socket.resume();
await new Promise((resolve) => setTimeout(resolve, 3000));
console.table([
  {
    scenario: `websocket, ${stalledCount} clients that stop reading`,
    "broadcasts read": received,
    "stalled closed": `${closed}/${stalledCount}`,
    "reader open": !readerClosed,
    "peak RSS MB": peakMB,
    "bound MB": BOUND_MB,
    within: peakMB <= BOUND_MB && closed === stalledCount && !readerClosed,
  },
]);
reader.terminate();
for (const client of stalled) client.socket.destroy();
child.kill();
