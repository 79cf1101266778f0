/*
 * Checks how WorkspaceService opens, reloads, watches and closes a folder, with a fresh temporary
 * root for each test. Some tests use the service's own loader on real files; others inject a fake
 * one to control when a load ends and whether it fails. The service helper records emitted loads
 * and log lines in arrays that the tests compare, and puts each instance in a shared list. The
 * after hook drains that list, closing the services before it deletes the folder they had open.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeExampleWorkspace } from "@tarvex/core";
import type { WorkspaceLoad } from "@tarvex/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceService } from "../src/main/workspace.js";

let root: string;
const services: WorkspaceService[] = [];
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tarvex-workspace-"));
});
afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so the next test starts with no
  // services left from this one.
  await Promise.all(services.splice(0).map((service) => service.close()));
  await rm(root, { recursive: true, force: true });
});

interface LogLine {
  message: string;
  detail: unknown;
}

/**
 * Without a loader the service reads the folder from disk. The listener is attached before the
 * service is returned, so even the load made by the first open lands in loads.
 */
function service(loader?: (folder: string) => Promise<WorkspaceLoad>) {
  const lines: LogLine[] = [];
  const made = new WorkspaceService((message, detail) => lines.push({ message, detail }), loader);
  const loads: WorkspaceLoad[] = [];
  made.on("changed", (load) => loads.push(load));
  services.push(made);
  return { service: made, loads, lines };
}

/**
 * The tag is stored in the single problem, so a test can tell which load it is looking at through
 * problems[0].file.
 */
const fakeLoad = (dir: string, tag: string): WorkspaceLoad => ({
  dir,
  mocks: [],
  problems: [{ file: tag, line: null, message: tag }],
  chaos: {},
  redaction: null,
});

/** A loader whose loads finish only when the test says so. */
function gatedLoader() {
  // Entries stand in the order the loader was called. The promise executor runs synchronously, so
  // an entry exists as soon as the loader has been called.
  const pending: { folder: string; finish: (tag: string) => void; fail: (error: Error) => void }[] = [];
  const loader = (folder: string) =>
    new Promise<WorkspaceLoad>((resolve, reject) =>
      pending.push({ folder, finish: (tag) => resolve(fakeLoad(folder, tag)), fail: reject }),
    );
  return { loader, pending };
}

describe("workspace service", () => {
  it("opens the example by its absolute path and emits its load once", async () => {
    const dir = path.join(root, "ejemplo");
    await writeExampleWorkspace(dir);
    const { service: workspace, loads } = service();
    // A relative path goes in, yet state.dir must come out as the absolute dir.
    const load = await workspace.open(path.relative(process.cwd(), dir));
    expect(loads).toHaveLength(1);
    expect(load).toBe(loads[0]);
    expect(workspace.current).toBe(load);
    expect(workspace.state).toEqual({ dir, problems: [] });
    expect(load?.mocks.map((mock) => mock.name)).toEqual(["tienda"]);
  });

  it("shows a folder without the workspace file as a problem, and copies the problems", async () => {
    const { service: workspace } = service();
    await workspace.open(root);
    const state = workspace.state;
    expect(state.problems).toEqual([
      {
        file: "tarvex.workspace.yaml",
        line: null,
        message: "no es un workspace de Tarvex: falta tarvex.workspace.yaml (crea uno con «tarvex init»)",
      },
    ]);
    // Changes an object inside the returned array, so copying just the array would not be enough
    // to pass.
    state.problems[0]!.message = "cambiado";
    expect(workspace.state.problems[0]!.message).not.toBe("cambiado");
  });

  it("runs reloads asked for during a load one after another, each emitting", async () => {
    const { loader, pending } = gatedLoader();
    const { service: workspace, loads } = service(loader);
    const opened = workspace.open(root);
    // The loader may be called some time after open returns; without this wait pending[0] could
    // still be undefined.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const reloads = [workspace.reload(), workspace.reload(), workspace.reload()];
    pending[0]!.finish("first");
    await opened;
    // For n = 0 the wait is for two pending loads, then pending[1] finishes as "a" and reloads[0]
    // settles. Had all three reloads started together, the length would be 4 and the wait for 2
    // would time out.
    for (const [n, tag] of ["a", "b", "c"].entries()) {
      // the next load starts only when the one before it has finished
      await vi.waitFor(() => expect(pending).toHaveLength(n + 2));
      pending[n + 1]!.finish(tag);
      await reloads[n];
    }
    expect(loads.map((load) => load.problems[0]!.file)).toEqual(["first", "a", "b", "c"]);
    expect(workspace.current?.problems[0]!.file).toBe("c");
  });

  it("logs a failed load, keeps the last load, and never rejects", async () => {
    const { loader, pending } = gatedLoader();
    const { service: workspace, loads, lines } = service(loader);
    const opened = workspace.open(root);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]!.finish("good");
    await opened;
    const reload = workspace.reload();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    const error = new Error("disco roto");
    pending[1]!.fail(error);
    // A loader failure reaches the caller as a plain undefined result; the error itself shows up
    // just in the log line.
    await expect(reload).resolves.toBeUndefined();
    expect(lines).toEqual([{ message: "Could not load the workspace", detail: error }]);
    expect(loads).toHaveLength(1);
    expect(workspace.current?.problems[0]!.file).toBe("good");
  });

  it("does nothing on reload or close with no folder open", async () => {
    const loader = vi.fn((folder: string) => Promise.resolve(fakeLoad(folder, "x")));
    const { service: workspace, loads } = service(loader);
    await workspace.reload();
    await workspace.close();
    expect(loader).not.toHaveBeenCalled();
    expect(loads).toEqual([]);
    expect(workspace.state).toEqual({ dir: null, problems: [] });
  });

  it("reloads once after a route file is edited", async () => {
    const dir = path.join(root, "ejemplo");
    await writeExampleWorkspace(dir);
    const { service: workspace, loads } = service();
    await workspace.open(dir);
    const file = path.join(dir, "mocks", "tienda", "routes", "salud.yaml");
    await writeFile(file, (await readFile(file, "utf8")).replace("GET", "POST"));
    // The first load came from open and the second must come from the file change, as nobody calls
    // reload here. The limit stays below the 20-second test timeout.
    await vi.waitFor(() => expect(loads).toHaveLength(2), { timeout: 10_000 });
    // a settled burst gives one reload, not one per write event
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(loads).toHaveLength(2);
    const route = workspace.current?.mocks[0]?.config?.routes.find((r) => r.id === "salud");
    expect(route?.method).toBe("POST");
  });

  it("never makes a late load of the previous folder current", async () => {
    const { loader, pending } = gatedLoader();
    const { service: workspace, loads } = service(loader);
    const a = path.join(root, "a");
    const b = path.join(root, "b");
    await mkdir(a);
    await mkdir(b);
    const openedA = workspace.open(a);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // Not awaited, so the folder switches to b while the load of a is still pending.
    const openedB = workspace.open(b);
    pending[0]!.finish("A");
    await openedA;
    // The late load is still emitted, with dir a, but current stays null because state.dir is
    // already b. A listener therefore has to look at load.dir to know which folder a load belongs
    // to.
    expect(loads.map((load) => load.dir)).toEqual([a]);
    expect(workspace.current).toBeNull();
    expect(workspace.state.dir).toBe(b);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(pending[1]!.folder).toBe(b);
    pending[1]!.finish("B");
    await openedB;
    expect(workspace.current?.dir).toBe(b);
    expect(loads).toHaveLength(2);
  });

  it("rejects opening a missing folder after its first load was emitted, and keeps it open", async () => {
    const missing = path.join(root, "no-existe");
    const { service: workspace, loads } = service();
    // Unlike a failed reload, this does reject, though one load has been emitted by then and the
    // missing folder stays as state.dir.
    await expect(workspace.open(missing)).rejects.toThrow();
    expect(loads).toHaveLength(1);
    expect(workspace.state.dir).toBe(missing);
  });
});
