/** Fixed values of the request road. */

export const JSON_TYPE = "application/json; charset=utf-8";
export const PROBLEM_TYPE = "application/problem+json; charset=utf-8";
/**
 * The road caches built heads by the identity of the header object, so sharing this frozen one
 * lets repeated 404 answers reuse their head.
 */
export const NO_ROUTE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": JSON_TYPE,
  "X-Tarvex": "no-route",
});
export const CORS_METHODS = "GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS";
export const ADMIN_PREFIX = "/__tarvex";
export const LOG_KEEP = 500;
/**
 * How long a simulated timeout keeps the connection open before the road destroys it: two minutes,
 * unless the client closes first.
 */
export const CHAOS_HOLD_MS = 120000;
/**
 * Entries must be lower-case: flatHeaders looks up the lower-cased header name, so an entry with
 * capitals would never match and its value would reach the log unmasked.
 */
export const SECRET_HEADERS: readonly string[] = Object.freeze([
  "authorization",
  "proxy-authorization",
  "cookie",
  "set-cookie",
  "x-api-key",
  "api-key",
  "x-auth-token",
]);
/** Content types whose bodies are logged as text: prefixes, and fragments found anywhere. */
export const TEXT_TYPE = Object.freeze({
  prefixes: Object.freeze([
    "text/",
    "application/json",
    "application/xml",
    "application/x-www-form-urlencoded",
    "application/javascript",
    "application/problem+json",
    "application/yaml",
    "application/graphql",
    "image/svg",
  ]),
  fragments: Object.freeze(["+json", "+xml"]),
});
export const HOP_BY_HOP: readonly string[] = Object.freeze([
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
]);

export const DEFAULT_SERVER_HEADER = "Tarvex";
export const DEFAULT_MAX_BODY_BYTES = 10485760;
export const DEFAULT_CAPTURE_BYTES = 65536;
export const REDACTED = "[redactado]";
