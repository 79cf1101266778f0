/*
 * Tests the update flow at two levels: `UpdateService` as a state machine driven by hand-emitted
 * events, and `ReleaseUpdater` downloading from a real HTTP server on the loopback address. The
 * service turns updater events into states and sends a "changed" event for them, which the tests
 * collect to check the path as well as the end. In the feed tests the server builds its release,
 * checksum list and signature from the `feed` variable at request time, so a test must assign
 * `feed` before it checks. Install at exit is tested in a separate process, because it has to
 * happen while a process ends.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHECKSUMS,
  ReleaseUpdater,
  SIGNATURE,
  ScriptedUpdater,
  createUpdater,
} from "../src/main/platform/updater.js";
import { FIRST_CHECK_MS, UPDATE_ERROR, UpdateService, type UpdateState } from "../src/main/updates.js";

function spyLog() {
  const lines: { message: string; detail?: unknown }[] = [];
  return { lines, log: (message: string, detail?: unknown) => void lines.push({ message, detail }) };
}

describe("UpdateService over the scripted updater", () => {
  // A packaged service on a fixed clock, which makes `checkedAt` an exact number. The listener is
  // attached after construction, so `changes` starts with the first event a test causes.
  function packaged(now = 1000) {
    const updater = new ScriptedUpdater();
    const { lines, log } = spyLog();
    const quit = vi.fn();
    const service = new UpdateService(log, { packaged: true, updater, quit, now: () => now });
    const changes: UpdateState[] = [];
    service.on("changed", (state) => changes.push(state));
    return { updater, lines, quit, service, changes };
  }

  it("sets the updater up and starts idle", () => {
    const { updater, service } = packaged();
    expect(service.state).toEqual({
      status: "idle",
      version: null,
      percent: null,
      message: null,
      checkedAt: null,
    });
    // The service sets these flags on the updater; the unpackaged case further down expects
    // `autoDownload` to be false.
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.logger]).toEqual([true, true, null]);
  });

  it("follows a check through download to ready", async () => {
    const { updater, service, changes } = packaged(5000);
    // One entry of `script` holds the events of one check. This one ends without an outcome, so
    // the state stays at "checking" and the test emits the rest itself.
    updater.script.push([["checking-for-update"]]);
    expect((await service.check()).status).toBe("checking");
    updater.emit("update-available", { version: "1.2.0" });
    expect(service.state).toMatchObject({ status: "downloading", version: "1.2.0", percent: 0 });
    // Percentages are rounded to whole numbers: 41.6 becomes 42.
    updater.emit("download-progress", { percent: 41.6 });
    expect(service.state.percent).toBe(42);
    // Goes straight from 42 to 100: a finished download sets the percentage itself, without a last
    // progress event.
    updater.emit("update-downloaded", { version: "1.2.0", file: "/p/x" });
    expect(service.state).toEqual({
      status: "ready",
      version: "1.2.0",
      percent: 100,
      message: null,
      checkedAt: 5000,
    });
    // "downloading" appears twice, once for the found version and once for the progress event.
    expect(changes.map((c) => c.status)).toEqual(["checking", "downloading", "downloading", "ready"]);
    // each change carries a copy, not the live state
    changes[0]!.status = "error";
    expect(service.state.status).toBe("ready");
  });

  it("answers current when nothing is newer", async () => {
    // With no script entry the double's check ends as nothing newer; the 7 comes from the fixed
    // clock.
    const { service } = packaged(7);
    expect(await service.check()).toMatchObject({ status: "current", checkedAt: 7 });
  });

  it("reports any failure with the one text, logs the cause, and clears it at the next check", async () => {
    const { updater, service, lines } = packaged();
    // Gives the state a version and a percentage first, so the last assertion can show what a
    // failure and a new check leave in place.
    updater.emit("update-available", { version: "1.2.0" });
    updater.emit("download-progress", { percent: 10 });
    const cause = new Error("getaddrinfo ENOTFOUND api.github.com");
    updater.script.push([["checking-for-update"], ["error", cause]]);
    expect(await service.check()).toMatchObject({ status: "error", message: UPDATE_ERROR });
    // The log gets the Error object itself, while the state carries just the general text, without
    // the host name in the cause.
    expect(lines).toEqual([{ message: "update check failed", detail: cause }]);
    updater.script.push([["checking-for-update"]]);
    // A new check clears the message but keeps version 1.2.0 and 10 percent until an event
    // replaces them.
    expect(await service.check()).toEqual({
      status: "checking",
      version: "1.2.0",
      percent: 10,
      message: null,
      checkedAt: 1000,
    });
  });

  it("installs only when ready, through one quit request", () => {
    const { updater, service, quit } = packaged();
    updater.emit("update-available", { version: "1.2.0" });
    // The state is "downloading" here, so the call must be ignored. Of the two calls made once
    // ready, the second must not ask to quit again.
    service.install();
    expect(quit).not.toHaveBeenCalled();
    updater.emit("update-downloaded", { version: "1.2.0", file: "/p/x" });
    service.install();
    service.install();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  describe("start", () => {
    // The fake clock has to be in place before `start` sets its timer, or advancing it would have
    // no effect.
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it("checks once, later, on a timer that does not hold the process", () => {
      const { updater, service } = packaged();
      service.start();
      service.start();
      // The second `start` must not add another timer, which would lead to a second check.
      expect(vi.getTimerCount()).toBe(1);
      // Stops one millisecond short, then takes the last one, to pin the delay to exactly
      // FIRST_CHECK_MS.
      vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
      expect(updater.checks).toBe(0);
      vi.advanceTimersByTime(1);
      expect(updater.checks).toBe(1);
    });

    it("does nothing for a build that is not packaged", async () => {
      const updater = new ScriptedUpdater();
      const quit = vi.fn();
      const service = new UpdateService(spyLog().log, { packaged: false, updater, quit });
      service.start();
      expect(vi.getTimerCount()).toBe(0);
      expect(await service.check()).toEqual({
        status: "disabled",
        version: null,
        percent: null,
        message: null,
        checkedAt: null,
      });
      // Even a finished download reported by the updater must not move the state out of
      // "disabled", so the install after it has nothing to act on.
      updater.emit("update-downloaded", { version: "9.0.0", file: "/p/x" });
      service.install();
      expect(service.state.status).toBe("disabled");
      expect([updater.checks, quit.mock.calls.length, updater.autoDownload]).toEqual([0, 0, false]);
    });
  });

  it("uses the scripted double under test mode, never the feed", () => {
    expect(createUpdater({ currentVersion: "0.1.5", profileDir: "/nowhere", testMode: true })).toBeInstanceOf(
      ScriptedUpdater,
    );
  });
});

/**
 * What the server offers for one test. Just `tag` and `asset` are required: `served` falls back to
 * the asset, `signWith` to the suite's key, and `sums` to a correct list for the asset. Setting
 * one of them breaks a single link of the chain.
 */
interface Feed {
  tag: string;
  asset: Buffer;
  served?: Buffer;
  signWith?: KeyObject;
  sums?: string;
}

describe("release updater against a local feed", () => {
  // The private half signs the checksum list; the public half goes to the updater as base64 of its
  // DER form.
  const keys = generateKeyPairSync("ed25519");
  const publicKey = keys.publicKey.export({ type: "spki", format: "der" }).toString("base64");
  // The name has to fit version 1.2.0 and the platform and arch given in `run`.
  const assetName = "tarvex-1.2.0-linux-x64.AppImage";
  let server: Server;
  let base: string;
  let feed: Feed;
  let profile: string;
  let updaters: ReleaseUpdater[];

  beforeEach(async () => {
    profile = mkdtempSync(path.join(os.tmpdir(), "tarvex-updates-"));
    updaters = [];
    server = createServer((req, res) => {
      // The hash is taken from `asset`, not from `served`, so differing served bytes no longer
      // match the list. A line is the hex hash, two spaces and the file name.
      const sums = feed.sums ?? `${createHash("sha256").update(feed.asset).digest("hex")}  ${assetName}\n`;
      // The signature covers whatever list is served, so an overridden `sums` is still validly
      // signed. Ed25519 takes no separate digest, hence the null, and gives the same signature on
      // each request.
      const files: Record<string, Buffer> = {
        [assetName]: feed.served ?? feed.asset,
        [CHECKSUMS]: Buffer.from(sums),
        [SIGNATURE]: Buffer.from(
          sign(null, Buffer.from(sums), feed.signWith ?? keys.privateKey).toString("base64"),
        ),
      };
      if (req.url === "/repos/tarvex/tarvex/releases/latest") {
        // Sizes come from the served bytes, so a changed asset is announced with its true length.
        const assets = Object.keys(files).map((name) => ({
          name,
          size: files[name]!.length,
          browser_download_url: `${base}/download/${name}`,
        }));
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ tag_name: feed.tag, assets }));
        return;
      }
      const body = files[decodeURIComponent(req.url?.replace("/download/", "") ?? "")];
      if (!body) {
        res.statusCode = 404;
        res.end();
        return;
      }
      // two writes, so the download reports progress on the way
      res.setHeader("content-length", body.length);
      res.write(body.subarray(0, body.length >> 1));
      setImmediate(() => res.end(body.subarray(body.length >> 1)));
    });
    // Port 0 picks a free port, so `base` can be built only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Updaters go first, then the server, whose close waits for open connections, and last the
    // folder the downloads are written to.
    for (const updater of updaters) updater.dispose();
    await new Promise((resolve) => server.close(resolve));
    rmSync(profile, { recursive: true, force: true });
  });

  // Joins a real updater to a service, as version 1.1.0 on linux x64. `install` and `quit` do
  // nothing, so a test that reaches "ready" changes nothing on the machine.
  function run(apiUrl = base) {
    const updater = new ReleaseUpdater({
      feed: { apiUrl, repository: "tarvex/tarvex", publicKey },
      currentVersion: "1.1.0",
      downloadDir: path.join(profile, "updates"),
      platform: "linux",
      arch: "x64",
      install: () => undefined,
    });
    updaters.push(updater);
    const service = new UpdateService(spyLog().log, { packaged: true, updater, quit: () => undefined });
    const seen: string[] = [];
    // Subscribed before the check starts, so no state is missed. The first final state wins; later
    // calls to `resolve` have no effect.
    const settled = new Promise<UpdateState>((resolve) => {
      service.on("changed", (state) => {
        seen.push(state.status);
        if (["ready", "error", "current"].includes(state.status)) resolve(state);
      });
    });
    // `service.check()` can return while a download is still running, so its result is dropped and
    // the caller waits for `settled`. If no final state came, the test would end by its timeout.
    return { service, seen, check: async () => (await service.check(), settled) };
  }

  // A check that stops early may not have created the folder, so its absence counts as empty.
  const downloads = () =>
    existsSync(path.join(profile, "updates")) ? readdirSync(path.join(profile, "updates")) : [];

  it("downloads a newer signed release into the profile folder", async () => {
    feed = { tag: "v1.2.0", asset: Buffer.alloc(300_000, 7) };
    const { check, seen } = run();
    expect(await check()).toMatchObject({ status: "ready", version: "1.2.0", percent: 100 });
    expect(seen.filter((s) => s === "downloading").length).toBeGreaterThan(1);
    // The folder must hold the asset alone, with no partial file or checksum list beside it.
    expect(downloads()).toEqual([assetName]);
    expect(readFileSync(path.join(profile, "updates", assetName)).equals(feed.asset)).toBe(true);
  });

  // Each case breaks one link. `fill(2, 500, 501)` changes the single byte at index 500 and keeps
  // the length at 1000, so the size cannot give it away. The second case has a correct list under
  // a foreign signature; the third has a valid signature over a list without the asset.
  it.each<[string, () => Feed]>([
    [
      "a changed byte",
      () => ({
        tag: "v1.2.0",
        asset: Buffer.alloc(1000, 1),
        served: Buffer.alloc(1000, 1).fill(2, 500, 501),
      }),
    ],
    [
      "a signature by another key",
      () => ({
        tag: "v1.2.0",
        asset: Buffer.alloc(1000, 1),
        signWith: generateKeyPairSync("ed25519").privateKey,
      }),
    ],
    [
      "a file the list does not name",
      () => ({ tag: "v1.2.0", asset: Buffer.alloc(10), sums: `${"0".repeat(64)}  other.AppImage\n` }),
    ],
  ])("never counts %s as downloaded", async (_name, make) => {
    feed = make();
    const { check, seen } = run();
    expect(await check()).toMatchObject({ status: "error", message: UPDATE_ERROR });
    // Looks at the whole path, since a brief "ready" before the error would already allow an
    // install.
    expect(seen).not.toContain("ready");
    expect(downloads()).toEqual([]);
  });

  // Covers an equal version with the "v" prefix and an older one without it.
  it.each(["v1.1.0", "1.0.9"])("answers current for release %s", async (tag) => {
    feed = { tag, asset: Buffer.alloc(10) };
    expect((await run().check()).status).toBe("current");
    expect(downloads()).toEqual([]);
  });

  it("ends in error when the feed cannot be reached", async () => {
    feed = { tag: "v1.2.0", asset: Buffer.alloc(10) };
    // Opening and closing a server yields a port that was just free, so a connection to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect((await run(`http://127.0.0.1:${port}`).check()).status).toBe("error");
  });

  it("refuses a feed over plain HTTP to another host", async () => {
    feed = { tag: "v1.2.0", asset: Buffer.alloc(10) };
    expect((await run("http://example.invalid").check()).status).toBe("error");
  });

  it.each([
    ["hands the verified file to the installer as the process ends", true],
    ["installs nothing at exit when install on quit is off", false],
  ])("%s", async (_name, installOnQuit) => {
    feed = { tag: "v1.2.0", asset: Buffer.alloc(2000, 3) };
    const marker = path.join(profile, "installed");
    const script = path.join(profile, "quit.mts");
    // The script lies in the temp folder, where a relative import would not find the module, so it
    // gets an absolute file URL.
    const updaterModule = pathToFileURL(
      fileURLToPath(new URL("../src/main/platform/updater.ts", import.meta.url)),
    );
    // The script exits as soon as the download is reported, leaving the install to the exit
    // itself. Its `install` writes synchronously, because asynchronous work no longer runs during
    // exit. Code 3 marks an updater error.
    writeFileSync(
      script,
      [
        'import { writeFileSync } from "node:fs";',
        `import { ReleaseUpdater } from ${JSON.stringify(updaterModule.href)};`,
        "const [apiUrl, publicKey, dir, marker, onQuit] = process.argv.slice(2);",
        "const updater = new ReleaseUpdater({",
        '  feed: { apiUrl, repository: "tarvex/tarvex", publicKey },',
        '  currentVersion: "1.1.0", downloadDir: dir, platform: "linux", arch: "x64",',
        "  install: (file) => writeFileSync(marker, file),",
        "});",
        'updater.autoInstallOnAppQuit = onQuit === "1";',
        'updater.on("update-downloaded", () => process.exit(0));',
        'updater.on("error", (error) => { console.error(error); process.exit(3); });',
        "updater.checkForUpdates().catch(() => undefined);",
      ].join("\n"),
    );
    const tsx = fileURLToPath(new URL("../node_modules/.bin/tsx", import.meta.url));
    const downloadDir = path.join(profile, "updates");
    // The order must match the destructuring of `process.argv` in the script. The child has to run
    // asynchronously: the feed server lives in this process and could not answer while `spawnSync`
    // blocked it.
    const child = spawn(tsx, [script, base, publicKey, downloadDir, marker, installOnQuit ? "1" : "0"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    // "close" comes after the output streams have ended, so `err` is complete by then; "exit" may
    // come earlier.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect(err).toBe("");
    expect(code).toBe(0);
    // The marker holds the path given to `install`, which must be the downloaded asset.
    if (installOnQuit) expect(readFileSync(marker, "utf8")).toBe(path.join(downloadDir, assetName));
    else expect(existsSync(marker)).toBe(false);
  });
});
