/*
 * Builds route drafts in three passes over the data. Each exchange is first reduced to an
 * observation holding its route key, its comparable answer and the request values that may tell
 * answers apart. Observations are then collected by route key, and within a route grouped by
 * answer and ordered, so that the first group becomes the default response. Finally the first
 * exchange of each group supplies the status, headers and redacted body of a response draft, while
 * the whole group is compared with the rest of the route to find a selecting rule. JSON bodies
 * pass through unique placeholders, because templates may be inserted only after the text has been
 * serialised and escaped.
 */
import { z } from "zod";
import type { ResponseDraft, RouteDraft } from "../edit.js";
import { redactionRule } from "../files.js";
import type { RedactionRule } from "../files.js";
import { compilePath } from "../path.js";
import type { PathMatcher } from "../path.js";
import type { Exchange } from "../proxy.js";
import { escapeMustaches, importedRoute } from "./model.js";
import { isJsonNumber, isJsonObject, readJson, scalarText, writeJson } from "./ordered-json.js";
import type { JsonNode } from "./ordered-json.js";

/**
 * Turns observed HTTP exchanges into route drafts: paths with inferred parameters, one response per
 * distinct answer, a request rule for every answer but the default, credentials removed and
 * sensitive JSON fields replaced by fake data. Pure: nothing is read or written here.
 */

export { redactionRule };
export type { RedactionRule };

/**
 * Each `match` is a list of whole names split on "|", not a regular expression, and names are
 * compared in lower case: "token" does not match "tokens". For JSON members the first matching
 * rule decides, so order matters if a name appears in two rules.
 */
export const DEFAULT_REDACTION: readonly RedactionRule[] = Object.freeze([
  {
    where: "header",
    action: "remove",
    match: "authorization|proxy-authorization|cookie|set-cookie|x-api-key|api-key|x-auth-token|x-csrf-token",
  },
  { where: "query", action: "remove", match: "api_key|apikey|access_token|token|key|signature|sig" },
  {
    where: "json",
    action: "faker",
    faker: "string.alphanumeric 24",
    match:
      "token|access_token|refresh_token|id_token|password|contrasena|secret|api_key|apikey|token_recuperacion",
  },
  { where: "json", action: "faker", faker: "internet.email", match: "email|correo|mail" },
  { where: "json", action: "faker", faker: "phone.number", match: "phone|telefono|celular|movil|mobile" },
  {
    where: "json",
    action: "faker",
    faker: "finance.accountNumber",
    match: "card_number|tarjeta|cvv|iban|clabe",
  },
] satisfies RedactionRule[]);

/**
 * Keys are bare lower-case media types; binaryName strips parameters before looking one up and
 * uses "bin" for a type not listed.
 */
export const EXT: Readonly<Record<string, string>> = Object.freeze({
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/x-icon": "ico",
  "application/pdf": "pdf",
  "application/zip": "zip",
  "font/woff2": "woff2",
});

/**
 * Entries must be lower case, since responseHeaders lowers a name before looking it up. Some of
 * these describe the recorded bytes: `content-length`, for one, would no longer fit a body that
 * redaction has rewritten.
 */
export const DROP_RESPONSE_HEADERS: readonly string[] = Object.freeze([
  "date",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "server",
  "etag",
  "last-modified",
  "vary",
  "age",
  "via",
  "alt-svc",
  "strict-transport-security",
  "x-powered-by",
  "content-encoding",
]);

/** Request headers that may tell answers apart. */
export const RULE_HEADERS = /^(?:accept|accept-language|x-[A-Za-z0-9-]+)$/i;

const DEFAULT_FAKER = "string.alphanumeric 16";

/**
 * `fixedPath`, `method` and `id` apply to the whole call, so they replace what would be worked out
 * for each exchange or route. A given `redaction` takes the place of the default profile and is
 * not merged with it.
 */
export const exchangesToRoutesOptions = z.object({
  prefix: z.string().optional(),
  fixedPath: z.string().optional(),
  method: z.string().optional(),
  redaction: z.array(redactionRule).readonly().optional(),
  binaryFiles: z.boolean().optional(),
  templateBodies: z.boolean().optional(),
  id: z.string().optional(),
  folder: z.string().optional(),
  description: z.string().optional(),
});
export type ExchangesToRoutesOptions = z.infer<typeof exchangesToRoutesOptions>;

/**
 * Zod has no plain-object description for a byte array, so an instance check does the work.
 */
const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array);

/**
 * `responses` is the total over all routes. `redacted` counts JSON members replaced or removed;
 * dropped headers and query parameters are not included.
 */
export const convertedExchanges = z.object({
  routes: z.array(importedRoute),
  responses: z.number().int(),
  redacted: z.number().int(),
  warnings: z.array(z.string()),
  files: z.record(z.string(), bytes),
});
export type ConvertedExchanges = z.infer<typeof convertedExchanges>;

/**
 * `json` is false when the text could not be read as JSON. In that case `text` is the input
 * unchanged, without mustache escaping, and the caller has to deal with that.
 */
export const redactedJson = z.object({ text: z.string(), count: z.number().int(), json: z.boolean() });
export type RedactedJson = z.infer<typeof redactedJson>;

/** What the rule deduction sees of one exchange: its parameters and candidate request values. */
export const observed = z.object({
  exchange: z.custom<Exchange>(),
  /** The route key: method and route path. */
  key: z.string(),
  method: z.string(),
  routePath: z.string(),
  answer: z.string(),
  params: z.record(z.string(), z.string()),
  query: z.record(z.string(), z.string()),
  headers: z.record(z.string(), z.string()),
});
export type Observed = z.infer<typeof observed>;

/**
 * `value` is a single string for "equals" and an array of strings for "in".
 */
export const ruleCondition = z.object({
  target: z.string(),
  op: z.enum(["equals", "in"]),
  value: z.unknown(),
});
export type RuleCondition = z.infer<typeof ruleCondition>;

// ---- redaction profile ----

const namesOf = (match: string) =>
  match
    .split("|")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");

/**
 * Merges the names of all rules for one place; the rule's action plays no part.
 */
function namesWhere(rules: readonly RedactionRule[], where: RedactionRule["where"]): Set<string> {
  const names = new Set<string>();
  for (const rule of rules) if (rule.where === where) for (const name of namesOf(rule.match)) names.add(name);
  return names;
}

/** Lower-cased header names a profile drops. */
export const secretHeaderNames = (rules: readonly RedactionRule[]) => namesWhere(rules, "header");
/** Lower-cased query parameter names a profile drops. */
export const secretQueryNames = (rules: readonly RedactionRule[]) => namesWhere(rules, "query");

/** The fake-data template of a "faker" rule: the quoted path, then its arguments as written. */
export function fakerTemplate(faker: string | undefined): string {
  // "string.alphanumeric 24" gives {{faker 'string.alphanumeric' 24}}. The path is quoted and the
  // arguments are not, so 24 reaches the template as a number.
  const [path = "", ...args] = (faker ?? DEFAULT_FAKER).trim().split(/\s+/);
  return `{{faker '${path}'${args.map((arg) => ` ${arg}`).join("")}}}`;
}

// ---- paths ----

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Segments that count as identifiers: all digits, a UUID, a long run of hex digits, or a short
 * prefix followed by a code. The lookaheads demand a digit after the prefix, so "cus_9x1" and
 * "ORD-2024-17" match while "user_list" stays literal.
 */
const ID_PATTERNS = [
  /^[0-9]+$/,
  UUID,
  /^[0-9a-f]{16,}$/i,
  /^[A-Za-z]{1,6}[_-](?=[A-Za-z0-9]*[0-9])[A-Za-z0-9]{3,}$/,
  /^[A-Z]{2,5}-(?=[A-Z0-9-]*[0-9])[A-Z0-9-]+$/,
];

export function looksLikeId(segment: string): boolean {
  return ID_PATTERNS.some((pattern) => pattern.test(segment));
}

/**
 * A rough English singular used as a parameter name, which is why other characters become "_".
 * "orders" gives "order" and "boxes" gives "box"; the length checks leave short words such as
 * "bus" alone. An empty word gives "param".
 */
export function singular(word: string): string {
  const w = word.replace(/[^A-Za-z0-9_]/g, "_");
  if (w.length > 4 && /[^aeiou]es$/i.test(w)) return w.slice(0, -2);
  if (w.length > 3 && /s$/i.test(w)) return w.slice(0, -1);
  return w === "" ? "param" : w;
}

/** A route path with identifier-like segments turned into parameters. */
export function inferPath(path: string): string {
  // "/orders/42/items/7" becomes "/orders/:id/items/:item": the first identifier is always `:id`,
  // and later ones take their name from the segment before them. The flag below depends on `map`
  // visiting segments from left to right.
  const segments = path.split("/");
  let first = true;
  return segments
    .map((segment, i) => {
      if (segment === "" || !looksLikeId(segment)) return segment;
      if (first) {
        first = false;
        return ":id";
      }
      return `:${singular(segments[i - 1] ?? "")}`;
    })
    .join("/");
}

/** Characters a client percent-encodes in a path segment, and those that would split one. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be encoded
const ENCODED = /[\u0000-\u0020"#<>?`{}%/\\\u007f-\u{10ffff}]/gu;

/** A decoded literal segment as a client sends it, so the route answers the recorded request. */
export function encodeSegment(segment: string): string {
  // Parameters and the wildcard are route syntax, and encoding them would turn them into literals.
  if (segment.startsWith(":") || segment === "*") return segment;
  // The pattern's `u` flag passes whole code points; half of a surrogate pair would make
  // encodeURIComponent throw.
  return segment.replace(ENCODED, (ch) => encodeURIComponent(ch));
}

/** A decoded path with its literal segments percent-encoded; parameters stay as they are. */
export const encodePath = (path: string) => path.split("/").map(encodeSegment).join("/");

/**
 * Lets URL parse a bare path such as "/users?page=2". An absolute URL ignores it, and the host
 * never enters the result.
 */
const PLACEHOLDER_BASE = "http://placeholder";

export interface LocalTarget {
  /** The path under the prefix, percent-decoded. */
  path: string;
  /** The same path with its segments percent-encoded the way route paths are written. */
  encoded: string;
  /**
   * Kept so that observe can read the query parameters without parsing again.
   */
  url: URL;
}

/** The path of an exchange as the converter sees it; throws on an unreadable URL or escape. */
export function localTarget(url: string, prefix = ""): LocalTarget {
  const parsed = new URL(url, PLACEHOLDER_BASE);
  const decoded = decodeURIComponent(parsed.pathname);
  let local = decoded;
  // The prefix is removed only on a segment boundary. With "/api", "/api" becomes "/",
  // "/api/users" becomes "/users", and "/apiary" stays whole, as does any path outside the prefix.
  if (prefix !== "") {
    if (decoded === prefix) local = "/";
    else if (decoded.startsWith(`${prefix}/`)) local = decoded.slice(prefix.length);
  }
  return { path: local, encoded: encodePath(local), url: parsed };
}

// ---- bodies ----

const MARKER = "\u0000param";

/** The comparable form of a body: compact JSON with echoed parameter values set aside, else the text. */
export function canonical(text: string, params: Record<string, string> = {}): string {
  const node = readJson(text);
  if (node === undefined) return text;
  if (isJsonObject(node)) {
    // Top-level members whose scalar text equals a path parameter's value are replaced by a
    // marker. Bodies for two different ids that differ just in the echoed id then compare as the
    // same answer. Nested members are left as they are.
    const values = new Set(Object.values(params));
    if (values.size > 0) {
      const members = node.members.map(([key, value]): [string, JsonNode] => {
        const form = scalarText(value);
        return [key, form !== undefined && values.has(form) ? MARKER : value];
      });
      return writeJson({ kind: "object", members });
    }
  }
  return writeJson(node);
}

/**
 * Unlike the key built in observe, this one does not set echoed parameter values aside, so two
 * bodies with different ids get different keys.
 */
export function answerKey(status: number, text: string): string {
  return `${status}\u0000${canonical(text)}`;
}

interface Placeholders {
  token: string;
  /** Placeholder text inside its quotes → what replaces the whole quoted string. */
  swaps: [string, string][];
}

function placeholders(text: string): Placeholders {
  let salt = 0;
  while (text.includes(`@@tarvex${salt}:`)) salt++;
  return { token: `@@tarvex${salt}:`, swaps: [] };
}

/**
 * The position in `swaps` makes every mark distinct. The mark is stored with its JSON quotes
 * because the replacement covers them too, which lets a template stand unquoted where a number
 * was.
 */
function placeholder(state: Placeholders, replacement: string): string {
  const mark = `${state.token}${state.swaps.length}@@`;
  state.swaps.push([JSON.stringify(mark), replacement]);
  return mark;
}

/**
 * Returns a rebuilt tree and the number of redacted members, leaving the parsed node untouched.
 * Rules look at object members by name, at any depth and through arrays.
 */
function redactNode(
  node: JsonNode,
  rules: readonly RedactionRule[],
  state: Placeholders,
): [JsonNode, number] {
  if (Array.isArray(node)) {
    let count = 0;
    const items = node.map((item) => {
      const [value, n] = redactNode(item, rules, state);
      count += n;
      return value;
    });
    return [items, count];
  }
  if (!isJsonObject(node)) return [node, 0];
  let count = 0;
  const members: [string, JsonNode][] = [];
  for (const [key, value] of node.members) {
    const lower = key.toLowerCase();
    const rule = rules.find((r) => r.where === "json" && namesOf(r.match).includes(lower));
    // Only strings, numbers and booleans are redacted. An object or array under a matching name is
    // walked instead, so its inner members are judged by their own names, and null is kept.
    const scalar = typeof value === "string" || typeof value === "boolean" || isJsonNumber(value);
    if (rule !== undefined && scalar) {
      count++;
      // A removed member still counts as redacted.
      if (rule.action === "remove") continue;
      members.push([key, placeholder(state, JSON.stringify(fakerTemplate(rule.faker)))]);
      continue;
    }
    const [walked, n] = redactNode(value, rules, state);
    count += n;
    members.push([key, walked]);
  }
  return [{ kind: "object", members }, count];
}

/**
 * The order is fixed: serialise, escape mustaches found in the recorded data, then insert the
 * templates. Escaping last would also disable the templates just inserted.
 */
function finish(node: JsonNode, state: Placeholders, escape: boolean): string {
  let out = writeJson(node, 2);
  if (escape) out = escapeMustaches(out);
  // The replacement is passed as a function because a string would have "$" sequences interpreted
  // by `replace`. Replacing the first occurrence is enough, since each mark appears once.
  for (const [mark, replacement] of state.swaps) out = out.replace(mark, () => replacement);
  return `${out}\n`;
}

/** Redaction, then the top-level "id" that echoes the path's id turned into its template. */
function bodyText(
  text: string,
  rules: readonly RedactionRule[],
  escape: boolean,
  echoId: string | undefined,
): RedactedJson {
  const node = readJson(text);
  // Text that is not JSON comes back unescaped; exchangesToRoutes escapes it when needed.
  if (node === undefined) return { text, count: 0, json: false };
  // the compact form holds every string as it will be written: a placeholder must not occur in it
  const state = placeholders(writeJson(node));
  const [walked, count] = redactNode(node, rules, state);
  if (echoId !== undefined && isJsonObject(walked)) {
    const member = walked.members.find(([key]) => key === "id");
    if (member !== undefined) {
      // A request for /users/42 answered with {"id": 42} gets an unquoted urlParam template, so
      // the rendered value remains a number; with {"id": "42"} the quotes are kept. An id already
      // redacted holds a mark by now. The assignment changes the rebuilt tree from redactNode, not
      // the parsed one.
      const value = member[1];
      if (typeof value === "string" && value === echoId)
        member[1] = placeholder(state, `"{{urlParam 'id'}}"`);
      else if (isJsonNumber(value) && /^[0-9]+$/.test(echoId) && value.text === echoId)
        member[1] = placeholder(state, "{{urlParam 'id'}}");
    }
  }
  return { text: finish(walked, state, escape), count, json: true };
}

/**
 * Redaction without the id echo, for a caller that has no path parameters at hand.
 */
export function redactJson(text: string, rules: readonly RedactionRule[], escape = true): RedactedJson {
  return bodyText(text, rules, escape, undefined);
}

// ---- headers and rules ----

/** The response headers a draft keeps: no transport, caching, CORS or secret headers. */
export function responseHeaders(
  headers: Record<string, string>,
  rules: readonly RedactionRule[],
): Record<string, string> {
  const secret = secretHeaderNames(rules);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (DROP_RESPONSE_HEADERS.includes(lower) || secret.has(lower) || lower.startsWith("access-control-"))
      continue;
    // Content-Type gets one fixed spelling however the server wrote it; other names keep theirs.
    out[lower === "content-type" ? "Content-Type" : name] = value;
  }
  return out;
}

export type Pick = (seen: Observed) => Record<string, string>;

/** The first key whose values in the group never occur among the others, with those values. */
export function distinguishing(
  group: readonly Observed[],
  others: readonly Observed[],
  pick: Pick,
): { key: string; values: string[] } | undefined {
  // Candidates are kept in the order first seen, which decides between several keys that would all
  // work.
  const keys: string[] = [];
  for (const seen of group)
    for (const key of Object.keys(pick(seen))) if (!keys.includes(key)) keys.push(key);
  for (const key of keys) {
    const values: string[] = [];
    let everywhere = true;
    for (const seen of group) {
      const value = pick(seen)[key];
      // The key has to be present in the whole group, or some of its requests would not satisfy
      // the rule.
      if (value === undefined) {
        everywhere = false;
        break;
      }
      if (!values.includes(value)) values.push(value);
    }
    // More than five distinct values disqualify a key, which keeps "in" lists short.
    if (!everywhere || values.length > 5) continue;
    // Requests outside the group that lack the key do not clash. If the group has status=paid and
    // the others have status=open or no status, the result is `status` with ["paid"].
    const clash = others.some((other) => {
      const value = pick(other)[key];
      return value !== undefined && values.includes(value);
    });
    if (!clash) return { key, values };
  }
  return undefined;
}

/**
 * Order of preference: a path parameter is tried before a query parameter, and a header comes
 * last.
 */
const PICKS: [string, Pick][] = [
  ["params", (seen) => seen.params],
  ["query", (seen) => seen.query],
  ["header", (seen) => seen.headers],
];

/** One request condition that selects the group's answer and none of the others. */
export function ruleFor(group: readonly Observed[], others: readonly Observed[]): RuleCondition | undefined {
  // Moves on to the next place when the current one has no separating key. Undefined means that no
  // single condition works, since conditions are not combined.
  for (const [where, pick] of PICKS) {
    const found = distinguishing(group, others, pick);
    if (found === undefined) continue;
    const target = `${where}.${found.key}`;
    return found.values.length === 1
      ? { target, op: "equals", value: found.values[0] }
      : { target, op: "in", value: found.values };
  }
  return undefined;
}

// ---- binary bodies ----

const PLAIN_FILE = /^[A-Za-z0-9._-]+\.[A-Za-z0-9]{1,6}$/;

/** A free name among `taken` for a binary body: the URL's own file name, else one from the route. */
export function binaryName(
  url: string,
  routeId: string,
  status: number,
  type: string,
  taken: Readonly<Record<string, unknown>> | ReadonlySet<string>,
): string {
  let last = "";
  try {
    // An unreadable URL throws here and ends up as an empty name, which leads to the generated one
    // below.
    last = new URL(url, PLACEHOLDER_BASE).pathname.split("/").pop() ?? "";
  } catch {
    last = "";
  }
  let name = last;
  // A last segment without a plain extension cannot serve as a file name. For route id
  // "get/avatars/id", status 200 and "image/png" the name becomes "get-avatars-id-200.png".
  if (!PLAIN_FILE.test(last)) {
    const stem = routeId.replace(/[^a-z0-9-]+/g, "-");
    const media = (type.split(";")[0] ?? "").trim().toLowerCase();
    name = `${stem}-${status}.${EXT[media] ?? "bin"}`;
  }
  return freeFileName(name, taken);
}

/** The name, or it with "-2", "-3"… before its last extension while it is taken. */
export function freeFileName(
  name: string,
  taken: Readonly<Record<string, unknown>> | ReadonlySet<string>,
): string {
  // Object.hasOwn ignores inherited keys, so a file called "constructor" is not seen as taken in
  // an empty record.
  const has = (candidate: string) =>
    taken instanceof Set ? taken.has(candidate) : Object.hasOwn(taken, candidate);
  if (!has(name)) return name;
  // A dot in first position does not start an extension. "logo.png" becomes "logo-2.png", while
  // ".data" becomes ".data-2".
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}${ext}`;
    if (!has(candidate)) return candidate;
  }
}

// ---- the conversion ----

const routeIdOf = (method: string, routePath: string) =>
  `${method.toLowerCase()}${routePath.replace(/[:*]/g, "")}`
    .replace(/[^A-Za-z0-9]+/g, "-")
    .toLowerCase()
    .replace(/-+$/, "");

/**
 * The index is the group's place after sorting, so the default response is called "ok" even if a
 * route has nothing but errors.
 */
const responseIdBase = (index: number, status: number) =>
  index === 0 ? "ok" : status >= 400 ? `error-${status}` : `r-${status}`;

/**
 * Does not reserve the id it returns; the caller adds it to `taken` before asking for the next. A
 * second "error-404" becomes "error-404-2".
 */
function freeId(base: string, taken: Set<string>): string {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

/**
 * Header names are case-insensitive, so the record cannot be indexed directly. A missing header
 * gives an empty string.
 */
const contentTypeOf = (headers: Record<string, string>) =>
  Object.entries(headers).find(([name]) => name.toLowerCase() === "content-type")?.[1] ?? "";

/**
 * Values worked out once per conversion and shared by all observations. `matchers` is the one part
 * that changes: observe adds a compiled matcher for each new route path.
 */
interface Context {
  options: ExchangesToRoutesOptions;
  rules: readonly RedactionRule[];
  secretQuery: Set<string>;
  secretHeaders: Set<string>;
  matchers: Map<string, PathMatcher>;
}

function observe(exchange: Exchange, context: Context): Observed {
  const { options, secretQuery, secretHeaders, matchers } = context;
  const target = localTarget(exchange.url, options.prefix ?? "");
  // A fixed path skips inference, so all exchanges are filed under that one path.
  const routePath = options.fixedPath ?? encodePath(inferPath(target.path));
  let matcher = matchers.get(routePath);
  if (matcher === undefined) {
    matcher = compilePath(routePath);
    matchers.set(routePath, matcher);
  }
  // Matches the encoded path, because the route path has encoded literals too. A path that does
  // not fit, which a fixed path allows, yields no parameters.
  const params = { ...(matcher(target.encoded) ?? {}) };
  const query: Record<string, string> = {};
  // A repeated query name keeps its last value. Names listed as secret never become rule
  // candidates, so their values cannot end up in a draft's rules.
  for (const [name, value] of target.url.searchParams)
    if (!secretQuery.has(name.toLowerCase())) query[name] = value;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(exchange.requestHeaders)) {
    const lower = name.toLowerCase();
    if (RULE_HEADERS.test(name) && !secretHeaders.has(lower)) headers[lower] = value;
  }
  const method = (options.method ?? exchange.method).toUpperCase();
  // Binary answers are compared by status alone, so two different images served with 200 count as
  // the same answer.
  const answer = `${exchange.status}\u0000${exchange.binary ? "binary" : canonical(exchange.responseBody, params)}`;
  return { exchange, key: `${method} ${routePath}`, method, routePath, answer, params, query, headers };
}

/** Groups of one answer each: successes first, then larger groups first, otherwise as met. */
function orderedGroups(seen: readonly Observed[]): Observed[][] {
  // A Map iterates in insertion order, and together with the stable sort below this keeps ties in
  // the order they were met.
  const groups = new Map<string, Observed[]>();
  for (const one of seen) {
    const group = groups.get(one.answer);
    if (group) group.push(one);
    else groups.set(one.answer, [one]);
  }
  // The first member can speak for the group because the answer key begins with the status.
  const side = (group: Observed[]) => ((group[0] as Observed).exchange.status < 300 ? 0 : 1);
  // Groups of 404 seen five times, 200 once and 200 three times come out as 200 (three), 200
  // (one), 404.
  return [...groups.values()].sort((a, b) => side(a) - side(b) || b.length - a.length);
}

/**
 * The entry point of the conversion. Routes appear in the order their first exchange was met, and
 * an empty input gives an empty result. Problems with single answers become warnings, while an
 * unreadable URL makes the call throw.
 */
export function exchangesToRoutes(
  exchanges: readonly Exchange[],
  options: ExchangesToRoutesOptions = {},
): ConvertedExchanges {
  const rules = options.redaction ?? DEFAULT_REDACTION;
  const context: Context = {
    options,
    rules,
    secretQuery: secretQueryNames(rules),
    secretHeaders: secretHeaderNames(rules),
    matchers: new Map(),
  };
  const routes = new Map<string, Observed[]>();
  for (const exchange of exchanges) {
    const one = observe(exchange, context);
    const list = routes.get(one.key);
    if (list) list.push(one);
    else routes.set(one.key, [one]);
  }

  const out: ConvertedExchanges = { routes: [], responses: 0, redacted: 0, warnings: [], files: {} };
  for (const seen of routes.values()) {
    const { method, routePath } = seen[0] as Observed;
    const where = `${method} ${routePath}`;
    const responses: ResponseDraft[] = [];
    const ids = new Set<string>();
    orderedGroups(seen).forEach((group, index) => {
      // The first exchange met in the group provides everything the draft shows; the others matter
      // for ordering and for the rule.
      const model = group[0] as Observed;
      const { exchange } = model;
      const id = freeId(responseIdBase(index, exchange.status), ids);
      ids.add(id);
      const draft: ResponseDraft = { id, status: exchange.status, body: { kind: "none" } };
      const headers = responseHeaders(exchange.responseHeaders, rules);
      if (Object.keys(headers).length > 0) draft.headers = headers;

      if (exchange.binary) {
        if (options.binaryFiles === true && exchange.responseBytes !== undefined) {
          // The slashes stay in at this point; binaryName turns them into dashes if it needs a
          // generated name.
          const routeId = `${method.toLowerCase()}${routePath.replace(/[:*]/g, "")}`;
          const type = contentTypeOf(exchange.responseHeaders);
          // `out.files` is shared by all routes of the call, so a file name is unique across the
          // whole result.
          const name = binaryName(exchange.url, routeId, exchange.status, type, out.files);
          out.files[name] = exchange.responseBytes;
          draft.body = { kind: "file", path: `/files/${name}`, text: null };
        } else out.warnings.push(`${where}: cuerpo binario de ${exchange.status} omitido`);
      } else if (exchange.responseBody !== "") {
        // The id template goes into the default response alone, and only if the route has a
        // parameter called `id`.
        const echo = index === 0 ? model.params.id : undefined;
        const body = bodyText(exchange.responseBody, rules, options.templateBodies !== true, echo);
        out.redacted += body.count;
        // JSON was already escaped inside bodyText, and escaping it again would damage the
        // inserted templates. Plain text is escaped here, unless the caller wants mustaches in
        // bodies to act as templates.
        const text = body.json || options.templateBodies === true ? body.text : escapeMustaches(body.text);
        draft.body = { kind: "inline", text };
      }

      // The first group needs no rule because it is the fallback when no other response's rule
      // applies.
      if (index === 0) draft.default = true;
      else {
        const inGroup = new Set(group);
        // Compared by object identity, so the rest of the route's observations remain even if
        // their values equal those in the group.
        const others = seen.filter((one) => !inGroup.has(one));
        const rule = ruleFor(group, others);
        if (rule !== undefined) draft.rules = { when: [rule] };
        else
          out.warnings.push(
            `${where}: la respuesta ${exchange.status} no se distingue de las demás por la petición; queda sin reglas`,
          );
      }
      responses.push(draft);
    });

    // A given `id` is used for whatever routes the call yields; otherwise it comes from the method
    // and path, so GET /orders/:id becomes "get-orders-id".
    const baseId = options.id ?? routeIdOf(method, routePath);
    const draft: RouteDraft = {
      id: options.folder !== undefined ? `${options.folder}/${baseId}` : baseId,
      method,
      path: routePath,
      responses,
    };
    if (options.description !== undefined) draft.description = options.description;
    out.responses += responses.length;
    out.routes.push({ folder: options.folder ?? "", draft });
  }
  return out;
}
