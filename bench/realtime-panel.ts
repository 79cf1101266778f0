// The realtime tester under a chatty socket, in headless Chromium on the fixtures page under the
// production policy: the panel of a WebSocket route open over the page's store holding 1,000
// message rows, then 50 pushed messages a second for 10 s, each timed with performance marks from
// the push to the end of the work it caused.
import { percentile, verdict, withPageBench } from "./support/page.js";

/**
 * The mock is written into the page script as JSON, where it serves both as the scripted
 * mocks.list answer and as the store's own list. Its one realtime route, ws-chat, is the one the
 * store marks as live, so the mounted panel shows that route's messages. The page script returns
 * its timings with what the panel finally displays, and the display is checked before any figure
 * is printed.
 */
const mock = {
  id: "tienda",
  name: "tienda",
  state: "running",
  host: "127.0.0.1",
  latencyMs: 0,
  buckets: [],
  proxyTarget: null,
  contract: null,
  scenarios: [],
  realtime: [
    {
      id: "ws-chat",
      protocol: "ws",
      path: "/ws",
      file: "mocks/tienda/realtime/chat.yaml",
      description: "Chat de pruebas",
      onConnect: [{ afterMs: 0, everyMs: 1500, times: null, what: "tic", to: "all" }],
      messages: [{ id: "ping", event: null, when: "body.tipo es ping", does: "responde pong" }],
      echo: true,
    },
  ],
  grpc: null,
  grpcPort: null,
  port: 3000,
  prefix: "/api",
  tls: false,
  url: "http://127.0.0.1:3000",
  routes: [],
  problems: [],
  stale: false,
  startable: true,
  pid: 1,
  restarts: 0,
  runningSince: 1,
  error: null,
};

await withPageBench("realtime", async (bench) => {
  const page = await bench.fixturesPage();
  // The held rows run from newest to oldest, entries 1000 down to 1, and the pushes continue with
  // 1001 to 1500. A 20 ms timer gives 50 a second. Each tick sets a mark, pushes one entry and
  // posts a channel message; that message is handled in a later task, after the push's microtasks,
  // so the measure covers the rendering done in them. Entry 1001 shows the variation: 1001 % 4 is
  // 1, so it is an "out" row matched by ping, on connection c2.
  const result = await page.evaluate<{
    pushes: number[];
    listed: number;
    tab: string;
    /**
     * Observed only once the panel is mounted and settled, so the cost of the first render isn't
     * counted.
     */
    longestTask: number;
  }>(
    `(async () => {
      const mock = ${JSON.stringify(mock)};
      const fake = window.tarvexFake;
      fake.script("mocks.list", [mock]);
      fake.script("live.source", { ok: true, value: "path: /ws\\necho: true\\n" });
      const store = window.fixtures.store;
      store.getState().init();
      const entry = (n) => ({
        at: 1767000000000 + n * 20, protocol: "ws", routeId: "ws-chat", connection: "c" + (n % 3),
        kind: ["in", "out", "connect", "disconnect"][n % 4], event: null,
        data: JSON.stringify({ tipo: "ping", n, texto: "mensaje de prueba " + n }),
        matched: n % 4 === 1 ? "ping" : null, status: null, durationMs: null,
      });
      const held = Array.from({ length: 1000 }, (_, n) => ({ ...entry(1000 - n), mockId: "tienda", key: "held-" + n }));
      store.setState({ mocks: [mock], live: { mockId: "tienda", kind: "realtime", id: "ws-chat" }, messages: held });
      window.fixtures.mount("LiveBox", { show: true });
      await window.fixtures.settled();
      let longestTask = 0;
      new PerformanceObserver((list) => {
        for (const item of list.getEntries()) longestTask = Math.max(longestTask, item.duration);
      }).observe({ type: "longtask" });
      const channel = new MessageChannel();
      const pushes = [];
      await new Promise((resolve) => {
        let n = 1000;
        const timer = setInterval(() => {
          n += 1;
          performance.mark("push-start");
          fake.push("mocks.onMessage", { mockId: "tienda", entry: entry(n) });
          // The store's change renders in this task's microtasks; the next task sees it done.
          channel.port1.onmessage = () => {
            pushes.push(performance.measure("push", "push-start").duration);
            if (pushes.length === 500) resolve();
          };
          channel.port2.postMessage(0);
          if (n === 1500) clearInterval(timer);
        }, 20);
      });
      await window.fixtures.settled();
      return {
        pushes,
        listed: document.querySelectorAll("[data-testid=live-messages] li").length,
        tab: document.querySelector("[data-testid=live-tab-messages]").textContent,
        longestTask,
      };
    })()`,
  );
  // Proves that the timed work was the intended one. After 1,000 held and 500 pushed messages the
  // tab must still count 1000, and the list must hold 200 rows. Anything else, such as a panel
  // that never opened on the route, would make the timings meaningless.
  if (result.listed !== 200 || result.tab !== "Mensajes 1000") {
    throw new Error(`The panel shows ${result.listed} rows under "${result.tab}"`);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9. It sorts in place, so result.pushes loses its time order as well.
  const sorted = result.pushes.sort((a, b) => a - b);
  const p95 = percentile(sorted, 0.95);
  // Only the p95 is held to a goal; the median and the longest task are printed for context. A
  // longest task of 0 means that the browser reported none, as it lists only tasks of 50 ms or
  // more.
  console.log(
    `realtime panel, 1,000 rows held, 500 pushes at 50 a second: script per push median ` +
      `${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${verdict(p95, 10)} the 10 ms goal), ` +
      `longest task ${result.longestTask.toFixed(0)} ms`,
  );
});
