// What the contracts view's polling costs: repeated overviews of the running example mock.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createMock, writeExampleWorkspace } from "@tarvex/core";
import { Insight } from "../src/main/insight.js";
import { MockManager } from "../src/main/mock-manager.js";
import { WorkspaceService } from "../src/main/workspace.js";

/**
 * Times two kinds of overview against real mock processes in a throwaway workspace, and prints
 * each median beside its goal. The workspace's "changed" event hands each load to the manager, so
 * the workspace must be open and applied before a mock can start. Contract overviews run first
 * with tienda alone started; the extra mocks start only before the chaos rounds. A missed goal
 * changes just the printed word, while a failed answer throws, and the cleanup runs either way.
 */
const ROUNDS = 100;
const CONTRACT_GOAL_MS = 20;
const CHAOS_GOAL_MS = 50;
const EXTRA_MOCKS = ["uno", "dos", "tres", "cuatro"];

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper middle: 100
 * times give index 50, the 51st smallest. The list must not be empty.
 */
const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

const root = await mkdtemp(path.join(tmpdir(), "tarvex-bench-insight-"));
const workspace = new WorkspaceService(() => undefined);
const manager = new MockManager({
  hostEntry: fileURLToPath(new URL("../dist/host/index.js", import.meta.url)),
  testMode: false,
  log: () => undefined,
});
try {
  await writeExampleWorkspace(root);
  const mockFile = path.join(root, "mocks/tienda/mock.yaml");
  // Port 0 lets the system pick a free port, so the run doesn't collide with something already
  // listening on 3000.
  await writeFile(mockFile, (await readFile(mockFile, "utf8")).replace("port: 3000", "port: 0"));
  for (const name of EXTRA_MOCKS) await createMock(root, name, 0);
  // Holds the promise of the latest setWorkspace call. The listener is attached before open so
  // that the first load isn't missed, and awaiting it after open lets the manager finish before
  // start.
  let applied: Promise<void> = Promise.resolve();
  workspace.on("changed", (load) => {
    applied = manager.setWorkspace(load);
  });
  await workspace.open(root);
  await applied;
  const started = await manager.start("tienda");
  if (!started.ok) throw new Error(started.error.message);

  let calls = 0;
  // Passes everything through to the manager and counts only call, which gives the host calls per
  // overview.
  const counted = {
    list: () => manager.list(),
    isRunning: (id: string) => manager.isRunning(id),
    configOf: (id: string) => manager.configOf(id),
    call: ((id, method, params) => {
      calls++;
      return manager.call(id, method, params);
    }) as MockManager["call"],
  };
  const insight = new Insight(workspace, counted);
  // One untimed overview keeps first-time work out of the figures; the counter then restarts, so
  // calls / ROUNDS covers the timed rounds alone.
  await insight.contract("tienda");
  calls = 0;
  const times: number[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    const begun = performance.now();
    const answer = await insight.contract("tienda");
    times.push(performance.now() - begun);
    // Without this check a quick failure would be timed as a fast overview.
    if (!answer.ok || answer.value.live === null) throw new Error("no live contract report");
  }
  const took = median(times);
  console.log(
    `contract overview of the running tienda: median ${took.toFixed(1)} ms, ${calls / ROUNDS} host call(s) each (${took <= CONTRACT_GOAL_MS ? "within" : "OVER"} the ${CONTRACT_GOAL_MS} ms goal)`,
  );

  for (const name of EXTRA_MOCKS) {
    const more = await manager.start(name);
    if (!more.ok) throw new Error(more.error.message);
  }
  const chaosTimes: number[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    const begun = performance.now();
    const answer = await insight.chaos();
    chaosTimes.push(performance.now() - begun);
    // tienda plus the four extra mocks makes 5 live entries; fewer would mean a lighter load than
    // the printed one.
    if (!answer.ok || answer.value.live.length !== 1 + EXTRA_MOCKS.length)
      throw new Error("chaos state missing");
  }
  const chaosTook = median(chaosTimes);
  console.log(
    `chaos overview with ${1 + EXTRA_MOCKS.length} running mocks: median ${chaosTook.toFixed(1)} ms (${chaosTook <= CHAOS_GOAL_MS ? "within" : "OVER"} the ${CHAOS_GOAL_MS} ms goal)`,
  );
} finally {
  // The mocks stop and the workspace closes before the folder they use is deleted.
  await manager.stopAll();
  await workspace.close();
  await rm(root, { recursive: true, force: true });
}
