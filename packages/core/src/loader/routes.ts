/*
 * Turns validated route files, data files and body files into the runtime objects a mock is served
 * from, collecting what is wrong as problems instead of throwing. JSON files in the data folder
 * become buckets, which must be read first because a CRUD route is accepted only if its bucket
 * exists and is a list. Route building fills in defaults, resolves bodies from inline text, JSON
 * values or files, and compiles the templates it finds so that mistakes surface at load time.
 * Paths are compared by their real location, so a link cannot lead a body or data file out of the
 * mock folder. An HTTP route with a problem is withheld, while a realtime route is returned beside
 * its problems.
 */
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { isMap, parseDocument, type Document } from "yaml";
import { routeIdFromPath } from "../files.js";
import type {
  BodyFile,
  ConditionFile,
  PayloadFile,
  RealtimeFile,
  RouteFile,
  RuleBlockFile,
} from "../files.js";
import { TOO_DEEP, jsonDepthOffset } from "../json-depth.js";
import { NOT_REGULAR, NotRegularFileError, readFailure, readRegularFile } from "../regular-file.js";
import { SLUG_PATTERN } from "../runtime.js";
import { checkTemplate } from "../template/index.js";
import type {
  RuntimeBody,
  RuntimeCallback,
  RuntimeRealtime,
  RuntimeResponse,
  RuntimeRoute,
  RuntimeRule,
  RuntimeRuleSet,
} from "../runtime.js";
import type { Problem } from "../yaml.js";
import { folderInside, isInside, realOrNull, relativeTo, workspaceOf } from "./paths.js";

/** Body file extensions read as text (and rendered as templates), with their content types. */
export const TEXT_TYPES: Readonly<Record<string, string>> = {
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".yml": "application/yaml; charset=utf-8",
};

/** Body file extensions sent as bytes with a known content type; any other is octet-stream. */
export const BINARY_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
  ".zip": "application/zip",
  ".woff2": "font/woff2",
};

const JSON_TYPE = "application/json; charset=utf-8";
const TEXT_TYPE = "text/plain; charset=utf-8";
const OCTET_STREAM = "application/octet-stream";
export const UNREADABLE_FILE = "no se puede leer el archivo";

/**
 * Turns an absolute path into the form in which problems name their file.
 */
type Ws = (abs: string) => string;
type Buckets = Record<string, unknown>;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Null when the text is a valid template, else the problem text "plantilla: <message>". */
export function templateProblem(source: string): string | null {
  // Compiling is the whole check: the result is thrown away, and nothing is rendered because no
  // request exists yet.
  try {
    checkTemplate(source);
    return null;
  } catch (error) {
    return `plantilla: ${errorText(error)}`;
  }
}

/**
 * The value key is copied only when the condition has one, so a condition written without a value
 * stays distinct from one whose value is null.
 */
const toRule = (condition: ConditionFile): RuntimeRule => ({
  target: condition.target,
  op: condition.op,
  ...("value" in condition ? { value: condition.value } : {}),
  negate: condition.negate ?? false,
});

/**
 * A missing block gives null, not an empty rule set, so callers can tell "no rules" from "rules
 * with no conditions". The mode falls back to "all".
 */
export function toRules(block: RuleBlockFile | undefined): RuntimeRuleSet | null {
  if (!block) return null;
  return { mode: block.mode ?? "all", when: block.when.map(toRule) };
}

/**
 * Unlike toRules, a missing list becomes an empty one and there is no mode.
 */
export const toConditions = (conditions: ConditionFile[] | undefined): RuntimeRule[] =>
  (conditions ?? []).map(toRule);

/**
 * A string payload is kept as written, and a { json } payload becomes compact JSON: { json: { a: 1
 * } } gives {"a":1}. Null means that no payload was written, which differs from the text "null"
 * used when the JSON value is undefined.
 */
export function payloadText(payload: PayloadFile | undefined): string | null {
  if (payload === undefined) return null;
  return typeof payload === "string" ? payload : (JSON.stringify(payload.json) ?? "null");
}

/** A text map's values in their text form ({ Retry-After: 5 } gives "5"). */
export function texts(map: Record<string, string | number | boolean> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(map ?? {})) out[key] = String(value);
  return out;
}

/**
 * Header names match whatever their case, and the key is returned as the map spells it, so it can
 * be used to index the map. With { "content-type": "x" }, asking for "Content-Type" returns
 * "content-type".
 */
export function headerKey(headers: Record<string, unknown>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === wanted);
}

/** Whether an inline text is served as JSON; a JSON template cannot be parsed before rendering. */
export function looksLikeJson(text: string): boolean {
  const trimmed = text.trim();
  // Only objects and arrays count, so a bare 12 or "hola" is served as plain text although it is
  // valid JSON.
  if (trimmed === "" || (trimmed[0] !== "{" && trimmed[0] !== "[")) return false;
  const last = trimmed[trimmed.length - 1];
  // With a placeholder inside, the opening and closing characters decide. {"id": {{n}}} would fail
  // JSON.parse, yet it starts with a brace and ends with one, so it is taken as JSON.
  if (trimmed.includes("{{") && (last === "}" || last === "]")) return true;
  try {
    JSON.parse(trimmed);
    return true;
  } catch {
    return false;
  }
}

/**
 * Carries the offset of the first bad character out of the nested readers. Being its own class, it
 * lets the scan tell this expected stop from a real failure.
 */
class JsonStop extends Error {
  constructor(readonly at: number) {
    super("invalid JSON");
  }
}

/**
 * The sticky flag makes the match start exactly at lastIndex instead of searching ahead. A leading
 * zero ends the number: in 012 only the 0 matches, and the 12 left over is refused by whoever
 * reads next.
 */
const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Offset where a JSON text stops being valid, for parser messages that name no position. It only
 * runs on texts the parser already refused; its own stack of open containers keeps a hostile
 * nesting from exhausting the call stack.
 */
export function jsonErrorOffset(text: string): number {
  // The single cursor that the readers below share and advance. Each reader leaves it just past
  // what it accepted, and on failure it stays at the offending character.
  let i = 0;
  const ws = () => {
    while (i < text.length && " \t\n\r".includes(text[i]!)) i++;
  };
  // The return type is never because it always throws, so a reader does not continue after a
  // failure.
  const fail = (): never => {
    throw new JsonStop(i);
  };
  // Compares one character at a time so the offset is exact: for trux it stops at 3, not at the
  // start of the word.
  const literal = (word: string) => {
    for (const ch of word) {
      if (text[i] !== ch) fail();
      i++;
    }
  };
  // Expects the cursor on the opening quote and leaves it after the closing one.
  const string = () => {
    i++;
    while (i < text.length && text[i] !== '"') {
      const code = text.charCodeAt(i);
      // JSON forbids raw control characters in strings, so a string broken across lines fails at
      // its line break, which counts as part of the line where the string began.
      if (code < 0x20) fail();
      // After a backslash the cursor stands on the escape letter. At the end of the text the
      // fallback "x" is not a valid escape, so a lone trailing backslash fails too.
      if (text[i] === "\\") {
        i++;
        if (text[i] === "u") {
          // The cursor moves before each test, so it ends on the fourth hex digit and the shared
          // increment below steps past it.
          for (let k = 0; k < 4; k++) {
            i++;
            if (!/[0-9a-fA-F]/.test(text[i] ?? "")) fail();
          }
        } else if (!'"\\/bfnrt'.includes(text[i] ?? "x")) fail();
      }
      i++;
    }
    // The loop also ends when the text runs out, and then there is no closing quote to consume.
    if (text[i] !== '"') fail();
    i++;
  };
  const number = () => {
    // A sticky expression keeps its position between calls, so it has to be set before each match.
    // This reader is also the last resort of value(), so any character that starts no JSON value
    // fails here.
    NUMBER.lastIndex = i;
    const match = NUMBER.exec(text);
    if (!match || match[0] === "" || match[0] === "-") fail();
    i += match![0].length;
  };
  // the closing brackets of the containers still open, innermost last
  const open: string[] = [];
  // Reads a member's name and its colon, leaving the cursor where the member's value should start.
  // A trailing comma in an object fails here, since a closing brace is not a quote.
  const key = () => {
    ws();
    if (text[i] !== '"') fail();
    string();
    ws();
    if (text[i] !== ":") fail();
    i++;
  };
  // set when a container was just opened: its first member comes next
  let first = false;
  /** Reads one value; a container is only opened, and its members are read by the loop below. */
  const value = (): void => {
    ws();
    const ch = text[i];
    if (ch === "{") {
      i++;
      ws();
      // An empty container is complete at once, so it is never pushed and the loop has nothing to
      // close for it.
      if (text[i] === "}") return void i++;
      open.push("}");
      // The first key is read right away, so for objects and arrays alike what remains to be read
      // next is a value.
      key();
      first = true;
    } else if (ch === "[") {
      i++;
      ws();
      if (text[i] === "]") return void i++;
      open.push("]");
      first = true;
    } else if (ch === '"') string();
    else if (ch === "t") literal("true");
    else if (ch === "f") literal("false");
    else if (ch === "n") literal("null");
    else number();
  };
  try {
    // Reads the outermost value; if that opened a container, the loop continues until the stack is
    // empty. For [1,} the bracket is pushed, 1 is read, the comma moves the cursor to 3, and the
    // brace starts no value, so the result is 3.
    value();
    while (open.length > 0) {
      if (first) {
        // Cleared before the call because value() may open a nested container and set it again.
        first = false;
        value();
        continue;
      }
      ws();
      // Only the innermost container can be closed, so a brace that meets an open bracket is an
      // error.
      const close = open[open.length - 1];
      if (text[i] === close) {
        i++;
        open.pop();
      } else if (text[i] === ",") {
        i++;
        // After a comma an object needs another name first, while an array goes straight to its
        // value.
        if (close === "}") key();
        value();
      } else fail();
    }
    ws();
    // A complete value followed by more text, as in {} {}, is invalid at the first extra
    // character.
    if (i < text.length) fail();
  } catch (error) {
    if (error instanceof JsonStop) return Math.min(error.at, text.length);
    throw error;
  }
  // Reached when the scan finds nothing wrong; the end of the text is then the position reported.
  return text.length;
}

/**
 * Lines count from 1. A line break at the offset itself is not counted, so it belongs to the line
 * it ends.
 */
const lineAt = (text: string, offset: number) => 1 + (text.slice(0, offset).match(/\n/g)?.length ?? 0);

/** Line where a JSON text breaks: the parser's position when it names one, else our own scan. */
export function jsonErrorLine(text: string, error: unknown): number {
  const position = /at position (\d+)/.exec(errorText(error));
  return lineAt(text, position ? Number(position[1]) : jsonErrorOffset(text));
}

/**
 * A data file is read when it is a regular file, or a link to one that stays in the mock folder;
 * anything else is the problem text.
 */
async function readInside(
  dir: string,
  entry: Dirent,
  mockReal: string | null,
): Promise<{ text: string } | { problem: string }> {
  const abs = path.join(dir, entry.name);
  if (entry.isSymbolicLink()) {
    const real = await realOrNull(abs);
    // A broken link has no real path, and without the mock folder's real path there is nothing to
    // compare it with.
    if (real === null || mockReal === null) return { problem: UNREADABLE_FILE };
    if (!isInside(real, mockReal)) return { problem: `${entry.name} está fuera de la carpeta del mock` };
  }
  try {
    return { text: await readRegularFile(abs, "utf8") };
  } catch (error) {
    return { problem: readFailure(error, UNREADABLE_FILE) };
  }
}

/**
 * Reads one bucket per JSON file of the data folder, named after the file without its extension. A
 * file that fails adds a problem and no bucket, and the others are still read.
 */
export async function readBuckets(
  mockDir: string,
  ws: Ws,
): Promise<{ buckets: Buckets; problems: Problem[] }> {
  const buckets: Buckets = {};
  const problems: Problem[] = [];
  const dataDir = await folderInside(path.join(mockDir, "data"), workspaceOf(mockDir));
  // A mock without a usable data folder simply has no buckets; that is not reported as a problem.
  if (dataDir === null) return { buckets, problems };
  let entries: Dirent[];
  try {
    entries = await readdir(dataDir, { withFileTypes: true });
  } catch {
    return { buckets, problems };
  }
  const mockReal = await realOrNull(mockDir);
  const wanted = entries.filter((entry) => entry.name.endsWith(".json"));
  // Plain character comparison keeps the order of buckets and problems independent of the file
  // system and the locale.
  wanted.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of wanted) {
    const file = ws(path.join(dataDir, entry.name));
    const name = entry.name.slice(0, -".json".length);
    if (!SLUG_PATTERN.test(name)) {
      problems.push({
        file,
        line: null,
        message: "el nombre del bucket solo puede tener minúsculas, números y guiones",
      });
      continue;
    }
    const read = await readInside(dataDir, entry, mockReal);
    if ("problem" in read) {
      problems.push({ file, line: null, message: read.problem });
      continue;
    }
    const text = read.text;
    let value: unknown;
    try {
      value = JSON.parse(text) as unknown;
    } catch (error) {
      problems.push({ file, line: jsonErrorLine(text, error), message: "JSON no válido" });
      continue;
    }
    // Depth is measured once the text has parsed. A negative offset means the nesting is within
    // the limit; otherwise the bucket is left out and the problem points to the line of that
    // offset.
    const deep = jsonDepthOffset(text);
    if (deep >= 0) problems.push({ file, line: lineAt(text, deep), message: TOO_DEEP });
    else buckets[name] = value;
  }
  return { buckets, problems };
}

/** The top-level `protocol` of a route file's text, read without a schema; null when there is none. */
export function protocolOf(text: string): string | null {
  return protocolIn(parseDocument(text, { prettyErrors: false }));
}

/** The same, read from a document already parsed. */
export function protocolIn(doc: Document): string | null {
  // An empty file, a list or a single scalar has no top-level keys to look in.
  if (!isMap(doc.contents)) return null;
  const protocol = doc.contents.get("protocol");
  return typeof protocol === "string" ? protocol : null;
}

/** The top-level `protocol` of a route file, read without a schema; null when there is none. */
export async function peekProtocol(abs: string): Promise<string | null> {
  let text: string;
  try {
    text = await readRegularFile(abs, "utf8");
  } catch {
    // A file that cannot be read gives the same null as one without a protocol, so callers cannot
    // tell the two apart here.
    return null;
  }
  return protocolOf(text);
}

export type BodyFileResult = { ok: true; body: RuntimeBody; type: string } | { ok: false; message: string };

/** Where a body file lies: "/..." from the mock folder, anything else from the route file's folder. */
export function bodyPlace(mockDir: string, routeAbs: string, ref: string): string {
  // From routes/shop/list.yaml, "/bodies/a.json" means bodies/a.json under the mock folder, while
  // "./a.json" means routes/shop/a.json. This only computes the place; readBodyFile checks that it
  // stays inside.
  return ref.startsWith("/")
    ? path.join(mockDir, ...ref.slice(1).split("/"))
    : path.resolve(path.dirname(routeAbs), ref);
}

/** Reads a response body file; never outside the mock folder, links included. */
export async function readBodyFile(mockDir: string, routeAbs: string, ref: string): Promise<BodyFileResult> {
  // A leading slash is already taken to mean the mock folder, so this refuses the other absolute
  // forms, such as a Windows path with a drive letter.
  if (path.isAbsolute(ref) && !ref.startsWith("/"))
    return { ok: false, message: `${ref}: usa una ruta relativa` };
  const target = bodyPlace(mockDir, routeAbs, ref);
  // Both sides are resolved before they are compared; otherwise a mock folder reached through a
  // link would not contain its own files.
  const [real, mockReal] = await Promise.all([realOrNull(target), realOrNull(mockDir)]);
  if (real === null || mockReal === null) return { ok: false, message: `no existe el archivo ${ref}` };
  if (!isInside(real, mockReal)) return { ok: false, message: `${ref} está fuera de la carpeta del mock` };
  // The extension comes from the file a link leads to, not from the link's name, so a link
  // page.txt to page.html is served as HTML.
  const ext = path.extname(real).toLowerCase();
  let data: Buffer;
  try {
    // Reads the resolved path, the same one that was just checked against the mock folder.
    data = await readRegularFile(real);
  } catch (error) {
    return {
      ok: false,
      message: error instanceof NotRegularFileError ? `${ref} ${NOT_REGULAR}` : `${UNREADABLE_FILE} ${ref}`,
    };
  }
  const textType = TEXT_TYPES[ext];
  if (textType !== undefined)
    return { ok: true, body: { kind: "text", text: data.toString("utf8") }, type: textType };
  // Other files keep their bytes untouched, with their path relative to the real mock folder. An
  // unknown extension falls back to octet-stream.
  return {
    ok: true,
    body: { kind: "bytes", data: new Uint8Array(data), path: relativeTo(mockReal)(real) },
    type: BINARY_TYPES[ext] ?? OCTET_STREAM,
  };
}

const routeId = (id: string | undefined, routesDir: string, abs: string) =>
  id ?? routeIdFromPath(relativeTo(routesDir)(abs));

async function responseBody(
  body: BodyFile | undefined,
  mockDir: string,
  routeAbs: string,
): Promise<{ body: RuntimeBody | null; type: string | null; error?: string }> {
  if (body === undefined) return { body: null, type: null };
  // A plain string and { inline } mean the same thing. An empty string is still a body, which is
  // why the test below is against undefined.
  const inline = typeof body === "string" ? body : "inline" in body ? body.inline : undefined;
  if (inline !== undefined) {
    return { body: { kind: "text", text: inline }, type: looksLikeJson(inline) ? JSON_TYPE : TEXT_TYPE };
  }
  if (typeof body !== "string" && "json" in body) {
    // Indented by two spaces, unlike the compact form that payloadText gives.
    return { body: { kind: "text", text: JSON.stringify(body.json, null, 2) ?? "null" }, type: JSON_TYPE };
  }
  if (typeof body !== "string" && "file" in body) {
    const read = await readBodyFile(mockDir, routeAbs, body.file);
    return read.ok ? { body: read.body, type: read.type } : { body: null, type: null, error: read.message };
  }
  return { body: null, type: null };
}

/** Builds an HTTP route from its validated file; a route with any problem is dropped. */
export async function buildRoute(
  mockDir: string,
  routeAbs: string,
  relFile: string,
  wsRel: string,
  parsed: RouteFile,
  routesDir: string,
  buckets: Buckets,
): Promise<{ route: RuntimeRoute | null; problems: Problem[] }> {
  const problem = (message: string): Problem => ({ file: wsRel, line: null, message });
  const id = routeId(parsed.id, routesDir, routeAbs);
  const latencyMs = parsed.latency ?? 0;
  // A CRUD route returns early: it takes any method, has no responses of its own, and needs only
  // its bucket to be present and to be a list.
  if (parsed.crud) {
    const { bucket } = parsed.crud;
    // Own keys only, so a bucket called "constructor" is not found by way of the object's
    // prototype.
    if (!Object.hasOwn(buckets, bucket)) {
      return { route: null, problems: [problem(`crud.bucket: no existe data/${bucket}.json en el mock`)] };
    }
    if (!Array.isArray(buckets[bucket])) {
      return {
        route: null,
        problems: [problem(`crud.bucket: data/${bucket}.json debe ser una lista para una ruta CRUD`)],
      };
    }
    const crud = {
      bucket,
      key: parsed.crud.key ?? "id",
      ...(parsed.crud.list ? { list: parsed.crud.list } : {}),
    };
    const route: RuntimeRoute = {
      id,
      file: relFile,
      method: "ANY",
      path: parsed.path,
      mode: "rules",
      latencyMs,
      crud,
      responses: [],
    };
    return { route, problems: [] };
  }

  const problems: Problem[] = [];
  const files = parsed.responses ?? [];
  // Counted before the loop because the choice of default depends on whether any response is
  // marked.
  const marked = files.filter((response) => response.default === true).length;
  if (marked > 1) problems.push(problem("solo una respuesta puede ser la de por defecto"));
  const seen = new Set<string>();
  const responses: RuntimeResponse[] = [];
  for (const [i, file] of files.entries()) {
    // The repeat is reported and the loop goes on, so one load shows the problems of every
    // response.
    if (seen.has(file.id)) problems.push(problem(`responses[${i}].id: "${file.id}" está repetido`));
    seen.add(file.id);
    const headers = texts(file.headers);
    const { body, type, error } = await responseBody(file.body, mockDir, routeAbs);
    if (error !== undefined) problems.push(problem(`responses[${i}].body: ${error}`));
    // The type worked out from the body is only a fallback: a content type written in the file
    // wins, in whatever case it was written.
    if (body && type && headerKey(headers, "content-type") === undefined) headers["Content-Type"] = type;
    const template = file.template ?? true;
    const callbacks: RuntimeCallback[] = (file.callbacks ?? []).map((callback) => ({
      url: callback.url,
      method: callback.method ?? "POST",
      headers: texts(callback.headers),
      body: payloadText(callback.body),
      delayMs: callback.delay ?? 0,
    }));
    // With template set to false the texts are not compiled, so literal braces in them raise no
    // problem.
    if (template) {
      const checks: [string, string][] = [];
      // Byte bodies have no text to compile.
      if (body?.kind === "text") checks.push([`responses[${i}].body`, body.text]);
      for (const [name, value] of Object.entries(headers))
        checks.push([`responses[${i}].headers.${name}`, value]);
      for (const [j, callback] of callbacks.entries()) {
        checks.push([`responses[${i}].callbacks[${j}].url`, callback.url]);
        if (callback.body) checks.push([`responses[${i}].callbacks[${j}].body`, callback.body]);
      }
      for (const [place, source] of checks) {
        const failure = templateProblem(source);
        if (failure !== null) problems.push(problem(`${place}: ${failure}`));
      }
    }
    // When no response is marked the first one becomes the default; otherwise the marked one does.
    // With three responses and the second marked, the flags are false, true, false.
    responses.push({
      id: file.id,
      default: marked === 0 ? i === 0 : file.default === true,
      status: file.status ?? 200,
      headers,
      body,
      latencyMs: file.latency ?? 0,
      rules: toRules(file.rules),
      template,
      callbacks,
    });
  }
  // Checked after the loop so that all the problems are gathered before the route is given up.
  if (problems.length > 0) return { route: null, problems };
  return {
    route: {
      id,
      file: relFile,
      method: parsed.method ?? "GET",
      path: parsed.path,
      mode: parsed.mode ?? "rules",
      latencyMs,
      crud: null,
      responses,
    },
    problems,
  };
}

/** Builds a realtime route from its validated file; it is returned even with problems. */
export function buildRealtime(
  parsed: RealtimeFile,
  relFile: string,
  wsRel: string,
  routesDir: string,
  abs: string,
): { route: RuntimeRealtime; problems: Problem[] } {
  const template = parsed.template ?? true;
  // A null everyMs or times records that the file did not set it, whereas a missing delay becomes
  // 0.
  const onConnect = (parsed.onConnect ?? []).map((step) => ({
    afterMs: step.after ?? 0,
    everyMs: step.every ?? null,
    times: step.times ?? null,
    send: payloadText(step.send),
    emit: step.emit ?? null,
    data: payloadText(step.data),
    to: step.to ?? "self",
  }));
  // Messages are not given a default by position as HTTP responses are: one is the default only
  // when marked. A close without a code uses 1000, the normal closure of WebSocket.
  const messages = (parsed.messages ?? []).map((message) => ({
    id: message.id,
    default: message.default === true,
    event: message.event ?? null,
    rules: toRules(message.rules),
    delayMs: message.delay ?? 0,
    reply: payloadText(message.reply),
    broadcast: payloadText(message.broadcast),
    close: message.close ? { code: message.close.code ?? 1000, reason: message.close.reason ?? "" } : null,
    ack: payloadText(message.ack),
    emit: message.emit
      ? { event: message.emit.event, data: payloadText(message.emit.data), to: message.emit.to ?? "self" }
      : null,
    join: message.join ?? null,
    leave: message.leave ?? null,
  }));
  const problems: Problem[] = [];
  // One switch covers the whole realtime route, while HTTP responses each have their own.
  if (template) {
    const checks: [string, string | null][] = [];
    for (const [i, step] of onConnect.entries()) checks.push([`onConnect[${i}]`, step.send ?? step.data]);
    for (const [i, message] of messages.entries()) {
      checks.push(
        [`messages[${i}].reply`, message.reply],
        [`messages[${i}].broadcast`, message.broadcast],
        [`messages[${i}].ack`, message.ack],
        [`messages[${i}].emit.data`, message.emit?.data ?? null],
        [`messages[${i}].join`, message.join],
        [`messages[${i}].leave`, message.leave],
      );
    }
    for (const [place, source] of checks) {
      // A null source is an action the message does not take, so there is nothing to compile.
      if (source === null) continue;
      const failure = templateProblem(source);
      if (failure !== null) problems.push({ file: wsRel, line: null, message: `${place}: ${failure}` });
    }
  }
  return {
    route: {
      id: routeId(parsed.id, routesDir, abs),
      file: relFile,
      protocol: parsed.protocol,
      path: parsed.path ?? "/",
      description: parsed.description ?? null,
      onConnect,
      messages,
      echo: parsed.echo ?? false,
      template,
    },
    problems,
  };
}
