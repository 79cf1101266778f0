// One benchmark server in a process of its own: prints its port, reports its peak RSS on request.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { startMock } from "@tarvex/core";
import { SCENARIOS, STATIC_BODY } from "./scenarios.js";

const scenario = SCENARIOS.find((s) => s.name === process.argv[2]);
if (!scenario) throw new Error(`unknown scenario ${process.argv[2]}`);

let peak = process.memoryUsage.rss();
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 50).unref();

async function listen(): Promise<number> {
  if (scenario?.mock === null || scenario === undefined) {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(STATIC_BODY);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  }
  const handle = await startMock(scenario.mock);
  // keep the log ring from holding references the benchmark does not need
  handle.on("request", () => undefined);
  return handle.port;
}

const port = await listen();
process.on("message", (message) => {
  if (message === "rss") process.send?.({ peak });
});
process.send?.({ port });
