// The mock host: a utility process of main that serves one mock, driven over one message port.
import { APP_NAME, APP_VERSION } from "../shared/app-info.js";
import { handshakeSchema, issueText, type FromHost } from "../shared/host-methods/envelopes.js";
import { parentPort, type PortMessage } from "../shared/ports.js";
import { createHandlers, loadRuntime } from "./handlers.js";
import { createRpcServer, type HostLog } from "./rpc-server.js";

/**
 * A message with a detail goes to stderr, one without to stdout.
 */
const log: HostLog = (message, detail) => {
  if (detail === undefined) process.stdout.write(`[host] ${message}\n`);
  else process.stderr.write(`[host] ${message}: ${detail}\n`);
};

/**
 * Wires one port to one set of handlers. The order matters: the listeners are attached before the
 * port starts, and ready is sent only once calls can be answered.
 */
function connect({ data, ports }: PortMessage): void {
  const handshake = handshakeSchema.safeParse(data);
  const port = ports[0];
  if (!handshake.success || port === undefined) {
    log("Invalid handshake from main", handshake.success ? "missing port" : issueText(handshake.error));
    process.exit(2);
  }
  const send = (envelope: FromHost): void => port.postMessage(envelope);
  // Fixes the event's name first, so `event("request")` is a callback that wraps each entry it
  // gets in an envelope of the "mock" stream.
  const event = (name: string) => (data: unknown) => send({ kind: "event", stream: "mock", name, data });
  const handlers = createHandlers({
    onRequest: event("request"),
    onCallback: event("callback"),
    onExchange: event("exchange"),
    onMessage: event("message"),
    serverHeader: `${APP_NAME}/${APP_VERSION}`,
    exit: (code) => process.exit(code),
  });
  const server = createRpcServer({ handlers, send, testMode: handshake.data.testMode, log });
  port.on("message", ({ data: raw }) => server.handle(raw));
  // The closed port means that main is gone or done with this host, so the mock is stopped before
  // the process ends. A failing stop exits with 0 as well, so it cannot keep the process alive.
  port.on("close", () => {
    log("Port closed by main, exiting");
    const mock = handlers.current;
    if (mock === null) process.exit(0);
    mock.stop().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  });
  // Messages that arrived earlier wait in the port's queue until this call, so none is lost before
  // the listener exists.
  port.start();
  send({ kind: "event", stream: "host", name: "ready", data: { pid: process.pid } });
  log(`Ready (pid ${process.pid})`);
  // warm the runtime up now that main knows we are here; the first start waits for the same load
  loadRuntime().catch((error: unknown) => log("Could not load the mock runtime", String(error)));
}

const parent = parentPort();
if (parent === null) {
  process.stderr.write("[host] The mock host must be started by Tarvex as a utility process\n");
  process.exit(1);
}
// Only the first message is taken as the handshake, so a process serves a single port.
parent.once("message", connect);
