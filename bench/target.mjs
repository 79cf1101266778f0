// One benchmark server in a process of its own, run on the built core with plain node (no
// TypeScript loader in the measured process): it gets its definition over IPC, as a mock host
// does, prints its port and reports its peak RSS on request.
import http from "node:http";

let peak = process.memoryUsage.rss();
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 50).unref();

async function listen({ mock, body }) {
  if (mock === null) {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(body);
    });
    await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
    return server.address().port;
  }
  // loaded only now, so a start-up measure counts it as a host process would
  const { startMock } = await import("../packages/core/dist/index.js");
  const handle = await startMock(mock);
  return handle.port;
}

process.on("message", (message) => {
  if (message === "rss") {
    process.send({ peak });
    return;
  }
  listen(message).then(
    (port) => process.send({ port }),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
});
