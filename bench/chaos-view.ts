// The whole chaos view, in headless Chromium on the fixtures page under the production policy: a
// running mock with a 50-point profile and a live pane of 40 applied effects and 20 route rows.
// Dragging a point of the curve: the browser's script time per pointer move (its performance
// metrics) and the time from the move to the next painted frame, over 200 moves; then the view's
// 250 ms redraw and 1000 ms fetch driven by the page's fake clock, weighed the same way.
import { type Page } from "playwright-core";
import {
  clockedFixturesPage,
  measuringFloor,
  percentile,
  scriptSeconds,
  SETTLE,
  verdict,
  withPageBench,
  type PageBench,
} from "./support/page.js";

const NOW = Date.UTC(2026, 0, 1, 18);

// Given as text: the page's policy refuses code made from text, the debugging protocol does not.
const SETUP = `
  const points = Array.from({ length: 50 }, (_, i) => ({
    tMs: i * 1000, latencyMs: 100 + (i % 7) * 40, jitterMs: 20 + (i % 3) * 10,
    errorRate: (i % 5) / 20, errors: [{ status: 503, weight: 1 }],
  }));
  const profile = { name: "red-inestable", file: "chaos/perfiles.yaml", description: "Red de móvil", loop: true,
    durationMs: 60000, points, extras: { dropRate: 0.01, timeoutRate: 0, trickleKBps: null } };
  const decision = (n) => ({ tMs: n * 250, latencyMs: 100 + n, error: n % 4 ? null : 503, drop: false,
    timeout: false, trickleKBps: n % 5 ? null : 8 });
  const recent = Array.from({ length: 40 }, (_, n) => ({ seq: 40 - n, at: ${NOW} - n * 300,
    method: n % 3 ? "GET" : "POST", url: "/pedidos/" + n + "?pagina=2", decision: decision(n) }));
  const routes = Array.from({ length: 20 }, (_, n) => ({ routeId: "ruta-" + n, method: n % 2 ? "GET" : "POST",
    path: "/pedidos/:id/paso" + n, requests: 40 + n, affected: n, latencyMs: 120 + n }));
  const overview = (now) => ({ ok: true, value: {
    profiles: [profile],
    sources: { "chaos/perfiles.yaml": "red-inestable:\\n  loop: true\\n" },
    assignments: [{ mockId: "tienda", state: "running", profile: "red-inestable", folders: {},
      routes: routes.map((r) => ({ routeId: r.routeId, profile: null })) }],
    live: [{ mockId: "tienda", profile: "red-inestable", paused: false, tMs: (now - ${NOW}) % 60000, cycleMs: 60000,
      level: { latencyMs: 180, jitterMs: 20, errorRate: 0.1 }, requests: 900, affected: 210, routes, recent }],
  } });
  window.tarvexFake.script("chaos.get", () => overview(Date.now()));
  window.fixtures.store.setState({ mocks: [{ id: "tienda", name: "tienda", state: "running", routes: [] }], notice: null });
  window.fixtures.mount("ChaosView");
`;

const shown = (page: Page) =>
  page.waitForFunction(`
    document.querySelectorAll("circle.ch-pt").length === 50 &&
    document.querySelectorAll("[data-testid=chaos-effects] li").length === 40 &&
    document.querySelectorAll("[data-testid=chaos-routes] tbody tr").length === 20
  `);

/** 200 moves of a held point: script per move, and move to paint. */
async function dragging(page: Page) {
  await page.evaluate(`(() => { ${SETUP} })()`);
  await shown(page);
  // Later fetches wait, so what is measured is the drag (and the redraws that fall within it).
  await page.evaluate(`window.tarvexFake.hold("chaos.get")`);
  await page.evaluate(`(() => {
    window.bench = { paint: [] };
    window.addEventListener("pointermove", () => {
      const began = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.bench.paint.push(performance.now() - began), 0));
    }, true);
  })()`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const box = (await page.getByTestId("chaos-chart").boundingBox())!;
  const point = (await page.getByTestId("chaos-point-25").boundingBox())!;
  const x = point.x + point.width / 2;
  const y = point.y + point.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const script: number[] = [];
  for (let n = 1; n <= 200; n += 1) {
    const before = await scriptSeconds(cdp);
    await page.mouse.move(x + ((n % 20) - 10) * 0.8, Math.min(box.y + box.height - 30, y + (n % 15)));
    await page.waitForFunction(
      (count) => (globalThis as unknown as { bench: { paint: unknown[] } }).bench.paint.length >= count,
      n,
    );
    await page.evaluate(SETTLE);
    script.push(((await scriptSeconds(cdp)) - before) * 1000);
  }
  await page.mouse.up();
  const paint = await page.evaluate<number[]>("window.bench.paint");
  const saveEnabled = await page.getByTestId("chaos-save").isEnabled();
  return { script, paint, saveEnabled };
}

/** 120 steps of 250 ms of fake time: script per step, split by whether a fetch answered in it. */
async function ticks(bench: PageBench) {
  const { page, cdp } = await clockedFixturesPage(bench, NOW);
  const floor = await measuringFloor(page, cdp, 250);
  await page.evaluate(`(() => { ${SETUP} })()`);
  await shown(page);
  const gets = () => page.evaluate<number>(`window.tarvexFake.callsOf("chaos.get").length`);
  const tickOnly: number[] = [];
  const withFetch: number[] = [];
  for (let step = 0; step < 120; step += 1) {
    await page.evaluate(SETTLE);
    const asked = await gets();
    const before = await scriptSeconds(cdp);
    await page.clock.runFor(250);
    await page.evaluate(SETTLE);
    const spent = ((await scriptSeconds(cdp)) - before) * 1000;
    ((await gets()) > asked ? withFetch : tickOnly).push(spent);
  }
  await page.context().close();
  return { tickOnly, withFetch, floor };
}

await withPageBench("chaos", async (bench) => {
  const page = await bench.fixturesPage();
  const drag = await dragging(page);
  if (!drag.saveEnabled) throw new Error("The drag did not change the draft");
  const script = percentile(
    drag.script.sort((a, b) => a - b),
    0.95,
  );
  const paint = percentile(
    drag.paint.sort((a, b) => a - b),
    0.95,
  );
  console.log(
    `chaos view, 50 points, 40 effects, 20 routes, dragging a point: script p95 ${script.toFixed(1)} ms ` +
      `(${verdict(script, 10)} the 10 ms goal), move to paint p95 ${paint.toFixed(1)} ms (${verdict(paint, 33)} the 33 ms goal)`,
  );
  await page.context().close();

  const run = await ticks(bench);
  const tick = percentile(
    run.tickOnly.sort((a, b) => a - b),
    0.95,
  );
  const fetch = percentile(
    run.withFetch.sort((a, b) => a - b),
    0.95,
  );
  console.log(
    `chaos view, redraw every 250 ms: script p95 ${tick.toFixed(1)} ms over ${run.tickOnly.length} ` +
      `(${verdict(tick, 5)} the 5 ms goal); a fetch answer with its redraw: script p95 ${fetch.toFixed(1)} ms ` +
      `over ${run.withFetch.length}; the measuring's own script per step ${run.floor.toFixed(1)} ms`,
  );
});
