/*
 * Runs the workspace watcher on real temporary folders and checks the rule that decides which
 * paths it ignores. A helper creates the folder, waits until the watcher is ready and returns the
 * collected reports with ways to await the next one and to write files. The folder and watcher are
 * kept at module level so that the afterEach hook can clean up. Tests pause after a report to show
 * that no other follows.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { IGNORED, isIgnored, watchWorkspace } from "../src/index.js";
import type { WorkspaceWatcher } from "../src/index.js";

let dir = "";
let watcher: WorkspaceWatcher | null = null;
afterEach(async () => {
  // Closed before the folder is deleted, so the deletion is not watched.
  await watcher?.close();
  watcher = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = "";
});

/** A workspace folder with the given sub-folders, watched once its first scan is done. */
async function watched(folders: string[], quietMs?: number) {
  dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-watch-"));
  // Made before watching starts, so that creating the folders is not itself a change to report.
  for (const folder of folders) await mkdir(path.join(dir, folder), { recursive: true });
  const reports: string[][] = [];
  const waiters: (() => void)[] = [];
  watcher = watchWorkspace(
    dir,
    (paths) => {
      reports.push(paths);
      // Releases the oldest waiter. A report that arrives with nobody waiting is recorded but
      // releases no later one, so next() has to be called before the write it waits for.
      waiters.shift()?.();
    },
    quietMs,
  );
  // Files written before the first scan ends could be taken for existing content and never
  // reported.
  await watcher.ready;
  return {
    reports,
    next: () => new Promise<void>((resolve) => waiters.push(resolve)),
    write: (file: string, text = "x") => writeFile(path.join(dir, file), text),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("IGNORED", () => {
  it("lists the local state, version control and installed packages folders in order", () => {
    expect(IGNORED).toEqual([".tarvex", ".git", "node_modules"]);
  });

  // The first path segment decides, with either slash as separator, and it must match in full:
  // ".gitignore" is not ".git", and a nested node_modules is not ignored.
  it.each([
    [".tarvex", true],
    [".tarvex/running.json", true],
    [".git/HEAD", true],
    ["node_modules/x/index.js", true],
    [".git\\index", true],
    ["mocks/m/node_modules/x.js", false],
    ["mocks/.git/x", false],
    [".gitignore", false],
    [".tarvexrc", false],
    ["", false],
  ])("%s ignored: %s", (relative, ignored) => {
    expect(isIgnored(relative)).toBe(ignored);
  });
});

describe("watchWorkspace", () => {
  it("reports three quick writes to one file once, with the path once", async () => {
    const { reports, next, write } = await watched(["mocks/tienda/routes"]);
    const reported = next();
    for (const text of ["a", "b", "c"]) await write("mocks/tienda/routes/salud.yaml", text);
    await reported;
    // a generous quiet time after the report: nothing else follows
    await pause(400);
    expect(reports).toEqual([["mocks/tienda/routes/salud.yaml"]]);
  });

  it("leaves out changes in the ignored folders at the top only, each path once in the order first seen", async () => {
    const { reports, next, write } = await watched([
      ".git",
      ".tarvex",
      "node_modules/pkg",
      "mocks/m/node_modules",
      "environments",
    ]);
    const reported = next();
    await write(".git/HEAD");
    await write(".tarvex/running.json");
    await write("node_modules/pkg/index.js");
    await write("mocks/m/node_modules/x.js");
    await write("environments/Mock m.postman_environment.json");
    // A second change to a path already pending neither repeats it nor moves it behind the
    // environment file.
    await write("mocks/m/node_modules/x.js", "y");
    await reported;
    await pause(400);
    expect(reports).toEqual([["mocks/m/node_modules/x.js", "environments/Mock m.postman_environment.json"]]);
  });

  it("drops pending changes on close, and closing twice is harmless", async () => {
    const { reports, write } = await watched([], 300);
    await write("tarvex.workspace.yaml");
    // Long enough for the change to be noticed but well short of the 300 ms quiet time, so it
    // should still be pending at close. The later 500 ms outlast that time.
    await pause(50);
    await watcher!.close();
    await watcher!.close();
    await pause(500);
    expect(reports).toEqual([]);
  });

  it("fails at once for a folder that does not exist", () => {
    // The error is thrown synchronously, not through the ready promise, so nothing is awaited
    // here.
    expect(() =>
      watchWorkspace(path.join(os.tmpdir(), "tarvex-no-such-folder-9f3"), () => undefined),
    ).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });
});
