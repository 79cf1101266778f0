/** Small pure formatters the screens share: statuses, methods, times, sizes, paths, cURL and chaos. */
import { STATUS_PHRASES } from "./labels";

export const statusPhrase = (code: number): string => STATUS_PHRASES[code] ?? "";

export const statusText = (code: number): string => `${code} ${statusPhrase(code)}`.trimEnd();

export const statusClass = (code: number): "ok" | "err" => (code < 400 ? "ok" : "err");

export const methodBadge = (method: string): string =>
  method === "DELETE" ? "DEL" : method === "OPTIONS" ? "OPT" : method;

// es-MX defaults to a 12-hour clock, and hour12: false prints "24:05:09" in some ICU versions.
const clock = new Intl.DateTimeFormat("es-MX", {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

export const formatClock = (ms: number): string => clock.format(ms);

export function baseName(path: string): string {
  const pieces = path.split(/[/\\]/).filter((piece) => piece !== "");
  return pieces.at(-1) ?? path;
}

// es-MX writes a decimal point; the page's sizes and seconds use a comma.
const comma = (n: number, digits: number) => n.toFixed(digits).replace(".", ",");

export function formatBytes(count: number): string {
  if (count < 1024) return `${count} B`;
  if (count < 1048576) return `${comma(count / 1024, 1)} KB`;
  return `${comma(count / 1048576, 1)} MB`;
}

export function formatDuration(ms: number): string {
  if (ms >= 1000) return `${comma(ms / 1000, 2)} s`;
  return `${Math.round(ms * 10) / 10} ms`;
}

/** The part of a request log entry that a size reads. */
export interface LoggedResponse {
  readonly response: { readonly headers: Readonly<Record<string, string>>; readonly body: string };
}

export function responseSize(entry: LoggedResponse): number {
  const declared = Number(entry.response.headers["content-length"]);
  if (Number.isFinite(declared) && declared > 0) return declared;
  return new TextEncoder().encode(entry.response.body).length;
}

const PARAM = /:[A-Za-z0-9_]+/g;

/** The path to probe a route with, or null for a regular-expression route. */
export function probePathOf(pattern: string): string | null {
  if (pattern.startsWith("^")) return null;
  let path = pattern.replace(PARAM, "1");
  if (path.endsWith("/*")) path = path.slice(0, -2);
  if (path.endsWith("*")) path = path.slice(0, -1);
  return path === "" ? "/" : path;
}

export interface PathSegment {
  readonly text: string;
  readonly param: boolean;
}

export function pathSegments(pattern: string): PathSegment[] {
  if (pattern.startsWith("^")) return [{ text: pattern, param: false }];
  return pattern
    .split(/(:[A-Za-z0-9_]+|\*)/)
    .filter((text) => text !== "")
    .map((text) => ({ text, param: text === "*" || /^:[A-Za-z0-9_]/.test(text) }));
}

// A single quote closes the quoting, adds an escaped quote and opens it again.
const shellQuote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
const UNSENT_HEADERS = new Set(["host", "content-length", "connection"]);

export function curlCommand(
  method: string,
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string | null | undefined,
): string {
  const pieces = [`curl -X ${method} ${shellQuote(url)}`];
  for (const [name, value] of Object.entries(headers)) {
    if (UNSENT_HEADERS.has(name.toLowerCase()) || value === "[redactado]") continue;
    pieces.push(`-H ${shellQuote(`${name}: ${value}`)}`);
  }
  if (typeof body === "string" && body !== "") pieces.push(`--data-raw ${shellQuote(body)}`);
  return pieces.join(" \\\n  ");
}

/** What chaos decided for one request. */
export interface ChaosDecision {
  readonly drop?: boolean;
  readonly timeout?: boolean;
  readonly error?: number | null;
  readonly latencyMs?: number;
  readonly trickleKBps?: number | null;
}

export function chaosEffectText(decision: ChaosDecision): string {
  if (decision.drop) return "conexión cortada";
  if (decision.timeout) return "sin respuesta";
  const parts: string[] = [];
  if (decision.error != null) parts.push(`error ${decision.error}`);
  if ((decision.latencyMs ?? 0) > 0) parts.push(`+${decision.latencyMs} ms`);
  if (decision.trickleKBps != null) parts.push(`lento ${decision.trickleKBps} KB/s`);
  return parts.join(" · ");
}

export function prettyJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}
