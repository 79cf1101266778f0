/*
 * Answers the HTTP control requests of a running mock: reading and changing its logs, buckets,
 * variables, chaos, scenarios and contract report. The entry point turns the Node request into a
 * plain record, a pure-looking core works out status, headers and body, and the entry point writes
 * them out. That core checks size, health, token and JSON body in that order, then looks for the
 * first table row whose method and path both match. The rows hold no state of their own; whatever
 * they change lives in the mock object passed in.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { ChaosError, type ChaosState } from "./chaos.js";
import { contractJUnit, type ContractOperation, type ContractReport } from "./contract/index.js";
import type { RequestLogEntry } from "./host-records.js";
import { TOO_DEEP, jsonTooDeep } from "./json-depth.js";
import { ScenarioError, type ScenarioEvent, type ScenarioView } from "./scenarios.js";
import { SLUG_PATTERN } from "./runtime.js";
import { ADMIN_PREFIX, JSON_TYPE, LOG_KEEP } from "./server/constants.js";
import { parseTarget, safeEqual, type Query } from "./server/request.js";

/** The control API of a running mock: a small JSON API under the control prefix. */

/** What the control API reads and steers of one running mock. */
export interface AdminMock {
  readonly name: string;
  readonly routeCount: number;
  /**
   * With null the control API is off: health still answers, and so does the size refusal, but
   * anything else gets a 404.
   */
  readonly token: string | null;
  /**
   * Only reported to the client in the 413 answer here; the caller does the measuring and passes
   * the result as `tooLarge`.
   */
  readonly maxBodyBytes: number;
  logs(limit: number): RequestLogEntry[];
  clearLogs(): void;
  readonly buckets: {
    names(): string[];
    has(name: string): boolean;
    get(name: string): unknown;
    set(name: string, value: unknown): void;
    reset(name?: string): void;
  };
  /**
   * Written to directly by PUT /vars, so this has to be the mock's own map; a copy would lose the
   * change.
   */
  readonly vars: Map<string, string>;
  reset(): void;
  contract(): ContractReport | null;
  contractOperations(): ContractOperation[];
  clearContract(): void;
  chaos(): ChaosState;
  /**
   * Undefined, null and a text are three different requests, and PUT /chaos passes each of them on
   * as such.
   */
  setChaos(profile?: string | null): void;
  pauseChaos(paused: boolean): void;
  restartChaos(): void;
  scenarios(): ScenarioView[];
  scenarioEvents(limit?: number): ScenarioEvent[];
  setScenario(id: string, key: string, state: string): ScenarioEvent;
  resetScenarios(id?: string): void;
}

/** One control answer: `body` undefined means no body (204). */
export interface AdminAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A control request as the road hands it over. */
export interface AdminRequest {
  method: string;
  /** The path after the control prefix, percent-encoding kept; "/" when nothing follows. */
  controlPath: string;
  query: Query;
  authorization: string | undefined;
  body: Buffer;
  tooLarge: boolean;
}

export const XML_TYPE = "application/xml; charset=utf-8";
export const BUCKET_NAME = SLUG_PATTERN;
/**
 * Both anchors are required: `group` cuts off the first and last character of the pattern to embed
 * it in a path. It must also have no capturing group of its own, or the parameters after it would
 * shift.
 */
export const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const DEFAULT_LOG_LIMIT = 100;
const SCENARIO_EVENTS_SHOWN = 100;

/**
 * One frozen object is shared by many answers, so a header added for one of them cannot leak into
 * the others.
 */
const JSON_HEAD = Object.freeze({ "Content-Type": JSON_TYPE, "Cache-Control": "no-store" });
const XML_HEAD = Object.freeze({ "Content-Type": XML_TYPE, "Cache-Control": "no-store" });
const UNAUTHORIZED_HEAD = Object.freeze({ ...JSON_HEAD, "WWW-Authenticate": 'Bearer realm="tarvex"' });
const TOO_LARGE_HEAD = Object.freeze({ ...JSON_HEAD, Connection: "close" });

const json = (status: number, value: unknown): AdminAnswer => ({
  status,
  headers: JSON_HEAD,
  body: JSON.stringify(value),
});
const noContent = (): AdminAnswer => ({ status: 204, headers: JSON_HEAD, body: undefined });
const failure = (status: number, error: string): AdminAnswer => json(status, { error });

/** Entries asked of GET /logs: absent, 0 or not a number gives 100; then held within 1 and the kept log. */
export function logLimit(value: string | string[] | undefined): number {
  // A repeated parameter counts by its first value: ?limit=5&limit=9 asks for 5.
  const text = Array.isArray(value) ? value[0] : value;
  const number = text === undefined ? NaN : Number(text);
  // An empty "limit=" lands here too, because Number("") is 0.
  if (Number.isNaN(number) || number === 0) return DEFAULT_LOG_LIMIT;
  // Clamped before the fraction is cut, so "0.5" and "-3" both give 1, "2.7" gives 2 and
  // "Infinity" gives LOG_KEEP.
  return Math.trunc(Math.min(LOG_KEEP, Math.max(1, number)));
}

/** Text form of a control value: texts as they are, numbers and booleans written out, null or nothing empty. */
export function controlText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The named field of an object body, else the body itself. */
function fieldOrBody(body: unknown, name: string): unknown {
  // {"profile":null} gives null, not the body, because the member exists. An object without the
  // member is returned whole, so PUT /vars/x with {"a":1} stores the text {"a":1}.
  return isObject(body) && Object.hasOwn(body, name) ? body[name] : body;
}

/**
 * Fatal mode makes invalid bytes throw, which ends in a 400; the default would quietly replace
 * them and store altered text.
 */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Lets the caller tell valid JSON that is nested too deeply from text that is not JSON, as the two
 * get different messages.
 */
class BodyTooDeep extends Error {
  override name = "BodyTooDeep";
}

/** The JSON value of a body; undefined for an empty one; throws for anything that is not JSON. */
function readJson(body: Buffer): unknown {
  // Undefined keeps "no body" apart from the JSON value null; PUT /chaos treats the two
  // differently.
  if (body.length === 0) return undefined;
  const text = STRICT_UTF8.decode(body);
  const value = JSON.parse(text) as unknown;
  // Comes after the parse, so malformed text is reported as not being JSON whatever its depth.
  if (jsonTooDeep(text)) throw new BodyTooDeep();
  return value;
}

interface Call {
  mock: AdminMock;
  /**
   * The groups captured by the row's path, in order and still percent-encoded.
   */
  params: string[];
  body: unknown;
  query: Query;
}

interface Row {
  method: string;
  path: RegExp;
  answer: (call: Call) => AdminAnswer;
}

/** A name pattern as one capturing group inside a control path pattern. */
const group = (pattern: RegExp): string => `(${pattern.source.slice(1, -1)})`;
// bucket names and scenario ids
const NAME = group(BUCKET_NAME);

function setChaos(call: Call): AdminAnswer {
  const profile = fieldOrBody(call.body, "profile");
  try {
    // An empty body, "" and {"profile":""} all pass undefined, while null and {"profile":null}
    // pass null. Other values go on as text, so {"profile":3} becomes "3".
    if (profile === undefined || profile === "") call.mock.setChaos(undefined);
    else if (profile === null) call.mock.setChaos(null);
    else call.mock.setChaos(controlText(profile));
  } catch (error) {
    // Only the mock's own refusal becomes a 400; any other error is passed on, so a programming
    // error is not blamed on the client.
    if (error instanceof ChaosError) return failure(400, error.message);
    throw error;
  }
  return json(200, call.mock.chaos());
}

function setInstance(call: Call): AdminAnswer {
  const [id = "", rawKey = ""] = call.params;
  const body = call.body;
  // {"state":2} gives "2" and the JSON text "open" gives "open". No body, a bare number or an
  // object without `state` gives an empty text, which is left to setScenario to judge.
  const state =
    isObject(body) && Object.hasOwn(body, "state")
      ? controlText(body.state)
      : typeof body === "string"
        ? body
        : "";
  let key: string;
  try {
    // Decoded only after the path has matched, so "a%2Fb" stays one segment and becomes the key
    // "a/b". A broken escape such as "%zz" throws and gets a 400.
    key = decodeURIComponent(rawKey);
  } catch {
    return failure(400, `La clave de instancia "${rawKey}" no se puede decodificar`);
  }
  try {
    return json(200, call.mock.setScenario(id, key, state));
  } catch (error) {
    if (error instanceof ScenarioError) return failure(400, error.message);
    throw error;
  }
}

function contractAnswer({ mock, query }: Call): AdminAnswer {
  const report = mock.contract();
  if (report === null) return failure(404, "Este mock no tiene contrato");
  // Only a single, exact "junit" selects XML; any other or repeated format falls back to JSON.
  if (query.format !== "junit") return json(200, report);
  const xml = contractJUnit([{ report, operations: mock.contractOperations() }]);
  return { status: 200, headers: XML_HEAD, body: xml };
}

/** Tried in order, after the open health route; a row whose method differs lets the next one try. */
const ROWS: readonly Row[] = [
  {
    method: "GET",
    path: /^\/logs$/,
    answer: ({ mock, query }) => json(200, mock.logs(logLimit(query.limit))),
  },
  {
    method: "DELETE",
    path: /^\/logs$/,
    answer: ({ mock }) => (mock.clearLogs(), noContent()),
  },
  { method: "GET", path: /^\/buckets$/, answer: ({ mock }) => json(200, mock.buckets.names()) },
  {
    method: "GET",
    path: new RegExp(`^/buckets/${NAME}$`),
    // Asks `has` first because a bucket may hold null, which is a 200 and not a missing bucket.
    answer: ({ mock, params: [name = ""] }) =>
      mock.buckets.has(name) ? json(200, mock.buckets.get(name)) : failure(404, "No existe el bucket"),
  },
  {
    method: "PUT",
    path: new RegExp(`^/buckets/${NAME}$`),
    answer: ({ mock, params: [name = ""], body }) => {
      // An empty body stores null, since undefined has no JSON form to answer with.
      const value = body === undefined ? null : body;
      mock.buckets.set(name, value);
      return json(200, value);
    },
  },
  {
    method: "POST",
    path: new RegExp(`^/buckets/${NAME}/reset$`),
    answer: ({ mock, params: [name = ""] }) => {
      mock.buckets.reset(name);
      // A reset can leave no bucket of that name, as BucketStore does for one without a seed; the
      // answer is then null.
      return json(200, mock.buckets.has(name) ? mock.buckets.get(name) : null);
    },
  },
  { method: "GET", path: /^\/vars$/, answer: ({ mock }) => json(200, Object.fromEntries(mock.vars)) },
  {
    method: "PUT",
    path: new RegExp(`^/vars/${group(VARIABLE_NAME)}$`),
    answer: ({ mock, params: [name = ""], body }) => {
      // Variables are kept as texts: {"value":3} and a bare 3 both store "3", and an empty body
      // stores an empty text.
      const text = controlText(fieldOrBody(body, "value"));
      mock.vars.set(name, text);
      return json(200, Object.fromEntries([[name, text]]));
    },
  },
  { method: "POST", path: /^\/reset$/, answer: ({ mock }) => (mock.reset(), json(200, { reset: true })) },
  { method: "GET", path: /^\/contract$/, answer: contractAnswer },
  { method: "DELETE", path: /^\/contract$/, answer: ({ mock }) => (mock.clearContract(), noContent()) },
  { method: "GET", path: /^\/chaos$/, answer: ({ mock }) => json(200, mock.chaos()) },
  { method: "PUT", path: /^\/chaos$/, answer: setChaos },
  {
    method: "POST",
    path: /^\/chaos\/pause$/,
    answer: ({ mock }) => (mock.pauseChaos(true), json(200, mock.chaos())),
  },
  {
    method: "POST",
    path: /^\/chaos\/resume$/,
    answer: ({ mock }) => (mock.pauseChaos(false), json(200, mock.chaos())),
  },
  {
    method: "POST",
    path: /^\/chaos\/restart$/,
    answer: ({ mock }) => (mock.restartChaos(), json(200, mock.chaos())),
  },
  { method: "GET", path: /^\/scenarios$/, answer: ({ mock }) => json(200, mock.scenarios()) },
  {
    method: "GET",
    path: /^\/scenarios\/events$/,
    answer: ({ mock }) => json(200, mock.scenarioEvents(SCENARIO_EVENTS_SHOWN)),
  },
  {
    method: "POST",
    path: /^\/scenarios\/reset$/,
    answer: ({ mock }) => (mock.resetScenarios(), json(200, { reset: true })),
  },
  {
    method: "POST",
    path: new RegExp(`^/scenarios/${NAME}/reset$`),
    answer: ({ mock, params: [id = ""] }) => (mock.resetScenarios(id), json(200, { reset: id })),
  },
  { method: "PUT", path: new RegExp(`^/scenarios/${NAME}/instances/([^/]+)$`), answer: setInstance },
];

function isAuthorized(header: string | undefined, token: string): boolean {
  const scheme = "Bearer ";
  if (header === undefined || !header.startsWith(scheme)) return false;
  // Compares what follows the scheme, so "Bearer abc" is checked as "abc".
  return safeEqual(header.slice(scheme.length), token);
}

/** The answer to one control request; changes the mock only when the request is accepted. */
export function controlAnswer(mock: AdminMock, request: AdminRequest): AdminAnswer {
  const { method, controlPath } = request;
  // Checked before anything else, so the body of an oversized request is never parsed, even for
  // health.
  if (request.tooLarge) {
    const body = JSON.stringify({ error: "Request body too large", limitBytes: mock.maxBodyBytes });
    return { status: 413, headers: TOO_LARGE_HEAD, body };
  }
  // Stands before the token checks, so health can be asked without a token.
  if (method === "GET" && controlPath === "/health") {
    return json(200, { status: "ok", mock: mock.name, routes: mock.routeCount });
  }
  const fullPath = ADMIN_PREFIX + controlPath;
  if (mock.token === null) return json(404, { error: "No route in this mock", method, path: fullPath });
  if (!isAuthorized(request.authorization, mock.token)) {
    return {
      status: 401,
      headers: UNAUTHORIZED_HEAD,
      body: JSON.stringify({ error: "Token de control no válido" }),
    };
  }
  let body: unknown;
  // Parsed before a row is chosen, so a malformed body gets a 400 even on a GET or an unknown
  // path.
  try {
    body = readJson(request.body);
  } catch (error) {
    return failure(
      400,
      error instanceof BodyTooDeep ? `El cuerpo no es válido: ${TOO_DEEP}` : "El cuerpo debe ser JSON",
    );
  }
  for (const row of ROWS) {
    // A known path with the wrong method runs out of rows and ends in the 404 below, not a 405.
    if (row.method !== method) continue;
    const found = row.path.exec(controlPath);
    if (found === null) continue;
    return row.answer({ mock, params: found.slice(1), body, query: request.query });
  }
  return json(404, { error: "No existe ese recurso de control", method, path: fullPath });
}

/** Answers one control request completely; the road does nothing more with it. */
export function admin(
  mock: AdminMock,
  request: IncomingMessage,
  response: ServerResponse,
  controlPath: string,
  rawBody: Buffer,
  tooLarge = false,
): void {
  const authorization = request.headers.authorization;
  const answer = controlAnswer(mock, {
    method: request.method ?? "GET",
    controlPath,
    query: parseTarget(request.url ?? "/").query,
    authorization,
    body: rawBody,
    tooLarge,
  });
  // A 204 has an undefined body, and end() then closes the response without writing one.
  response.writeHead(answer.status, answer.headers);
  response.end(answer.body);
}
