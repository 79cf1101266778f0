/**
 * The router over real services: a workspace service on a copy of the example, a mock manager over
 * real hosts and a log store file, with the page's calls and pushes going through the built bridge
 * script in Debian's Chromium and main's end of its socket. The services without a real one here
 * are recording doubles.
 */
import { appendFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeExampleWorkspace } from "@tarvex/core";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WorkspaceEditor } from "../src/main/editor.js";
import { registerIpcRouter, type RouterDeps } from "../src/main/ipc-router.js";
import { LogStore } from "../src/main/log-store.js";
import { MockManager, type MockStatus } from "../src/main/mock-manager.js";
import { createBridgeServer } from "../src/main/platform/bridge-server.js";
import { findChromium } from "../src/main/platform/chromium.js";
import { serveRenderer, type AppServer } from "../src/main/protocol.js";
import { isTrustedOrigin } from "../src/main/trust.js";
import { WorkspaceService } from "../src/main/workspace.js";
import { TICKET_FRAGMENT } from "../src/shared/bridge-wire.js";
import { IpcChannels, type TarvexApi } from "../src/shared/ipc.js";
import { HOST_ENTRY } from "./support/host.js";
import { doubles, sender } from "./support/router-doubles.js";

// Static imports are evaluated before this line, so it is there for code that runs later, in the
// hooks and tests, and not for modules that read the variable while loading.
process.env.TARVEX_TEST = "1";

/**
 * The built script and not its source: the project has to be built before these tests run, and
 * after a change to the bridge they see the old script until it is built again.
 */
const BRIDGE_SCRIPT = fileURLToPath(new URL("../dist/bridge/bridge.js", import.meta.url));

let root = "";
let dir = "";
let browser: Browser;
let app: AppServer;
let page: Page;
let workspace: WorkspaceService;
let mocks: MockManager;
let logs: LogStore;
/**
 * Fed by the one log function that is handed to the services here. The test of the failing store
 * looks for its line in it.
 */
const logged: { message: string; detail: unknown }[] = [];
/** How many requests of tienda the store held as each request push went out. */
const storedAtPush: number[] = [];

/** A copy of the example workspace whose mock takes a free port. */
async function example(folder: string): Promise<string> {
  await writeExampleWorkspace(folder);
  const file = path.join(folder, "mocks/tienda/mock.yaml");
  // Port 0 makes the system choose a free port, so the tests do not collide with a mock already on
  // 3000. The replacement relies on the example's exact text "port: 3000".
  await writeFile(file, (await readFile(file, "utf8")).replace("port: 3000", "port: 0"));
  return folder;
}

const log = (message: string, detail?: unknown) => void logged.push({ message, detail });

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tarvex-router-"));
  process.env.TARVEX_USER_DATA = path.join(root, "perfil");
  dir = await example(path.join(root, "ws"));
  const pageDir = path.join(root, "page");
  await mkdir(pageDir);
  await writeFile(
    path.join(pageDir, "index.html"),
    "<!doctype html><html><head><title>t</title></head></html>",
  );

  workspace = new WorkspaceService(log);
  mocks = new MockManager({ hostEntry: HOST_ENTRY, testMode: true, log });
  logs = new LogStore(path.join(root, "perfil"));
  // Opened before the "changed" listener is attached, which is why the mock manager is given this
  // first load by hand. Later loads reach it through the listener.
  await workspace.open(dir);
  await mocks.setWorkspace(workspace.current);
  // start-up's order: the mock manager gets each load before the page hears of it
  workspace.on("changed", (load) => void mocks.setWorkspace(load));

  // One bridge serves both sides: the server below carries the page's socket to it, and the router
  // registers its handlers on it.
  const bridge = createBridgeServer({ isTrustedOrigin, log });
  app = await serveRenderer({ pageDir, bridgeScriptFile: BRIDGE_SCRIPT, bridge, log });
  // The doubles fill whatever has no real service here. The real ones are listed after the spread
  // and so take the doubles' place.
  const rest = doubles({ testMode: true });
  registerIpcRouter({
    ...rest.deps,
    bridge: {
      // The bridge is wrapped so that each push can be observed on its way out; handlers pass
      // through untouched.
      handle: (channel, handler) => bridge.handle(channel, handler),
      broadcast: (channel, payload) => {
        // Counts the stored requests at the moment of the push. A push sent before the entry was
        // stored would record 0 for the first request, where the test expects 1.
        if (channel === IpcChannels.mockRequest) {
          try {
            storedAtPush.push(logs.recent("tienda", 1000).requests.length);
          } catch {
            // Once a test has closed the store, reading it throws. The mark -1 is noted and the
            // push still goes out, so this measurement cannot stop what it measures.
            storedAtPush.push(-1);
          }
        }
        bridge.broadcast(channel, payload);
      },
    },
    log,
    mocks,
    workspace,
    editor: new WorkspaceEditor(workspace),
    logs,
  });

  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install Debian's chromium or set TARVEX_CHROMIUM");
  browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  page = await (await browser.newContext()).newPage();
  // The ticket travels in the URL's fragment, which a browser does not send to the server with the
  // request for the page.
  await page.goto(`${app.entry}#${TICKET_FRAGMENT}=${bridge.issueTicket()}`);
  // Runs after the navigation, because loading a page starts with new globals. The listeners stay
  // for the whole run, so the tests note a list's length first and look at what was added after
  // it.
  await page.evaluate(() => {
    const seen = { requests: [] as unknown[], statuses: [] as unknown[], changes: [] as unknown[] };
    Object.assign(globalThis, { seen });
    (globalThis as unknown as InPage).tarvex.mocks.onRequest((event) => seen.requests.push(event));
    (globalThis as unknown as InPage).tarvex.mocks.onStatus((status) => seen.statuses.push(status));
    (globalThis as unknown as InPage).tarvex.workspace.onChange((state) => seen.changes.push(state));
  });
}, 60000);

afterAll(async () => {
  // The page goes first, then the server, the hosts and the workspace. The optional chaining
  // covers a start-up that failed half way, and the try covers the store a test has already
  // closed.
  await browser?.close();
  await app?.close();
  await mocks?.stopAll();
  await workspace?.close();
  try {
    logs?.close();
  } catch {
    // closed by a test
  }
  await rm(root, { recursive: true, force: true });
});

/** The page's globals as these tests use them. */
type InPage = { tarvex: TarvexApi; seen: Seen };
type Seen = { requests: { mockId: string; entry: unknown }[]; statuses: MockStatus[]; changes: unknown[] };
/**
 * The value comes back as a copy made at that moment. A test that wants later pushes has to wait
 * with `more` and ask again.
 */
const seen = () => page.evaluate(() => (globalThis as unknown as InPage).seen);
/** Waits until the page has seen more than `count` pushes of one kind. */
const more = (kind: keyof Seen, count: number) =>
  page.waitForFunction(([field, n]) => (globalThis as unknown as InPage).seen[field].length > n, [
    kind,
    count,
  ] as const);

describe("the router through the page's bridge", () => {
  it("answers the page's getters and refuses a bad mock id before any service runs", async () => {
    // The capital letter makes "Tienda" an invalid id, although a mock called "tienda" exists.
    const answers = await page.evaluate(async () => ({
      workspace: await (globalThis as unknown as InPage).tarvex.workspace.get(),
      start: await (globalThis as unknown as InPage).tarvex.mocks.start("Tienda"),
      ids: ((await (globalThis as unknown as InPage).tarvex.mocks.list()) as { id: string }[]).map(
        (mock) => mock.id,
      ),
    }));
    expect(answers).toEqual({
      workspace: { dir: path.resolve(dir), problems: [] },
      start: { ok: false, error: { code: "INVALID_PARAMS", message: "Invalid mock id" } },
      ids: ["tienda"],
    });
    // Asked of the manager itself and not through the page: the refused start did not reach the
    // mock.
    expect(mocks.list()[0]?.state).toBe("stopped");
  });

  it("stores a request to a running mock before the page's onRequest gets {mockId, entry}", async () => {
    // Both calls run in one go inside the page. A failed step gives false in the result in place
    // of "running" or 200, so the comparison below shows which one failed.
    const answers = await page.evaluate(async () => {
      const started = (await (globalThis as unknown as InPage).tarvex.mocks.start("tienda")) as {
        ok: boolean;
        value: MockStatus;
      };
      const sent = (await (globalThis as unknown as InPage).tarvex.mocks.send("tienda", {
        method: "GET",
        path: "/salud",
      })) as {
        ok: boolean;
        value: { status: number };
      };
      return { started: started.ok && started.value.state, status: sent.ok && sent.value.status };
    });
    expect(answers).toEqual({ started: "running", status: 200 });
    // The push is separate from the answer to send and may arrive after it, so the test waits for
    // it.
    await more("requests", 0);
    const [event] = (await seen()).requests;
    const recent = await page.evaluate(() =>
      (globalThis as unknown as InPage).tarvex.logs.recent("tienda", 10),
    );
    // The pushed entry has to equal the stored one in full, and the mock's log holds that single
    // request.
    expect(recent).toEqual({ ok: true, value: { requests: [event?.entry], callbacks: [] } });
    expect(event).toMatchObject({ mockId: "tienda", entry: { method: "GET", status: 200 } });
    // Expects the single value 1, so this must stay the first test that sends a request.
    expect(storedAtPush).toEqual([1]);
  });

  it("pushes the workspace's state after an edit of a route file", async () => {
    const before = (await seen()).changes.length;
    // Adding a YAML comment changes the file but not the route, so the reload is set off by the
    // edit itself and still finds no problems.
    await appendFile(path.join(dir, "mocks/tienda/routes/salud.yaml"), "\n# un cambio\n");
    await more("changes", before);
    const { changes } = await seen();
    expect(changes.at(-1)).toEqual({ dir: path.resolve(dir), problems: [] });
  });

  it("crashes the host in test mode: scheduled, then restarting and running again", async () => {
    // The mock has been running since an earlier test. Counting from here leaves out the "running"
    // already seen at its start.
    const from = (await seen()).statuses.length;
    const answer = await page.evaluate(() =>
      (globalThis as unknown as InPage).tarvex.mocks.crashHost("tienda"),
    );
    // The answer says that the crash is scheduled, so the page gets it as a normal answer; what
    // follows shows in the status pushes.
    expect(answer).toEqual({ ok: true, value: { scheduled: true } });
    // Order matters, not just presence: with running, restarting, running the search starts at the
    // second entry and accepts the third. A "running" before the restart does not count.
    await page.waitForFunction((start) => {
      const statuses = (globalThis as unknown as InPage).seen.statuses.slice(start);
      const restarting = statuses.findIndex((status) => status.state === "restarting");
      return restarting >= 0 && statuses.slice(restarting).some((status) => status.state === "running");
    }, from);
  }, 60000);

  it("pushes a request all the same when the log store cannot write, and main keeps answering", async () => {
    // The page may have heard of the restart in the test above, but this one needs the host up
    // before it sends, so it asks the manager and allows 30 seconds.
    await expect.poll(() => mocks.list()[0]?.state, { timeout: 30000 }).toBe("running");
    // From here on writes and reads of the log fail for good, so tests that need the store have to
    // come before this one.
    logs.close();
    const before = (await seen()).requests.length;
    await page.evaluate(() =>
      (globalThis as unknown as InPage).tarvex.mocks.send("tienda", { method: "GET", path: "/salud" }),
    );
    await more("requests", before);
    // One request, one logged failure. The message is matched word for word, so rewording it in
    // the router breaks this line.
    expect(logged.filter((line) => line.message === "could not store a request log entry")).toHaveLength(1);
    // Listing mocks does not need the log store and keeps working, while the log's own getter
    // fails.
    const after = await page.evaluate(async () => ({
      list: ((await (globalThis as unknown as InPage).tarvex.mocks.list()) as MockStatus[]).map(
        (mock) => mock.state,
      ),
      // a failing log database is the one failure that reaches the page as a rejection
      recent: await (globalThis as unknown as InPage).tarvex.logs.recent("tienda", 1).then(
        () => "answered",
        () => "rejected",
      ),
    }));
    expect(after).toEqual({ list: ["running"], recent: "rejected" });
  });
});

describe("removing a mock", () => {
  it("removes the folder of a mock the manager does not know; a stop failing otherwise keeps it", async () => {
    // A workspace apart from the shared one, since the test deletes a mock for real.
    const folder = await example(path.join(root, "otro"));
    const own = new WorkspaceService(log);
    await own.open(folder);
    try {
      const editor = new WorkspaceEditor(own);
      const router = doubles();
      // It was never given a workspace, so it does not know "tienda". Its stop cannot succeed, yet
      // the removal has to go on, because there is no host to stop.
      const unaware = new MockManager({ hostEntry: HOST_ENTRY, testMode: true, log });
      // Each call registers a router on new doubles and takes the remove handler from them, so the
      // two cases differ just in the mock manager passed in. The handler is called directly, with
      // the app's origin as the sender.
      const remove = (deps: Partial<RouterDeps>) => {
        const made = doubles();
        registerIpcRouter({ ...made.deps, workspace: own, editor, ...deps });
        const handler = made.handlers.get(IpcChannels.mocksRemove);
        return Promise.resolve(handler?.(sender(app.origin), "tienda"));
      };
      const busy = { ok: false, error: { code: "HOST_UNAVAILABLE", message: "busy" } };
      router.answers.set("mocks.stop", busy);
      // toBe asks for the very same object: the failed stop's answer is handed on as it is, and
      // the folder on disk stays.
      expect(await remove({ mocks: router.deps.mocks })).toBe(busy);
      expect((await stat(path.join(folder, "mocks/tienda"))).isDirectory()).toBe(true);

      expect(await remove({ mocks: unaware })).toEqual({ ok: true, value: { removed: ["mocks/tienda"] } });
      // stat rejects once the path is gone, which confirms on disk what the answer says was
      // removed.
      await expect(stat(path.join(folder, "mocks/tienda"))).rejects.toThrow();
    } finally {
      // In the finally block, so the folder is no longer in use by this service when afterAll
      // removes the root, even after a failed expectation.
      await own.close();
    }
  });
});
