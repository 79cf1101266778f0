/**
 * The desktop channels end to end: main started from its build as its own process with
 * TARVEX_TEST=1, its dialog double fed from a script file, a fake xclip first on PATH, and the
 * calls made by the app page in main's own window (Playwright attached to it), through the real
 * bridge script.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { WORKSPACE_FILE, writeExampleWorkspace } from "@tarvex/core";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readDialogScript, writeDialogScript } from "../src/main/platform/dialogs.js";
import type { TarvexApi } from "../src/shared/ipc.js";
import { fakeTools, readsInput, type FakeTools } from "./support/fake-tools.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
/**
 * Main runs from its build output, so the tests see source changes only after a build.
 */
const entry = path.join(repo, "dist/main/index.js");

let dir = "";
let script = "";
let tools: FakeTools;
let child: ChildProcessByStdio<null, Readable, Readable> | null = null;
let exited: Promise<unknown> = Promise.resolve();
let browser: Browser | null = null;
let page: Page;
const lines: string[] = [];

/** The first line of main's output that contains the text. */
function lineWith(text: string): Promise<string> {
  // Looks at once and then every 50 ms, from the first stored line on, so a line printed before
  // the call is found too. If main has exited, the wait ends with all its output in the error. A
  // child that was never started counts as ended as well, since undefined is not null.
  return new Promise((resolve, reject) => {
    const look = () => {
      const found = lines.find((line) => line.includes(text));
      if (found !== undefined) resolve(found);
      else if (child?.exitCode !== null) reject(new Error(`main ended:\n${lines.join("\n")}`));
      else setTimeout(look, 50);
    };
    look();
  });
}

type Group = keyof TarvexApi;

/** Calls an operation of the page's `tarvex` object from the page itself. */
function call(group: Group, op: string, ...args: unknown[]): Promise<unknown> {
  // Playwright sends this function to the page as source text, so it can't use variables from
  // here; group, op and args travel as its one serialised argument. A promise returned by the
  // operation is awaited before the result comes back.
  return page.evaluate(
    ([g, o, a]) => {
      const groups = (
        globalThis as unknown as { tarvex: Record<string, Record<string, (...x: unknown[]) => unknown>> }
      ).tarvex;
      // An unknown group or operation gives undefined instead of throwing, so a misspelt name
      // shows up as a failed comparison in the test.
      return groups[g]?.[o]?.(...a);
    },
    [group, op, args] as const,
  );
}

async function withDialogs(answers: (string | null)[], run: () => Promise<unknown>) {
  // The answers must be in the file before the call that opens the dialog. Afterwards the file is
  // read again to learn which dialogs were shown.
  await writeDialogScript(script, answers);
  const answer = await run();
  return { answer, shown: (await readDialogScript(script)).shown };
}

/**
 * Reads the file in the profile itself, so a test proves that a value was saved and not just held
 * in memory.
 */
const settings = async () =>
  JSON.parse(await readFile(path.join(dir, "profile", "settings.json"), "utf8")) as Record<string, unknown>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-desktop-window-"));
  await mkdir(path.join(dir, "profile"));
  script = path.join(dir, "dialogs.json");
  await writeDialogScript(script, []);
  tools = await fakeTools();
  await tools.add("xclip", readsInput("xclip"));
  // The environment is spelled out in full, so no other variable of the test run reaches main. The
  // fake tools come first on PATH and therefore win over an installed xclip.
  const started = spawn(process.execPath, [entry], {
    cwd: repo,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: `${tools.dir}${path.delimiter}${process.env.PATH ?? ""}`,
      HOME: process.env.HOME,
      FAKE_DIR: tools.dir,
      TARVEX_TEST: "1",
      TARVEX_USER_DATA: path.join(dir, "profile"),
      TARVEX_TEST_DIALOGS: script,
    },
  });
  child = started;
  // Registered right after the start, so afterAll can await it even when main has ended long
  // before.
  exited = new Promise((resolve) => started.once("exit", resolve));
  for (const stream of [started.stdout, started.stderr]) {
    // Each stream keeps its own unfinished last line. The chunks "debugging po" and "rt 9222\n"
    // become one entry, "debugging port 9222"; without the carry, lineWith could miss the text or
    // read half a number.
    let rest = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      lines.push(...parts);
    });
  }
  // Main prints the port of its window's debugging endpoint; that printed line is the only way the
  // test learns it.
  const port = Number(/port (\d+)/.exec(await lineWith("window debugging port"))?.[1]);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const found = browser.contexts()[0]?.pages()[0];
  if (!found) throw new Error("main's window has no page");
  page = found;
  // The attached page may still be loading. Both waits are needed before the first call: one for
  // the app's document, one for the bridge script to have put its object there.
  await page.waitForURL(/\/index\.html$/);
  await page.waitForFunction(() => typeof (globalThis as { tarvex?: unknown }).tarvex === "object");
}, 60000);

afterAll(async () => {
  // A failed disconnect is swallowed so that main is still stopped and the folder removed.
  await browser?.close().catch(() => undefined);
  if (child && child.exitCode === null) {
    child.kill("SIGINT");
    // Main has to be gone before its profile folder is deleted, or it could still be writing
    // there.
    await exited;
  }
  // The optional call covers a beforeAll that failed before the tools were made.
  await tools?.remove();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
}, 60000);

describe("the desktop channels from main's own window", { timeout: 60000 }, () => {
  it("opens an empty folder as a workspace and refuses a mock's folder, as the dialog script says", async () => {
    const empty = path.join(dir, "vacio");
    await mkdir(empty);
    const opened = await withDialogs([empty], () => call("workspace", "open"));
    expect(opened.answer).toEqual({ ok: true, value: { dir: empty, problems: [] } });
    expect(opened.shown).toEqual([{ kind: "folder", title: "Abrir carpeta de trabajo", create: false }]);
    expect((await readdir(empty)).sort()).toEqual([".gitignore", WORKSPACE_FILE]);
    expect((await settings()).lastWorkspace).toBe(empty);

    const ws = path.join(dir, "ejemplo");
    await writeExampleWorkspace(ws);
    // The picked folder is a mock two levels inside the workspace, and the message has to name the
    // workspace above it.
    const refused = await withDialogs([path.join(ws, "mocks", "tienda")], () => call("workspace", "open"));
    expect(refused.answer).toEqual({
      ok: false,
      error: {
        code: "NOT_WORKSPACE",
        message: `Esa carpeta es el mock «tienda», no un workspace: abre ${ws}.`,
      },
    });
    // The refusal leaves the workspace opened before in place.
    expect(await call("workspace", "get")).toEqual({ dir: empty, problems: [] });
    // A null answer from the dialog is not an error: the import answers ok with no value.
    expect((await withDialogs([null], () => call("workspace", "importFile"))).answer).toEqual({
      ok: true,
      value: null,
    });
  });

  it("turns the window dark and keeps the theme in settings.json", async () => {
    // Kept as source text so that the same expression can be evaluated, waited for and negated in
    // the page.
    const DARK = 'matchMedia("(prefers-color-scheme: dark)").matches';
    const dark = () => page.evaluate(DARK);
    expect(await call("app", "setTheme", "dark")).toEqual({ ok: true, value: "dark" });
    // Waits instead of reading once, because the media query may change only after the call has
    // answered.
    await page.waitForFunction(DARK);
    expect(await dark()).toBe(true);
    expect(await call("app", "theme")).toBe("dark");
    expect((await settings()).theme).toBe("dark");
    expect(await call("app", "setTheme", "light")).toEqual({ ok: true, value: "light" });
    await page.waitForFunction(`!${DARK}`);
  });

  it("names the window's Chromium, copies through the xclip on PATH and offers no Kovrel here", async () => {
    const info = (await call("app", "info")) as Record<string, unknown>;
    // Main was started with this process's own executable, so its Node version must equal the one
    // here.
    expect(info).toMatchObject({ name: "Tarvex", runtimeVersion: process.versions.node, packaged: false });
    // Playwright asks the attached browser itself for this version, which makes it an independent
    // source.
    expect(info.engineVersion).toBe(browser?.version());
    expect(await call("app", "copy", "uno\n«dos»")).toEqual({ ok: true, value: null });
    expect((await tools.input("xclip")).toString("utf8")).toBe("uno\n«dos»");
    expect(await call("kovrel", "available")).toBe(false);
  });

  it("tests the example's WebSocket route from the live tester: connect, send, and the rows", async () => {
    const ws = path.join(dir, "ejemplo");
    // the first case may have written it already
    await writeExampleWorkspace(ws).catch(() => undefined);
    // a free port: other suites serve the example on its own port at the same time
    const config = path.join(ws, "mocks", "tienda", "mock.yaml");
    // The port is changed on disk before the workspace is opened, so the start below already uses
    // it.
    await writeFile(config, (await readFile(config, "utf8")).replace("port: 3000", "port: 0"));
    expect((await withDialogs([ws], () => call("workspace", "open"))).answer).toMatchObject({ ok: true });
    expect(await call("mocks", "start", "tienda")).toMatchObject({ ok: true, value: { state: "running" } });
    // From here the test clicks the page's own controls instead of calling the bridge.
    await page.getByTestId("live-notificaciones").click();
    await page.getByTestId("live-connect").click();
    await page.getByTestId("live-text").fill("hola");
    await page.getByTestId("live-send").click();
    const marks = () => page.getByTestId("live-messages").locator(".live-mark").allInnerTexts();
    // Messages arrive on their own time, hence the polling. Comparing sets ignores how many rows
    // there are and their order, but all three marks must appear and no other.
    await expect
      .poll(async () => new Set(await marks()), { timeout: 20000 })
      .toEqual(new Set(["●", "←", "→"]));
    const rows = await page.getByTestId("live-messages").locator("li").allInnerTexts();
    // The poll looked at the marks alone; this asks for the text and the "←" mark in one and the
    // same row.
    expect(rows.some((row) => row.includes("←") && row.includes("hola"))).toBe(true);
    expect(await call("mocks", "stop", "tienda")).toMatchObject({ ok: true });
  });
});
