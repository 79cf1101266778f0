import { timingSafeEqual } from "node:crypto";
import { jsonTooDeep } from "../json-depth.js";

/** Reading a request: its target, cookies and body; and the CORS headers it earns. */

export type Query = Record<string, string | string[]>;

export interface Target {
  path: string;
  query: Query;
}

const PLACEHOLDER = "http://placeholder";

// Characters the URL parser leaves unchanged in a path; anything else takes the full parser.
const PLAIN_PATH = /^\/[A-Za-z0-9\-_~!$&'()*+,;=:@./]*$/;

function plainPath(path: string): boolean {
  return PLAIN_PATH.test(path) && !path.includes("/.") && !path.includes("//");
}

// shared by every request without a query or cookies; frozen so no reader can change it
const NO_QUERY = Object.freeze(Object.create(null) as Query);
const NO_COOKIES = Object.freeze(Object.create(null) as Record<string, string>);

export function readQuery(search: string): Query {
  if (search === "") return NO_QUERY;
  const query = Object.create(null) as Query;
  for (const [name, value] of new URLSearchParams(search)) {
    const known = query[name];
    if (known === undefined) query[name] = value;
    else if (Array.isArray(known)) known.push(value);
    else query[name] = [known, value];
  }
  return query;
}

/**
 * Path and query of a request target. An origin-form target ("/...") is appended to a placeholder
 * origin rather than resolved against it, so a target such as "//evil/x" stays a path.
 * Throws when the target cannot be parsed.
 */
export function parseTarget(target: string): Target {
  const mark = target.indexOf("?");
  const rawPath = mark < 0 ? target : target.slice(0, mark);
  if (plainPath(rawPath) && !target.includes("#")) {
    return { path: rawPath, query: readQuery(mark < 0 ? "" : target.slice(mark + 1)) };
  }
  const url = target.startsWith("/") ? new URL(PLACEHOLDER + target) : new URL(target, PLACEHOLDER + "/");
  return { path: url.pathname, query: readQuery(url.search.slice(1)) };
}

function decodeOr(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Cookie header to pairs; a later pair of the same name wins. */
export function parseCookies(header: string | undefined): Record<string, string> {
  if (header === undefined || header === "") return NO_COOKIES;
  const cookies = Object.create(null) as Record<string, string>;
  for (const part of header.split(";")) {
    const equals = part.indexOf("=", 1);
    if (equals < 0) continue;
    const name = part.slice(0, equals).trim();
    cookies[name] = decodeOr(part.slice(equals + 1).trim());
  }
  return cookies;
}

/** The parsed form of a body: form fields, else JSON whatever the type (within the depth bound), else none. */
export function parseBody(raw: string, contentType: string | undefined): unknown {
  if (raw === "") return undefined;
  const semicolon = contentType === undefined ? -1 : contentType.indexOf(";");
  const media =
    contentType === undefined
      ? ""
      : (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  if (media === "application/x-www-form-urlencoded") return readQuery(raw);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
  // too deep to walk safely: the body stays text only, and CRUD routes refuse it
  return jsonTooDeep(raw) ? undefined : parsed;
}

export type HeaderPairs = readonly (readonly [string, string])[];

const CORS_ANY: HeaderPairs = Object.freeze([
  Object.freeze(["Access-Control-Allow-Origin", "*"] as const),
  Object.freeze(["Access-Control-Expose-Headers", "*"] as const),
]);
const NO_CORS: HeaderPairs = Object.freeze([]);

/**
 * CORS headers of an answer. With an Origin the exposed names are left to the writer: browsers
 * read "*" literally on credentialed answers, so it lists the answer's own header names.
 */
export function corsHeaders(cors: boolean, origin: string | undefined): HeaderPairs {
  if (!cors) return NO_CORS;
  if (origin === undefined) return CORS_ANY;
  return [
    ["Access-Control-Allow-Origin", origin],
    ["Access-Control-Allow-Credentials", "true"],
    ["Access-Control-Expose-Headers", "*"],
    ["Vary", "Origin"],
  ];
}

/** Equal UTF-8 bytes, compared in constant time once the lengths agree. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** Whether an allow-list entry names the URL's host with its port, or its host name alone. */
export function hostAllowed(url: URL | string, allow: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : url;
  } catch {
    return false;
  }
  return allow.some((entry) => entry === parsed.host || entry === parsed.hostname);
}
