/*
 * Converts a parsed environment object into a mock proposal plus a report that collects counts,
 * warnings and skipped routes. `importMockoon` builds one `Context`, fills its buckets first, then
 * walks the routes and hands each to the HTTP, CRUD or WebSocket converter. The first two return
 * route drafts, while WebSocket routes become YAML text under `extraFiles`. The converters append
 * to the shared report as they go, and their bucket lookups depend on the id map being complete
 * before the first route is read. Fields of an unexpected type mostly fall back to a default, so
 * only input without a `routes` array rejects the import.
 */
import { stringify } from "yaml";
import type { ResponseDraft, RouteDraft } from "../edit.js";
import type { RuleBlockFile } from "../files.js";
import { checkTemplate, createFaker } from "../template/index.js";
import { fakerMethod } from "../template/fake.js";
import { ImportError, informational, newReport, slugify } from "./model.js";
import type { ImportedMock, ImportReport, ImportResult } from "./model.js";

/** Turns an environment export of the Mockoon desktop tool into a proposed mock. */

type Json = Record<string, unknown>;
type Condition = RuleBlockFile["when"][number];

export const NOT_MOCKOON = "No es un entorno de Mockoon: falta routes";

/**
 * Arrays are refused, so a list standing where a route, rule or header is expected is passed over
 * instead of being read as an object without fields.
 */
const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Nothing is converted: a number such as 5 reads as "", just like a missing field, which is why
 * callers test for "" to apply their defaults.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Header lists as a map; a later entry replaces an earlier one whatever the letter case of its name. */
function headerMap(entries: unknown, base: Record<string, string> = {}): Record<string, string> {
  // Works on a copy because the base passed by `httpResponse` is the environment header map shared
  // by every HTTP response.
  const out = { ...base };
  for (const entry of list(entries)) {
    if (!isObject(entry) || typeof entry.key !== "string" || entry.key === "") continue;
    // Object keys are case-sensitive, so without this a base "content-type" would survive next to
    // a later "Content-Type". The spelling of the later entry is the one kept.
    for (const name of Object.keys(out)) if (name.toLowerCase() === entry.key.toLowerCase()) delete out[name];
    out[entry.key] = text(entry.value);
  }
  return out;
}

/**
 * Normalises to one leading slash and no trailing one: "api/v1/" gives "/api/v1", while "/" and ""
 * both give "", meaning no prefix.
 */
function prefixOf(value: unknown): string {
  const trimmed = text(value).replace(/^\/+/, "").replace(/\/+$/, "");
  return trimmed === "" ? "" : `/${trimmed}`;
}

/**
 * Yields a proxy only when the mode is exactly true and the host parses as an http or https URL;
 * otherwise the mock is proposed without one, and no warning is added.
 */
function proxyOf(env: Json): ImportedMock["proxy"] {
  if (env.proxyMode !== true || typeof env.proxyHost !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(env.proxyHost);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  // The host is kept as written, since the parsed URL serves only for the check. The prefix is
  // kept unless its removal was asked for with a literal true.
  return { target: env.proxyHost, keepPrefix: env.proxyRemovePrefix !== true };
}

/** The rule target a Mockoon target and modifier become, or the reason there is none. */
function targetOf(target: string, modifier: string): { target: string } | { why: string } {
  // Prepared up front because two paths return it: unknown targets, and query, header, cookie or
  // params rules that lack the modifier naming the entry to read.
  const none = {
    why: target === "data_bucket" || target === "global_var" ? "llega con los escenarios en M6" : "se omite",
  };
  switch (target) {
    case "body":
      // Drops a leading "$" or "$." from the path, so both "$.user.name" and "user.name" become
      // "body.user.name". An empty modifier targets the whole body.
      return { target: modifier === "" ? "body" : `body.${modifier.replace(/^\$\.?/, "")}` };
    case "query":
    case "header":
    case "cookie":
    case "params":
      return modifier === "" ? none : { target: `${target}.${modifier}` };
    case "path":
    case "method":
      return { target };
    case "request_number":
      return { target: "request.number" };
    default:
      return none;
  }
}

/**
 * Stricter than `Number`, which would also turn "" into 0 and accept "1e3" or "0x10"; here those
 * stay strings.
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;

/** One Mockoon rule as a rule of the route format; null (after a warning) when there is no equivalent. */
export function convertRule(rule: Json, warn: (message: string) => void): Condition | null {
  const rawTarget = text(rule.target);
  const found = targetOf(rawTarget, text(rule.modifier));
  if ("why" in found) {
    warn(`regla sobre "${rawTarget}" sin equivalente (${found.why})`);
    return null;
  }
  // Spread into each result, so the `negate` key is absent, not false, when the rule is not
  // inverted.
  const negate = rule.invert === true ? { negate: true } : {};
  const value = rule.value;
  // Only a missing operator means equality. An explicit null reaches the default branch, where
  // `JSON.stringify` lets the warning name it.
  const operator = rule.operator === undefined ? "equals" : rule.operator;
  switch (operator) {
    case "equals": {
      // Request numbers arrive as text, so "3" becomes the number 3 for `request.number`. A body
      // or query rule with "3" keeps the string.
      const numeric = found.target === "request.number" && typeof value === "string" && DECIMAL.test(value);
      return { target: found.target, op: "equals", value: numeric ? Number(value) : value, ...negate };
    }
    case "regex":
      return { target: found.target, op: "regex", value, ...negate };
    // The pattern is carried over unchanged but loses its case-insensitivity, so the rule is kept
    // and the warning tells the user that its matching differs.
    case "regex_i":
      warn(`regex sin distinguir mayúsculas convertida a regex normal: ${text(value)}`);
      return { target: found.target, op: "regex", value, ...negate };
    case "null":
      return { target: found.target, op: "null", ...negate };
    case "empty_array":
      return { target: found.target, op: "empty", ...negate };
    case "array_includes":
      return { target: found.target, op: "contains", value, ...negate };
    case "valid_json_schema":
      warn("regla valid_json_schema: la validación con esquemas llega con los contratos en M6");
      return null;
    default:
      warn(
        `operador "${typeof operator === "string" ? operator : JSON.stringify(operator)}" sin equivalente`,
      );
      return null;
  }
}

/**
 * Rules without an equivalent are dropped one by one and the rest are kept. When none remain the
 * result is undefined, so callers leave the `rules` field out instead of writing an empty block.
 */
function rulesOf(
  response: Json,
  warn: (message: string) => void,
  readMessage = false,
): RuleBlockFile | undefined {
  const when: Condition[] = [];
  for (const rule of list(response.rules)) {
    if (!isObject(rule)) continue;
    // For WebSocket responses the target "message" is read as the body. The rule is copied, not
    // changed, and without this step `convertRule` would warn and drop it.
    const read = readMessage && rule.target === "message" ? { ...rule, target: "body" } : rule;
    const converted = convertRule(read, warn);
    if (converted !== null) when.push(converted);
  }
  if (when.length === 0) return undefined;
  // Only an exact "AND" demands that all rules match; a missing or different operator gives "any".
  return { mode: response.rulesOperator === "AND" ? "all" : "any", when };
}

/**
 * Matches just the opening up to the closing quote of the first argument, so the remaining
 * arguments and braces stay untouched: with "ab12" imported as "users", `{{data 'ab12' 'name'}}`
 * becomes `{{data 'users' 'name'}}`.
 */
const BUCKET_REF = /\{\{(dataRaw|data)[ \t]+'([^']*)'/g;

/** Points the bucket references of a template at the bucket names they were imported under. */
export function rewriteBucketRefs(source: string, ids: Map<string, string>): string {
  return source.replace(BUCKET_REF, (whole, helper: string, ref: string) => {
    const bucket = ids.get(ref);
    return bucket === undefined ? whole : `{{${helper} '${bucket}'`;
  });
}

/**
 * Finds the call both as a direct expression, `{{faker 'a.b'}}`, and as a subexpression, `(faker
 * "a.b")`. The second group is the path, and the back-reference demands the same quote at both
 * ends.
 */
const FAKER_CALL = /[{(]~?\s*faker\s+(['"])(.*?)\1/g;

/** Why a text cannot be served as one of our templates, or null when it can. */
function templateFailure(source: string, faker: ReturnType<typeof createFaker>): string | null {
  // Text with no opening braces holds no expression, so it passes without being parsed.
  if (!source.includes("{{")) return null;
  try {
    checkTemplate(source);
  } catch (error) {
    return (error instanceof Error ? error.message : String(error)).slice(0, 120);
  }
  // the check accepts any fake-data path; a path our generator lacks would only fail when served
  for (const [, , path] of source.matchAll(FAKER_CALL))
    if (fakerMethod(faker, path) === undefined) return `faker: "${path}" no existe`.slice(0, 120);
  return null;
}

/** Hands out ids that are unique within one set, appending "-2", "-3"… to the current try. */
function uniqueIds() {
  const taken = new Set<string>();
  return (start: string): string => {
    let id = start;
    // The suffix builds on the last try, not on the start: three requests for "a" give "a", "a-2"
    // and "a-2-3". Existing references should therefore not assume a plain counter.
    for (let n = 2; taken.has(id); n++) id = `${id}-${n}`;
    taken.add(id);
    return id;
  };
}

/**
 * Removes parameter and wildcard marks before slugging, so GET "/users/:id" ends up with the id
 * "get-users-id".
 */
const endpointWords = (endpoint: string) => endpoint.replace(/[:*]/g, "");

/**
 * State shared by all routes of one import. `buckets` is keyed by the imported name, and `ids`
 * leads from each original reference to that name.
 */
interface Context {
  report: ImportReport;
  buckets: Record<string, unknown>;
  ids: Map<string, string>;
  headers: Record<string, string>;
  faker: ReturnType<typeof createFaker>;
}

function httpResponse(
  response: Json,
  index: number,
  label: string,
  ctx: Context,
  uniq: (id: string) => string,
) {
  const warn = (message: string) => ctx.report.warnings.push(`${label}: ${message}`);
  const status = typeof response.statusCode === "number" ? response.statusCode : 200;
  // A label that slugs to nothing falls back to "ok" for the first response and to, say, "r-404"
  // for later ones. `uniq` belongs to one route, so different routes may reuse the same response
  // ids.
  const id = uniq(slugify(text(response.label), index === 0 ? "ok" : `r-${status}`));
  const draft: ResponseDraft = { id, status, body: { kind: "inline", text: "" } };
  const headers = headerMap(response.headers, ctx.headers);
  if (Object.keys(headers).length > 0) draft.headers = headers;
  if (response.default === true) draft.default = true;
  if (typeof response.latency === "number" && response.latency > 0) draft.latency = response.latency;
  // The label is kept as a description only when slugging changed it: "Not Found" gives id
  // "not-found" plus the description, while "ok" needs none.
  const description = text(response.label);
  if (description !== "" && description !== id) draft.description = description;

  let body = "";
  // The file itself is not read here: the body stays empty and the warning tells the user which
  // file to copy.
  if (response.bodyType === "FILE") {
    warn(
      `la respuesta "${id}" sirve el archivo ${text(response.filePath)}; cópialo a files/ y apunta body a él`,
    );
  } else if (response.bodyType === "DATABUCKET") {
    // A bucket body becomes a small template that prints the imported bucket as JSON, so it
    // depends on `readBuckets` having registered the id.
    const bucket = ctx.ids.get(text(response.databucketID));
    if (bucket === undefined || text(response.databucketID) === "")
      warn(`la respuesta "${id}" usa un bucket que no se importó`);
    else body = `{{json (dataRaw '${bucket}') 2}}\n`;
  } else body = rewriteBucketRefs(text(response.body), ctx.ids);
  draft.body = { kind: "inline", text: body };

  if (response.disableTemplating === true) draft.template = false;
  else {
    // `template` covers the whole response, so one header value that fails turns templating off
    // for the body too. The body comes first in the list, so its reason is the one reported when
    // both fail.
    const failure = [body, ...Object.values(headers)]
      .map((source) => templateFailure(source, ctx.faker))
      .find((reason) => reason !== null);
    if (failure !== undefined) {
      draft.template = false;
      warn(`la respuesta "${id}" usa helpers sin equivalente; se sirve como texto (${failure})`);
    }
  }
  const rules = rulesOf(response, warn);
  if (rules) draft.rules = rules;
  if (list(response.callbacks).length > 0)
    warn(`la respuesta "${id}" tiene callbacks: revísalos y añádelos a callbacks en el YAML`);
  return draft;
}

const MODES: Record<string, string> = { RANDOM: "random", SEQUENTIAL: "sequential", FALLBACK: "fallback" };

function httpRoute(route: Json, id: string, method: string, endpoint: string, label: string, ctx: Context) {
  const uniq = uniqueIds();
  const early = (response: Json) =>
    typeof response.statusCode === "number" && response.statusCode >= 100 && response.statusCode < 200;
  // Numeric 1xx responses are removed before indexes are given out, so the first remaining
  // response has index 0 and gets the "ok" fallback id. Each removed one leaves a warning.
  const written = list(route.responses).filter(isObject);
  for (const response of written.filter(early))
    ctx.report.warnings.push(informational(method, endpoint, response.statusCode as number));
  const responses = written
    .filter((response) => !early(response))
    .map((response, index) => httpResponse(response, index, label, ctx, uniq));
  // Guarantees at least one response, also when every written one was informational.
  if (responses.length === 0)
    responses.push({ id: "ok", default: true, status: 200, body: { kind: "inline", text: "" } });
  // one default only: the first marked one, or the first response
  const marked = responses.findIndex((response) => response.default === true);
  for (const [index, response] of responses.entries()) {
    // `findIndex` gives -1 when nothing is marked, and `Math.max` turns that into the first
    // response. With marks at positions 1 and 3, position 1 stays the default and 3 loses its
    // mark.
    if (index === Math.max(marked, 0)) response.default = true;
    else delete response.default;
  }
  const draft: RouteDraft = { id, method: method === "ALL" ? "ANY" : method, path: endpoint, responses };
  const documentation = text(route.documentation);
  if (documentation !== "") draft.description = documentation;
  const mode = text(route.responseMode);
  if (mode in MODES) draft.mode = MODES[mode];
  else if (mode === "DISABLE_RULES") {
    // The rules were already converted by `httpResponse`, so warnings about untranslatable ones
    // stay in the report even though the rules are removed here.
    for (const response of responses) delete response.rules;
    ctx.report.warnings.push(
      `${label}: modo «sin reglas»: se quitan las reglas y responde la de por defecto`,
    );
  }
  ctx.report.routes += 1;
  // Counted after the fallback was added, so a route without usable responses counts as one;
  // informational responses are not counted.
  ctx.report.responses += responses.length;
  ctx.report.fromExamples += responses.length;
  return draft;
}

/**
 * Reads the bucket and key from the first response only. Returns null after noting the route as
 * skipped when the bucket was not imported or its value is not an array.
 */
function crudRoute(
  route: Json,
  id: string,
  endpoint: string,
  label: string,
  ctx: Context,
): RouteDraft | null {
  const first = list(route.responses).find(isObject);
  const bucket = first === undefined ? undefined : ctx.ids.get(text(first.databucketID));
  if (bucket === undefined || !Array.isArray(ctx.buckets[bucket])) {
    ctx.report.skipped.push(`${label}: ruta CRUD sin un bucket de lista`);
    return null;
  }
  const key = first !== undefined && text(first.crudKey) !== "" ? text(first.crudKey) : "id";
  const draft: RouteDraft = { id, path: endpoint, crud: { bucket, key } };
  const documentation = text(route.documentation);
  if (documentation !== "") draft.description = documentation;
  ctx.report.routes += 1;
  return draft;
}

/**
 * Returns the finished YAML text of a realtime route instead of a draft; the caller stores it
 * under the route's file name.
 */
function wsRoute(route: Json, id: string, endpoint: string, label: string, ctx: Context): string {
  const warnRule = (message: string) => ctx.report.warnings.push(`WS ${endpoint}: ${message}`);
  const responses = list(route.responses).filter(isObject);
  const documentation = text(route.documentation);
  const head: Json = {
    id,
    protocol: "ws",
    path: endpoint,
    description: documentation === "" ? `Importado de Mockoon (${label})` : documentation,
  };
  const replies: string[] = [];
  let tail: Json;
  // Streaming needs a mode and at least one response. It sends a single text repeatedly after
  // connecting, taken from the default or else the first response; in all other cases each
  // response becomes a message with its own rules.
  if (text(route.streamingMode) !== "" && responses.length > 0) {
    const chosen = responses.find((response) => response.default === true) ?? responses[0];
    const send = rewriteBucketRefs(text(chosen?.body), ctx.ids);
    const interval = route.streamingInterval;
    // An interval that is missing, zero, negative or not a number becomes 1000.
    const step: Json = { every: typeof interval === "number" && interval > 0 ? interval : 1000, send };
    if (route.streamingMode === "BROADCAST") step.to = "all";
    tail = { onConnect: [step] };
    replies.push(send);
  } else {
    const anyDefault = responses.some((response) => response.default === true);
    const messages = responses.map((response, index) => {
      const message: Json = {
        id: slugify(text(response.label), index === 0 ? "respuesta" : `respuesta-${index + 1}`),
      };
      // The first message becomes the default only when no response is marked, which is why
      // `anyDefault` is worked out before the loop.
      if (response.default === true || (!anyDefault && index === 0)) message.default = true;
      const rules = rulesOf(response, warnRule, true);
      if (rules) message.rules = rules;
      const reply = rewriteBucketRefs(text(response.body), ctx.ids);
      message.reply = reply;
      replies.push(reply);
      return message;
    });
    tail = { messages };
  }
  // a realtime file renders every text as a template unless it says otherwise
  const failure = replies.map((reply) => templateFailure(reply, ctx.faker)).find((reason) => reason !== null);
  if (failure !== undefined)
    ctx.report.warnings.push(`${label}: usa helpers sin equivalente; se sirve como texto (${failure})`);
  ctx.report.routes += 1;
  ctx.report.responses += responses.length;
  ctx.report.fromExamples += responses.length;
  // `template: false` applies to the whole file, so one failing reply makes every reply plain
  // text. It is spread in before the tail so that it is written above the messages or steps.
  const file = failure === undefined ? { ...head, ...tail } : { ...head, template: false, ...tail };
  // A line width of 0 stops the YAML writer from folding long replies over several lines.
  return stringify(file, { indent: 2, lineWidth: 0 });
}

/**
 * Must run before any route is converted, because template rewriting, bucket bodies and CRUD
 * routes all resolve their references through `ctx.ids`.
 */
function readBuckets(env: Json, ctx: Context): void {
  for (const entry of list(env.data)) {
    if (!isObject(entry)) continue;
    const name = slugify(text(entry.name) === "" ? "bucket" : text(entry.name), "bucket");
    let value: unknown;
    try {
      // A value that is not a string is parsed as "null", so the bucket is still registered,
      // holding null. An empty string is not valid JSON and takes the warning path, which leaves
      // the bucket out.
      value = JSON.parse(typeof entry.value === "string" ? entry.value : "null");
    } catch {
      ctx.report.warnings.push(
        `bucket "${text(entry.name)}": su valor no es JSON (las plantillas dentro de buckets no se importan)`,
      );
      continue;
    }
    ctx.buckets[name] = value;
    // Routes may cite a bucket by uuid, id or name, so all three lead to the same imported name.
    for (const ref of [entry.uuid, entry.id, entry.name])
      if (typeof ref === "string" && ref !== "") ctx.ids.set(ref, name);
  }
}

export function importMockoon(value: unknown, source: string): Promise<ImportResult> {
  // Wrong input surfaces as a rejected promise, not a synchronous throw, so callers can handle it
  // where they await the result.
  if (!isObject(value) || !Array.isArray(value.routes)) return Promise.reject(new ImportError(NOT_MOCKOON));
  const env = value;
  const envName = text(env.name) === "" ? "mockoon" : text(env.name);
  const report = newReport("mockoon", `${envName} (${source})`);
  const ctx: Context = {
    report,
    buckets: {},
    ids: new Map(),
    headers: headerMap(env.headers),
    faker: createFaker(),
  };
  readBuckets(env, ctx);

  const routes: ImportedMock["routes"] = [];
  const extraFiles: Record<string, string> = {};
  // One generator serves HTTP, CRUD and WebSocket routes, so ids stay unique across the mock and
  // no two WebSocket files share a path.
  const routeId = uniqueIds();
  for (const route of value.routes as unknown[]) {
    if (!isObject(route)) continue;
    const type = text(route.type) === "" ? "http" : text(route.type);
    // Leaves exactly one leading slash: "users" and "//users" both give "/users", and an empty
    // endpoint gives "/".
    const endpoint = `/${text(route.endpoint).replace(/^\/+/, "")}`;
    const method = (text(route.method) === "" ? "get" : text(route.method)).toUpperCase();
    const label = `${method} ${endpoint}`;
    if (type === "ws") {
      const id = routeId(slugify(`ws-${endpointWords(endpoint)}`, "ws"));
      extraFiles[`routes/${id}.yaml`] = wsRoute(route, id, endpoint, label, ctx);
      continue;
    }
    // CRUD ids start with "crud" instead of the method. Any type other than "ws" and "crud" is
    // handled as an HTTP route.
    const start = type === "crud" ? "crud" : method.toLowerCase();
    const id = routeId(slugify(`${start}-${endpointWords(endpoint)}`, "ruta"));
    const draft =
      type === "crud"
        ? crudRoute(route, id, endpoint, label, ctx)
        : httpRoute(route, id, method, endpoint, label, ctx);
    // Null comes from a CRUD route already listed as skipped; the id it took stays reserved.
    if (draft !== null) routes.push({ folder: "", draft });
  }

  if (isObject(env.tlsOptions) && env.tlsOptions.enabled === true)
    report.warnings.push("TLS activo en el original: pon tls: true en mock.yaml si lo quieres");

  // The port must be an integer from 0 to 65535, the range the `importedMock` schema accepts;
  // anything else, such as "8080" as text, becomes 3000.
  const mock: ImportedMock = {
    name: slugify(envName, "mockoon"),
    port:
      Number.isInteger(env.port) && (env.port as number) >= 0 && (env.port as number) <= 65535
        ? (env.port as number)
        : 3000,
    prefix: prefixOf(env.endpointPrefix),
    variables: {},
    buckets: ctx.buckets,
    routes,
  };
  // The schema requires a positive latency, so zero is expressed by leaving the field out.
  if (typeof env.latency === "number" && env.latency > 0) mock.latency = env.latency;
  if (typeof env.cors === "boolean") mock.cors = env.cors;
  const proxy = proxyOf(env);
  if (proxy) mock.proxy = proxy;
  if (Object.keys(extraFiles).length > 0) mock.extraFiles = extraFiles;
  return Promise.resolve({ mock, report });
}
