// The recordings view over a large recording, in headless Chromium on the production page under
// its policy with the fake bridge: a saved recording of 2,000 exchanges from the `exchanges` answer
// to the painted traffic tab, then a live recording at 2,000 rows taking 200 pushed rows at 20 a
// second, each weighed by the browser's script time (its performance metrics), and the conversion
// plans asked while and after.
import { type Browser, type Page } from "playwright-core";
import { benchContext } from "../test/page/site.js";
import { percentile, scriptSeconds, SETTLE, verdict, withPageBench } from "./support/page.js";

const T0 = Date.UTC(2026, 11, 3, 6, 5);

const ROWS = 2000;

/** The production page on the recordings view, with these answers scripted before any page script. */
async function openView(
  browser: Browser,
  origin: string,
  fakeBridge: string,
  scripts: string,
): Promise<Page> {
  const context = await benchContext(browser, fakeBridge);
  // Given as text: init scripts run through the debugging protocol, outside the page's policy.
  await context.addInitScript({
    content: `
      const T0 = ${T0};
      const rows = (count, from = 0) => Array.from({ length: count }, (_, n) => ({
        index: from + n, at: T0 + (from + n) * 1000, method: n % 4 ? "GET" : "POST",
        url: "/v1/productos/" + (from + n) + "?pagina=" + (n % 7), status: n % 9 ? 200 : 404, binary: n % 50 === 0,
      }));
      tarvexFake.script("workspace.get", { dir: "/home/ana/tienda", problems: [] });
      tarvexFake.script("recordings.plan", { ok: true, value: { suggestedName: "api-real", items: [], warnings: [], redaction: [] } });
      tarvexFake.script("recordings.preview", { ok: false, error: { code: "X", message: "x" } });
      ${scripts}
    `,
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByTestId("rail-recordings").click();
  await page.getByTestId("recordings-main").waitFor();
  await page.getByTestId("rec-sub-traffic").click();
  return page;
}

/** Five picks of the saved recording of 2,000, from its `exchanges` answer to the painted rows. */
async function savedPaint(browser: Browser, origin: string, fakeBridge: string): Promise<number[]> {
  const page = await openView(
    browser,
    origin,
    fakeBridge,
    `
      tarvexFake.script("recordings.list", [
        { file: "rec-chica.jsonl", startedAt: T0, exchanges: 2, bytes: 300 },
        { file: "rec-grande.jsonl", startedAt: T0 - 86400000, exchanges: ${ROWS}, bytes: 4000000 },
      ]);
      const big = { ok: true, value: rows(${ROWS}) };
      tarvexFake.script("recordings.exchanges", (file) => {
        if (file !== "rec-grande.jsonl") return { ok: true, value: rows(2) };
        window.answered = performance.now();
        return big;
      });
    `,
  );
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    await page.getByTestId("recording-rec-chica.jsonl").click();
    await page.waitForFunction(`document.querySelectorAll("[data-testid=rec-row]").length === 2`);
    // Text, not a function: the bench's compiler would wrap inner functions in a helper the page lacks.
    await page.evaluate(`(() => {
      delete window.painted;
      const observer = new MutationObserver(() => {
        // The list draws only the rows in view: the tab's count and the newest row show all 2,000 are in.
        const tab = document.querySelector("[data-testid=rec-sub-traffic]");
        const top = document.querySelector("[data-testid=rec-row]");
        if (!tab || tab.textContent !== "Tráfico 2000" || !top || !top.textContent.endsWith("#2000")) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (window.painted = performance.now() - window.answered), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    })()`);
    await page.getByTestId("recording-rec-grande.jsonl").click();
    await page.waitForFunction(() => "painted" in globalThis);
    times.push(await page.evaluate(() => (globalThis as unknown as { painted: number }).painted));
  }
  await page.context().close();
  return times;
}

/** A live recording at 2,000 rows: 200 pushed rows at 20 a second, and the plans asked. */
async function livePushes(browser: Browser, origin: string, fakeBridge: string) {
  const page = await openView(
    browser,
    origin,
    fakeBridge,
    `
      const active = { file: "rec-vivo.jsonl", target: "https://api.real", url: "http://127.0.0.1:4100", count: ${ROWS}, startedAt: T0 };
      tarvexFake.script("recordings.status", { active });
      tarvexFake.script("recordings.list", [{ file: "rec-vivo.jsonl", startedAt: T0, exchanges: ${ROWS}, bytes: 4000000 }]);
      tarvexFake.script("recordings.exchanges", { ok: true, value: rows(${ROWS}) });
      window.rows = rows;
    `,
  );
  await page.waitForFunction(
    `document.querySelector("[data-testid=rec-sub-traffic]").textContent === "Tráfico 2000"`,
  );
  // The plan for the rows already there comes 600 ms after them; the pushes start after it.
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { tarvexFake: { callsOf(op: string): unknown[] } }).tarvexFake.callsOf(
        "recordings.plan",
      ).length > 0,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const plans = () => page.evaluate<number>(`window.tarvexFake.callsOf("recordings.plan").length`);
  const before = await plans();
  const pushes: number[] = [];
  let next = Date.now();
  for (let n = 0; n < 200; n += 1) {
    next += 50;
    const spentBefore = await scriptSeconds(cdp);
    // One pushed row, and the tasks the view scheduled for it.
    await page.evaluate(`(() => {
      window.tarvexFake.push("recordings.onExchange", window.rows(1, ${2000 + n})[0]);
      return ${SETTLE};
    })()`);
    pushes.push(((await scriptSeconds(cdp)) - spentBefore) * 1000);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
  }
  const whilePushing = (await plans()) - before;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const afterQuiet = (await plans()) - before - whilePushing;
  const listed = await page.evaluate<number>(
    `Number(document.querySelector("[data-testid=rec-sub-traffic]").textContent.replace("Tráfico ", ""))`,
  );
  // The measuring's own script: the same call with nothing pushed.
  const idle: number[] = [];
  for (let n = 0; n < 20; n += 1) {
    const spentBefore = await scriptSeconds(cdp);
    await page.evaluate(SETTLE);
    idle.push(((await scriptSeconds(cdp)) - spentBefore) * 1000);
  }
  const floor = percentile(
    idle.sort((a, b) => a - b),
    0.5,
  );
  await page.context().close();
  return { pushes, whilePushing, afterQuiet, listed, floor };
}

await withPageBench("recordings", async (bench) => {
  const paint = percentile(
    (await savedPaint(bench.browser, bench.origin, bench.fakeBridge)).sort((a, b) => a - b),
    0.5,
  );
  console.log(
    `recordings view, a saved recording of 2,000 exchanges, 5 picks: answer to painted traffic median ` +
      `${paint.toFixed(0)} ms (${verdict(paint, 300)} the 300 ms goal)`,
  );

  const live = await livePushes(bench.browser, bench.origin, bench.fakeBridge);
  if (live.listed !== 2200) throw new Error(`The live traffic lists ${live.listed} rows, not 2200`);
  const p95 = percentile(
    live.pushes.sort((a, b) => a - b),
    0.95,
  );
  console.log(
    `recordings view, live at 2,000 rows, 200 pushed rows at 20 a second: script per row p95 ${p95.toFixed(1)} ms ` +
      `(${verdict(p95, 16)} the 16 ms goal); plans asked while pushing ${live.whilePushing} (goal 0), ` +
      `after 600 ms of quiet ${live.afterQuiet} (goal 1); the measuring's own script per push ${live.floor.toFixed(1)} ms`,
  );
});
