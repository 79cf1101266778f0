// The far end of the host wire benchmark: answers every message on its port with a small one.
import { parentPort } from "../dist/shared/ports.js";

parentPort()?.on("message", ({ ports }) => {
  const port = ports[0];
  port.on("message", ({ data }) => port.postMessage(data instanceof Uint8Array ? data.length : data));
  port.on("close", () => process.exit(0));
  port.start();
});
