/**
 * Main as its own process, from its build (npm run build), with TARVEX_TEST=1 and a temp profile
 * folder: its window is Debian's Chromium, headless, and Playwright attaches to that very window
 * through the debugging port that test mode opens.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

const repo = fileURLToPath(new URL("..", import.meta.url));
const entry = path.join(repo, "dist/main/index.js");

type Child = ChildProcessByStdio<null, Readable, Readable>;

export interface MainProcess {
  readonly child: Child;
  readonly lines: string[];
  readonly exited: Promise<number | null>;
  /** The first line (so far or from now on) that contains `text`. */
  line(text: string): Promise<string>;
}

/** Starts main (or the start script, given as `script`); its stdout and stderr lines are kept in order. */
function startMain(env: NodeJS.ProcessEnv, args: string[] = [], script: string[] = [entry]): MainProcess {
  const child: Child = spawn(process.execPath, [...script, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    cwd: repo,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TARVEX_TEST: "1", ...env },
  });
  const lines: string[] = [];
  const waiting: { text: string; resolve: (line: string) => void }[] = [];
  const read = (stream: Readable) => {
    let rest = "";
    // decoded as a stream: a character may be split across chunks
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      rest += chunk;
      const parts = rest.split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        for (const wait of [...waiting]) {
          if (line.includes(wait.text)) {
            waiting.splice(waiting.indexOf(wait), 1);
            wait.resolve(line);
          }
        }
      }
    });
  };
  read(child.stdout);
  read(child.stderr);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    line: (text) =>
      new Promise<string>((resolve, reject) => {
        const found = lines.find((line) => line.includes(text));
        if (found !== undefined) return resolve(found);
        waiting.push({ text, resolve });
        void exited.then(() => reject(new Error(`main ended before "${text}":\n${lines.join("\n")}`)));
      }),
  };
}

/** Playwright on main's own window, once the bridge has taken the ticket out of the address. */
async function attach(main: MainProcess): Promise<{ browser: Browser; page: Page }> {
  const line = await main.line("window debugging port");
  const port = Number(/port (\d+)/.exec(line)?.[1]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error("no page");
  await page.waitForURL(/\/index\.html$/);
  return { browser, page };
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let tmp = "";
let counter = 0;
const fresh = async (name: string) => {
  const dir = path.join(tmp, `${name}-${++counter}`);
  await mkdir(dir, { recursive: true });
  return dir;
};
const started: MainProcess[] = [];
const browsers: Browser[] = [];

const main = (env: NodeJS.ProcessEnv, args: string[] = [], script?: string[]) => {
  const process = startMain(env, args, script);
  started.push(process);
  return process;
};

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "tarvex-main-"));
});
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const main of started.splice(0)) {
    main.child.kill("SIGKILL");
    await main.exited;
    // the window of a killed main ends with its pipe; it may still be writing its profile
    const line = main.lines.find((text) => text.includes("window debugging port"));
    const pid = Number(/\(pid (\d+)\)/.exec(line ?? "")?.[1]);
    if (pid > 0) await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 10000, interval: 100 });
  }
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true, maxRetries: 5 });
});

describe("main as a process", { timeout: 60000 }, () => {
  it("opens its window on the app page and closes it when it quits on SIGINT", async () => {
    const first = main({ TARVEX_USER_DATA: await fresh("profile") });
    const { browser, page } = await attach(first);
    browsers.push(browser);
    expect(await page.evaluate(() => typeof (globalThis as { tarvex?: unknown }).tarvex)).toBe("object");
    const pid = Number(/\(pid (\d+)\)/.exec(await first.line("window debugging port"))?.[1]);
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    expect(isAlive(pid)).toBe(false);
  });

  it("lets a second start of the same profile end with 0, and another profile run its own", async () => {
    const profile = await fresh("profile");
    const first = main({ TARVEX_USER_DATA: profile });
    const { browser } = await attach(first);
    browsers.push(browser);
    const second = main({ TARVEX_USER_DATA: profile }, ["tarvex://open?workspace=/nowhere"]);
    expect(await second.exited).toBe(0);
    expect(second.lines.filter((line) => line.includes("window debugging port"))).toEqual([]);
    // the first instance checked the link it was handed
    await first.line("ignored an invalid tarvex://open link");
    const other = main({ TARVEX_USER_DATA: await fresh("profile") });
    await other.line("window debugging port");
  });

  it("takes the lock of a first instance that was killed", async () => {
    const profile = await fresh("profile");
    const first = main({ TARVEX_USER_DATA: profile });
    await first.line("window debugging port");
    first.child.kill("SIGKILL");
    await first.exited;
    const next = main({ TARVEX_USER_DATA: profile });
    await next.line("window debugging port");
  });

  it("starts, as npm start does after building, on the example workspace it creates once", async () => {
    const profile = await fresh("profile");
    const script = ["--import", "tsx", path.join(repo, "scripts/start.ts")];
    // without Chromium, main prints the address to open
    const env = { TARVEX_USER_DATA: profile, TARVEX_TEST: "", TARVEX_CHROMIUM: path.join(tmp, "none") };
    const first = main(env, [], script);
    const address = await first.line("in a browser");
    expect(address).toMatch(
      /^\[main\] open http:\/\/tarvex\.localhost:\d+\/index\.html#tarvex-ticket=\S+ in a browser$/,
    );
    const example = path.join(profile, "ejemplo");
    expect(first.lines).toContain(`[start] example workspace created in ${example}`);
    expect(JSON.parse(await readFile(path.join(profile, "settings.json"), "utf8"))).toEqual({
      lastWorkspace: example,
    });
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);

    const again = main(env, [], script);
    await again.line("in a browser");
    expect(again.lines.filter((line) => line.startsWith("[start]"))).toEqual([]);
    again.child.kill("SIGINT");
    expect(await again.exited).toBe(0);
  });
});
