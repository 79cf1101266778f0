/** Pure helpers of the live testers: delays, method kinds, the test URL and the gRPC address. */

export function formatDelay(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  // Rounds to tenths of a second, so 1500 gives "1.5 s" and 1960 gives "2 s", with no trailing
  // zero.
  const seconds = Math.round(ms / 100) / 10;
  return `${seconds} s`;
}

export const GRPC_KIND_LABELS: Readonly<Record<string, string>> = {
  unary: "unario",
  server: "stream del servidor",
  client: "stream del cliente",
  bidi: "bidireccional",
};

export interface UrlParts {
  readonly url: string | null;
  readonly host: string;
  readonly port: number;
  readonly prefix: string;
}

/** Where a test client connects: WebSocket paths sit under the prefix, Socket.IO namespaces do not. */
export function liveTestUrl(mock: UrlParts, protocol: string, path: string): string {
  // Trailing slashes go so that appending a path that starts with a slash does not double it.
  const base = (mock.url ?? `http://${mock.host}:${mock.port}`).replace(/\/+$/, "");
  if (protocol === "socketio") return path === "/" || path === "" ? base : base + path;
  return base.replace(/^http/, "ws") + mock.prefix + path;
}

export function grpcAddress(host: string, bound: number | null, configured: number | null): string {
  // The port really bound wins over the configured one; 0 or no port at all is shown as a free
  // port.
  const port = bound ?? configured ?? 0;
  return `${host}:${port === 0 ? "puerto libre" : port}`;
}

export interface ConnectEntry {
  readonly afterMs?: number | null;
  readonly everyMs?: number | null;
  readonly times?: number | null;
  readonly to?: string | null;
}

export function connectWhen(entry: ConnectEntry): string {
  // A repeat interval takes precedence over afterMs: everyMs 2000 with times 3 reads "cada 2 s (3
  // veces)".
  if (entry.everyMs == null) {
    return (entry.afterMs ?? 0) > 0 ? `a los ${formatDelay(entry.afterMs ?? 0)}` : "al conectar";
  }
  const times = entry.times != null ? ` (${entry.times} veces)` : "";
  return `cada ${formatDelay(entry.everyMs)}${times}`;
}

const AUDIENCE: Readonly<Record<string, string>> = {
  self: "al cliente",
  all: "a todos",
  others: "a los demás",
};

/**
 * An audience without a label is shown as written, and a missing one as empty text.
 */
export const connectAudience = (to: string | null | undefined): string => AUDIENCE[to ?? ""] ?? to ?? "";
