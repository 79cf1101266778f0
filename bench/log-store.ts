// Request log store on a real disk: one-by-one writes, the log pane's read and one prune.
//   npx tsx bench/log-store.ts [--dir <folder on the disk to measure>]
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import type { CallbackLogEntry, RequestLogEntry } from "@tarvex/core";
import { KEEP_PER_MOCK, LogStore, PRUNE_EVERY } from "../src/main/log-store.js";

/**
 * Measures three costs of the log store, each in its own temporary folder under the chosen base,
 * so that no case sees another's rows. The write case goes through the store alone; the read and
 * prune cases first fill the tables directly and then open a store on the result. Everything runs
 * synchronously and in order, and the three figures meet in the table printed at the end.
 */
const at = process.argv.indexOf("--dir");
/**
 * indexOf gives -1 when the flag is absent; a flag with no value after it also falls back to the
 * system's temporary folder.
 */
const base = at >= 0 ? (process.argv[at + 1] ?? os.tmpdir()) : os.tmpdir();

/**
 * Shared by every request entry as both request and response, so row sizes hardly vary between
 * entries.
 */
const captured = {
  headers: { "content-type": "application/json", "user-agent": "bench" },
  body: JSON.stringify({ id: 1, nombre: "Café de olla", precio: 35.5, etiquetas: ["caliente"] }),
  truncated: false,
  binary: false,
};

function request(seq: number): RequestLogEntry {
  return {
    seq,
    at: Date.now(),
    method: "GET",
    url: `/v1/productos/${seq}`,
    status: 200,
    durationMs: 1.2,
    kind: "route",
    routeId: "productos",
    responseId: "ok",
    latencyMs: 0,
    timings: { receiveMs: 0.1, processMs: 0.4, latencyMs: 0, chaosMs: 0, sendMs: 0.2 },
    request: captured,
    response: captured,
    error: null,
    violations: [],
    chaos: null,
  };
}

function callback(seq: number): CallbackLogEntry {
  return {
    requestSeq: seq,
    at: Date.now(),
    method: "POST",
    url: "http://127.0.0.1:9/hook",
    status: 204,
    durationMs: 2,
    error: null,
  };
}

/** Fills tables straight through SQLite, so setting up a large log costs seconds, not minutes. */
function fill(dir: string, mocks: string[], rows: number): void {
  // Opening and closing a store first creates the database and its tables, which the inserts below
  // rely on.
  new LogStore(dir).close();
  const db = new Database(path.join(dir, "tarvex.db"));
  // A table name can't be bound as an SQL parameter, so it is put into the text; only the two
  // fixed names below are passed.
  const insert = (table: string) => db.prepare(`INSERT INTO ${table} (mock, at, entry) VALUES (?, ?, ?)`);
  const requests = insert("requests");
  const callbacks = insert("callbacks");
  // One transaction around all rows avoids a commit for each insert, which is where the time would
  // go.
  db.transaction(() => {
    for (const mock of mocks) {
      for (let i = 1; i <= rows; i++) {
        requests.run(mock, Date.now(), JSON.stringify(request(i)));
        callbacks.run(mock, Date.now(), JSON.stringify(callback(i)));
      }
    }
  })();
  db.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Five times give index 2, the true middle; an empty list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The work must be synchronous: the folder is deleted as soon as the callback returns, even if it
 * returned a promise.
 */
function inFolder<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(base, "tarvex-bench-logs-"));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const writes = inFolder((dir) => {
  const store = new LogStore(dir);
  const started = performance.now();
  // Spreads the entries over four mocks, 2,500 each. The loop is timed as a whole, and closing the
  // store is left out.
  for (let i = 1; i <= 10_000; i++) store.add(`mock-${i % 4}`, request(i));
  const ms = performance.now() - started;
  store.close();
  return ms;
});

const reads = inFolder((dir) => {
  const mocks = Array.from({ length: 20 }, (_, i) => `mock-${i}`);
  fill(dir, mocks, KEEP_PER_MOCK);
  const store = new LogStore(dir);
  const times: number[] = [];
  // Five rounds over 20 mocks give 100 samples, and going through the mocks in turn avoids
  // rereading the same rows back to back.
  for (let round = 0; round < 5; round++) {
    for (const mock of mocks) {
      const started = performance.now();
      store.recent(mock, 300);
      times.push(performance.now() - started);
    }
  }
  store.close();
  return median(times);
});

const prunes = inFolder((dir) => {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    // the prunable mock holds a full prune's worth beyond the limit in both tables
    fill(dir, ["big"], KEEP_PER_MOCK + PRUNE_EVERY);
    const store = new LogStore(dir);
    // These adds bring the store one short of PRUNE_EVERY, so the timed add below is the one that
    // reaches it. They go to another mock to leave the big one's rows as filled.
    for (let i = 1; i < PRUNE_EVERY; i++) store.add("other", request(i));
    const started = performance.now();
    store.add("big", request(0));
    times.push(performance.now() - started);
    store.close();
    // The next round's fill must start from an empty database, and the folder itself is removed
    // only after the last round.
    rmSync(path.join(dir, "tarvex.db"));
  }
  return median(times);
});

/**
 * Keeps two decimals. The ok column compares this rounded figure, so 9.996 becomes 10 and misses a
 * goal of 10.
 */
const round = (ms: number) => Math.round(ms * 100) / 100;
console.table(
  [
    { case: "10,000 add calls, one by one", ms: round(writes), goalMs: 1000 },
    { case: "recent(mock, 300), 20 mocks of 5,000 rows (median)", ms: round(reads), goalMs: 10 },
    { case: "one prune of 200 rows per table (median)", ms: round(prunes), goalMs: 20 },
  ].map((row) => ({ ...row, ok: row.ms < row.goalMs })),
);
