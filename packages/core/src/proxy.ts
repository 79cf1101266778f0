import http from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import https from "node:https";
import zlib from "node:zlib";
import { z } from "zod";
import type { Captured, HeaderPairs } from "./road-stub.js";
import { capture, EMPTY_CAPTURE, flatHeaders, HOP_BY_HOP, JSON_TYPE } from "./road-stub.js";
import type { RuntimeProxy } from "./runtime.js";

/** One proxied exchange as the recording hook receives it. */
export const exchange = z.object({
  method: z.string(),
  url: z.string(),
  requestHeaders: z.record(z.string(), z.string()),
  requestBody: z.string(),
  status: z.number().int(),
  responseHeaders: z.record(z.string(), z.string()),
  responseBody: z.string(),
  binary: z.boolean(),
  responseBytes: z.instanceof(Uint8Array).optional(),
  at: z.number().optional(),
});
export type Exchange = z.infer<typeof exchange>;

export const PROXY_IDLE_MS = 30000;
const IDLE_ERROR = "La API real no respondió en 30 s";

export interface ProxyOptions {
  settings: RuntimeProxy;
  /** Bytes of a body kept in a log capture. */
  captureBytes: number;
  /** Largest answer that is recorded; also what is kept in memory while a hook is present. */
  maxBodyBytes: number;
  onProxied?: ((exchange: Exchange) => void) | undefined;
  /** Idle time-out of the connection to the real API; only tests shorten it. */
  idleMs?: number;
}

const HOP = new Set(HOP_BY_HOP);

function outgoingHeaders(received: IncomingHttpHeaders, configured: Record<string, string>, body: Buffer) {
  const out = Object.create(null) as OutgoingHttpHeaders;
  const drop = (name: string) => {
    for (const existing of Object.keys(out))
      if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
  };
  for (const [name, value] of Object.entries(received)) {
    if (value !== undefined && !HOP.has(name.toLowerCase())) out[name] = value;
  }
  for (const [name, value] of Object.entries(configured)) {
    drop(name);
    out[name] = value;
  }
  if (body.length > 0) {
    drop("content-length");
    out["content-length"] = String(body.length);
  }
  return out;
}

function messageOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    return [...new Set(error.errors.map(messageOf))].join("; ");
  }
  if (error instanceof Error) return error.message || (error as NodeJS.ErrnoException).code || error.name;
  return String(error);
}

/** A decoder for a single content coding; truncated input decodes as far as it goes. */
function decoder(
  coding: string,
  raw: Buffer,
): zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | zlib.BrotliDecompress {
  const flush = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  if (coding === "br")
    return zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
  if (coding === "deflate") {
    // "deflate" is meant to be zlib-wrapped, but some servers send a bare deflate stream
    const [cmf = 0, flg = 0] = raw;
    const wrapped = (cmf & 0x0f) === 8 && (cmf * 256 + flg) % 31 === 0;
    return wrapped ? zlib.createInflate(flush) : zlib.createInflateRaw(flush);
  }
  return zlib.createGunzip(flush);
}

const CODINGS = new Set(["gzip", "x-gzip", "deflate", "br"]);

/** Decodes at most limit bytes of output; undefined when the body cannot be decoded. */
function decode(
  raw: Buffer,
  coding: string,
  limit: number,
): Promise<{ bytes: Buffer; over: boolean } | undefined> {
  return new Promise((resolve) => {
    const stream = decoder(coding, raw);
    const parts: Buffer[] = [];
    let size = 0;
    stream.on("data", (chunk: Buffer) => {
      parts.push(chunk);
      size += chunk.length;
      if (size > limit) {
        stream.destroy();
        resolve({ bytes: Buffer.concat(parts).subarray(0, limit), over: true });
      }
    });
    stream.on("end", () => resolve({ bytes: Buffer.concat(parts), over: false }));
    stream.on("error", () => resolve(undefined));
    stream.end(raw);
  });
}

function singleCoding(headers: IncomingHttpHeaders): string | undefined {
  const coding = headers["content-encoding"]?.trim().toLowerCase();
  return coding !== undefined && CODINGS.has(coding) ? coding : undefined;
}

/**
 * Forwards a request no route answered to the real API and streams its answer back. Never rejects:
 * failures become a 502 answer or a cut connection, and `done` always runs before the answer ends.
 */
export function proxy(
  options: ProxyOptions,
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
  targetPath: string,
  cors: HeaderPairs,
  done: (captured: Captured, error: string | null) => void,
  onHeaders: () => void,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const { settings, captureBytes, maxBodyBytes, onProxied } = options;
    let settled = false;
    let headWritten = false;
    let timedOut = false;
    let upstream: http.ClientRequest | undefined;
    let origin = settings.target;

    const settle = () => {
      settled = true;
      resolve();
    };

    const failBefore = (error: unknown) => {
      if (settled) return;
      const detail = timedOut ? IDLE_ERROR : messageOf(error);
      const document = JSON.stringify({ error: "Proxy error", target: origin, detail });
      done(capture({ "content-type": JSON_TYPE }, document, captureBytes), detail);
      if (!response.destroyed) {
        const headers = Object.create(null) as OutgoingHttpHeaders;
        for (const [name, value] of cors) headers[name] = value;
        headers["Content-Type"] = JSON_TYPE;
        headers["X-Tarvex"] = "proxy-error";
        onHeaders();
        response.writeHead(502, headers);
        response.end(document);
      }
      settle();
    };

    const failAfter = (error: unknown) => {
      if (settled) return;
      done(EMPTY_CAPTURE, timedOut ? IDLE_ERROR : messageOf(error));
      response.destroy();
      settle();
    };

    response.on("close", () => {
      if (settled || response.writableFinished) return;
      // the client went away: stop talking to the real API
      upstream?.destroy();
      settle();
    });

    let url: URL;
    try {
      url = new URL(settings.target + targetPath);
      origin = url.origin;
      const client = url.protocol === "https:" ? https : http;
      upstream = client.request(url, {
        method: request.method ?? "GET",
        headers: outgoingHeaders(request.headers, settings.headers, body),
        agent: false,
        rejectUnauthorized: !settings.insecure,
        timeout: options.idleMs ?? PROXY_IDLE_MS,
      });
    } catch (error) {
      failBefore(error);
      return;
    }
    const outgoing = upstream;

    outgoing.on("timeout", () => {
      timedOut = true;
      outgoing.destroy(new Error(IDLE_ERROR));
    });
    outgoing.on("error", (error) => (headWritten ? failAfter(error) : failBefore(error)));

    outgoing.on("response", (answer) => {
      if (settled) {
        answer.destroy();
        return;
      }
      const status = answer.statusCode ?? 502;
      const headers = Object.create(null) as OutgoingHttpHeaders;
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP.has(name)) headers[name] = value;
      }
      for (const [name, value] of cors) {
        if (answer.headers[name.toLowerCase()] === undefined) headers[name] = value;
      }
      onHeaders();
      headWritten = true;
      response.writeHead(status, headers);

      const recording = onProxied !== undefined;
      const keepLimit = recording ? maxBodyBytes : captureBytes;
      const kept: Buffer[] = [];
      let keptBytes = 0;
      let total = 0;

      answer.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (keptBytes < keepLimit) {
          kept.push(chunk);
          keptBytes += chunk.length;
        }
        if (!response.write(chunk)) answer.pause();
      });
      response.on("drain", () => answer.resume());
      answer.on("error", failAfter);
      answer.on("close", () => {
        if (!answer.complete) failAfter(new Error("aborted"));
      });
      answer.on("end", () => {
        void finish({
          status,
          answer,
          raw: Buffer.concat(kept),
          whole: keptBytes === total,
          total,
          recording,
        });
      });
    });

    const finish = async (got: {
      status: number;
      answer: IncomingMessage;
      raw: Buffer;
      whole: boolean;
      total: number;
      recording: boolean;
    }) => {
      let recordable = got.recording && got.whole && got.total <= maxBodyBytes;
      let bodyBytes = got.raw;
      let cut = !got.whole;
      const headers = { ...got.answer.headers };
      const coding = singleCoding(headers);
      if (coding !== undefined && got.raw.length > 0) {
        // the client gets the bytes as sent; the log and the recording get the decoded body
        const decoded = await decode(got.raw, coding, recordable ? maxBodyBytes : captureBytes);
        if (decoded !== undefined) {
          bodyBytes = decoded.bytes;
          cut ||= decoded.over;
          if (decoded.over) recordable = false;
          delete headers["content-encoding"];
          delete headers["content-length"];
        }
      }
      if (settled) return;
      const flat = flatHeaders(headers);
      const captured = capture(flat, bodyBytes, captureBytes);
      if (!captured.binary && cut && bodyBytes.length > 0) captured.truncated = true;
      done(captured, null);
      response.end();
      settle();
      if (!recordable || onProxied === undefined) return;
      try {
        onProxied({
          method: request.method ?? "GET",
          url: request.url || "/",
          requestHeaders: flatHeaders(request.headers),
          requestBody: body.toString("utf8"),
          status: got.status,
          responseHeaders: flat,
          responseBody: captured.binary ? "" : bodyBytes.toString("utf8"),
          binary: captured.binary,
          ...(captured.binary ? { responseBytes: new Uint8Array(bodyBytes) } : {}),
          at: Date.now(),
        });
      } catch {
        // a failing hook must not disturb the answer, which is already complete
      }
    };

    outgoing.end(body.length > 0 ? body : undefined);
  });
}
