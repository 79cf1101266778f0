/**
 * The page as the tests and the benchmarks see it: built once with the production config (the
 * fixtures page beside it, the fake bridge as one classic script), served under the production
 * content policy as http://tarvex.localhost:<port>, in Debian's Chromium.
 */
import { accessSync, constants } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { SECURITY_HEADERS } from "../../src/main/csp.js";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const fixtures = path.join(repo, "test/page/fixtures");

async function buildSite(configFile: string, site: string): Promise<void> {
  await build({ configFile, build: { outDir: site, emptyOutDir: true } });
  await build({
    configFile,
    root: fixtures,
    build: {
      outDir: site,
      emptyOutDir: false,
      rolldownOptions: { input: path.join(fixtures, "fixtures.html") },
    },
  });
}

/** Builds the site (production page and fixtures page) and the fake bridge under a folder. */
export async function buildPageSite(dir: string): Promise<{ site: string; fakeBridge: string }> {
  const site = path.join(dir, "site");
  const harness = path.join(dir, "harness");
  const configFile = path.join(repo, "vite.config.ts");

  // vitest sets NODE_ENV "test", and vite would then build React's development copy (which runs
  // every effect twice under StrictMode): the tests must see the page as it ships.
  const given = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildSite(configFile, site);
  } finally {
    if (given === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = given;
  }

  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: harness,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: path.join(fixtures, "fake-bridge.ts"),
        formats: ["iife"],
        name: "tarvexFakeBridge",
        fileName: () => "fake-bridge.js",
      },
    },
  });
  return { site, fakeBridge: path.join(harness, "fake-bridge.js") };
}

/** The flags that keep Chromium from reaching for the network on a closed machine. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/** Serves a build folder with the page's security headers on every answer. */
export async function servePage(site: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const root = path.resolve(site);
  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    const send404 = () => {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    };
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      return send404();
    }
    const file = path.resolve(root, `.${pathname === "/" ? "/index.html" : pathname}`);
    if (!file.startsWith(root + path.sep)) return send404();
    stat(file)
      .then((info) => (info.isFile() ? readFile(file) : null))
      .then(
        (body) => {
          if (!body) return send404();
          const type = TYPES[path.extname(file)] ?? "application/octet-stream";
          res.writeHead(200, { "Content-Type": type }).end(body);
        },
        () => send404(),
      );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://tarvex.localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Debian's chromium: the one named by TARVEX_CHROMIUM, else the first on PATH. */
export function findChromium(env = process.env): string {
  if (env.TARVEX_CHROMIUM) return env.TARVEX_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set TARVEX_CHROMIUM");
}

/** A bench's context: es-MX at the tests' viewport, the fake bridge installed before any page script. */
export async function benchContext(browser: Browser, fakeBridge: string): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: "es-MX", viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ path: fakeBridge });
  return context;
}

/** A bench's page: a fresh bench context on the fixtures page, ready to mount. */
export async function benchFixturesPage(browser: Browser, origin: string, fakeBridge: string): Promise<Page> {
  const page = await (await benchContext(browser, fakeBridge)).newPage();
  await page.goto(`${origin}/fixtures.html`);
  await page.waitForSelector("#root[data-ready]", { state: "attached" });
  return page;
}
