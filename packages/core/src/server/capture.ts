/*
 * Turns headers and bodies into the records kept in the request log. flatHeaders builds a header
 * map with credentials masked; captureTyped decides from content type and byte size whether a body
 * is kept whole, cut or left out, and capture looks the type up first. captureTyped stores the
 * header map it is given and masks nothing itself, so flatten the headers before the call.
 */
import type { IncomingHttpHeaders, OutgoingHttpHeader } from "node:http";
import type { Captured } from "../host-records.js";
import { REDACTED, SECRET_HEADERS, TEXT_TYPE } from "./constants.js";

const SECRET = new Set(SECRET_HEADERS);

export function isTextType(contentType: string): boolean {
  const type = contentType.toLowerCase();
  for (const prefix of TEXT_TYPE.prefixes) if (type.startsWith(prefix)) return true;
  for (const fragment of TEXT_TYPE.fragments) if (type.includes(fragment)) return true;
  return false;
}

/** Headers as a log shows them: lower-case names, lists joined, secrets hidden. */
export function flatHeaders(
  headers: IncomingHttpHeaders | Readonly<Record<string, OutgoingHttpHeader | undefined>>,
): Record<string, string> {
  // No prototype, so a header called "__proto__" becomes an ordinary key.
  const flat: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    flat[lower] = SECRET.has(lower) ? REDACTED : Array.isArray(value) ? value.join(", ") : String(value);
  }
  return flat;
}

function contentTypeOf(headers: Record<string, string>): string {
  for (const name in headers) if (name.toLowerCase() === "content-type") return headers[name] ?? "";
  return "";
}

/** One captured body: text kept up to `limit` bytes, non-text bodies left out. */
export function capture(
  headers: Record<string, string>,
  body: string | Uint8Array | null | undefined,
  limit: number,
): Captured {
  return captureTyped(contentTypeOf(headers), headers, body, limit);
}

/** `capture` for a caller that already knows the content type. */
export function captureTyped(
  type: string,
  headers: Record<string, string>,
  body: string | Uint8Array | null | undefined,
  limit: number,
): Captured {
  const size = body == null ? 0 : typeof body === "string" ? Buffer.byteLength(body) : body.byteLength;
  // An empty type counts as text, so a body sent without a Content-Type is still kept.
  if (size > 0 && type !== "" && !isTextType(type)) {
    return { headers, body: "", truncated: false, binary: true };
  }
  if (size === 0 || body == null) return { headers, body: "", truncated: false, binary: false };
  if (size <= limit) {
    const text =
      typeof body === "string" ? body : Buffer.from(body.buffer, body.byteOffset, size).toString("utf8");
    return { headers, body: text, truncated: false, binary: false };
  }
  const bytes =
    typeof body === "string" ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, size);
  // The cut falls on a byte, not a character: "abcé" is 5 bytes, so a limit of 4 keeps "abc" and
  // decodes the lone first byte of "é" to U+FFFD.
  return { headers, body: bytes.subarray(0, limit).toString("utf8"), truncated: true, binary: false };
}

/**
 * One object stands in for many requests, hence frozen on both levels.
 */
export const EMPTY_CAPTURE: Captured = Object.freeze({
  headers: Object.freeze({}),
  body: "",
  truncated: false,
  binary: false,
});
