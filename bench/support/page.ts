// What every page bench shares: the built page served under the production policy, one headless
// Chromium with the fixtures page open, and the figures it reports against its goals.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import {
  benchContext,
  benchFixturesPage,
  buildPageSite,
  CHROMIUM_ARGS,
  findChromium,
  servePage,
} from "../../test/page/site.js";

export const percentile = (sorted: number[], q: number) =>
  sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)]!;
export const verdict = (value: number, goal: number) => (value <= goal ? "within" : "OVER");

export interface PageBench {
  browser: Browser;
  origin: string;
  fakeBridge: string;
  /** Opens the fixtures page in a context of its own. */
  fixturesPage: () => Promise<Page>;
}

/** Builds and serves the page in a temp folder, runs `measure` in Chromium, and cleans up after. */
export async function withPageBench(
  name: string,
  measure: (bench: PageBench) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), `tarvex-bench-${name}-`));
  try {
    const { site, fakeBridge } = await buildPageSite(dir);
    const server = await servePage(site);
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      const fixturesPage = () => benchFixturesPage(browser, server.origin, fakeBridge);
      await measure({ browser, origin: server.origin, fakeBridge, fixturesPage });
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The browser's own script time so far, in seconds (Performance must be enabled on `cdp`). */
export const scriptSeconds = async (cdp: CDPSession) => {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "ScriptDuration")!.value;
};

// A few task hops, so a render the view scheduled and the effects after it are through.
export const SETTLE = `new Promise((resolve) => {
  const channel = new MessageChannel();
  let hops = 0;
  channel.port1.onmessage = () => (++hops < 4 ? channel.port2.postMessage(0) : resolve());
  channel.port2.postMessage(0);
})`;

/** The fixtures page on a fake clock paused a second after `time`, with the browser's metrics on. */
export async function clockedFixturesPage(bench: PageBench, time: number) {
  const page = await (await benchContext(bench.browser, bench.fakeBridge)).newPage();
  await page.clock.install({ time });
  await page.goto(`${bench.origin}/fixtures.html`);
  await page.waitForSelector("#root[data-ready]", { state: "attached" });
  await page.clock.pauseAt(time + 1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp };
}

/** What one step costs with nothing mounted: the fake clock's and the settling's own script. */
export async function measuringFloor(page: Page, cdp: CDPSession, ms: number): Promise<number> {
  const spent: number[] = [];
  for (let step = 0; step < 20; step += 1) {
    await page.evaluate(SETTLE);
    const before = await scriptSeconds(cdp);
    await page.clock.runFor(ms);
    await page.evaluate(SETTLE);
    spent.push(((await scriptSeconds(cdp)) - before) * 1000);
  }
  return percentile(
    spent.sort((a, b) => a - b),
    0.5,
  );
}
