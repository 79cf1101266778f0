import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Contract, writeExampleWorkspace } from "@tarvex/core";
import { Insight } from "../../src/main/insight.js";
import { MockManager } from "../../src/main/mock-manager.js";
import { WorkspaceService } from "../../src/main/workspace.js";
import { HOST_ENTRY } from "./host.js";

export type Cleanup = () => Promise<unknown>;

/** Edits go through the service's own reloads; no folder watcher, so reloads happen only when asked. */
const noWatch = () => ({ ready: Promise.resolve(), close: () => Promise.resolve() });

/**
 * The example workspace in a temp folder (tienda on a free port), opened by a workspace service
 * whose loads reach a real mock manager, as start-up wires them, and an `Insight` over both that
 * counts the contracts it builds.
 */
export async function insightFixture(cleanups: Cleanup[], prepare?: (dir: string) => Promise<void>) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-insight-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await writeExampleWorkspace(dir);
  const file = (relative: string) => path.join(dir, relative);
  const edit = async (relative: string, change: (text: string) => string) =>
    writeFile(file(relative), change(await readFile(file(relative), "utf8")));
  await edit("mocks/tienda/mock.yaml", (text) => text.replace("port: 3000", "port: 0"));
  await prepare?.(dir);

  const workspace = new WorkspaceService(() => undefined, undefined, noWatch);
  const manager = new MockManager({ hostEntry: HOST_ENTRY, testMode: true, log: () => undefined });
  let applied: Promise<void> = Promise.resolve();
  workspace.on("changed", (load) => {
    applied = manager.setWorkspace(load);
  });
  cleanups.push(() => workspace.close());
  cleanups.push(() => manager.stopAll());
  await workspace.open(dir);
  await applied;

  let builds = 0;
  const insight = new Insight(workspace, manager, {
    buildContract: (document) => {
      builds++;
      return new Contract(document);
    },
  });

  return {
    dir,
    file,
    edit,
    read: (relative: string) => readFile(file(relative), "utf8"),
    workspace,
    manager,
    insight,
    builds: () => builds,
    /** Reloads the workspace and waits until the manager has applied the load. */
    reload: async () => {
      await workspace.reload();
      await applied;
    },
    /** Waits until the manager has applied the latest load. */
    settled: () => applied,
    start: async (id = "tienda") => {
      const started = await manager.start(id);
      if (!started.ok) throw new Error(started.error.message);
      return started.value;
    },
  };
}

export const until = async (test: () => Promise<boolean> | boolean): Promise<void> => {
  while (!(await test())) await new Promise((resolve) => setTimeout(resolve, 10));
};
