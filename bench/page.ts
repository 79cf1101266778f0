// Page speed in headless Chromium, on the fixtures page under the production policy: typing into a
// 1 MiB JSON document in the code editor, and dragging a point of a 50-point chaos curve.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { buildPageSite, CHROMIUM_ARGS, findChromium, servePage } from "../test/page/site.js";

const percentile = (sorted: number[], q: number) => sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)]!;
const verdict = (value: number, goal: number) => (value <= goal ? "within" : "OVER");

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

const dir = await mkdtemp(path.join(tmpdir(), "tarvex-bench-page-"));
try {
  const { site, fakeBridge } = await buildPageSite(dir);
  const server = await servePage(site);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ locale: "es-MX", viewport: { width: 1440, height: 900 } });
    await context.addInitScript({ path: fakeBridge });
    const page = await context.newPage();
    await page.goto(`${server.origin}/fixtures.html`);
    await page.waitForSelector("#root[data-ready]", { state: "attached" });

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
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
