// The scenarios view over a large state machine, in headless Chromium on the fixtures page under the
// production policy: a scenario of 50 states, 100 transitions and 100 instances, from the `get`
// answer to the painted view, then the view's own 500 ms repaint and 1000 ms poll driven by the
// page's fake clock, each weighed by the browser's script time (its performance metrics), while
// the diagram's nodes and the YAML viewer must stay the same elements.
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

const NOW = Date.UTC(2026, 11, 31, 18);

// Given as text: the page's policy refuses code made from text, the debugging protocol does not.
const SETUP = `
  const states = Array.from({ length: 50 }, (_, n) => "estado_" + n);
  const transitions = Array.from({ length: 100 }, (_, n) => {
    const from = n < 49 ? n : (n * 7) % 50;
    const to = n < 49 ? n + 1 : (n * 13 + 3) % 50;
    return n % 3 === 2
      ? { from: [states[from]], to: states[to], on: null, afterMs: 1000 + n * 250, fired: n }
      : { from: [states[from]], to: states[to], on: { method: n % 2 ? "POST" : "GET", path: "/pedidos/:id/paso" + n }, afterMs: null, fired: n };
  });
  const instances = (now) => Array.from({ length: 100 }, (_, n) => ({
    key: "ped_" + n,
    state: states[n % 50],
    since: now - 1000 - n * 10,
    next: n % 2 ? { to: states[(n + 1) % 50], at: now + 4000 + n * 20 } : null,
    waiting: [],
    final: false,
    history: Array.from({ length: 5 }, (_, h) => ({
      at: now - 5000 + h * 1000, scenario: "pedido", key: "ped_" + n,
      from: h === 0 ? null : states[(n + h - 1) % 50], to: states[(n + h) % 50],
      trigger: h === 0 ? { kind: "start" } : { kind: "request", method: "POST", url: "/pedidos/ped_" + n + "/paso" + h, status: 200 },
    })),
  }));
  const source = "id: pedido\\ninitial: estado_0\\nstates:\\n" + states.map((s) => "  - " + s).join("\\n") + "\\n";
  const overview = (now) => ({ ok: true, value: {
    mockId: "tienda", running: true, now,
    scenarios: [{ id: "pedido", file: "scenarios/pedido.yaml", key: "params.id", initial: "estado_0", states,
      transitions, counts: Object.fromEntries(states.map((s, n) => [s, 2 + (n % 3)])), instances: instances(now),
      source, readers: [] }],
    recent: instances(now).slice(0, 30).map((i) => i.history[4]),
  } });
  window.tarvexFake.script("scenarios.get", () => {
    window.answered = performance.now();
    return overview(Date.now());
  });
  window.fixtures.store.setState({ mocks: [{ id: "tienda", name: "tienda", state: "running", scenarios: ["pedido"] }] });
`;

/** Five mounts, each from the `get` answer to the painted diagram and instances. */
async function firstPaint(page: Page): Promise<number[]> {
  await page.evaluate(`(() => { ${SETUP} })()`);
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    await page.evaluate(`(() => {
      window.fixtures.unmount();
      delete window.painted;
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll("[data-testid^=state-estado_]").length < 50) return;
        if (document.querySelectorAll("[data-testid^=instance-ped_]").length < 100) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (window.painted = performance.now() - window.answered), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true });
      window.fixtures.mount("ScenariosView");
    })()`);
    await page.waitForFunction(() => "painted" in globalThis);
    times.push(await page.evaluate<number>("window.painted"));
  }
  return times;
}

/** 120 steps of 500 ms of fake time: script per step, split by whether a poll answered in it. */
async function ticks(bench: PageBench) {
  const { page, cdp } = await clockedFixturesPage(bench, NOW);
  const floor = await measuringFloor(page, cdp, 500);
  await page.evaluate(`(() => { ${SETUP}; window.fixtures.mount("ScenariosView"); })()`);
  await page.waitForFunction(`document.querySelectorAll("[data-testid^=instance-ped_]").length === 100`);
  // Held in the page, so its being the same element can be asked at the end.
  await page.evaluate(`window.keptNode = document.querySelector("[data-testid=state-estado_7]")`);
  const polls = () => page.evaluate<number>(`window.tarvexFake.callsOf("scenarios.get").length`);

  const tickOnly: number[] = [];
  const withPoll: number[] = [];
  for (let step = 0; step < 120; step += 1) {
    await page.evaluate(SETTLE);
    const asked = await polls();
    const before = await scriptSeconds(cdp);
    await page.clock.runFor(500);
    await page.evaluate(SETTLE);
    const spent = ((await scriptSeconds(cdp)) - before) * 1000;
    ((await polls()) > asked ? withPoll : tickOnly).push(spent);
  }
  const nodeKept = await page.evaluate<boolean>(`window.keptNode.isConnected`);

  await page.getByRole("tab", { name: "YAML" }).click();
  await page.getByTestId("scenario-yaml").waitFor();
  await page.evaluate(
    `window.keptViewer = document.querySelector(".sc-yaml .cm-host").shadowRoot.querySelector("[data-testid=scenario-yaml]")`,
  );
  for (let step = 0; step < 4; step += 1) {
    await page.clock.runFor(500);
    await page.evaluate(SETTLE);
  }
  const viewerKept = await page.evaluate<boolean>(`window.keptViewer.isConnected`);
  await page.context().close();
  return { tickOnly, withPoll, nodeKept, viewerKept, floor };
}

await withPageBench("scenarios", async (bench) => {
  const page = await bench.fixturesPage();
  const paint = percentile(
    (await firstPaint(page)).sort((a, b) => a - b),
    0.5,
  );
  console.log(
    `scenarios view, 50 states, 100 transitions, 100 instances: get answer to painted view median ` +
      `${paint.toFixed(0)} ms (${verdict(paint, 100)} the 100 ms goal)`,
  );
  await page.context().close();

  const run = await ticks(bench);
  const tick = percentile(
    run.tickOnly.sort((a, b) => a - b),
    0.95,
  );
  const poll = percentile(
    run.withPoll.sort((a, b) => a - b),
    0.95,
  );
  console.log(
    `scenarios view, repaint every 500 ms: script p95 ${tick.toFixed(1)} ms over ${run.tickOnly.length} ` +
      `(${verdict(tick, 8)} the 8 ms goal); poll answer with its repaint: script p95 ${poll.toFixed(1)} ms over ` +
      `${run.withPoll.length} (${verdict(poll, 8)} the 8 ms goal); diagram node kept: ${run.nodeKept ? "yes" : "NO"}, ` +
      `YAML viewer kept: ${run.viewerKept ? "yes" : "NO"}; the measuring's own script per step ${run.floor.toFixed(1)} ms`,
  );
});
