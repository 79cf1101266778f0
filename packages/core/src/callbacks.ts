import http from "node:http";
import type { OutgoingHttpHeaders } from "node:http";
import https from "node:https";
import { performance } from "node:perf_hooks";
import type { CallbackLogEntry } from "./host-records.js";
import { messageOf } from "./proxy.js";
import type { RequestContext } from "./rules.js";
import type { RuntimeCallback } from "./runtime.js";
import { hostAllowed } from "./server/request.js";

export const CALLBACK_TIMEOUT_MS = 10000;
const TIMEOUT_ERROR = "El destino no respondió en 10 s";

/** What callbacks need of the running mock; `local` is the request variables of the response's render. */
export interface CallbackServices<Local> {
  engine: { render(source: string, ctx: RequestContext, local: Local): string };
  /** The mock's allow-list of callback hosts ("host" or "host:port"). */
  hosts: readonly string[];
  emit: (entry: CallbackLogEntry) => void;
  /** Time-out of one callback; only tests shorten it. */
  timeoutMs?: number;
}

const refusal = (host: string) => `host no permitido: añade "${host}" a callbacks.allow en mock.yaml`;

class CallbackFailure extends Error {
  override readonly name = "CallbackFailure";
}

/** Sends the request; resolves with the status once the answer is read (or reading failed). */
function send(
  url: URL,
  method: string,
  headers: OutgoingHttpHeaders,
  body: string | undefined,
  timeoutMs: number,
) {
  return new Promise<number>((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const request = client.request(url, { method, headers, agent: false });
    let status: number | undefined;
    const timer = setTimeout(() => request.destroy(new CallbackFailure(TIMEOUT_ERROR)), timeoutMs);
    const end = () => {
      clearTimeout(timer);
      if (status === undefined) return;
      resolve(status);
    };
    request.on("error", (error) => {
      clearTimeout(timer);
      if (status !== undefined) resolve(status);
      else reject(error);
    });
    request.on("response", (answer) => {
      status = answer.statusCode ?? 0;
      answer.on("error", end);
      answer.on("close", end);
      answer.resume();
    });
    request.end(body);
  });
}

/** A rendered URL as the log shows it: control characters (a CR/LF from a request) percent-encoded. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

function loggedUrl(url: string): string {
  return url.replace(CONTROL, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
}

async function run<Local>(
  callback: RuntimeCallback,
  ctx: RequestContext,
  local: Local,
  seq: number,
  services: CallbackServices<Local>,
): Promise<void> {
  const at = Date.now();
  const started = performance.now();
  let url = callback.url;
  let status: number | null = null;
  let error: string | null = null;
  try {
    url = services.engine.render(callback.url, ctx, local);
    const target = new URL(url);
    if (!hostAllowed(target, services.hosts)) throw new CallbackFailure(refusal(target.host));
    const headers = Object.create(null) as OutgoingHttpHeaders;
    for (const [name, value] of Object.entries(callback.headers)) {
      headers[name] = services.engine.render(value, ctx, local);
    }
    const body = callback.body === null ? undefined : services.engine.render(callback.body, ctx, local);
    if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
      const trimmed = body.trim();
      headers["Content-Type"] =
        trimmed.startsWith("{") || trimmed.startsWith("[")
          ? "application/json; charset=utf-8"
          : "text/plain; charset=utf-8";
    }
    // GET and HEAD carry no body; the type chosen from it still goes out
    const sent = callback.method === "GET" || callback.method === "HEAD" ? undefined : body;
    status = await send(target, callback.method, headers, sent, services.timeoutMs ?? CALLBACK_TIMEOUT_MS);
  } catch (failure) {
    error = messageOf(failure);
  }
  const durationMs = Math.round(performance.now() - started);
  const entry: CallbackLogEntry = {
    requestSeq: seq,
    at,
    method: callback.method,
    url: loggedUrl(url),
    status,
    durationMs,
    error,
  };
  try {
    services.emit(entry);
  } catch {
    // a failing listener must not become an unhandled rejection of the mock's process
  }
}

/**
 * Schedules the callbacks of an answered response; each runs on its own timer and ends in exactly
 * one log entry. Returns at once and never throws.
 */
export function sendCallbacks<Local>(
  callbacks: readonly RuntimeCallback[],
  ctx: RequestContext,
  local: Local,
  seq: number,
  services: CallbackServices<Local>,
): void {
  for (const callback of callbacks) {
    setTimeout(() => void run(callback, ctx, local, seq, services), callback.delayMs);
  }
}
