import { appendFile, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { exchange, type Exchange } from "../proxy.js";

/**
 * Recording files: what the recording proxy saw, one JSON object a line, under the workspace's
 * local state folder. A file is created once with its header and only ever appended to.
 */

export const RECORDINGS_DIR = path.join(".tarvex", "recordings");
export const RECORDING_NAME = /^[A-Za-z0-9._-]+\.jsonl$/;
/** Recordings may hold what the proxy saw of credentials: only their owner reads them. */
export const RECORDING_MODE = 0o600;

export const recordingHeader = z.object({
  tarvex: z.literal("recording"),
  v: z.number().int(),
  target: z.string(),
  startedAt: z.number().int(),
});
export type RecordingHeader = z.infer<typeof recordingHeader>;

/** One exchange as a line of a recording: binary bytes travel as base64 text. */
export const exchangeLine = exchange
  .omit({ binary: true, responseBytes: true, at: true })
  .extend({ at: z.number().int(), responseBase64: z.string().optional() });
export type ExchangeLine = z.infer<typeof exchangeLine>;

export const recordingContent = z.object({
  target: z.string(),
  startedAt: z.number(),
  exchanges: z.array(z.custom<Exchange>()),
});
export type RecordingContent = z.infer<typeof recordingContent>;

export const recordingInfo = z.object({
  file: z.string(),
  target: z.string(),
  startedAt: z.number(),
  exchanges: z.number().int(),
  bytes: z.number().int(),
});
export type RecordingInfo = z.infer<typeof recordingInfo>;

export function recordingsDir(workspaceDir: string): string {
  return path.resolve(workspaceDir, RECORDINGS_DIR);
}

const two = (n: number) => String(n).padStart(2, "0");

/** "<UTC date and time to the second>-<host of the target>.jsonl". */
export function recordingFileName(target: string, time: number = Date.now()): string {
  const d = new Date(time);
  const stamp =
    `${String(d.getUTCFullYear()).padStart(4, "0")}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}-${two(d.getUTCMinutes())}-${two(d.getUTCSeconds())}`;
  let host = "destino";
  try {
    host = new URL(target).host.replace(/[^A-Za-z0-9.-]+/g, "-");
  } catch {
    // not an absolute URL
  }
  return `${stamp}-${host}.jsonl`;
}

/** The base name of a recording file; anything else is refused, so no name reaches outside the folder. */
export function safeName(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? "";
  if (!RECORDING_NAME.test(base)) throw new Error(`Not a recording file name: ${file}`);
  return base;
}

export function recordingPath(workspaceDir: string, file: string): string {
  return path.join(recordingsDir(workspaceDir), safeName(file));
}

/** The target without a `user:password@` part, which would otherwise sit in the file in the clear. */
export function withoutCredentials(target: string): string {
  return target.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#]*@/, "$1");
}

/** One exchange as its line: bytes of a binary answer in base64, nothing else changed. */
export function exchangeLineOf(exchange: Exchange, now: number = Date.now()): ExchangeLine {
  const line: ExchangeLine = {
    at: Math.round(exchange.at ?? now),
    method: exchange.method,
    url: exchange.url,
    requestHeaders: exchange.requestHeaders,
    requestBody: exchange.requestBody,
    status: exchange.status,
    responseHeaders: exchange.responseHeaders,
    responseBody: exchange.responseBody,
  };
  if (exchange.binary && exchange.responseBytes !== undefined)
    line.responseBase64 = Buffer.from(exchange.responseBytes).toString("base64");
  return line;
}

/** A promise whose failure is reported to whoever awaits it, never as an unhandled rejection. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

export class RecordingWriter {
  readonly file: string;
  readonly target: string;
  private added = 0;
  private chain: Promise<void>;

  constructor(workspaceDir: string, target: string, file: string = recordingFileName(target)) {
    const dir = recordingsDir(workspaceDir);
    this.file = path.join(dir, safeName(file));
    this.target = withoutCredentials(target);
    const header: RecordingHeader = { tarvex: "recording", v: 1, target: this.target, startedAt: Date.now() };
    this.chain = quiet(this.create(dir, `${JSON.stringify(header)}\n`));
  }

  private async create(dir: string, text: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    // exclusive: an earlier recording of that name is never overwritten
    await writeFile(this.file, text, { flag: "wx", mode: RECORDING_MODE });
  }

  get count(): number {
    return this.added;
  }

  /** Appends the exchange after every earlier line; completes when its line is in the file. */
  add(exchange: Exchange): Promise<void> {
    const text = `${JSON.stringify(exchangeLineOf(exchange))}\n`;
    this.added++;
    this.chain = quiet(this.chain.then(() => appendFile(this.file, text, { mode: RECORDING_MODE })));
    return this.chain;
  }

  /** Completes when every line added so far is written; fails with the first write failure. */
  flush(): Promise<void> {
    return this.chain;
  }
}

const nonBlank = (text: string) => text.split("\n").filter((line) => line.trim() !== "");

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [name, item] of Object.entries(value)) if (typeof item === "string") out[name] = item;
  return out;
}

/** The exchange of one parsed line; a hand-edited or cut line gets the defaults of what it lacks. */
export function exchangeOfLine(value: Record<string, unknown>): Exchange {
  const status = value.status;
  const exchange: Exchange = {
    method: textOr(value.method, "GET"),
    url: textOr(value.url, "/"),
    requestHeaders: textMap(value.requestHeaders),
    requestBody: textOr(value.requestBody, ""),
    status: typeof status === "number" && Number.isInteger(status) ? status : 502,
    responseHeaders: textMap(value.responseHeaders),
    responseBody: textOr(value.responseBody, ""),
    binary: false,
  };
  if (typeof value.at === "number") exchange.at = value.at;
  if (typeof value.responseBase64 === "string" && value.responseBase64 !== "") {
    exchange.binary = true;
    exchange.responseBytes = new Uint8Array(Buffer.from(value.responseBase64, "base64"));
  }
  return exchange;
}

/** An object that names at least the request or the answer of an exchange. */
const isExchangeLine = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && ("method" in value || "url" in value || "status" in value);

function tryParse(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

export async function readRecording(file: string): Promise<RecordingContent> {
  const lines = nonBlank(await readFile(file, "utf8"));
  const header = JSON.parse(lines[0] ?? "{}") as unknown;
  if (!isRecord(header) || header.tarvex !== "recording")
    throw new Error(`${path.basename(file)} is not a Tarvex recording`);
  const exchanges: Exchange[] = [];
  for (const line of lines.slice(1)) {
    const value = tryParse(line);
    // a cut last line, or one that is no exchange object, is skipped
    if (isExchangeLine(value)) exchanges.push(exchangeOfLine(value));
  }
  return {
    target: textOr(header.target, ""),
    startedAt: typeof header.startedAt === "number" ? header.startedAt : 0,
    exchanges,
  };
}

export async function listRecordings(workspaceDir: string): Promise<RecordingInfo[]> {
  const dir = recordingsDir(workspaceDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const found: RecordingInfo[] = [];
  for (const file of names) {
    if (!file.endsWith(".jsonl")) continue;
    try {
      const full = path.join(dir, file);
      const [text, info] = await Promise.all([readFile(full, "utf8"), stat(full)]);
      const lines = nonBlank(text);
      const header = JSON.parse(lines[0] ?? "{}") as unknown;
      if (!isRecord(header) || header.tarvex !== "recording") continue;
      found.push({
        file,
        target: textOr(header.target, ""),
        startedAt: typeof header.startedAt === "number" ? header.startedAt : info.mtimeMs,
        exchanges: Math.max(0, lines.length - 1),
        bytes: info.size,
      });
    } catch {
      // unreadable, or no JSON header: not listed
    }
  }
  // a stable sort: equal times keep the listing's order
  return found.sort((a, b) => b.startedAt - a.startedAt);
}
