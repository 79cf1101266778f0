/*
 * Runs the serve script as a real child process, once through npm without a folder and once
 * through tsx with a folder named in the environment. start gathers both outputs of the child into
 * one text, and wait holds a test until a line such as the mock's URL appears, because the port is
 * not known beforehand. child and dir are shared with afterEach, which kills what still runs and
 * then removes the folder, so a test may have one of each.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { access, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { writeExampleWorkspace } from "../src/index.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../../..");

/**
 * A second start within one test would overwrite this, and the first process would escape the
 * clean-up.
 */
let child: ChildProcess | null = null;
let dir = "";
afterEach(async () => {
  // the child leads its own process group, so npm and the script under it end together
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    process.kill(-child.pid, "SIGKILL");
  }
  child = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = "";
});

/** Starts a command in its own process group with the given variables, collecting its output. */
function start(command: string, args: string[], vars: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env, ...vars };
  // A TARVEX_WORKSPACE set in the shell that runs the tests would reach the child through
  // process.env and spoil the case that gives no folder.
  if (!("TARVEX_WORKSPACE" in vars)) delete env.TARVEX_WORKSPACE;
  // detached makes the child the leader of a new group, which the negative process ids in
  // afterEach and stop depend on.
  const started = spawn(command, args, { cwd: repo, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  child = started;
  let text = "";
  const waiters: (() => void)[] = [];
  for (const stream of [started.stdout, started.stderr]) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      text += chunk;
      // splice(0) empties the list before the calls, so a waiter wakes once. A wait that still
      // finds no match signs up again on its next pass.
      for (const wake of waiters.splice(0)) wake();
    });
  }
  // close fires after both output streams have ended, so text is complete once exited resolves.
  const exited = new Promise<number | null>((resolve) => started.once("close", (code) => resolve(code)));
  return {
    exited,
    // A getter, because text is reassigned with each chunk and a plain property would keep the
    // value it had at the start.
    get text() {
      return text;
    },
    /** The first match of the pattern in the output, waiting for it; fails when the process ends first. */
    async wait(pattern: RegExp): Promise<RegExpMatchArray> {
      for (;;) {
        const match = text.match(pattern);
        if (match) return match;
        const more = new Promise<void>((resolve) => waiters.push(resolve));
        const ended = await Promise.race([more.then(() => false), exited.then(() => true)]);
        // The last chunk may have arrived after the match above, so the text is searched again
        // before failing. If it matches now, the next pass of the loop returns it.
        if (ended && !text.match(pattern)) throw new Error(`ended before ${String(pattern)}:\n${text}`);
      }
    },
    /** Ctrl-C: to the whole group as a terminal sends it (npm passes nothing on), or to the child alone. */
    stop(group: boolean) {
      if (group) process.kill(-started.pid!, "SIGINT");
      else started.kill("SIGINT");
      return exited;
    },
  };
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

describe("npm run serve without a folder", () => {
  it("creates the example workspace in a fresh data folder and serves it", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-start-"));
    const output = start("npm", ["run", "serve"], { TARVEX_USER_DATA: dir });
    const [, url] = await output.wait(/\[tienda\] (http:\/\/127\.0\.0\.1:\d+\/v1)\n/);
    expect(output.text).toContain(`[serve] example workspace created in ${path.join(dir, "ejemplo")}`);
    expect(await exists(path.join(dir, "ejemplo", "tarvex.workspace.yaml"))).toBe(true);
    const answer = await fetch(`${url}/salud`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ok: true, servicio: "tienda" });
    await output.wait(/\[tienda\] grpc 127\.0\.0\.1:\d+\n/);
    await output.stop(true);
    expect(output.text).toContain("[serve] stopping");
  });

  it("serves the folder named by TARVEX_WORKSPACE and leaves it as it was", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-start-"));
    const folder = path.join(dir, "mio");
    await writeExampleWorkspace(folder);
    // a free port, so this case does not depend on port 3000
    const mockFile = path.join(folder, "mocks", "tienda", "mock.yaml");
    await writeFile(mockFile, (await readFile(mockFile, "utf8")).replace("port: 3000", "port: 0"));
    const tsx = path.join(repo, "node_modules/.bin/tsx");
    const output = start(tsx, ["scripts/serve.ts"], {
      TARVEX_WORKSPACE: folder,
      TARVEX_USER_DATA: path.join(dir, "datos"),
    });
    const [, url] = await output.wait(/\[tienda\] (http:\/\/127\.0\.0\.1:\d+\/v1)\n/);
    expect((await fetch(`${url}/salud`)).status).toBe(200);
    // The data folder is offered to the script but must not be created when a workspace is named.
    expect(await exists(path.join(dir, "datos"))).toBe(false);
    expect(output.text).not.toContain("created");
    expect(await output.stop(false)).toBe(0);
  });
});
