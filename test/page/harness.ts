/**
 * Page tests: the page as built for production, served as http://tarvex.localhost:<port> under the
 * production content policy, in Debian's Chromium driven by playwright-core (never a downloaded
 * browser). One browser per test file; per test a fresh context in es-MX and Mexico City time, with
 * the fake bridge installed before any page script. A test fails on any policy violation, uncaught
 * error or console error, unless it declared the one violation it provokes.
 */
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { inject, test as base } from "vitest";
import { CHROMIUM_ARGS, findChromium, servePage } from "./site.js";
import type { FakeHandle, FixturesApi } from "./fixtures/api.js";
import type { TarvexApi } from "../../src/shared/ipc.js";

declare global {
  interface Window {
    tarvex: TarvexApi;
    tarvexFake: FakeHandle;
    fixtures: FixturesApi;
  }
}

export interface PageApp {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly origin: string;
  /** Opens a page of the build ("/" by default) and waits until React has drawn into #root. */
  open(pathname?: string): Promise<void>;
  /** Opens the fixtures page (once per test), with nothing mounted. */
  fixtures(): Promise<void>;
  /** Opens the fixtures page and mounts one component there. */
  mount(name: string, props?: Record<string, unknown>): Promise<void>;
  /** Declares the one policy violation (its directive) that this test provokes. */
  expectViolation(directive: string): void;
  /** What would fail the test so far: violations, uncaught errors and console errors. */
  problems(): string[];
  /** With TARVEX_SHOTS set, saves a light and a dark screenshot of the page there. */
  shot(name: string): Promise<void>;
}

interface Observed {
  violations: string[];
  errors: string[];
}

async function openContext(browser: Browser, fakeBridge: string, seen: Observed) {
  const context = await browser.newContext({
    locale: "es-MX",
    timezoneId: "America/Mexico_City",
    viewport: { width: 1440, height: 900 },
  });
  await context.exposeBinding("__tarvexViolation", (_source, text: string) => {
    seen.violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __tarvexViolation: (t: string) => void }).__tarvexViolation;
      report(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  await context.addInitScript({ path: fakeBridge });
  return context;
}

export const pageTest = base.extend<{ browser: Browser; site: string; app: PageApp }>({
  browser: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
      });
      await use(browser);
      await browser.close();
    },
    { scope: "file" },
  ],
  site: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await servePage(inject("pageSite"));
      await use(server.origin);
      await server.close();
    },
    { scope: "file" },
  ],
  app: async ({ browser, site }, use) => {
    const seen: Observed = { violations: [], errors: [] };
    const declared: string[] = [];
    const context = await openContext(browser, inject("fakeBridge"), seen);
    const page = await context.newPage();
    page.on("pageerror", (error) => seen.errors.push(`uncaught: ${error.message}`));
    page.on("console", (message) => {
      // A policy violation is also logged; the violation itself is what counts. The browser asks
      // for a favicon that the page does not have.
      const favicon = message.location().url.endsWith("/favicon.ico");
      if (message.type() === "error" && !favicon && !message.text().includes("Content Security Policy")) {
        seen.errors.push(`console: ${message.text()}`);
      }
    });
    const problems = () => {
      const unexpected = [...seen.violations];
      const missing: string[] = [];
      for (const directive of declared) {
        const at = unexpected.findIndex((text) => text.split(" ")[0] === directive);
        if (at >= 0) unexpected.splice(at, 1);
        else missing.push(`declared violation did not happen: ${directive}`);
      }
      return [...unexpected.map((text) => `violation: ${text}`), ...seen.errors, ...missing];
    };
    const app: PageApp = {
      page,
      context,
      origin: site,
      async open(pathname = "/") {
        await page.goto(site + pathname);
        await page.waitForSelector("#root > *", { state: "attached" });
      },
      async fixtures() {
        if (page.url().endsWith("/fixtures.html")) return;
        await page.goto(`${site}/fixtures.html`);
        await page.waitForSelector("#root[data-ready]", { state: "attached" });
      },
      async mount(name, props) {
        await app.fixtures();
        await page.evaluate(([n, p]) => window.fixtures.mount(n, p), [name, props ?? {}] as const);
      },
      expectViolation(directive) {
        declared.push(directive);
      },
      problems,
      async shot(name) {
        const dir = process.env.TARVEX_SHOTS;
        if (!dir) return;
        for (const theme of ["light", "dark"]) {
          await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
          await page.screenshot({ path: path.join(dir, `${name}-${theme}.png`), fullPage: true });
        }
      },
    };
    await use(app);
    await context.close();
    const found = problems();
    if (found.length > 0) throw new Error(`The page reported:\n${found.join("\n")}`);
  },
});

/** A mock's status as main pushes it: a stopped mock on port 3000 with nothing in it, then `extra`. */
export function mockStatus(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: id,
    state: "stopped",
    host: "127.0.0.1",
    latencyMs: 0,
    buckets: [],
    proxyTarget: null,
    contract: null,
    scenarios: [],
    realtime: [],
    grpc: null,
    grpcPort: null,
    port: 3000,
    prefix: "",
    tls: false,
    url: null,
    routes: [],
    problems: [],
    stale: false,
    startable: true,
    pid: null,
    restarts: 0,
    runningSince: null,
    error: null,
    ...extra,
  };
}
