import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { callbackLogSchema, requestLogSchema } from "../shared/host-methods/log-schema.js";
import type { CallbackLogEntry, RequestLogEntry } from "../shared/host-methods/log-schema.js";

/** Rows of one mock kept in each table when it is pruned. */
export const KEEP_PER_MOCK = 5000;
/** A mock is pruned on every 200th stored request. */
export const PRUNE_EVERY = 200;

export interface RecentLogs {
  requests: RequestLogEntry[];
  callbacks: CallbackLogEntry[];
}

/** A call the store cannot carry out as asked; database errors pass through as they are. */
export class LogStoreError extends Error {
  override name = "LogStoreError";
}

const TABLES = ["requests", "callbacks"] as const;
type Table = (typeof TABLES)[number];

const schemaSql = TABLES.map(
  (table) => `
  CREATE TABLE IF NOT EXISTS ${table} (
    id INTEGER PRIMARY KEY,
    mock TEXT NOT NULL,
    at INTEGER NOT NULL,
    entry TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS ${table}_mock ON ${table} (mock, id);`,
).join("\n");

interface TableStatements {
  insert: Database.Statement<[string, number, string]>;
  recent: Database.Statement<[string, number], { entry: string }>;
  clear: Database.Statement<[string]>;
  prune: Database.Statement<{ mock: string; keep: number }>;
}

/** Creates the file readable by its owner only; SQLite gives its -wal and -shm files the same mode. */
function createPrivate(file: string): void {
  try {
    closeSync(openSync(file, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * The request and callback log of every mock, kept in one SQLite file in the profile folder.
 * Every operation is synchronous and only main's event loop uses it.
 */
export class LogStore {
  private readonly db: Database.Database;
  private readonly tables: Record<Table, TableStatements>;
  private readonly pruneMock: (mock: string) => void;
  private readonly clearMock: (mock: string) => void;
  /** Requests stored since opening, all mocks together, and per mock. */
  private stored = 0;
  private readonly storedByMock = new Map<string, number>();

  constructor(profileDir: string, fileName = "tarvex.db") {
    mkdirSync(profileDir, { recursive: true });
    const file = path.join(profileDir, fileName);
    createPrivate(file);
    this.db = new Database(file);
    try {
      this.db.pragma("journal_mode = WAL");
      // no fsync per request: a burst of traffic must not stall main; WAL stays consistent
      this.db.pragma("synchronous = NORMAL");
      this.db.exec(schemaSql);
      this.tables = {
        requests: this.prepare("requests"),
        callbacks: this.prepare("callbacks"),
      };
    } catch (error) {
      this.db.close();
      throw error;
    }
    const tables = this.tables;
    this.pruneMock = this.db.transaction((mock: string) => {
      for (const table of TABLES) tables[table].prune.run({ mock, keep: KEEP_PER_MOCK });
    });
    this.clearMock = this.db.transaction((mock: string) => {
      for (const table of TABLES) tables[table].clear.run(mock);
    });
  }

  private prepare(table: Table): TableStatements {
    return {
      insert: this.db.prepare(`INSERT INTO ${table} (mock, at, entry) VALUES (?, ?, ?)`),
      recent: this.db.prepare(`SELECT entry FROM ${table} WHERE mock = ? ORDER BY id DESC LIMIT ?`),
      clear: this.db.prepare(`DELETE FROM ${table} WHERE mock = ?`),
      // deletes every row of the mock up to its (keep+1)th newest; none when it has fewer rows
      prune: this.db.prepare(
        `DELETE FROM ${table} WHERE mock = @mock AND id <= (
           SELECT id FROM ${table} WHERE mock = @mock ORDER BY id DESC LIMIT 1 OFFSET @keep)`,
      ),
    };
  }

  /** Stores one request entry, then prunes its mock when due. */
  add(mock: string, entry: RequestLogEntry): void {
    this.tables.requests.insert.run(mock, Math.round(entry.at), JSON.stringify(entry));
    this.stored += 1;
    const own = (this.storedByMock.get(mock) ?? 0) + 1;
    this.storedByMock.set(mock, own);
    // the mock's own count too: with the shared count alone, alternating traffic could
    // land every multiple on the same mock and let another grow without bound
    if (this.stored % PRUNE_EVERY === 0 || own % PRUNE_EVERY === 0) this.pruneMock(mock);
  }

  /** Stores one callback entry; callbacks never trigger pruning. */
  addCallback(mock: string, entry: CallbackLogEntry): void {
    this.tables.callbacks.insert.run(mock, Math.round(entry.at), JSON.stringify(entry));
  }

  /** The mock's newest `limit` requests and callbacks, newest first. */
  recent(mock: string, limit: number): RecentLogs {
    if (!Number.isSafeInteger(limit) || limit < 0) {
      throw new LogStoreError(`limit must be a whole number of at least 0, got ${String(limit)}`);
    }
    return {
      requests: this.read("requests", mock, limit, (value) => requestLogSchema.safeParse(value)),
      callbacks: this.read("callbacks", mock, limit, (value) => callbackLogSchema.safeParse(value)),
    };
  }

  /** Rows another program changed into something that is not an entry are left out. */
  private read<T>(
    table: Table,
    mock: string,
    limit: number,
    parse: (value: unknown) => { success: true; data: T } | { success: false },
  ): T[] {
    const entries: T[] = [];
    for (const row of this.tables[table].recent.all(mock, limit)) {
      let value: unknown;
      try {
        value = JSON.parse(row.entry);
      } catch {
        continue;
      }
      const parsed = parse(value);
      if (parsed.success) entries.push(parsed.data);
    }
    return entries;
  }

  /** Deletes every row of the mock in both tables. */
  clear(mock: string): void {
    this.clearMock(mock);
  }

  close(): void {
    this.db.close();
  }
}
