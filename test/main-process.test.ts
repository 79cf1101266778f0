/**
 * Main as its own process, from its build (npm run build), with TARVEX_TEST=1 and a temp profile
 * folder: its window is Debian's Chromium, headless, and Playwright attaches to that very window
 * through the debugging port that test mode opens.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { connect, textOf } from "./support/agents.js";
import { tempFolder, twoMocks } from "./support/workspace.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
const entry = path.join(repo, "dist/main/index.js");

/**
 * Matches the stdio setting in startMain: no stdin, and two output streams that need no null
 * checks.
 */
type Child = ChildProcessByStdio<null, Readable, Readable>;

export interface MainProcess {
  readonly child: Child;
  /**
   * Grows while the process runs, with stdout and stderr mixed in the order their complete lines
   * were read.
   */
  readonly lines: string[];
  /**
   * Gives null when a signal ended the process, as after SIGKILL, so expecting 0 also proves that
   * main left by its own exit.
   */
  readonly exited: Promise<number | null>;
  /** The first line (so far or from now on) that contains `text`. */
  line(text: string): Promise<string>;
}

/** Starts main (or the start script, given as `script`); its stdout and stderr lines are kept in order. */
function startMain(env: NodeJS.ProcessEnv, args: string[] = [], script: string[] = [entry]): MainProcess {
  // The environment is built up from a few names instead of copied, so a TARVEX_ setting in the
  // developer's shell cannot change a test. `env` comes last and may override TARVEX_TEST.
  const child: Child = spawn(process.execPath, [...script, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    cwd: repo,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TARVEX_TEST: "1", ...env },
  });
  const lines: string[] = [];
  const waiting: { text: string; resolve: (line: string) => void }[] = [];
  const read = (stream: Readable) => {
    // Kept per stream, so that half a line from stdout is not joined to one from stderr.
    let rest = "";
    // decoded as a stream: a character may be split across chunks
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      rest += chunk;
      const parts = rest.split("\n");
      // The piece after the last newline is unfinished and waits for the next chunk: "a\nb" yields
      // the line "a" and keeps "b". A chunk that ends in a newline leaves an empty rest.
      rest = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        // Loops over a copy because matches are removed from `waiting` on the way; one line may
        // satisfy several waiters.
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
  // Listens from the moment of the spawn, so awaiting this long after the process has ended still
  // gives its code.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    line: (text) =>
      new Promise<string>((resolve, reject) => {
        // Looking back and joining `waiting` happen without a pause between them, so a line cannot
        // slip past unseen.
        const found = lines.find((line) => line.includes(text));
        if (found !== undefined) return resolve(found);
        waiting.push({ text, resolve });
        // Turns a wait for a line that will not come into an error that shows the output so far.
        // If the line did arrive, the promise is settled and this reject has no effect.
        void exited.then(() => reject(new Error(`main ended before "${text}":\n${lines.join("\n")}`)));
      }),
  };
}

/** Playwright on main's own window, once the bridge has taken the ticket out of the address. */
async function attach(main: MainProcess): Promise<{ browser: Browser; page: Page }> {
  const line = await main.line("window debugging port");
  // The same log line also carries the window's process id as "(pid N)", which other tests and the
  // teardown pick out of it.
  const port = Number(/port (\d+)/.exec(line)?.[1]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // Connecting over CDP exposes the context and page that already exist, so this is main's window
  // and not a new one.
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error("no page");
  // The `$` makes this a real wait: an address that still ends in `#tarvex-ticket=...` does not
  // match.
  await page.waitForURL(/\/index\.html$/);
  return { browser, page };
}

/**
 * Signal 0 delivers nothing and throws when there is no such process. A process frozen by SIGSTOP
 * still counts as alive.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface Status {
  url: string;
  pid: number | null;
}

/** The value of an answer that must be a success. */
function value<T>(answer: unknown): T {
  // Handles two shapes: `{ ok: true, value: 5 }` gives 5, while an answer without `ok` is returned
  // as it is. A failure throws with its error, so the test report shows the cause.
  const outcome = answer as { ok?: boolean; value?: T; error?: unknown };
  if (outcome.ok === false) throw new Error(`failed: ${JSON.stringify(outcome.error)}`);
  return (outcome.ok === true ? outcome.value : answer) as T;
}

const tmp = tempFolder("tarvex-main-");
/**
 * Can be taken here, but the tests call it only after beforeAll has opened the root folder.
 */
const fresh = tmp.fresh;
/** A workspace of two mocks on free ports: "uno" answers at once, "lento" after 2000 ms. */
const workspace = async () => twoMocks(await fresh("ws"));

const started: MainProcess[] = [];
const browsers: Browser[] = [];

/**
 * Registers the process before the test awaits anything, so a test that fails halfway still gets
 * it killed. Leaving `script` out passes undefined, which selects startMain's default, the built
 * entry.
 */
const main = (env: NodeJS.ProcessEnv, args: string[] = [], script?: string[]) => {
  const process = startMain(env, args, script);
  started.push(process);
  return process;
};

beforeAll(async () => {
  await tmp.open();
});
afterEach(async () => {
  // splice(0) hands over the list and empties it for the next test. Errors are ignored because
  // main may have closed the window already.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const main of started.splice(0)) {
    // Does nothing to a main that has already ended, and in that case `exited` resolves at once.
    main.child.kill("SIGKILL");
    await main.exited;
    // the window of a killed main ends with its pipe; it may still be writing its profile
    const line = main.lines.find((text) => text.includes("window debugging port"));
    const pid = Number(/\(pid (\d+)\)/.exec(line ?? "")?.[1]);
    // A main that printed no window line gives NaN, and `NaN > 0` is false, so the wait is
    // skipped. Otherwise it lasts until the window is gone, before the profile folders are
    // deleted.
    if (pid > 0) await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 10000, interval: 100 });
  }
});
afterAll(async () => {
  await tmp.close();
});

describe("main as a process", { timeout: 60000 }, () => {
  it("opens its window on the app page and closes it when it quits on SIGINT", async () => {
    const first = main({ TARVEX_USER_DATA: await fresh("profile") });
    const { browser, page } = await attach(first);
    browsers.push(browser);
    expect(await page.evaluate("typeof window.tarvex")).toBe("object");
    const pid = Number(/\(pid (\d+)\)/.exec(await first.line("window debugging port"))?.[1]);
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    // Checked without polling: the window must be gone by the time main's exit is seen.
    expect(isAlive(pid)).toBe(false);
  });

  it("lets a second start of the same profile end with 0, and another profile run its own", async () => {
    const profile = await fresh("profile");
    const first = main({ TARVEX_USER_DATA: profile });
    const { browser } = await attach(first);
    browsers.push(browser);
    // The workspace in this link does not exist, so the first instance turns it down; its log line
    // is the proof that the link was handed over.
    const second = main({ TARVEX_USER_DATA: profile }, ["tarvex://open?workspace=/nowhere"]);
    expect(await second.exited).toBe(0);
    expect(second.lines.filter((line) => line.includes("window debugging port"))).toEqual([]);
    // the first instance checked the link it was handed
    await first.line("ignored an invalid tarvex://open link");
    // The first main is still running here, so a window for this one shows that the lock belongs
    // to the profile folder and not to the machine.
    const other = main({ TARVEX_USER_DATA: await fresh("profile") });
    await other.line("window debugging port");
  });

  it("takes the lock of a first instance that was killed", async () => {
    const profile = await fresh("profile");
    const first = main({ TARVEX_USER_DATA: profile });
    await first.line("window debugging port");
    // SIGKILL cannot be handled, so main gets no chance to release its lock and the next start
    // finds whatever was left behind.
    first.child.kill("SIGKILL");
    await first.exited;
    const next = main({ TARVEX_USER_DATA: profile });
    await next.line("window debugging port");
  });

  it("starts, as npm start does after building, on the example workspace it creates once", async () => {
    const profile = await fresh("profile");
    // `--import tsx` lets Node run the TypeScript script without a build of its own.
    const script = ["--import", "tsx", path.join(repo, "scripts/start.ts")];
    // without Chromium, main prints the address to open
    const env = { TARVEX_USER_DATA: profile, TARVEX_TEST: "", TARVEX_CHROMIUM: path.join(tmp.root, "none") };
    const first = main(env, [], script);
    const address = await first.line("in a browser");
    expect(address).toMatch(
      /^\[main\] open http:\/\/tarvex\.localhost:\d+\/index\.html#tarvex-ticket=\S+ in a browser$/,
    );
    const example = path.join(profile, "ejemplo");
    // Looked up without waiting, so the start script must have printed this before main printed
    // its address.
    expect(first.lines).toContain(`[start] example workspace created in ${example}`);
    expect(JSON.parse(await readFile(path.join(profile, "settings.json"), "utf8"))).toEqual({
      lastWorkspace: example,
    });
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);

    const again = main(env, [], script);
    await again.line("in a browser");
    // The profile already has its example workspace, so the script has nothing to create and
    // prints no line.
    expect(again.lines.filter((line) => line.startsWith("[start]"))).toEqual([]);
    again.child.kill("SIGINT");
    expect(await again.exited).toBe(0);

    // with Chromium, the window opens on the example workspace
    const windowed = main({ TARVEX_USER_DATA: profile }, [], script);
    const { browser, page } = await attach(windowed);
    browsers.push(browser);
    expect(await page.evaluate("window.tarvex.workspace.get()")).toMatchObject({ dir: example });
    await page.getByTestId("mock-row-tienda").waitFor({ state: "visible" });
  });

  it("shows a saved dark theme, and quits when its window closes", async () => {
    const profile = await fresh("profile");
    // Written before main starts, so the theme can only come from reading the saved settings.
    await writeFile(path.join(profile, "settings.json"), JSON.stringify({ theme: "dark" }));
    const first = main({ TARVEX_USER_DATA: profile });
    const { browser, page } = await attach(first);
    browsers.push(browser);
    await page.waitForFunction('document.documentElement.dataset.theme === "dark"');
    expect(await page.evaluate("window.tarvex.app.theme()")).toBe("dark");
    // the user closes the window: Chromium ends (headless, closing the last page would not end it)
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send("Browser.close").catch(() => undefined);
    // No signal was sent: the end of the window alone must lead main to a normal exit.
    expect(await first.exited).toBe(0);
  });

  it("takes a second start's link: pending, pushed to the page, and listed", async () => {
    const profile = await fresh("profile");
    const ws = await workspace();
    const first = main({ TARVEX_USER_DATA: profile });
    const { browser, page } = await attach(first);
    browsers.push(browser);
    // page code as text: these tests have no DOM types
    await page.evaluate("window.__links = []; window.tarvex.links.onRequest((r) => window.__links.push(r))");
    const link = `tarvex://open?workspace=${encodeURIComponent(ws)}`;
    const second = main({ TARVEX_USER_DATA: profile }, [link]);
    expect(await second.exited).toBe(0);
    // The push reaches the page on its own time, so the second start's exit does not mean it has
    // arrived.
    await page.waitForFunction("window.__links.length === 1");
    expect(await page.evaluate("window.__links")).toEqual([
      expect.objectContaining({ kind: "open", workspace: ws }),
    ]);
    // Being pushed does not use the link up: it stays listed while the dialog waits for the user.
    const pending = await page.evaluate("window.tarvex.links.pending()");
    expect(pending).toEqual([expect.objectContaining({ kind: "open", workspace: ws })]);
    await page.getByTestId("link-dialog").waitFor({ state: "visible" });
  });

  it("hands its own start-up link to the page once it has loaded", async () => {
    const ws = await workspace();
    const link = `tarvex://open?workspace=${encodeURIComponent(ws)}`;
    // Here the link is there before a page is, so main has to hold it until the page can receive
    // it.
    const first = main({ TARVEX_USER_DATA: await fresh("profile") }, [link]);
    const { browser, page } = await attach(first);
    browsers.push(browser);
    await page.getByTestId("link-dialog").waitFor({ state: "visible" });
    const pending = await page.evaluate("window.tarvex.links.pending()");
    expect(pending).toEqual([expect.objectContaining({ kind: "open", workspace: ws })]);
  });

  it("quits only once both hosts ended, the recording is in its file and the waiting write was refused", async () => {
    const ws = await workspace();
    const profile = await fresh("profile");
    const first = main({ TARVEX_USER_DATA: profile, TARVEX_WORKSPACE: ws });
    const { browser, page } = await attach(first);
    browsers.push(browser);
    const uno = value<Status>(await page.evaluate('window.tarvex.mocks.start("uno")'));
    const lento = value<Status>(await page.evaluate('window.tarvex.mocks.start("lento")'));
    const recording = value<{ active: { url: string; file: string } }>(
      await page.evaluate(`window.tarvex.recordings.start(${JSON.stringify(uno.url)}, 0)`),
    );
    // These go to the recorder's address, not the mock's; the three exchanges plus a header make
    // the four lines counted below.
    for (let i = 0; i < 3; i++) expect((await fetch(`${recording.active.url}/hola`)).status).toBe(200);
    const agents = value<{ url: string; token: string }>(
      await page.evaluate("window.tarvex.agents.setEnabled(true)"),
    );
    const client = await connect(agents.url, agents.token);
    const route = "id: nueva\nmethod: GET\npath: /nueva\nresponses:\n  - id: ok\n    body: nueva\n";
    // Left unawaited because the call waits for approval in the app. Both outcomes are mapped to a
    // value, so a connection cut by the shutdown is not an unhandled rejection.
    const write = client.callTool({ name: "upsert_route", arguments: { mock: "uno", yaml: route } }).then(
      (result) => textOf(result),
      (error: unknown) => ({ text: String(error), isError: true }),
    );
    // Without this wait, main might quit before the write had arrived, and a refusal would not be
    // tested.
    await page.waitForFunction("window.tarvex.agents.get().then((state) => state.pending.length === 1)");
    // a request that the slow mock answers only after 2000 ms, in flight while main quits, and its
    // host frozen, so that asking it to stop takes main's whole limit before the host is ended
    const slow = fetch(`${lento.url}/lento`).then(
      (answer) => answer.status,
      () => 0,
    );
    const hosts = [uno.pid, lento.pid].filter((pid): pid is number => pid !== null);
    // Also guards the kill below: on POSIX systems a pid of 0 would send the signal to the test's
    // own process group.
    expect(hosts).toHaveLength(2);
    process.kill(lento.pid ?? 0, "SIGSTOP");

    first.child.kill("SIGINT");
    // From here on the checks read what main left behind without retrying, so all of it has to be
    // finished before the exit.
    expect(await first.exited).toBe(0);
    expect(hosts.filter(isAlive)).toEqual([]);
    // Accepts a refusal sent as a tool result as well as a call that failed with its connection.
    expect(await write).toMatchObject({ isError: true });
    expect(await stat(path.join(ws, "mocks/uno/routes/get-nueva.yaml")).catch(() => null)).toBeNull();
    const lines = (await readFile(path.join(ws, ".tarvex/recordings", recording.active.file), "utf8"))
      .split("\n")
      .filter((line) => line !== "");
    // the header, then one line per exchange
    expect(lines).toHaveLength(4);
    expect(lines.slice(1).map((line) => (JSON.parse(line) as { url: string }).url)).toEqual([
      "/hola",
      "/hola",
      "/hola",
    ]);
    // The status is not checked, since the request may be cut off (0); this only makes sure that
    // it does not outlive the test.
    await slow;
    const running = JSON.parse(await readFile(path.join(ws, ".tarvex/running.json"), "utf8")) as {
      mocks: object;
    };
    expect(running.mocks).toEqual({});
    // Opened after main has gone; integrity_check answers "ok" when SQLite finds no damage in the
    // file.
    const db = new Database(path.join(profile, "tarvex.db"));
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
    // The server went away with main, so an error while closing says nothing about the test.
    await client.close().catch(() => undefined);
  });

  it("quits at once on a second SIGINT while it shuts down", async () => {
    const ws = await workspace();
    const first = main({ TARVEX_USER_DATA: await fresh("profile"), TARVEX_WORKSPACE: ws });
    const { browser, page } = await attach(first);
    browsers.push(browser);
    const lento = value<Status>(await page.evaluate('window.tarvex.mocks.start("lento")'));
    const host = lento.pid ?? 0;
    // a frozen host holds the first quit for main's whole stop limit
    process.kill(host, "SIGSTOP");
    try {
      first.child.kill("SIGINT");
      // signals sent together would arrive as one
      await first.line("[main] quitting");
      first.child.kill("SIGINT");
      expect(await first.exited).toBe(0);
      // main did not wait for the host it was still stopping
      expect(isAlive(host)).toBe(true);
    } finally {
      // Main has gone without ending this host, so the test does it, even when a check above
      // failed. SIGKILL works on a frozen process too.
      process.kill(host, "SIGKILL");
    }
  });
});
