import http from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import https from "node:https";
import type { Duplex } from "node:stream";
import zlib from "node:zlib";
import { z } from "zod";
import type { Captured } from "./host-records.js";
import type { RuntimeProxy } from "./runtime.js";
import { capture, EMPTY_CAPTURE, flatHeaders } from "./server/capture.js";
import { HOP_BY_HOP, JSON_TYPE } from "./server/constants.js";
import type { HeaderPairs } from "./server/request.js";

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
const BROKEN_BODY = "La API real cortó la respuesta antes de terminar el cuerpo";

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

/** The text of a failed outbound request: every distinct cause of a multi-address connection failure. */
export function messageOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    return [...new Set(error.errors.map(messageOf))].join("; ");
  }
  if (error instanceof Error) return error.message || (error as NodeJS.ErrnoException).code || error.name;
  return String(error);
}

const isWrappedDeflate = (raw: Buffer): boolean => {
  // "deflate" is meant to be zlib-wrapped, but some servers send a bare deflate stream
  const [cmf = 0, flg = 0] = raw;
  return (cmf & 0x0f) === 8 && (cmf * 256 + flg) % 31 === 0;
};

/** A decoder for a single content coding; truncated input decodes as far as it goes. */
function decoder(
  coding: string,
  raw: Buffer,
): zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | zlib.BrotliDecompress {
  const flush = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  if (coding === "br")
    return zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
  if (coding === "deflate")
    return isWrappedDeflate(raw) ? zlib.createInflate(flush) : zlib.createInflateRaw(flush);
  return zlib.createGunzip(flush);
}

function decodeSync(raw: Buffer, coding: string, maxOutputLength: number): Buffer {
  const options = { finishFlush: zlib.constants.Z_SYNC_FLUSH, maxOutputLength };
  if (coding === "br") {
    return zlib.brotliDecompressSync(raw, {
      finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
      maxOutputLength,
    });
  }
  if (coding === "deflate")
    return isWrappedDeflate(raw) ? zlib.inflateSync(raw, options) : zlib.inflateRawSync(raw, options);
  return zlib.gunzipSync(raw, options);
}

const tooLarge = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE";

/**
 * The first limit bytes of a coded body, for the log capture. It runs synchronously so that the
 * capture is ready the moment the answer ends. Decoding stops at a cap, and prefixes of the body
 * are tried (growing, then halving) so that a body that inflates enormously costs no more than
 * a few decodes of the cap. Undefined when the body cannot be decoded.
 */
function decodeHead(
  raw: Buffer,
  coding: string,
  limit: number,
): { bytes: Buffer; over: boolean } | undefined {
  const cap = limit * 4 + 65536;
  let low = 0;
  let best: Buffer = Buffer.alloc(0);
  let high = raw.length + 1;
  let length = Math.min(raw.length, 4096);
  while (length > low && length < high) {
    let out: Buffer;
    try {
      out = decodeSync(raw.subarray(0, length), coding, cap);
    } catch (error) {
      if (!tooLarge(error)) return undefined;
      high = length;
      length = low + Math.floor((high - low) / 2);
      continue;
    }
    if (out.length > limit) return { bytes: out.subarray(0, limit), over: true };
    if (length === raw.length) return { bytes: out, over: false };
    low = length;
    best = out;
    length = high > raw.length ? Math.min(raw.length, length * 4) : low + Math.floor((high - low) / 2);
  }
  return { bytes: best, over: true };
}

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

/** The answer's headers once its body is decoded: the coding and the coded length no longer apply. */
function decodedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const { "content-encoding": _coding, "content-length": _length, ...rest } = headers;
  return rest;
}

const CODINGS = new Set(["gzip", "x-gzip", "deflate", "br"]);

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
    // a 101 to a request that asked for no upgrade: the library would drop the socket silently
    outgoing.on("upgrade", (answer: IncomingMessage, socket: Duplex) => {
      socket.destroy();
      failBefore(new Error(`La API real respondió ${answer.statusCode ?? 101} a una petición sin Upgrade`));
    });

    outgoing.on("response", (answer) => {
      if (settled) {
        answer.destroy();
        return;
      }
      const status = answer.statusCode ?? 502;
      if (status < 100) {
        // the client parser takes any three digits, but a server refuses to write such a status
        answer.destroy();
        failBefore(new Error(`Invalid status code: ${status}`));
        return;
      }
      const headers = Object.create(null) as OutgoingHttpHeaders;
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP.has(name)) headers[name] = value;
      }
      for (const [name, value] of cors) {
        if (answer.headers[name.toLowerCase()] === undefined) headers[name] = value;
      }
      // the head goes out with the first byte of the body, or with its end: an answer that breaks
      // before either still becomes a 502
      const writeHead = () => {
        if (headWritten) return;
        onHeaders();
        headWritten = true;
        response.writeHead(status, headers);
      };

      const recording = onProxied !== undefined;
      const keepLimit = recording ? maxBodyBytes : captureBytes;
      const kept: Buffer[] = [];
      let keptBytes = 0;
      let total = 0;

      answer.on("data", (chunk: Buffer) => {
        if (settled) return;
        writeHead();
        total += chunk.length;
        if (keptBytes < keepLimit) {
          kept.push(chunk);
          keptBytes += chunk.length;
        }
        if (!response.write(chunk)) answer.pause();
      });
      response.on("drain", () => answer.resume());
      const broken = (error: unknown) => (headWritten ? failAfter(error) : failBefore(error));
      answer.on("error", broken);
      answer.on("close", () => {
        if (!answer.complete) broken(new Error(BROKEN_BODY));
      });
      answer.on("end", () => {
        // a failure that came first (a parse error after a bodiless head) has answered already
        if (settled || !answer.complete) return;
        writeHead();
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

    const finish = (got: {
      status: number;
      answer: IncomingMessage;
      raw: Buffer;
      whole: boolean;
      total: number;
      recording: boolean;
    }) => {
      if (settled) return;
      const received = { ...got.answer.headers };
      const coding = singleCoding(received);
      let logged = { headers: received, bytes: got.raw, cut: !got.whole };
      // the client gets the bytes as sent; the log and the recording get the decoded body
      const head =
        coding === undefined || got.raw.length === 0 ? undefined : decodeHead(got.raw, coding, captureBytes);
      if (coding !== undefined && head !== undefined) {
        logged = { headers: decodedHeaders(received), bytes: head.bytes, cut: logged.cut || head.over };
      }
      const captured = capture(flatHeaders(logged.headers), logged.bytes, captureBytes);
      if (!captured.binary && logged.cut && logged.bytes.length > 0) captured.truncated = true;
      done(captured, null);
      response.end();
      settle();
      if (onProxied !== undefined && got.recording && got.whole && got.total <= maxBodyBytes) {
        void record(onProxied, got.status, received, got.raw, head === undefined ? undefined : coding);
      }
    };

    const record = async (
      hook: (exchange: Exchange) => void,
      status: number,
      received: IncomingHttpHeaders,
      raw: Buffer,
      coding: string | undefined,
    ) => {
      let headers = received;
      let bytes = raw;
      if (coding !== undefined) {
        const decoded = await decode(raw, coding, maxBodyBytes);
        // an answer that decodes to more than the body limit is not recorded
        if (decoded?.over === true) return;
        if (decoded !== undefined) {
          headers = decodedHeaders(received);
          bytes = decoded.bytes;
        }
      }
      const flat = flatHeaders(headers);
      const binary = capture(flat, bytes, 0).binary;
      try {
        hook({
          method: request.method ?? "GET",
          url: request.url || "/",
          requestHeaders: flatHeaders(request.headers),
          requestBody: body.toString("utf8"),
          status,
          responseHeaders: flat,
          responseBody: binary ? "" : bytes.toString("utf8"),
          binary,
          ...(binary ? { responseBytes: new Uint8Array(bytes) } : {}),
          at: Date.now(),
        });
      } catch {
        // a failing hook must not disturb the answer, which is already complete
      }
    };

    outgoing.end(body.length > 0 ? body : undefined);
  });
}
