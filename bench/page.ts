// Page speed in headless Chromium, on the fixtures page under the production policy: typing into a
// 1 MiB JSON document in the code editor, dragging a point of a 50-point chaos curve, and the first
// render of the production page over a large workspace.
import { type Browser, type Page } from "playwright-core";
import { benchContext } from "../test/page/site.js";
import { percentile, verdict, withPageBench } from "./support/page.js";

async function settle(page: Page, count: number, list: string) {
  // A function, not a text: the page's policy refuses text evaluated as code.
  await page.waitForFunction(
    ([name, n]) => (globalThis as unknown as { bench: Record<string, unknown[]> }).bench[name]!.length >= n,
    [list, count] as const,
  );
}

/** Keydown (capturing) to the next painted frame, for 60 keystrokes into a 1 MiB document. */
async function typing(page: Page): Promise<number[]> {
  await page.evaluate(`(() => {
    const items = [];
    let size = 0;
    for (let i = 0; size < 1048576; i += 1) {
      const item = JSON.stringify({ id: i, nombre: "Producto " + i, precio: i * 1.5, etiquetas: ["café", "{{faker 'x'}}"], activo: i % 2 === 0 });
      items.push(item);
      size += item.length + 4;
    }
    const value = "[\\n  " + items.join(",\\n  ") + "\\n]";
    window.bench = { keys: [] };
    window.fixtures.mount("CodeEditor", {
      value,
      language: "json",
      onChange: (text) => window.fixtures.update({ value: text }),
    });
    window.addEventListener("keydown", () => {
      const start = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.bench.keys.push(performance.now() - start), 0));
    }, true);
  })()`);
  await page.locator(".cm-content").click({ position: { x: 200, y: 40 } });
  for (let n = 1; n <= 60; n += 1) {
    await page.keyboard.press(n % 10 === 0 ? "Enter" : "x");
    await settle(page, n, "keys");
  }
  return page.evaluate<number[]>("window.bench.keys");
}

/** Script per pointer move and move to paint, for 200 moves of a held point of a 50-point curve. */
async function dragging(page: Page): Promise<{ script: number[]; paint: number[] }> {
  await page.evaluate(`(() => {
    const points = Array.from({ length: 50 }, (_, i) => ({
      tMs: i * 1000, latencyMs: 100 + (i % 7) * 40, jitterMs: 20 + (i % 3) * 10,
      errorRate: (i % 5) / 20, errors: [{ status: 503, weight: 1 }],
    }));
    const draft = { description: null, loop: true, durationMs: 60000, points,
      extras: { dropRate: 0, timeoutRate: 0, trickleKBps: null } };
    window.bench = { script: [], paint: [] };
    let start = null;
    window.fixtures.mount("ChaosCurveChart", {
      draft, nowMs: 1000, selected: null,
      onChange: (d) => window.fixtures.update({ draft: d }),
      onSelect: (i) => window.fixtures.update({ selected: i }),
      // The script of one move ends when React has drawn the new draft.
      onCommit: () => {
        if (start === null) return;
        window.bench.script.push(performance.now() - start);
        start = null;
      },
    });
    window.addEventListener("pointermove", () => {
      start = performance.now();
      const began = start;
      requestAnimationFrame(() => setTimeout(() => window.bench.paint.push(performance.now() - began), 0));
    }, true);
  })()`);
  const box = (await page.getByTestId("chaos-chart").boundingBox())!;
  const point = (await page.getByTestId("chaos-point-25").boundingBox())!;
  const x = point.x + point.width / 2;
  const y = point.y + point.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let n = 1; n <= 200; n += 1) {
    await page.mouse.move(x + ((n % 20) - 10) * 0.8, Math.min(box.y + box.height - 30, y + (n % 15)));
    await settle(page, n, "paint");
  }
  await page.mouse.up();
  return page.evaluate<{ script: number[]; paint: number[] }>(
    "({ script: window.bench.script, paint: window.bench.paint })",
  );
}

/** A workspace of 20 mocks with 50 routes each, as main would list it. */
function bigWorkspace() {
  return Array.from({ length: 20 }, (_, m) => ({
    id: `mock-${m}`,
    name: `mock-${m}`,
    state: m % 2 ? "running" : "stopped",
    host: "127.0.0.1",
    latencyMs: 0,
    buckets: [{ name: "items", size: 10 }],
    proxyTarget: null,
    contract: null,
    scenarios: [],
    realtime: [],
    grpc: null,
    grpcPort: null,
    port: 3000 + m,
    prefix: "/api",
    tls: false,
    url: m % 2 ? `http://127.0.0.1:${3000 + m}` : null,
    routes: Array.from({ length: 50 }, (_, r) => ({
      id: `get-items-${r}`,
      method: "GET",
      path: `/items/${r}/:id`,
      mode: "sequential",
      statuses: [200, 404],
      responses: ["ok", "nf"],
      file: r % 5 ? `routes/items/get-items-${r}.yaml` : `routes/get-items-${r}.yaml`,
      latencyMs: 0,
    })),
    problems: [],
    stale: false,
    startable: true,
    pid: null,
    restarts: 0,
    runningSince: null,
    error: null,
  }));
}

/**
 * Cold loads of the production page, each in a fresh context, with the fake bridge answering at
 * once: navigation start to the painted mocks view (tree of 1000 routes, the first mock's panel
 * with its 50 rows). A mark is set as soon as that content is in the document, then the paint is
 * awaited with requestAnimationFrame and setTimeout 0.
 */
async function firstRender(browser: Browser, origin: string, fakeBridge: string) {
  const times: number[] = [];
  let scriptBytes = 0;
  for (let run = 0; run < 10; run += 1) {
    const context = await benchContext(browser, fakeBridge);
    // Given as text: init scripts run through the debugging protocol, outside the page's policy.
    await context.addInitScript({
      content: `
        tarvexFake.script("workspace.get", { dir: "/home/u/grande", problems: [] });
        tarvexFake.script("mocks.list", ${JSON.stringify(bigWorkspace())});
        const done = () =>
          document.querySelectorAll("[role=tree] [data-testid^=route-]").length >= 1000 &&
          document.querySelectorAll("[data-testid=route-row]").length >= 50;
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          performance.mark("mocks-view");
          requestAnimationFrame(() => setTimeout(() => (window.painted = performance.now()), 0));
        });
        observer.observe(document, { childList: true, subtree: true });
      `,
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => "painted" in globalThis);
    times.push(await page.evaluate(() => (globalThis as unknown as { painted: number }).painted));
    scriptBytes = await page.evaluate(() =>
      (
        performance.getEntriesByType("resource") as unknown as {
          initiatorType: string;
          decodedBodySize: number;
        }[]
      )
        .filter((entry) => entry.initiatorType === "script")
        .reduce((sum, entry) => sum + entry.decodedBodySize, 0),
    );
    await context.close();
  }
  return { times, scriptBytes };
}

await withPageBench("page", async (bench) => {
  const page = await bench.fixturesPage();

  const keys = (await typing(page)).sort((a, b) => a - b);
  const median = percentile(keys, 0.5);
  const p95 = percentile(keys, 0.95);
  console.log(
    `code editor, typing into 1 MiB of JSON: median ${median.toFixed(1)} ms (${verdict(median, 25)} the 25 ms goal), ` +
      `p95 ${p95.toFixed(1)} ms (${verdict(p95, 40)} the 40 ms goal)`,
  );

  const moves = await dragging(page);
  const script = percentile(
    moves.script.sort((a, b) => a - b),
    0.95,
  );
  const paint = percentile(
    moves.paint.sort((a, b) => a - b),
    0.95,
  );
  console.log(
    `chaos chart, dragging a point of 50: script p95 ${script.toFixed(1)} ms (${verdict(script, 6)} the 6 ms goal), ` +
      `move to paint p95 ${paint.toFixed(1)} ms (${verdict(paint, 33)} the 33 ms goal)`,
  );

  const first = await firstRender(bench.browser, bench.origin, bench.fakeBridge);
  const load = percentile(
    first.times.sort((a, b) => a - b),
    0.5,
  );
  console.log(
    `first render of the window, 20 mocks x 50 routes, 10 cold loads: median ${load.toFixed(0)} ms ` +
      `(${verdict(load, 300)} the 300 ms goal); scripts loaded ${(first.scriptBytes / 1024).toFixed(0)} KB`,
  );
});
