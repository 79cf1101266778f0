/**
 * Start-up and shutdown in this process, on the built host, page and bridge (npm run build), with
 * no window (no Chromium is named): the development settings, which folder opens, running.json,
 * the start-up link and the ordered quit.
 */
import { spawn } from "node:child_process";
import { get } from "node:http";
import { readFile, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inspect } from "node:util";
import { RUNNING_FILE } from "@tarvex/core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  developmentSettings,
  runningMap,
  runningPublisher,
  startApp,
  type StartOptions,
  type TarvexApp,
} from "../src/main/index.js";
import type { MockStatus } from "../src/main/mock-manager.js";
import { MemoryProtocolHandlers } from "../src/main/platform/protocol.js";
import { userDataFolder } from "../src/main/platform/user-data.js";
import { BRIDGE_SOCKET_PATH, TICKET_FRAGMENT, encodeWire } from "../src/shared/bridge-wire.js";
import { tempFolder, twoMocks as writeTwoMocks } from "./support/workspace.js";

/**
 * The built output, not the sources: `startApp` gets this folder and the second-start test runs
 * its index.js, so edits under src count here only after a build.
 */
const mainDir = fileURLToPath(new URL("../dist/main", import.meta.url));

const tmp = tempFolder("tarvex-startup-");
const fresh = tmp.fresh;

/** A workspace of two mocks on free ports: "uno" answers at once, "lento" (under /v1) after 2000 ms. */
const twoMocks = async () => writeTwoMocks(await fresh("ws"), "port: 0\nprefix: /v1\n");

/** Main's log lines, with a way to wait for one. */
function logBook() {
  const lines: string[] = [];
  // Waits that no line has matched yet. An entry leaves when its line arrives; one whose line
  // never comes stays pending until the test's own timeout.
  const waiting: { match: string; resolve: (line: string) => void }[] = [];
  return {
    lines,
    // An Error is shown by its String form, without the stack, so `new Error("disk full")` becomes
    // "could not write running.json Error: disk full", the exact text a test below compares. Other
    // details go through `inspect`.
    log: (message: string, detail?: unknown) => {
      const line =
        detail === undefined
          ? message
          : `${message} ${detail instanceof Error ? String(detail) : inspect(detail)}`;
      lines.push(line);
      // The loop walks a copy because matched entries are spliced out of `waiting` on the way; on
      // the array itself, the entry after a removed one would be skipped.
      for (const wait of [...waiting]) {
        if (line.includes(wait.match)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve(line);
        }
      }
    },
    next: (match: string) =>
      new Promise<string>((resolve) => {
        // Lines already logged are searched first, so a test may ask for a line after it was
        // written. The earliest match wins.
        const found = lines.find((line) => line.includes(match));
        if (found !== undefined) resolve(found);
        else waiting.push({ match, resolve });
      }),
  };
}

/**
 * Apps started and not yet quit. `start` adds, `quit` removes, and `afterEach` ends whatever a
 * failed test left behind.
 */
const running: TarvexApp[] = [];

/**
 * Starts an app in this process. The environment is built from scratch, so TARVEX_ variables of
 * the shell running the tests do not reach it. `extra` is spread last and can replace any option,
 * `env` as a whole included.
 */
async function start(env: NodeJS.ProcessEnv, extra: Partial<StartOptions> = {}) {
  const book = logBook();
  const app = await startApp({
    argv: ["node", "index.js"],
    // no Chromium: the address is printed instead of a window
    env: { PATH: process.env.PATH, TARVEX_CHROMIUM: path.join(tmp.root, "no-chromium"), ...env },
    packaged: false,
    mainDir,
    log: book.log,
    protocol: new MemoryProtocolHandlers(),
    ...extra,
  });
  if (app === null) throw new Error("another instance holds the lock");
  running.push(app);
  return { app, book };
}

/**
 * Takes only an app that `start` returned and that is still listed. It leaves the list after
 * `ended` resolves, so if waiting fails, `afterEach` still finds it.
 */
const quit = async (app: TarvexApp) => {
  app.quit();
  await app.ended;
  running.splice(running.indexOf(app), 1);
};

/**
 * Gives the file's `mocks` object, or null when the file is absent or cannot be parsed. Null and
 * `{}` mean different things: `{}` is a file that was written and lists no mock.
 */
const readRunning = async (dir: string): Promise<Record<string, unknown> | null> => {
  try {
    return (
      JSON.parse(await readFile(path.join(dir, RUNNING_FILE), "utf8")) as { mocks: Record<string, unknown> }
    ).mocks;
  } catch {
    return null;
  }
};

/** Waits until running.json lists exactly `ids`. */
const runningIs = async (dir: string, ids: string[]) => {
  // `ids` must be in sorted order. An unreadable file counts as the key "missing", so waiting for
  // `[]` does not succeed before the file exists: `["missing"]` is not `[]`. Polling is needed
  // because the write comes some time after the change.
  await vi.waitFor(
    async () => expect(Object.keys((await readRunning(dir)) ?? { missing: true }).sort()).toEqual(ids),
    { timeout: 15000, interval: 50 },
  );
};

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  await tmp.open();
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list at once, so the next test starts with
  // none.
  for (const app of running.splice(0)) {
    app.quit();
    await app.ended;
  }
});
afterAll(async () => {
  await tmp.close();
});

describe("the development settings", () => {
  const home = path.join(os.homedir());
  const all = {
    TARVEX_DEV_URL: "http://localhost:5173/",
    TARVEX_TEST: "1",
    TARVEX_WORKSPACE: "/w",
    TARVEX_USER_DATA: "/profile",
  };
  // Each row holds a name, the environment, the packaged flag and the expected fields. "platform"
  // is a marker for the folder computed in the test body, not a real path.
  it.each([
    ["none set", {}, false, { devUrl: null, testMode: false, envWorkspace: null, profileDir: "platform" }],
    [
      "all set",
      all,
      false,
      { devUrl: "http://localhost:5173/", testMode: true, envWorkspace: "/w", profileDir: "/profile" },
    ],
    [
      "empty texts",
      { TARVEX_USER_DATA: "", TARVEX_WORKSPACE: "" },
      false,
      { envWorkspace: null, profileDir: "platform" },
    ],
    ["TARVEX_TEST other than 1", { TARVEX_TEST: "true" }, false, { testMode: false }],
    [
      "all set, packaged",
      all,
      true,
      { devUrl: null, testMode: false, envWorkspace: null, profileDir: "platform" },
    ],
  ])("%s", (_name, env: NodeJS.ProcessEnv, packaged, expected: Record<string, unknown>) => {
    // The platform is fixed to "linux" here and in the next call, so the rows give the same result
    // on any machine.
    const settings = developmentSettings(env, packaged, "linux");
    const platform = userDataFolder(env, "linux", home);
    // Only the fields a row names are compared. The second spread replaces the "platform" marker
    // with the computed folder; a row without `profileDir` leaves that field unchecked.
    expect(settings).toMatchObject({
      ...expected,
      ...(expected.profileDir === "platform" ? { profileDir: platform } : {}),
    });
  });
});

describe("running.json", { timeout: 60000 }, () => {
  const status = (id: string, patch: Partial<MockStatus>) =>
    ({
      id,
      state: "running",
      host: "127.0.0.1",
      url: null,
      prefix: "",
      grpcPort: null,
      ...patch,
    }) as MockStatus;

  it("lists the running mocks that have a URL", () => {
    // Only "a" and "b" qualify: "c" runs but has no URL, "d" has a URL but is still starting, and
    // "e" is stopped.
    const map = runningMap([
      status("a", { url: "http://127.0.0.1:4000", prefix: "/v1", grpcPort: 5000 }),
      status("b", { url: "https://[::1]:4001", host: "::1", grpcPort: 5001 }),
      status("c", { url: null }),
      status("d", { state: "starting", url: "http://127.0.0.1:4002" }),
      status("e", { state: "stopped" }),
    ]);
    // `baseUrl` is the URL followed by the prefix, and `grpc` joins host and gRPC port. An IPv6
    // host needs brackets there, so "::1" with 5001 becomes "[::1]:5001".
    expect(map).toEqual({
      a: {
        url: "http://127.0.0.1:4000",
        prefix: "/v1",
        baseUrl: "http://127.0.0.1:4000/v1",
        grpc: "127.0.0.1:5000",
      },
      b: { url: "https://[::1]:4001", prefix: "", baseUrl: "https://[::1]:4001", grpc: "[::1]:5001" },
    });
  });

  it("is written once, 300 ms after the last change of a burst; never without a folder; a failure is logged", async () => {
    // Fake timers must be in place before the first `schedule`. The `finally` restores real ones,
    // without which later tests that wait for real processes would hang.
    vi.useFakeTimers();
    try {
      const writes: [string, unknown][] = [];
      const book = logBook();
      // `folder` and `fail` are read through closures, so changing them between steps changes what
      // the same publisher meets.
      let folder: string | null = "/w";
      let fail = false;
      const publisher = runningPublisher({
        folder: () => folder,
        list: () => [status("a", { url: "http://127.0.0.1:1" })],
        write: (dir, map) => {
          // The attempt is recorded before it may reject, so failed writes count in `writes` too.
          writes.push([dir, map]);
          return fail ? Promise.reject(new Error("disk full")) : Promise.resolve();
        },
        log: book.log,
      });
      // Each `schedule` restarts the 300 ms wait. Five rounds of 299 ms let 1495 ms pass without a
      // write; one more millisecond completes 300 after the fifth call.
      for (let i = 0; i < 5; i++) {
        publisher.schedule();
        await vi.advanceTimersByTimeAsync(299);
      }
      expect(writes).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(writes).toEqual([["/w", runningMap([status("a", { url: "http://127.0.0.1:1" })])]]);

      // With no folder the wait runs out without a write, so the count stays at 1.
      folder = null;
      publisher.schedule();
      await vi.advanceTimersByTimeAsync(1000);
      expect(writes).toHaveLength(1);

      folder = "/w";
      fail = true;
      publisher.schedule();
      await vi.advanceTimersByTimeAsync(300);
      expect(writes).toHaveLength(2);
      expect(book.lines).toEqual(["could not write running.json Error: disk full"]);

      // `cancel` drops the pending write: 1000 ms later the count is still 2.
      publisher.schedule();
      publisher.cancel();
      await vi.advanceTimersByTimeAsync(1000);
      expect(writes).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("follows starting and stopping a mock, and is empty after the last stop and after quitting", async () => {
    const dir = await twoMocks();
    const { app } = await start({ TARVEX_USER_DATA: await fresh("profile"), TARVEX_WORKSPACE: dir });
    expect((await app.mocks.start("uno")).ok).toBe(true);
    await runningIs(dir, ["uno"]);
    const map = await readRunning(dir);
    // The mocks are on port 0, where the system picks a free port, so the real URL is known only
    // from the manager.
    const url = app.mocks.list().find((mock) => mock.id === "uno")?.url ?? "";
    expect(map).toEqual({ uno: { url, prefix: "", baseUrl: url, grpc: null } });
    await app.mocks.stop("uno");
    await runningIs(dir, []);

    expect((await app.mocks.start("uno")).ok).toBe(true);
    expect((await app.mocks.start("lento")).ok).toBe(true);
    await runningIs(dir, ["lento", "uno"]);
    // The ids are read while the hosts still run. A missing pid becomes 0, which `isAlive` reports
    // as alive because signalling 0 addresses the caller's own group; the last check then fails
    // instead of passing unnoticed.
    const pids = app.mocks.list().map((mock) => mock.pid ?? 0);
    await quit(app);
    // written as the last step, after every host process ended
    expect(await readRunning(dir)).toEqual({});
    expect(pids.filter(isAlive)).toEqual([]);
  });

  it("is never written without an open workspace", async () => {
    const profile = await fresh("profile");
    const { app } = await start({ TARVEX_USER_DATA: profile });
    expect(app.workspace.state.dir).toBeNull();
    await quit(app);
    expect(await stat(path.join(profile, ".tarvex")).catch(() => null)).toBeNull();
  });
});

describe("the start-up folder", { timeout: 60000 }, () => {
  const settingsFile = async (profile: string, value: unknown) =>
    writeFile(path.join(profile, "settings.json"), typeof value === "string" ? value : JSON.stringify(value));

  // The columns are the name, what settings.json holds, which folder TARVEX_WORKSPACE names, and
  // which folder must be open afterwards. Apart from "invalid" and null, the values are keys of
  // `folders`.
  it.each([
    ["a saved last workspace that exists", "saved", null, "saved"],
    ["a saved last workspace that is gone", "gone", null, null],
    ["TARVEX_WORKSPACE over the saved one", "saved", "env", "env"],
    ["an invalid settings.json", "invalid", null, null],
  ] as const)("%s", async (_name, saved, env, opened) => {
    const profile = await fresh("profile");
    // The two workspaces are separate folders with the same content, so comparing paths tells
    // which one was opened. "gone" is a path that is not created.
    const folders = { saved: await twoMocks(), env: await twoMocks(), gone: path.join(tmp.root, "gone") };
    // A string is written as it stands, which lets this cut-off JSON reach the file; objects are
    // serialised.
    if (saved === "invalid") await settingsFile(profile, '{"lastWorkspace": 3,');
    else await settingsFile(profile, { lastWorkspace: folders[saved], theme: "dark" });
    const { app } = await start({
      TARVEX_USER_DATA: profile,
      ...(env === null ? {} : { TARVEX_WORKSPACE: folders[env] }),
    });
    expect(app.workspace.state.dir).toBe(opened === null ? null : folders[opened]);
    // the first load reached the mock manager before start-up went on
    expect(app.mocks.list().length).toBe(opened === null ? 0 : 2);
  });

  it("goes on when TARVEX_WORKSPACE names a folder that is not there", async () => {
    const missing = path.join(tmp.root, "missing-workspace");
    const { app, book } = await start({
      TARVEX_USER_DATA: await fresh("profile"),
      TARVEX_WORKSPACE: missing,
    });
    expect(book.lines.some((line) => line.startsWith("could not watch the workspace"))).toBe(true);
    // every later step ran: the page is served and the address printed
    await book.next("in a browser");
    const status = await new Promise<number | undefined>((resolve, reject) =>
      get(
        {
          host: "127.0.0.1",
          port: app.appServer.port,
          path: "/index.html",
          headers: { host: new URL(app.appServer.origin).host },
        },
        (res) => {
          // The body is not needed but must be drained, or the response would never end and would
          // keep its socket.
          res.resume();
          resolve(res.statusCode);
        },
      ).on("error", reject),
    );
    expect(status).toBe(200);
    expect(app.workspace.state.dir).toBe(missing);
  });
});

describe("the start-up link without a window", { timeout: 60000 }, () => {
  it("is handled at the first bridge connection, and stays pending", async () => {
    const ws = await twoMocks();
    const link = `tarvex://open?workspace=${encodeURIComponent(ws)}`;
    const { app, book } = await start(
      { TARVEX_USER_DATA: await fresh("profile") },
      { argv: ["node", "index.js", link] },
    );
    const line = await book.next("in a browser");
    // The address has been printed but no page has connected, so the link is not pending yet.
    expect(app.links.pending()).toEqual([]);
    const address = /open (\S+) in a browser/.exec(line)?.[1] ?? "";
    // The fragment has the form "#name=ticket". The slice cuts the name and the equals sign, and
    // the rest is percent-decoded.
    const ticket = decodeURIComponent(new URL(address).hash.slice(`#${TICKET_FRAGMENT}=`.length));
    const origin = app.appServer.origin;
    const socket = new WebSocket(`ws://127.0.0.1:${app.appServer.port}${BRIDGE_SOCKET_PATH}`, {
      origin,
      headers: { host: new URL(origin).host },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    // The listener is attached before the hello is sent, so the answer cannot arrive unnoticed.
    const welcomed = new Promise<void>((resolve) => socket.once("message", () => resolve()));
    socket.send(encodeWire({ t: "hello", ticket }));
    await welcomed;
    await vi.waitFor(() => expect(app.links.pending()).toHaveLength(1));
    expect(app.links.pending()[0]).toMatchObject({ kind: "open", workspace: ws });
    socket.close();
  });
});

describe("a second start", { timeout: 60000 }, () => {
  it("hands its link over while there is no window to focus", async () => {
    const profile = await fresh("profile");
    const ws = await twoMocks();
    const { app } = await start({ TARVEX_USER_DATA: profile });
    expect(app.window).toBeNull();
    const link = `tarvex://open?workspace=${encodeURIComponent(ws)}`;
    // The second process gets the same profile folder as the running app, which is how the two
    // starts meet. It runs the built entry as a process of its own.
    const second = spawn(process.execPath, [path.join(mainDir, "index.js"), link], {
      stdio: "ignore",
      env: { PATH: process.env.PATH, TARVEX_USER_DATA: profile },
    });
    expect(await new Promise((resolve) => second.once("exit", resolve))).toBe(0);
    // The whole list is compared, so the link must have arrived exactly once.
    await vi.waitFor(() =>
      expect(app.links.pending()).toEqual([expect.objectContaining({ kind: "open", workspace: ws })]),
    );
  });
});

describe("a packaged build", { timeout: 60000 }, () => {
  it("ignores the development variables and registers itself for tarvex:// links", async () => {
    // With TARVEX_USER_DATA ignored, the profile falls under XDG_CONFIG_HOME. Pointing that at a
    // temp folder keeps the run out of the user's real profile.
    const config = await fresh("config");
    const profile = await fresh("profile");
    const ws = await twoMocks();
    // Created here rather than left to `start`, so that the test can ask it about the registration
    // later.
    const protocol = new MemoryProtocolHandlers();
    const { app } = await start(
      {
        XDG_CONFIG_HOME: config,
        TARVEX_USER_DATA: profile,
        TARVEX_WORKSPACE: ws,
        TARVEX_TEST: "1",
        TARVEX_DEV_URL: "http://localhost:5173/",
      },
      { packaged: true, protocol },
    );
    expect(app.settings).toEqual({
      devUrl: null,
      testMode: false,
      envWorkspace: null,
      profileDir: path.join(config, "Tarvex"),
    });
    expect(app.workspace.state.dir).toBeNull();
    await vi.waitFor(async () => expect(await protocol.isDefault("tarvex")).toBe(true));
    // the profile is the platform's: the database lives there, and nothing in TARVEX_USER_DATA
    expect((await stat(path.join(config, "Tarvex", "tarvex.db"))).isFile()).toBe(true);
    expect(await stat(path.join(profile, "tarvex.db")).catch(() => null)).toBeNull();
  });
});
