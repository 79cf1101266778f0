// TEMPORARY: stands in for the road's helpers until they land; removed on rebase.
import type { IncomingHttpHeaders, OutgoingHttpHeader } from "node:http";
import { z } from "zod";

export const capturedSchema = z.object({
  headers: z.record(z.string(), z.string()),
  body: z.string(),
  truncated: z.boolean(),
  binary: z.boolean(),
});
export const callbackLogSchema = z.object({
  requestSeq: z.number().int(),
  at: z.number(),
  method: z.string(),
  url: z.string(),
  status: z.number().int().nullable(),
  durationMs: z.number(),
  error: z.string().nullable(),
});
export type Captured = z.infer<typeof capturedSchema>;
export type CallbackLogEntry = z.infer<typeof callbackLogSchema>;
export type HeaderPairs = readonly (readonly [string, string])[];

export const JSON_TYPE = "application/json; charset=utf-8";
export const SECRET_HEADERS: readonly string[] = [
  "authorization",
  "proxy-authorization",
  "cookie",
  "set-cookie",
  "x-api-key",
  "api-key",
  "x-auth-token",
];
export const HOP_BY_HOP: readonly string[] = [
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
];
export const REDACTED = "[redactado]";
/**
 * Lookups must use the lower-case name, because `Set.has` is case-sensitive.
 */
const SECRET = new Set(SECRET_HEADERS);

/**
 * Matching is by prefix after lower-casing, so parameters do not matter: "Application/JSON;
 * charset=utf-8" counts as text. Vendor types pass through the "+json" and "+xml" tests, as
 * "application/vnd.api+json" does.
 */
export function isTextType(contentType: string): boolean {
  const type = contentType.toLowerCase();
  return (
    type.startsWith("text/") ||
    /^application\/(json|xml|x-www-form-urlencoded|javascript|problem\+json|yaml|graphql)/.test(type) ||
    type.startsWith("image/svg") ||
    type.includes("+json") ||
    type.includes("+xml")
  );
}

export function flatHeaders(
  headers: IncomingHttpHeaders | Readonly<Record<string, OutgoingHttpHeader | undefined>>,
): Record<string, string> {
  // Without a prototype, a header called "__proto__" is stored as an ordinary member.
  const flat: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    // The redaction test comes first, so a secret header's value never reaches the result, list or
    // not. Other lists become one text: ["a", "b"] gives "a, b".
    flat[lower] = SECRET.has(lower) ? REDACTED : Array.isArray(value) ? value.join(", ") : String(value);
  }
  return flat;
}

function contentTypeOf(headers: Record<string, string>): string {
  for (const name in headers) if (name.toLowerCase() === "content-type") return headers[name] ?? "";
  return "";
}

/**
 * `limit` counts bytes, not characters: a 10-byte text body with limit 4 keeps its first 4 bytes
 * and has `truncated` true, while one of exactly 4 bytes is whole.
 */
export function capture(
  headers: Record<string, string>,
  body: string | Uint8Array | null | undefined,
  limit: number,
): Captured {
  const type = contentTypeOf(headers);
  const size = body == null ? 0 : typeof body === "string" ? Buffer.byteLength(body) : body.byteLength;
  // A body without a content type is handled as text; only a declared non-text type drops the
  // content and sets `binary`.
  if (size > 0 && type !== "" && !isTextType(type)) {
    return { headers, body: "", truncated: false, binary: true };
  }
  if (size === 0 || body == null) return { headers, body: "", truncated: false, binary: false };
  // A Uint8Array can be a window on a larger buffer, so its offset and size are passed on; the
  // resulting Buffer shares that memory.
  const bytes =
    typeof body === "string" ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, size);
  return { headers, body: bytes.subarray(0, limit).toString("utf8"), truncated: size > limit, binary: false };
}

export const EMPTY_CAPTURE: Captured = { headers: {}, body: "", truncated: false, binary: false };

export function hostAllowed(url: URL | string, allow: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : url;
  } catch {
    return false;
  }
  // `host` carries a non-default port and `hostname` does not: the entry "localhost:3000" admits
  // that port alone, "localhost" admits each port. Subdomains need entries of their own.
  return allow.some((entry) => entry === parsed.host || entry === parsed.hostname);
}
