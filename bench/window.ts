// From createMainWindow to the page's load event, headless, on the built page (npm run build).
//   npx tsx bench/window.ts
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createBridgeServer } from "../src/main/platform/bridge-server.js";
import { serveRenderer } from "../src/main/protocol.js";
import { isTrustedOrigin } from "../src/main/trust.js";
import { createMainWindow } from "../src/main/window.js";

const ROUNDS = 5;
const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const log = () => undefined;
/**
 * One bridge and one page server are shared by all the rounds and set up before any clock starts,
 * so their start-up is not in the figures.
 */
const bridge = createBridgeServer({ isTrustedOrigin, log });
const app = await serveRenderer({
  pageDir: path.join(dist, "page"),
  bridgeScriptFile: path.join(dist, "bridge", "bridge.js"),
  bridge,
  log,
});
const times: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // A new, empty profile for each round keeps browser state left by one round from speeding up the
  // next.
  const profileDir = await mkdtemp(path.join(os.tmpdir(), "tarvex-bench-window-"));
  const start = performance.now();
  const window = await createMainWindow({
    entry: app.entry,
    developmentUrl: null,
    ticket: bridge.issueTicket(),
    profileDir,
    packaged: false,
    testMode: true,
    theme: "light",
    log,
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
  });
  if (!window) throw new Error("Chromium not found");
  await window.loaded;
  times.push(performance.now() - start);
  // Closed only after the time is taken, so shutdown does not count, and before the profile folder
  // the browser was using is removed.
  await window.close();
  await rm(profileDir, { recursive: true, force: true });
}
await app.close();
// Sorted as numbers, since the default sort compares text and would put 1000 before 900. With five
// rounds, index 2 is then the median and index 0 the best.
times.sort((a, b) => a - b);
console.log(
  `window: createMainWindow to the page's load event, headless: median ${times[Math.floor(ROUNDS / 2)]!.toFixed(0)} ms, best ${times[0]!.toFixed(0)} ms (goal <= 1000)`,
);
