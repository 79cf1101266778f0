/*
 * Runs the log store against a real SQLite file in a temp folder made for each test. Entries go in
 * through the store, and the results are read back through it or through a second connection,
 * which shows what is really in the file. The open store sits in a shared variable, so that
 * reopening closes the earlier one and the teardown can close the last before deleting the folder.
 * Test entries are numbered in the order they are added, so the numbers that come back tell which
 * rows were kept and which were pruned.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallbackLogEntry, RequestLogEntry } from "@tarvex/core";
import { KEEP_PER_MOCK, LogStore, LogStoreError } from "../src/main/log-store.js";

const root = fileURLToPath(new URL("..", import.meta.url));

const captured = {
  headers: { "content-type": "application/json" },
  body: "{}",
  truncated: false,
  binary: false,
};

/**
 * The extra 0.25 makes `at` a fraction (seq 1 gives 1767000000001.25), which the test of
 * whole-number storage relies on. `extra` is spread last, so a test can replace a default.
 */
function request(seq: number, extra: Partial<RequestLogEntry> = {}): RequestLogEntry {
  return {
    seq,
    at: 1_767_000_000_000 + seq + 0.25,
    method: "GET",
    url: `/v1/items/${seq}?q=1`,
    status: 200,
    durationMs: 1.5,
    kind: "route",
    routeId: "items",
    responseId: "ok",
    latencyMs: 0,
    timings: { receiveMs: 0.1, processMs: 0.2, latencyMs: 0, chaosMs: 0, sendMs: 0.3 },
    request: captured,
    response: captured,
    error: null,
    violations: [],
    chaos: null,
    ...extra,
  };
}

/**
 * `requestSeq` is a plain number here: the request it names need not be in the store, and the
 * pruning test adds thousands of callbacks before the first request.
 */
function callback(requestSeq: number): CallbackLogEntry {
  return {
    requestSeq,
    at: 1_767_000_000_000 + requestSeq,
    method: "POST",
    url: "http://127.0.0.1:9/hook",
    status: null,
    durationMs: 3,
    error: "connect ECONNREFUSED",
  };
}

let dir: string;
/**
 * Undefined means there is nothing to close. A test that closes the store itself sets this back,
 * so that neither open() nor the teardown closes it again.
 */
let store: LogStore | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tarvex-logs-"));
});
afterEach(() => {
  // Closing comes before the folder is removed, because Windows refuses to delete a file that is
  // still open.
  store?.close();
  store = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A second call in one test acts as a close and reopen of the same file; the store returned
 * earlier is closed by then and must not be used again.
 */
function open(): LogStore {
  store?.close();
  store = new LogStore(dir);
  return store;
}

/** Reads the file with a connection of its own, as another tool would. */
function rows(table: "requests" | "callbacks", mock: string): number {
  const db = new Database(path.join(dir, "tarvex.db"), { readonly: true });
  try {
    // SQL cannot bind a table name, so it is pasted in and the parameter type limits it to two
    // words. The mock name is bound as a value.
    const row = db.prepare(`SELECT count(*) AS n FROM ${table} WHERE mock = ?`).get(mock) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/**
 * Numbers run from `from` to `from + count - 1`: a count of 200 from 200 gives 200 to 399.
 */
function addRequests(logs: LogStore, mock: string, count: number, from = 1): void {
  for (let i = 0; i < count; i++) logs.add(mock, request(from + i));
}

describe("opening", () => {
  it("creates tarvex.db in WAL mode with both tables and indexes", () => {
    open();
    const db = new Database(path.join(dir, "tarvex.db"), { readonly: true });
    try {
      // WAL mode is recorded in the database file itself, so a separate connection can see it.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      const names = db
        .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
        .all();
      expect(names).toEqual([
        { type: "table", name: "callbacks" },
        { type: "index", name: "callbacks_mock" },
        { type: "table", name: "requests" },
        { type: "index", name: "requests_mock" },
      ]);
    } finally {
      db.close();
    }
  });

  it("keeps every row over a close and reopen", () => {
    const first = open();
    addRequests(first, "a", 3);
    first.addCallback("a", callback(1));
    // This closes `first`, so the rows read next must come from the file and not from memory.
    const again = open();
    const recent = again.recent("a", 10);
    expect(recent.requests.map((e) => e.seq)).toEqual([3, 2, 1]);
    expect(recent.callbacks).toEqual([callback(1)]);
  });

  it("throws when the profile path is a regular file", () => {
    const file = path.join(dir, "profile");
    writeFileSync(file, "not a folder");
    expect(() => new LogStore(file)).toThrow();
  });

  it.skipIf(process.platform === "win32")("creates the file readable by its owner only", () => {
    const logs = open();
    // SQLite keeps the -wal and -shm files beside the database while it is in use, so the store
    // stays open and has written a row before the modes are checked.
    logs.add("a", request(1));
    for (const name of ["tarvex.db", "tarvex.db-wal", "tarvex.db-shm"]) {
      expect(statSync(path.join(dir, name)).mode & 0o777, name).toBe(0o600);
    }
  });

  it.skipIf(process.platform === "win32")("leaves the mode of an existing file alone", () => {
    open().close();
    store = undefined;
    const file = path.join(dir, "tarvex.db");
    // a user who chose to share the file keeps that choice
    chmodSync(file, 0o640);
    open();
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });
});

describe("reading back", () => {
  it("gives the newest of each, newest first", () => {
    const logs = open();
    addRequests(logs, "a", 400);
    for (let i = 1; i <= 350; i++) logs.addCallback("a", callback(i));
    // The limit counts for each list on its own: requests 400 down to 101, and callbacks 350 down
    // to 51.
    const recent = logs.recent("a", 300);
    expect(recent.requests).toHaveLength(300);
    expect(recent.callbacks).toHaveLength(300);
    expect(recent.requests[0]?.seq).toBe(400);
    expect(recent.requests.at(-1)?.seq).toBe(101);
    expect(recent.callbacks[0]?.requestSeq).toBe(350);
    const seqs = recent.requests.map((e) => e.seq);
    // sort() works in place, so it gets a copy; sorting `seqs` itself would make the comparison
    // hold whatever the order was.
    expect(seqs).toEqual([...seqs].sort((x, y) => y - x));
  });

  it("gives two empty lists for a mock with no rows", () => {
    expect(open().recent("nadie", 300)).toEqual({ requests: [], callbacks: [] });
  });

  it("gives entries back as they were stored, violations and chaos included", () => {
    const logs = open();
    const entry = request(7, {
      status: 0,
      error: "chaos dropped the connection",
      violations: [
        {
          side: "request",
          operation: "GET /items",
          where: "query.q",
          rule: "type",
          message: "debe ser número",
        },
        {
          side: "response",
          operation: "GET /items",
          where: "body",
          rule: "required",
          message: "falta id",
          status: 200,
        },
      ],
      chaos: {
        profile: "lento",
        tMs: 1200.5,
        latencyMs: 300,
        error: null,
        drop: true,
        timeout: false,
        trickleKBps: 8,
      },
    });
    logs.add("a", entry);
    expect(logs.recent("a", 1).requests).toEqual([entry]);
  });

  it("stores `at` as a whole number and keeps the entry's own value", () => {
    const logs = open();
    logs.add("a", request(1));
    const db = new Database(path.join(dir, "tarvex.db"), { readonly: true });
    try {
      expect(db.prepare("SELECT at FROM requests").get()).toEqual({ at: 1_767_000_000_001 });
    } finally {
      db.close();
    }
    expect(logs.recent("a", 1).requests[0]?.at).toBe(1_767_000_000_001.25);
  });

  it("leaves out rows that are no longer entries", () => {
    const logs = open();
    addRequests(logs, "a", 2);
    // Two kinds of damage are planted: text that does not parse, and JSON whose seq is a string.
    // Both rows must be skipped without costing the good one.
    const db = new Database(path.join(dir, "tarvex.db"));
    db.prepare("UPDATE requests SET entry = ? WHERE id = 1").run("{not json");
    db.prepare("INSERT INTO requests (mock, at, entry) VALUES ('a', 0, '{\"seq\":\"x\"}')").run();
    db.close();
    expect(logs.recent("a", 10).requests.map((e) => e.seq)).toEqual([2]);
  });

  // SQLite takes a negative LIMIT as no limit at all, so -1 has to be refused before it reaches
  // the query.
  it.each([-1, 1.5, Number.NaN])("refuses the limit %s", (limit) => {
    expect(() => open().recent("a", limit)).toThrow(LogStoreError);
  });
});

describe("pruning", () => {
  it("prunes the mock whose request lands on a multiple, and only when it has too many", () => {
    const first = open();
    addRequests(first, "a", 5100);
    first.close();
    store = undefined;
    // All 5100 rows are still there: at request 5000 nothing was over the limit of 5000, and the
    // next multiple of 200 would be 5200.
    expect(rows("requests", "a")).toBe(5100);

    // the count starts again at opening: the 200th request after it is "a"'s
    const logs = open();
    addRequests(logs, "b", 199);
    logs.add("a", request(5101));
    expect(rows("requests", "a")).toBe(KEEP_PER_MOCK);
    expect(logs.recent("a", 1).requests[0]?.seq).toBe(5101);
    // With 5101 rows and 5000 kept, numbers 1 to 101 go and 102 is the oldest left.
    expect(logs.recent("a", KEEP_PER_MOCK).requests.at(-1)?.seq).toBe(102);
    expect(rows("requests", "b")).toBe(199);

    // These are requests 201 to 400 since opening, so the next multiple falls on "b". Its 399 rows
    // are far below the limit, and nothing is removed.
    addRequests(logs, "b", 200, 200);
    expect(rows("requests", "b")).toBe(399);
    expect(rows("requests", "a")).toBe(KEEP_PER_MOCK);
  });

  it("prunes callbacks when a request of the same mock is due", () => {
    const logs = open();
    // Callbacks do not set off pruning by themselves, which is why 5300 stay until the 200
    // requests below.
    for (let i = 1; i <= 5300; i++) logs.addCallback("a", callback(i));
    expect(rows("callbacks", "a")).toBe(5300);
    addRequests(logs, "a", 200);
    expect(rows("callbacks", "a")).toBe(KEEP_PER_MOCK);
    expect(logs.recent("a", 1).callbacks[0]?.requestSeq).toBe(5300);
  });

  it("keeps alternating mocks to their newest rows each", () => {
    const logs = open();
    // In the joint order of writes "a" takes the odd places and "b" the even ones, so each 200th
    // request is from "b". "a" must end at its limit all the same, with 1001 as its oldest number
    // (6000 - 5000 + 1).
    for (let i = 1; i <= 6000; i++) {
      logs.add("a", request(i));
      logs.add("b", request(i));
    }
    expect(rows("requests", "a")).toBe(KEEP_PER_MOCK);
    expect(rows("requests", "b")).toBe(KEEP_PER_MOCK);
    expect(logs.recent("a", KEEP_PER_MOCK).requests.at(-1)?.seq).toBe(1001);
  });
});

describe("isolation", () => {
  it("clears one mock and leaves the others", () => {
    const logs = open();
    addRequests(logs, "a", 3);
    addRequests(logs, "b", 2);
    logs.addCallback("a", callback(1));
    logs.addCallback("b", callback(1));
    logs.clear("a");
    expect(logs.recent("a", 10)).toEqual({ requests: [], callbacks: [] });
    expect(logs.recent("b", 10).requests).toHaveLength(2);
    expect(logs.recent("b", 10).callbacks).toHaveLength(1);
  });

  it("keeps a hostile mock name as a plain value", () => {
    const logs = open();
    // Pasted into a statement, the quote and bracket would end the value and start a second
    // command. The later insert for "a" shows that the table still exists.
    const name = "x'); DROP TABLE requests; --";
    logs.add(name, request(1));
    logs.addCallback(name, callback(1));
    expect(logs.recent(name, 5).requests.map((e) => e.seq)).toEqual([1]);
    logs.clear(name);
    addRequests(logs, "a", 1);
    expect(logs.recent("a", 5).requests).toHaveLength(1);
    expect(rows("callbacks", name)).toBe(0);
  });
});

it("lets another process read the file while the store writes", async () => {
  const logs = open();
  const file = path.join(dir, "tarvex.db");
  // Stays under the 5000 rows kept per mock: if pruning removed rows, the reader's count might not
  // reach the target and its loop would not end.
  const target = 2000;
  // busy timeout 0: a reader locked out by the writer fails at once instead of waiting
  const reader = `
    const Database = require("better-sqlite3");
    const db = new Database(process.argv[1], { readonly: true, timeout: 0 });
    const count = db.prepare("SELECT count(*) AS n FROM requests");
    process.stdout.write("ready\\n");
    let reads = 0, n = 0;
    while (n < ${target}) { n = count.get().n; reads++; }
    process.stdout.write(JSON.stringify({ reads, n }) + "\\n");
  `;
  // With `-e` there is no script path, so `file` arrives as process.argv[1]. The working directory
  // lets require() find better-sqlite3 in the project.
  const child = spawn(process.execPath, ["-e", reader, file], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("ready")) resolve();
    });
  });
  for (let i = 0; i < target; i += 100) {
    addRequests(logs, "a", 100, i + 1);
    // The store writes synchronously, so this pause between batches of 100 is what lets the
    // child's output events be handled.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  expect(err).toBe("");
  expect(code).toBe(0);
  const result = JSON.parse(out.split("\n")[1] ?? "") as { reads: number; n: number };
  expect(result.n).toBe(target);
});
