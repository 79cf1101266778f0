// Main as its own process from its build (npm run build), on the example workspace (free port),
// headless, warm disk: from the process's start to the app page's load event, and from a quit
// request (SIGINT) to the process's exit with one running mock.
//   npx tsx bench/startup.ts
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeExampleWorkspace } from "@tarvex/core";
import { chromium } from "playwright-core";

const ROUNDS = 5;
const entry = fileURLToPath(new URL("../dist/main/index.js", import.meta.url));
const tmp = await mkdtemp(path.join(os.tmpdir(), "tarvex-bench-startup-"));
const workspace = path.join(tmp, "ejemplo");
await writeExampleWorkspace(workspace);
const mockFile = path.join(workspace, "mocks", "tienda", "mock.yaml");
await writeFile(mockFile, (await readFile(mockFile, "utf8")).replace("port: 3000", "port: 0"));

interface Round {
  loadMs: number;
  quitMs: number;
}

async function round(index: number): Promise<Round> {
  const profile = path.join(tmp, `profile-${index}`);
  const started = Date.now();
  const child = spawn(process.execPath, [entry], {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TARVEX_TEST: "1",
      TARVEX_USER_DATA: profile,
      TARVEX_WORKSPACE: workspace,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      text += chunk;
      const found = /window debugging port (\d+)/.exec(text);
      if (found) resolve(Number(found[1]));
    });
    void exited.then(() => reject(new Error(`main ended:\n${text}`)));
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error("no page");
  await page.waitForURL(/\/index\.html$/);
  // page code as text: this script has no DOM types
  await page.waitForFunction('performance.getEntriesByType("navigation")[0]?.loadEventStart > 0');
  const loadedAt = await page.evaluate<number>(
    'performance.timeOrigin + performance.getEntriesByType("navigation")[0].loadEventStart',
  );
  const outcome = await page.evaluate<{ ok: boolean }>('window.tarvex.mocks.start("tienda")');
  if (!outcome.ok) throw new Error(`tienda did not start: ${JSON.stringify(outcome)}`);
  await browser.close().catch(() => undefined);
  const quitAt = Date.now();
  child.kill("SIGINT");
  await exited;
  return { loadMs: loadedAt - started, quitMs: Date.now() - quitAt };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
await round(0); // warms the disk cache
const rounds: Round[] = [];
for (let index = 1; index <= ROUNDS; index += 1) rounds.push(await round(index));
await rm(tmp, { recursive: true, force: true, maxRetries: 5 });
console.log(
  `startup: process start to the page's load event, headless: median ${median(rounds.map((r) => r.loadMs)).toFixed(0)} ms (goal <= 2000); quit request to exit with one running mock: median ${median(rounds.map((r) => r.quitMs)).toFixed(0)} ms (goal <= 1000)`,
);
