// Load benchmark of the request road: each scenario in its own server process, driven over loopback.
import { fork, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { SCENARIOS, type Scenario } from "./scenarios.js";

interface Row {
  scenario: string;
  requestsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
  peakRssMB: number;
  ratio: number | null;
  note?: string;
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const durationS = Number(option("duration") ?? 5);
const warmupS = Number(option("warmup") ?? 2);
const asJson = process.argv.includes("--json");
const only = option("only");
const workers = Math.max(1, Number(option("workers") ?? 2));

const target = fileURLToPath(new URL("./target.ts", import.meta.url));

function startTarget(name: string) {
  const child = fork(target, [name], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${name}: server exited with ${String(code)}`)));
    child.on("message", (m: { port?: number }) => {
      if (typeof m.port === "number") resolve(m.port);
    });
  });
  const peakRss = () =>
    new Promise<number>((resolve) => {
      child.on("message", (m: { peak?: number }) => {
        if (typeof m.peak === "number") resolve(m.peak);
      });
      child.send("rss");
    });
  return { child, port, peakRss };
}

async function load(url: string, scenario: Scenario, seconds: number) {
  const connections = scenario.connections ?? 100;
  const requests = scenario.headerSets?.map((headers) => ({
    method: "GET" as const,
    path: scenario.path,
    headers,
  }));
  return autocannon({
    url,
    connections,
    duration: seconds,
    workers,
    pipelining: 1,
    ...(requests ? { requests } : {}),
  });
}

async function runScenario(scenario: Scenario): Promise<Omit<Row, "ratio">> {
  const server = startTarget(scenario.name);
  try {
    const port = await server.port;
    const url = `http://127.0.0.1:${port}${scenario.path}`;
    await load(url, scenario, warmupS);
    const result = await load(url, scenario, durationS);
    const peak = await server.peakRss();
    return {
      scenario: scenario.name,
      requestsPerSec: Math.round(result.requests.average),
      p50Ms: result.latency.p50,
      p99Ms: result.latency.p99,
      errors: result.errors + result.timeouts,
      non2xx: result.non2xx,
      peakRssMB: Math.round((peak / 1048576) * 10) / 10,
    };
  } finally {
    server.child.kill();
  }
}

function hasWrk(): boolean {
  return spawnSync("wrk", ["--version"]).error === undefined;
}

const rows: Row[] = [];
let ceiling = 0;
for (const scenario of SCENARIOS) {
  if (only !== undefined && !scenario.name.includes(only) && scenario.mock !== null) continue;
  try {
    const row = await runScenario(scenario);
    if (scenario.mock === null) ceiling = row.requestsPerSec;
    const base = scenario.ideal ?? ceiling;
    rows.push({ ...row, ratio: base > 0 ? Math.round((row.requestsPerSec / base) * 100) / 100 : null });
  } catch (error) {
    const note = `${scenario.needs ? `needs ${scenario.needs}: ` : ""}${error instanceof Error ? error.message : String(error)}`;
    rows.push({
      scenario: scenario.name,
      requestsPerSec: 0,
      p50Ms: 0,
      p99Ms: 0,
      errors: 0,
      non2xx: 0,
      peakRssMB: 0,
      ratio: null,
      note,
    });
  }
}

if (asJson) {
  const file = option("out") ?? "bench-results.json";
  writeFileSync(
    file,
    JSON.stringify({ at: new Date().toISOString(), durationS, workers, wrk: hasWrk(), rows }, null, 2) + "\n",
  );
  console.log(`written ${file}`);
}
console.table(
  rows.map((r) => ({
    scenario: r.scenario,
    "req/s": r.requestsPerSec,
    "p50 ms": r.p50Ms,
    "p99 ms": r.p99Ms,
    errors: r.errors,
    non2xx: r.non2xx,
    "peak RSS MB": r.peakRssMB,
    ratio: r.ratio ?? "",
    note: r.note ?? "",
  })),
);
