// Load benchmark of the request road: each scenario in its own server process, driven over loopback.
import { fork, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { SCENARIOS, STATIC_BODY, type Scenario } from "./scenarios.js";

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

const target = fileURLToPath(new URL("./target.mjs", import.meta.url));

function startTarget(scenario: Scenario) {
  const name = scenario.name;
  // plain node on the built core: no TypeScript loader inflates the measured process
  const child = fork(target, [], { execArgv: [], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  child.send({ mock: scenario.mock, body: STATIC_BODY });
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

interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

const WRK = spawnSync("wrk", ["--version"]).error === undefined;

function msOf(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!match) return 0;
  const factor = match[2] === "us" ? 0.001 : match[2] === "s" ? 1000 : 1;
  return Math.round(Number(match[1]) * factor * 100) / 100;
}

/** wrk, when it is on PATH, drives fixed requests with less client overhead than autocannon. */
function loadWithWrk(url: string, scenario: Scenario, seconds: number): LoadResult {
  const connections = scenario.connections ?? 100;
  const run = spawnSync(
    "wrk",
    [
      "-t",
      String(Math.min(4, connections)),
      "-c",
      String(connections),
      "-d",
      `${seconds}s`,
      "--latency",
      url,
    ],
    { encoding: "utf8" },
  );
  const out = run.stdout;
  const number = (pattern: RegExp) => Number(pattern.exec(out)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    requests: { average: number(/Requests\/sec:\s+([\d.]+)/) },
    latency: {
      p50: msOf(/\s50%\s+(\S+)/.exec(out)?.[1] ?? ""),
      p99: msOf(/\s99%\s+(\S+)/.exec(out)?.[1] ?? ""),
    },
    errors: errors ? Number(errors[1]) + Number(errors[2]) + Number(errors[3]) : 0,
    timeouts: errors ? Number(errors[4]) : 0,
    non2xx: number(/Non-2xx or 3xx responses:\s+(\d+)/),
  };
}

async function load(url: string, scenario: Scenario, seconds: number): Promise<LoadResult> {
  if (WRK && scenario.headerSets === undefined) return loadWithWrk(url, scenario, seconds);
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
  const server = startTarget(scenario);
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

const rows: Row[] = [];
const ceilingScenario = SCENARIOS.find((s) => s.mock === null);
const ceilings: number[] = [];
for (const scenario of SCENARIOS) {
  if (scenario.mock === null) continue;
  if (only !== undefined && !scenario.name.includes(only)) continue;
  try {
    // the ceiling is measured right before each scenario, so a busy machine shifts both alike
    const ceiling =
      ceilingScenario && scenario.ideal === undefined
        ? await runScenario({ ...ceilingScenario, ...pick(scenario) })
        : null;
    if (ceiling) ceilings.push(ceiling.requestsPerSec);
    const row = await runScenario(scenario);
    const base = scenario.ideal ?? ceiling?.requestsPerSec ?? 0;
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
if (ceilingScenario && ceilings.length > 0) {
  rows.unshift({
    scenario: `${ceilingScenario.name}, mean of ${ceilings.length}`,
    requestsPerSec: Math.round(ceilings.reduce((a, b) => a + b, 0) / ceilings.length),
    p50Ms: 0,
    p99Ms: 0,
    errors: 0,
    non2xx: 0,
    peakRssMB: 0,
    ratio: 1,
  });
}

/** The ceiling is driven like the scenario it is compared with. */
function pick(scenario: Scenario): Partial<Scenario> {
  return scenario.connections === undefined ? {} : { connections: scenario.connections };
}

if (asJson) {
  const file = option("out") ?? "bench-results.json";
  writeFileSync(
    file,
    JSON.stringify({ at: new Date().toISOString(), durationS, workers, wrk: WRK, rows }, null, 2) + "\n",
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
