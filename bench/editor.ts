// What the user waits for after pressing save: one route write of the example mock, reload included.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeExampleWorkspace } from "@tarvex/core";
import { WorkspaceEditor } from "../src/main/editor.js";
import { WorkspaceService } from "../src/main/workspace.js";

const ROUNDS = 40;
const GOAL_MS = 250;

const root = await mkdtemp(path.join(tmpdir(), "tarvex-bench-editor-"));
const workspace = new WorkspaceService(() => undefined);
try {
  await writeExampleWorkspace(root);
  await workspace.open(root);
  const editor = new WorkspaceEditor(workspace);
  const times: number[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    // `vuelta` changes with each round, so every write carries a body different from the one
    // before it.
    const draft = {
      id: "salud",
      method: "GET",
      path: "/salud",
      responses: [{ id: "ok", body: { kind: "json" as const, value: { ok: true, vuelta: n } } }],
    };
    const started = performance.now();
    const answer = await editor.write("tienda", "salud", draft, "");
    times.push(performance.now() - started);
    // A refused write comes back as a value and does not throw. The check follows the timing, so
    // it adds nothing to it.
    if (!answer.ok) throw new Error(answer.error.message);
  }
  times.sort((a, b) => a - b);
  // With 40 rounds this is index 20, the upper of the two middle times. There is no warm-up: the
  // median keeps a slow first write from deciding the result.
  const median = times[Math.floor(times.length / 2)]!;
  const verdict = median <= GOAL_MS ? "within" : "OVER";
  console.log(
    `editor write of one route, reload included: median ${median.toFixed(1)} ms (${verdict} the ${GOAL_MS} ms goal)`,
  );
} finally {
  await workspace.close();
  await rm(root, { recursive: true, force: true });
}
