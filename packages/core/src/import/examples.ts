/*
 * Exchanges recorded for one request are sorted into groups by equal answer, and each group
 * becomes one response of a single route. First every exchange is reduced to the parameters, query
 * and headers a rule may use, plus a comparable answer string. The groups are then ordered, the
 * first becomes the default, and each later one gets a rule that none of the other recorded
 * requests meets, or a warning if there is no such rule. Bodies are redacted while the responses
 * are built, after the grouping, so the grouping compares them as recorded.
 */
import type { ConditionFile, RedactionRule } from "../files.js";
import type { ImportedRoute } from "./model.js";
import type { ResponseDraft, RouteDraft } from "../edit.js";
import { compilePath } from "../path.js";
import type { Exchange } from "../proxy.js";

/**
 * Saved examples of one request turned into one route: the most frequent successful answer is the
 * default and every other answer gets the request property that tells its examples apart.
 */

export const DEFAULT_REDACTION: RedactionRule[] = [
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
];

export interface ExchangesToRoutesOptions {
  fixedPath: string;
  method: string;
  id: string;
  folder?: string;
  templateBodies?: boolean;
  description?: string;
}

export interface ConvertedExchanges {
  routes: ImportedRoute[];
  responses: number;
  redacted: number;
  warnings: string[];
  files: Record<string, Uint8Array>;
}

/**
 * Names are in lower case because the lookup lowers the header name first. Several describe the
 * recorded transfer: a recorded content-length or content-encoding would not fit a body that has
 * since been re-indented and redacted.
 */
const DROP_RESPONSE_HEADERS = new Set([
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
/**
 * Of the request headers, just those matching here can end up in a rule; user-agent or host, for
 * example, are passed over even if they would tell two groups apart.
 */
const RULE_HEADER = /^(accept|accept-language|x-[a-z0-9-]+)$/i;

/**
 * `match` is cut at "|" into whole names and is not run as a regular expression: "token|key" names
 * the field "key" but not "monkey". The names are lowered, so callers must lower theirs before the
 * lookup.
 */
const namesOf = (rules: RedactionRule[], where: RedactionRule["where"]) =>
  new Set(
    rules
      .filter((rule) => rule.where === where)
      .flatMap((rule) => rule.match.split("|"))
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ""),
  );

/** JSON fields named by the profile become fake-data templates (or go); the text is re-indented. */
export function redactJson(
  text: string,
  rules: RedactionRule[],
  escape = true,
): { text: string; count: number; json: boolean } {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return { text, count: 0, json: false };
  }
  // The profile's order is kept, and the search in `walk` takes the first rule that names a key,
  // so an earlier rule wins over a later one with the same name.
  const jsonRules = rules
    .filter((rule) => rule.where === "json")
    .map((rule) => ({ rule, names: namesOf([{ ...rule }], "json") }));
  const templates: string[] = [];
  // Stands in for a template until the text has been escaped; a template put straight into the
  // tree would have its own braces escaped too. The random part keeps it from meeting recorded
  // text.
  const marker = `\u0000redactado-${Math.random().toString(36).slice(2)}-`;
  let count = 0;
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (node === null || typeof node !== "object") return node;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(node)) {
      const found = jsonRules.find(({ names }) => names.has(key.toLowerCase()));
      const scalar = typeof member === "string" || typeof member === "number" || typeof member === "boolean";
      // Just strings, numbers and booleans are replaced. An object or array under a listed name is
      // walked instead, so listed fields inside it are still found.
      if (!found || !scalar) {
        out[key] = walk(member);
        continue;
      }
      // Counted before the action is looked at, so removed and faked fields both add to the total.
      count++;
      if (found.rule.action === "remove") continue;
      // The first word is the faker path and the rest are arguments: "string.alphanumeric 24"
      // gives {{faker 'string.alphanumeric' 24}}.
      const [path = "string.alphanumeric", ...args] = (found.rule.faker ?? "string.alphanumeric 16")
        .trim()
        .split(/\s+/);
      templates.push(`{{faker '${path}'${args.map((arg) => ` ${arg}`).join("")}}}`);
      out[key] = `${marker}${templates.length - 1}`;
    }
    return out;
  };
  let result = JSON.stringify(walk(value), null, 2);
  // Recorded braces must print as they are, so they are escaped now, while the generated templates
  // are still markers and out of reach.
  if (escape) result = result.replaceAll("{{", "\\{{");
  templates.forEach((template, i) => {
    // The quotes are part of the search text, so marker 1 cannot match the beginning of marker 10.
    // They also mean that a redacted number comes back as a string.
    result = result.replace(JSON.stringify(`${marker}${i}`), JSON.stringify(template));
  });
  return { text: `${result}\n`, count, json: true };
}

/** The comparable form of a body: compact JSON with top-level echoes of the path parameters masked. */
export function canonical(text: string, params: Record<string, string> = {}): string {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    // Text that is not JSON is compared exactly as it was recorded.
    return text;
  }
  // Without the mask, /users/7 answering {"id":7} and /users/8 answering {"id":8} would be two
  // answers; masked, they are one. Comparing as text lets the number 7 match the parameter "7".
  // Member order still counts, as the keys are not sorted.
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    const echoes = new Set(Object.values(params));
    for (const [key, member] of Object.entries(value)) {
      if ((typeof member === "string" || typeof member === "number") && echoes.has(String(member))) {
        (value as Record<string, unknown>)[key] = "\u0000param";
      }
    }
  }
  return JSON.stringify(value);
}

/**
 * One exchange prepared for grouping: `answer` is the key it is grouped by, and the three records
 * are the places a rule may look.
 */
interface Seen {
  exchange: Exchange;
  params: Record<string, string>;
  query: Record<string, string>;
  headers: Record<string, string>;
  answer: string;
}

/**
 * Takes the first key, in order of appearance, that each exchange of the group carries with at
 * most five distinct values, none of them found under that key in another group. With page=2 and
 * page=3 here and page=1 elsewhere, it returns page with both values. Others that lack the key do
 * not stand in the way.
 */
function distinguishing(
  group: Seen[],
  others: Seen[],
  pick: (seen: Seen) => Record<string, string>,
): { key: string; values: string[] } | undefined {
  const keys: string[] = [];
  for (const seen of group)
    for (const key of Object.keys(pick(seen))) if (!keys.includes(key)) keys.push(key);
  for (const key of keys) {
    if (!group.every((seen) => Object.hasOwn(pick(seen), key))) continue;
    const values = [...new Set(group.map((seen) => pick(seen)[key]!))];
    if (values.length > 5) continue;
    if (others.some((seen) => Object.hasOwn(pick(seen), key) && values.includes(pick(seen)[key]!))) continue;
    return { key, values };
  }
  return undefined;
}

/**
 * Path parameters are tried before the query, and the query before headers. One value gives an
 * "equals" condition on a target such as query.page, several give "in".
 */
function ruleFor(group: Seen[], others: Seen[]): ConditionFile | undefined {
  const sides = [
    ["params", (seen: Seen) => seen.params],
    ["query", (seen: Seen) => seen.query],
    ["header", (seen: Seen) => seen.headers],
  ] as const;
  for (const [side, pick] of sides) {
    const found = distinguishing(group, others, pick);
    if (!found) continue;
    const target = `${side}.${found.key}`;
    return found.values.length === 1
      ? { target, op: "equals", value: found.values[0] }
      : { target, op: "in", value: found.values };
  }
  return undefined;
}

/**
 * A path that does not fit the pattern, or an error while matching, yields no parameters; the
 * exchange is still grouped, just without masking.
 */
function paramsOf(pattern: string, path: string): Record<string, string> {
  try {
    return { ...(compilePath(pattern)(path) ?? {}) };
  } catch {
    return {};
  }
}

/** Every example of one request becomes a response of one route at the request's own path. */
export function exchangesToRoutes(
  exchanges: Exchange[],
  options: ExchangesToRoutesOptions,
  redaction: RedactionRule[] = DEFAULT_REDACTION,
): ConvertedExchanges {
  const secretHeaders = namesOf(redaction, "header");
  const secretQuery = namesOf(redaction, "query");
  const seen: Seen[] = exchanges.map((exchange) => {
    // The base is there so that a relative URL can be parsed; an absolute one ignores it.
    const url = new URL(exchange.url, "http://tarvex.invalid");
    const path = decodeURIComponent(url.pathname);
    const params = paramsOf(options.fixedPath, path);
    const query: Record<string, string> = {};
    // A name repeated in the query keeps its last value.
    for (const [name, value] of url.searchParams)
      if (!secretQuery.has(name.toLowerCase())) query[name] = value;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(exchange.requestHeaders)) {
      const lower = name.toLowerCase();
      if (RULE_HEADER.test(name) && !secretHeaders.has(lower)) headers[lower] = value;
    }
    // The status is part of the key, so equal bodies under 200 and 201 stay apart. Binary bodies
    // are not compared: those with the same status fall together.
    const answer = `${exchange.status}\u0000${exchange.binary ? "binary" : canonical(exchange.responseBody, params)}`;
    return { exchange, params, query, headers, answer };
  });

  const groups: Seen[][] = [];
  const byAnswer = new Map<string, Seen[]>();
  for (const item of seen) {
    let group = byAnswer.get(item.answer);
    if (!group) {
      group = [];
      byAnswer.set(item.answer, group);
      groups.push(group);
    }
    group.push(item);
  }
  const success = (group: Seen[]) => group[0]!.exchange.status < 300;
  // Successes go first whatever their size: a 200 seen twice precedes a 404 seen nine times.
  // Within each half the larger group leads, and the stable sort keeps ties in recorded order.
  // With no success at all, the most frequent answer becomes the default.
  const ordered = [...groups].sort((a, b) => Number(success(b)) - Number(success(a)) || b.length - a.length);

  const method = options.method.toUpperCase();
  const where = `${method} ${options.fixedPath}`;
  const warnings: string[] = [];
  let redacted = 0;
  const responses: ResponseDraft[] = [];
  ordered.forEach((group, index) => {
    const model = group[0]!.exchange;
    const status = model.status;
    const base = index === 0 ? "ok" : status >= 400 ? `error-${status}` : `r-${status}`;
    // Ids must be unique within the route: a second 404 answer becomes error-404-2.
    let id = base;
    for (let n = 2; responses.some((response) => response.id === id); n++) id = `${base}-${n}`;
    const response: ResponseDraft = { id, status, body: { kind: "none" } };
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(model.responseHeaders)) {
      const lower = name.toLowerCase();
      if (DROP_RESPONSE_HEADERS.has(lower) || secretHeaders.has(lower) || lower.startsWith("access-control-"))
        continue;
      headers[lower === "content-type" ? "Content-Type" : name] = value;
    }
    if (Object.keys(headers).length > 0) response.headers = headers;
    if (model.binary) {
      warnings.push(`${where}: cuerpo binario de ${status} omitido`);
    } else if (model.responseBody !== "") {
      const done = redactJson(model.responseBody, redaction, options.templateBodies !== true);
      redacted += done.count;
      // `redactJson` has already escaped JSON but returns other text untouched, so that is escaped
      // here. With `templateBodies` set, braces are meant as templates and both places leave them
      // alone.
      let text = done.json || options.templateBodies ? done.text : done.text.replaceAll("{{", "\\{{");
      const idParam = group[0]!.params.id;
      if (index === 0 && done.json && idParam !== undefined) text = withIdParam(text, idParam);
      response.body = { kind: "inline", text };
    }
    if (index === 0) response.default = true;
    else {
      // Compared with all exchanges outside the group, the default's included, so that the rule
      // does not catch a request recorded with another answer.
      const rule = ruleFor(
        group,
        seen.filter((item) => !group.includes(item)),
      );
      if (rule) response.rules = { when: [rule] };
      else
        warnings.push(
          `${where}: la respuesta ${status} no se distingue de las demás por la petición; queda sin reglas`,
        );
    }
    responses.push(response);
  });

  const folder = options.folder ?? "";
  const draft: RouteDraft = {
    id: folder === "" ? options.id : `${folder}/${options.id}`,
    method,
    path: options.fixedPath,
    responses,
  };
  if (options.description !== undefined) draft.description = options.description;
  return { routes: [{ folder, draft }], responses: responses.length, redacted, warnings, files: {} };
}

/** The default answer's top-level "id" that echoes the path parameter renders it from the request. */
function withIdParam(text: string, value: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    return text;
  }
  if (body === null || typeof body !== "object" || Array.isArray(body)) return text;
  const id = (body as Record<string, unknown>).id;
  // Digits alone qualify for the unquoted form below, which keeps a numeric id a number once
  // rendered.
  const numeric = /^[0-9]+$/.test(value);
  // The line break and two spaces tie the match to the top level, as nested members are indented
  // deeper. This relies on the layout `redactJson` writes; compact text would come back unchanged.
  if (id === value)
    return text.replace(`\n  "id": ${JSON.stringify(value)}`, `\n  "id": "{{urlParam 'id'}}"`);
  if (numeric && typeof id === "number" && String(id) === value)
    return text.replace(`\n  "id": ${value}`, `\n  "id": {{urlParam 'id'}}`);
  return text;
}
