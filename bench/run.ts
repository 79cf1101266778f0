// Load benchmark of the request road: each scenario in its own server process, driven over loopback
// by one load generator for every scenario and its ceiling; then the timed steps of a large
// contract (import, write, load, first answer) and of the example's start-up.
import { fork, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import {
  importSource,
  loadWorkspace,
  writeEmptyWorkspace,
  writeExampleWorkspace,
  writeImported,
  type MockConfig,
  type MockConfigInput,
} from "@tarvex/core";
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
  /** What the ratio is taken against. */
  against: string;
  note?: string;
}

interface Timing {
  step: string;
  ms: number;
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
const selected = (name: string): boolean => only === undefined || name.includes(only);

const WRK = spawnSync("wrk", ["--version"]).error === undefined;
// one generator for everything in a run, so a scenario and its ceiling are driven alike
const GENERATOR = option("generator") ?? (WRK ? "wrk" : "autocannon");
if (GENERATOR !== "wrk" && GENERATOR !== "autocannon") throw new Error(`unknown generator ${GENERATOR}`);
if (GENERATOR === "wrk" && !WRK) throw new Error("wrk is not on PATH");

const target = fileURLToPath(new URL("./target.mjs", import.meta.url));

interface Target {
  kill(): void;
  /** The port, and the milliseconds from the fork until the server listened. */
  port: Promise<{ port: number; ms: number }>;
  peakRss(): Promise<number>;
}

function startTarget(name: string, mock: MockConfigInput | MockConfig | null): Target {
  const started = performance.now();
  // plain node on the built core, with structured messages as the host gets its definition
  const child = fork(target, [], {
    execArgv: [],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  child.send({ mock, body: STATIC_BODY });
  const port = new Promise<{ port: number; ms: number }>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${name}: server exited with ${String(code)}`)));
    child.on("message", (m: { port?: number }) => {
      if (typeof m.port === "number") resolve({ port: m.port, ms: performance.now() - started });
    });
  });
  const peakRss = () =>
    new Promise<number>((resolve) => {
      child.on("message", (m: { peak?: number }) => {
        if (typeof m.peak === "number") resolve(m.peak);
      });
      child.send("rss");
    });
  return { kill: () => child.kill(), port, peakRss };
}

interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

function msOf(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!match) return 0;
  const factor = match[2] === "us" ? 0.001 : match[2] === "s" ? 1000 : 1;
  return Math.round(Number(match[1]) * factor * 100) / 100;
}

/** A wrk script that cycles through the header sets, one request after another. */
function headerScript(sets: Record<string, string>[]): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), "tarvex-bench-")), "headers.lua");
  const table = sets
    .map(
      (set) =>
        `{${Object.entries(set)
          .map(([name, value]) => `[${JSON.stringify(name)}]=${JSON.stringify(value)}`)
          .join(",")}}`,
    )
    .join(",");
  writeFileSync(
    file,
    `local sets = {${table}}\nlocal i = 0\nrequest = function()\n  i = i % #sets + 1\n  return wrk.format("GET", nil, sets[i])\nend\n`,
  );
  return file;
}

function loadWithWrk(url: string, scenario: Scenario, seconds: number): LoadResult {
  const connections = scenario.connections ?? 100;
  const script = scenario.headerSets ? ["-s", headerScript(scenario.headerSets)] : [];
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
      ...script,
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
  if (GENERATOR === "wrk") return loadWithWrk(url, scenario, seconds);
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

async function measure(
  name: string,
  server: Target,
  scenario: Scenario,
): Promise<Omit<Row, "ratio" | "against">> {
  const { port } = await server.port;
  const url = `http://127.0.0.1:${port}${scenario.path}`;
  await load(url, scenario, warmupS);
  const result = await load(url, scenario, durationS);
  const peak = await server.peakRss();
  return {
    scenario: name,
    requestsPerSec: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    peakRssMB: Math.round((peak / 1048576) * 10) / 10,
  };
}

async function runScenario(scenario: Scenario): Promise<Omit<Row, "ratio" | "against">> {
  const server = startTarget(scenario.name, scenario.mock);
  try {
    return await measure(scenario.name, server, scenario);
  } finally {
    server.kill();
  }
}

const failedRow = (name: string, error: unknown, needs?: string): Row => ({
  scenario: name,
  requestsPerSec: 0,
  p50Ms: 0,
  p99Ms: 0,
  errors: 0,
  non2xx: 0,
  peakRssMB: 0,
  ratio: null,
  against: "",
  note: `${needs ? `needs ${needs}: ` : ""}${error instanceof Error ? error.message : String(error)}`,
});

const ratioOf = (rate: number, base: number): number | null =>
  base > 0 ? Math.round((rate / base) * 100) / 100 : null;

const rows: Row[] = [];
const timings: Timing[] = [];
const ceilingScenario = SCENARIOS.find((s) => s.mock === null);
const ceilings: number[] = [];

/** The ceiling is driven like the scenario it is compared with. */
function like(scenario: Scenario): Partial<Scenario> {
  const same: Partial<Scenario> = {};
  if (scenario.connections !== undefined) same.connections = scenario.connections;
  if (scenario.headerSets !== undefined) same.headerSets = scenario.headerSets;
  return same;
}

for (const scenario of SCENARIOS) {
  if (scenario.mock === null || !selected(scenario.name)) continue;
  try {
    // the ceiling is measured right before each scenario, so a busy machine shifts both alike
    const compared = scenario.ideal === undefined && scenario.baseline === undefined;
    const ceiling =
      ceilingScenario && compared ? await runScenario({ ...ceilingScenario, ...like(scenario) }) : null;
    if (ceiling) ceilings.push(ceiling.requestsPerSec);
    const row = await runScenario(scenario);
    const baseline =
      scenario.baseline === undefined ? undefined : rows.find((r) => r.scenario === scenario.baseline);
    const base = scenario.ideal ?? baseline?.requestsPerSec ?? ceiling?.requestsPerSec ?? 0;
    const against =
      scenario.ideal !== undefined ? `${scenario.ideal} req/s` : (scenario.baseline ?? "ceiling before it");
    rows.push({ ...row, ratio: ratioOf(row.requestsPerSec, base), against });
  } catch (error) {
    rows.push(failedRow(scenario.name, error, scenario.needs));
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
    against: "",
  });
}

// ---------------------------------------------------------------- timed steps

async function timed<T>(step: string, work: () => Promise<T>, note?: string): Promise<T> {
  const started = performance.now();
  const value = await work();
  timings.push({ step, ms: Math.round(performance.now() - started), ...(note ? { note } : {}) });
  return value;
}

/** Milliseconds from forking a server process until its first answer has been read whole. */
async function firstAnswer(
  name: string,
  mock: MockConfig,
  askPath: string,
): Promise<{ ms: number; server: Target }> {
  const started = performance.now();
  const server = startTarget(name, mock);
  const { port } = await server.port;
  const answer = await fetch(`http://127.0.0.1:${port}${askPath}`);
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`${name}: first answer ${answer.status}`);
  return { ms: performance.now() - started, server };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function githubDocument(): Promise<void> {
  const file = path.join(
    path.dirname(createRequire(import.meta.url).resolve("@octokit/openapi/package.json")),
    "generated/api.github.com.json",
  );
  const text = readFileSync(file, "utf8");
  const folder = mkdtempSync(path.join(tmpdir(), "tarvex-bench-github-"));
  try {
    await writeEmptyWorkspace(folder);
    const started = performance.now();
    const result = await timed("GitHub: import", () => importSource(text, "api.github.com.json"));
    await timed("GitHub: write", () => writeImported(folder, result));
    const workspace = await timed("GitHub: load", () => loadWorkspace(folder, { env: {} }));
    timings.push({
      step: "GitHub: import + write + load",
      ms: Math.round(performance.now() - started),
      note: "target < 2000",
    });
    const config = workspace.mocks.find((mock) => mock.config !== null)?.config;
    if (!config) throw new Error("the GitHub mock did not load");
    const mock: MockConfig = { ...config, port: 0 };
    const ask = `${mock.prefix}/repos/octo/hola`;
    const scenario: Scenario = { name: "GitHub: 26 KB answer", mock: null, path: ask };

    const on = await firstAnswer("GitHub, contract on", mock, ask);
    timings.push({
      step: "GitHub: process start to first answer, contract on",
      ms: Math.round(on.ms),
      note: "target < 1500",
    });
    const off = startTarget("GitHub, contract off", { ...mock, contract: null });
    try {
      const offRow = await measure("GitHub: 26 KB answer, contract off", off, scenario);
      rows.push({ ...offRow, ratio: null, against: "" });
      const onRow = await measure("GitHub: 26 KB answer, contract on", on.server, scenario);
      rows.push({
        ...onRow,
        ratio: ratioOf(onRow.requestsPerSec, offRow.requestsPerSec),
        against: offRow.scenario,
      });
    } finally {
      off.kill();
      on.server.kill();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function exampleStartUp(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "tarvex-bench-example-"));
  try {
    await writeExampleWorkspace(folder);
    const workspace = await loadWorkspace(folder, { env: {} });
    const config = workspace.mocks.find((mock) => mock.config !== null)?.config;
    if (!config) throw new Error("the example mock did not load");
    const mock: MockConfig = { ...config, port: 0, grpc: config.grpc && { ...config.grpc, port: 0 } };
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const { ms, server } = await firstAnswer("example", mock, `${mock.prefix}/clientes/1`);
      server.kill();
      times.push(ms);
    }
    timings.push({ step: "example: fork to first answer, median of 5", ms: Math.round(median(times)) });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

for (const [name, step] of [
  ["GitHub", githubDocument],
  ["example", exampleStartUp],
] as const) {
  if (!selected(name)) continue;
  try {
    await step();
  } catch (error) {
    timings.push({ step: name, ms: 0, note: error instanceof Error ? error.message : String(error) });
  }
}

if (asJson) {
  const out = option("out") ?? "bench-results.json";
  writeFileSync(
    out,
    JSON.stringify(
      { at: new Date().toISOString(), durationS, workers, generator: GENERATOR, rows, timings },
      null,
      2,
    ) + "\n",
  );
  console.log(`written ${out}`);
}
console.log(`load generator: ${GENERATOR}`);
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
    against: r.against,
    note: r.note ?? "",
  })),
);
if (timings.length > 0) console.table(timings.map((t) => ({ step: t.step, ms: t.ms, note: t.note ?? "" })));
