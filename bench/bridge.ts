// The bridge from a Chromium page to main and back: small request round trips, and 1000 request-log
// pushes reaching the page's listener. Reads the built bridge script (npm run build).
//   npx tsx bench/bridge.ts
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { PRODUCTION_CSP } from "../src/main/csp.js";
import { createBridgeServer } from "../src/main/platform/bridge-server.js";
import { findChromium } from "../src/main/platform/chromium.js";
import { TICKET_FRAGMENT } from "../src/shared/bridge-wire.js";
import { IpcChannels } from "../src/shared/ipc.js";

const CALLS = 2000;
const PUSHES = 1000;

const script = await readFile(new URL("../dist/bridge/bridge.js", import.meta.url), "utf8");
/**
 * Filled in once the server has its port. The origin check reads the variable at each call, so it
 * sees the final value, provided no page connects earlier.
 */
let host = "";
const bridge = createBridgeServer({
  isTrustedOrigin: (origin) => origin === `http://${host}`,
  log: () => {},
});
const server = createServer((req, res) => {
  res.setHeader("Content-Security-Policy", PRODUCTION_CSP);
  if (req.url === "/bridge.js") res.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
  else
    res
      .writeHead(200, { "Content-Type": "text/html" })
      .end('<!doctype html><script src="/bridge.js"></script>');
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
// Chromium resolves names under `localhost` to the loopback address, which is where the server
// listens. The port was chosen by the system, so this cannot be built before `listen` has
// finished.
host = `tarvex.localhost:${(server.address() as AddressInfo).port}`;
bridge.mount(server, host);

/**
 * Template of one log entry; each push replaces `seq`, so the 1000 entries differ.
 */
const entry = {
  seq: 1,
  at: Date.now(),
  method: "GET",
  url: "/v1/productos/1",
  status: 200,
  durationMs: 1.2,
  kind: "route",
  routeId: "productos",
  responseId: "ok",
  request: {
    headers: { "content-type": "application/json" },
    body: '{"id":1}',
    truncated: false,
    binary: false,
  },
  response: {
    headers: { "content-type": "application/json" },
    body: '{"ok":true}',
    truncated: false,
    binary: false,
  },
};
// A constant answer, so the round trip measures the bridge and no work behind it.
bridge.handle(IpcChannels.appTheme, () => "system");
// Broadcasts all the entries in one synchronous run before returning its own answer, so the page
// gets them as a burst.
bridge.handle(IpcChannels.mocksStart, () => {
  for (let seq = 0; seq < PUSHES; seq += 1)
    bridge.broadcast(IpcChannels.mockRequest, { mockId: "tienda", entry: { ...entry, seq } });
  return { ok: true, value: null };
});

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found");
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  // The ticket travels in the URL fragment, which a browser does not send with its HTTP request.
  await page.goto(`http://${host}/#${TICKET_FRAGMENT}=${bridge.issueTicket()}`);
  // This function runs inside the page and cannot see the constants of this module, so both counts
  // are passed as arguments.
  const result = await page.evaluate(
    async ([calls, pushes]) => {
      const api = (
        globalThis as unknown as { tarvex: Record<string, Record<string, (...a: unknown[]) => unknown>> }
      ).tarvex;
      const theme = api.app!.theme! as () => Promise<unknown>;
      for (let i = 0; i < 50; i += 1) await theme();
      const times: number[] = [];
      for (let i = 0; i < calls; i += 1) {
        const start = performance.now();
        await theme();
        times.push(performance.now() - start);
      }
      // Sorted once, then read by index: of 2000 times, p50 is index 1000 and p99 is index 1980.
      times.sort((a, b) => a - b);
      const onRequest = api.mocks!.onRequest! as (l: (p: unknown) => void) => () => void;
      const start = performance.now();
      // The listener is registered before `start` is called, or the first pushes could arrive
      // unheard. The time includes the start request itself and ends at the 1000th push; a lost
      // push would leave this promise pending.
      const arrived = await new Promise<number>((resolve) => {
        let count = 0;
        onRequest(() => {
          count += 1;
          if (count === pushes) resolve(performance.now() - start);
        });
        void (api.mocks!.start! as (id: string) => Promise<unknown>)("tienda");
      });
      return {
        p50: times[Math.floor(times.length / 2)]!,
        p99: times[Math.floor(times.length * 0.99)]!,
        arrived,
      };
    },
    [CALLS, PUSHES] as const,
  );
  console.log(
    `bridge: small request p50 ${result.p50.toFixed(3)} ms (goal <= 2), p99 ${result.p99.toFixed(3)} ms`,
  );
  console.log(
    `bridge: ${PUSHES} request-log pushes reached the listener in ${result.arrived.toFixed(1)} ms (goal <= 100)`,
  );
} finally {
  await browser.close();
  bridge.close();
  // `close()` alone stops new connections but lets open ones live on, which could keep the process
  // from ending.
  server.closeAllConnections();
  server.close();
}
