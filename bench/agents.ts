// What an agent waits for at the endpoint: authenticated tools/list, and list_mocks on the example
// workspace (a fresh load of it at every call), through the SDK's own client over HTTP.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { writeExampleWorkspace } from "@tarvex/core";
import { AgentsService } from "../src/main/agents.js";
import { LogStore } from "../src/main/log-store.js";
import { MockManager } from "../src/main/mock-manager.js";
import { Recorder } from "../src/main/recorder.js";
import { WorkspaceService } from "../src/main/workspace.js";

/**
 * Calls run before any is timed, so that one-time costs such as compiling code and opening
 * connections stay out of the percentiles.
 */
const WARMUP = 50;
const CALLS = 300;
const LIST_P50_MS = 10;
const LIST_P99_MS = 30;
const MOCKS_P50_MS = 80;

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. With 300 times, p 50 reads
 * index 149 and p 99 reads index 296. It needs at least one time and a p above 0: otherwise the
 * index is -1.
 */
const percentile = (times: number[], p: number): number => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const verdict = (took: number, goal: number) => (took <= goal ? "within" : "OVER");

/**
 * One call at a time, each awaited before the next, so a time never includes waiting behind
 * another call. A rejection from `run` ends the whole benchmark through the `finally` below.
 */
async function timed(run: () => Promise<unknown>): Promise<number[]> {
  for (let n = 0; n < WARMUP; n++) await run();
  const times: number[] = [];
  for (let n = 0; n < CALLS; n++) {
    const begun = performance.now();
    await run();
    times.push(performance.now() - begun);
  }
  return times;
}

const root = await mkdtemp(path.join(tmpdir(), "tarvex-bench-agents-"));
const profile = await mkdtemp(path.join(tmpdir(), "tarvex-bench-agents-profile-"));
const workspace = new WorkspaceService(() => undefined);
const hostEntry = fileURLToPath(new URL("../dist/host/index.js", import.meta.url));
const mocks = new MockManager({ hostEntry, testMode: false, log: () => undefined });
const recorder = new Recorder(workspace, hostEntry, () => undefined);
const logs = new LogStore(profile);
const agents = new AgentsService(
  { workspace, mocks, logs, recorder },
  { version: "0.0.0", settings: { enabled: true, port: 0 }, save: () => undefined },
);
const client = new Client({ name: "bench", version: "1.0.0" });
try {
  await writeExampleWorkspace(root);
  const mockFile = path.join(root, "mocks/tienda/mock.yaml");
  // Has to happen before the workspace is opened, so that the loaded document already carries port
  // 0 and not a fixed one that may be taken.
  await writeFile(mockFile, (await readFile(mockFile, "utf8")).replace("port: 3000", "port: 0"));
  await workspace.open(root);
  await mocks.setWorkspace(workspace.current);
  await agents.init();
  const { url, token } = agents.state;
  // The settings ask for port 0, so the real address is known after `init()` and is read from the
  // state.
  if (url === null) throw new Error(`the endpoint does not listen: ${agents.state.error ?? ""}`);
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );

  const lists = await timed(async () => {
    const { tools } = await client.listTools();
    // A different list would make the times incomparable, so the count is checked on every call.
    // It has to change together with the tools the endpoint offers.
    if (tools.length !== 21) throw new Error(`${tools.length} tools`);
  });
  const p50 = percentile(lists, 50);
  const p99 = percentile(lists, 99);
  console.log(
    `agent tools/list: p50 ${p50.toFixed(1)} ms (${verdict(p50, LIST_P50_MS)} the ${LIST_P50_MS} ms goal), p99 ${p99.toFixed(1)} ms (${verdict(p99, LIST_P99_MS)} the ${LIST_P99_MS} ms goal)`,
  );

  const listed = await timed(async () => {
    const result = await client.callTool({ name: "list_mocks", arguments: {} });
    // A failing tool answers with `isError` and does not reject; unchecked, a quick failure would
    // pass for a good time.
    if (result.isError === true) throw new Error("list_mocks failed");
  });
  const mocksP50 = percentile(listed, 50);
  console.log(
    `agent list_mocks on the example: p50 ${mocksP50.toFixed(1)} ms (${verdict(mocksP50, MOCKS_P50_MS)} the ${MOCKS_P50_MS} ms goal)`,
  );
} finally {
  // The client may never have connected, so its failure is swallowed: it must neither skip the
  // steps below nor hide the first error. The directories go last, after the services that use
  // them.
  await client.close().catch(() => undefined);
  await agents.stop();
  await mocks.stopAll();
  await workspace.close();
  logs.close();
  await rm(root, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
