/*
 * Carries a request through one mutable RoadRequest: read the body, pick who answers, wait, write,
 * then log. Control paths leave early and are not logged; the others pass capture, contract and
 * scenarios, in that order, before a route, the proxy or the 404 answers. Steps that finish at
 * once return undefined and those that wait return a promise, so run can catch both kinds of
 * failure. The log entry is made when the response closes, not when it is written, so each step
 * leaves its findings on the record for finalize to collect.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import type { Captured, RequestKind, RequestLogEntry } from "../host-records.js";
import { isSchemaFault } from "../contract/index.js";
import { matchCompiled, splitPath, stripPrefix, type PathParams } from "../path.js";
import { testRules, type RequestContext } from "../rules.js";
import { MAX_TIMER_MS, type RuntimeCallback, type RuntimeRoute } from "../runtime.js";
import { captureTyped, EMPTY_CAPTURE, flatHeaders } from "./capture.js";
import {
  ADMIN_PREFIX,
  CHAOS_HOLD_MS,
  CORS_METHODS,
  JSON_TYPE,
  NO_ROUTE_HEADERS,
  PROBLEM_TYPE,
} from "./constants.js";
import {
  corsHeaders,
  parseBody,
  parseCookies,
  parseTarget,
  type HeaderPairs,
  type Query,
} from "./request.js";
import {
  type ChaosDecision,
  type ContractViolation,
  type RequestVariables,
  type ScenarioEvent,
} from "./seams.js";
import type { CompiledResponse, CompiledRoute, MockState } from "./state.js";

/** The request road: one HTTP request from its first byte to its one log entry. */

const ROAD = Symbol("road");
/**
 * Initial body of each request; one that sends no body keeps this shared buffer to the end.
 */
const EMPTY_BODY = Buffer.alloc(0);
// shared by the entries of unchecked requests, so frozen
const NO_VIOLATIONS = Object.freeze([]) as unknown as ContractViolation[];
/**
 * Shared and not frozen: replace r.scenarioEvents as fireScenarios does, and never push into it,
 * or the events would show up on other requests.
 */
const NO_EVENTS: ScenarioEvent[] = [];
const DROP_TEXT = "caos: conexión cortada sin respuesta";
const TIMEOUT_TEXT = "caos: sin respuesta";
const CHAOS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": JSON_TYPE,
  "X-Tarvex": "chaos",
});
/**
 * Once the limit is passed the remaining body is of no use, so the connection is not kept for
 * another request.
 */
const TOO_LARGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Connection: "close",
  "Content-Type": JSON_TYPE,
});
const TEMPLATE_ERROR_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": JSON_TYPE,
  "X-Tarvex": "template-error",
});
const PROBLEM_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": PROBLEM_TYPE,
  "X-Tarvex": "contract-violation",
});

/**
 * What a route's callbacks need, held from delivery until finalize has a log number to send with
 * them.
 */
interface PendingCallbacks {
  callbacks: RuntimeCallback[];
  context: RequestContext;
  variables: RequestVariables;
}

/** Everything the road knows about one request. */
interface RoadRequest {
  mock: MockState;
  request: IncomingMessage;
  response: ServerResponse;
  /**
   * Monotonic milliseconds, the base for all durations; `at` is wall-clock time and serves only as
   * the entry's timestamp.
   */
  arrival: number;
  at: number;
  /** Arrival on the mock's own clock, which may differ from the wall clock. */
  clockAt: number;
  method: string;
  url: string;
  path: string;
  query: Query;
  /** The path under the mock prefix, or undefined outside it. */
  inner: string | undefined;
  /**
   * An array only while the body is being read; null before that, after the end, and once the
   * limit is passed.
   */
  chunks: Buffer[] | null;
  size: number;
  body: Buffer;
  tooLarge: boolean;
  /**
   * Equals `arrival` for a request without a body, which makes its receive time 0.
   */
  readEnd: number;
  cors: HeaderPairs;
  /** An Origin is reflected with credentials, so exposed headers are listed by name. */
  credentialed: boolean;
  requestCapture: Captured;
  /**
   * Null until road has built it. The casts in checkContract, fireScenarios and routeContext rely
   * on that order.
   */
  base: RequestContext | null;
  preflight: boolean;
  /**
   * True once the close listener is attached. Before that crash answers without a log entry.
   */
  logging: boolean;
  kind: RequestKind;
  routeId: string | null;
  responseId: string | null;
  latency: number;
  responseCapture: Captured;
  error: string | null;
  callbacks: PendingCallbacks | null;
  contractChecked: boolean;
  operation: string | null;
  violations: ContractViolation[];
  scenarioEvents: ScenarioEvent[];
  decision: ChaosDecision | null;
  /**
   * -1 means not reached yet, here and in `writeStart`. The first wait or the first write sets it,
   * and later ones leave it alone.
   */
  processEnd: number;
  latencyWaited: number;
  chaosWaited: number;
  writeStart: number;
  trickled: boolean;
  /** A chaos drop or hold: the entry comes with status 0 when the connection closes. */
  cut: boolean;
  /** The road failed after the head went out: the entry comes when the connection is ended. */
  brokenAfterHead: boolean;
  /**
   * The connection closed before the answer was complete. Code that resumes after a timer must
   * check it before touching the response.
   */
  gone: boolean;
  /**
   * Set when the entry is made; it keeps a second close or a late crash from logging the request
   * twice.
   */
  written: boolean;
  /**
   * The one timer in use at a time: a chaos hold, a latency wait or the next trickle slice.
   * Whatever is stored here is cleared by onClose.
   */
  timer: NodeJS.Timeout | null;
  wake: (() => void) | null;
}

/**
 * Hangs the record on the request or response under a private symbol, so the listeners can be
 * plain shared functions that find it through `this`.
 */
type Carrier = { [ROAD]?: RoadRequest };

/**
 * Rounds to a tenth of a millisecond, 12.34 to 12.3, and turns a negative difference into 0.
 */
const round1 = (ms: number): number => (ms <= 0 ? 0 : Math.round(ms * 10) / 10);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------- entry point

/** Request handler of a running mock's server. */
export function serve(mock: MockState, request: IncomingMessage, response: ServerResponse): void {
  const arrival = performance.now();
  const at = Date.now();
  const url = request.url || "/";
  let target;
  try {
    // A target that cannot be parsed has no path to route by, so it is answered before any record
    // exists and leaves no entry.
    target = parseTarget(url);
  } catch (error) {
    bareCrash(response, error);
    return;
  }
  const path = target.path;
  const r: RoadRequest = {
    mock,
    request,
    response,
    arrival,
    at,
    clockAt: mock.options.now === Date.now ? at : mock.options.now(),
    method: request.method || "GET",
    url,
    path,
    query: target.query,
    inner: stripPrefix(mock.definition.prefix, path),
    chunks: null,
    size: 0,
    body: EMPTY_BODY,
    tooLarge: false,
    readEnd: arrival,
    cors: corsHeaders(false, undefined),
    credentialed: false,
    requestCapture: EMPTY_CAPTURE,
    base: null,
    preflight: false,
    logging: false,
    kind: "none",
    routeId: null,
    responseId: null,
    latency: 0,
    responseCapture: EMPTY_CAPTURE,
    error: null,
    callbacks: null,
    contractChecked: false,
    operation: null,
    violations: NO_VIOLATIONS,
    scenarioEvents: NO_EVENTS,
    decision: null,
    processEnd: -1,
    latencyWaited: 0,
    chaosWaited: 0,
    writeStart: -1,
    trickled: false,
    cut: false,
    brokenAfterHead: false,
    gone: false,
    written: false,
    timer: null,
    wake: null,
  };
  // Without a body the road runs in this same call, with no stream listeners attached.
  if (hasNoBody(request)) {
    run(r);
    return;
  }
  readBody(r);
}

/**
 * road may throw directly or reject later, and both end in crash. An uncaught rejection here would
 * leave the client without an answer.
 */
function run(r: RoadRequest): void {
  try {
    const pending = road(r);
    if (pending !== undefined) pending.catch((error: unknown) => crash(r, error));
  } catch (error) {
    crash(r, error);
  }
}

function road(r: RoadRequest): Promise<void> | undefined {
  // the control API sits at the server's root whatever the mock prefix
  const controlPath = stripPrefix(ADMIN_PREFIX, r.path);
  // Leaves before CORS, capture and logging, so control calls neither appear in the log nor meet
  // the contract, scenarios or chaos.
  if (controlPath !== undefined) return handToAdmin(r, controlPath);
  const origin = headerText(r.request, "origin");
  r.cors = corsHeaders(r.mock.definition.cors, origin);
  r.credentialed = r.mock.definition.cors && origin !== undefined;
  // Comes before the first possible write, since it attaches the close listener that makes the
  // entry. A 413 is therefore logged too.
  captureRequest(r);
  if (r.tooLarge) return answerTooLarge(r);
  r.base = baseContext(r);
  r.preflight = isPreflight(r);
  // Runs before the scenarios, so a request rejected in strict mode does not advance them.
  if (checkContract(r)) return undefined;
  // Runs before the routes, because routeContext reads the scenario state and should see what this
  // request changed.
  fireScenarios(r);
  if (r.inner !== undefined) {
    const answered = tryRoutes(r);
    // Only a plain false means no route answered. True becomes undefined, and a promise is handed
    // on so that run can catch its rejection.
    if (answered !== false) return answered === true ? undefined : answered;
  }
  return answerUnrouted(r);
}

// ---------------------------------------------------------------- body

function hasNoBody(request: IncomingMessage): boolean {
  // An HTTP request announces its body by one of these two headers. A chunked one has no length,
  // so transfer-encoding has to be tested first.
  const headers = request.headers;
  if (headers["transfer-encoding"] !== undefined) return false;
  const length = headers["content-length"];
  return length === undefined || length === "0";
}

function readBody(r: RoadRequest): void {
  r.chunks = [];
  (r.request as Carrier)[ROAD] = r;
  r.request.on("data", onData);
  r.request.on("end", onEnd);
}

/**
 * Adds up sizes before keeping a chunk. With a limit of 10, chunks of 6 and 4 bytes pass, while 6
 * and 5 make 11 and start the road at once with `tooLarge` set. Later chunks and the end event
 * then return early, so the road runs once.
 */
function onData(this: IncomingMessage, chunk: Buffer): void {
  const r = (this as Carrier)[ROAD];
  if (r === undefined || r.tooLarge) return;
  r.size += chunk.length;
  if (r.size > r.mock.options.maxBodyBytes) {
    // the rest of the body is read and dropped; the answer closes the connection
    r.tooLarge = true;
    r.chunks = null;
    r.readEnd = performance.now();
    run(r);
    return;
  }
  r.chunks?.push(chunk);
}

function onEnd(this: IncomingMessage): void {
  const r = (this as Carrier)[ROAD];
  if (r === undefined || r.tooLarge) return;
  const chunks = r.chunks ?? [];
  // A single chunk is used as it came, without a copy; with no chunks, concat gives an empty
  // buffer.
  r.body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, r.size);
  r.chunks = null;
  r.readEnd = performance.now();
  run(r);
}

// ---------------------------------------------------------------- control API

function handToAdmin(r: RoadRequest, controlPath: string): Promise<void> | undefined {
  r.response.setHeader("Server", r.mock.options.serverHeader);
  // control answers are live state, its crash answer included
  r.response.setHeader("Cache-Control", "no-store");
  // The control API gets the oversize flag along with the body, because it is called before the
  // road's own 413 check.
  const answered = r.mock.admin(r.request, r.response, controlPath, r.body, r.tooLarge);
  return answered instanceof Promise ? answered : undefined;
}

// ---------------------------------------------------------------- capture, context

function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

function captureRequest(r: RoadRequest): void {
  // An oversized body is captured as null, which gives an empty text that is not marked as
  // truncated. Secret headers are masked here, so the log never holds the raw values.
  r.requestCapture = captureTyped(
    headerText(r.request, "content-type") ?? "",
    flatHeaders(r.request.headers),
    r.tooLarge ? null : r.body,
    r.mock.options.captureBytes,
  );
  r.logging = true;
  (r.response as Carrier)[ROAD] = r;
  r.response.on("close", onClose);
}

function answerTooLarge(r: RoadRequest): undefined {
  const limit = r.mock.options.maxBodyBytes;
  write(
    r,
    413,
    TOO_LARGE_HEADERS,
    JSON.stringify({ error: "Request body too large", limitBytes: limit }),
    false,
  );
  return undefined;
}

/**
 * The view of the request shared by contract, scenarios and routes. The path has the mock prefix
 * removed when it lies under it, so rules are written without the prefix. A body that is not valid
 * JSON keeps its raw text and has `parsed` undefined.
 */
function baseContext(r: RoadRequest): RequestContext {
  const headers = r.request.headers;
  const raw = r.size === 0 ? "" : r.body.toString("utf8");
  return {
    method: r.method,
    path: r.inner ?? r.path,
    query: r.query,
    headers,
    cookies: parseCookies(headerText(r.request, "cookie")),
    params: Object.create(null) as PathParams,
    body: { raw, parsed: parseBody(raw, headerText(r.request, "content-type")) },
    requestNumber: 0,
  };
}

function isPreflight(r: RoadRequest): boolean {
  // With CORS off, OPTIONS is an ordinary request that routes may answer.
  if (r.method !== "OPTIONS" || !r.mock.definition.cors) return false;
  const asked = headerText(r.request, "access-control-request-method");
  return asked !== undefined && asked !== "";
}

/**
 * Gives each tried route its own context with its own params and number, while query, headers,
 * cookies and body stay the objects of the base context.
 */
function routeContext(r: RoadRequest, params: PathParams, requestNumber: number): RequestContext {
  const base = r.base as RequestContext;
  const context: RequestContext = {
    method: base.method,
    path: base.path,
    query: base.query,
    headers: base.headers,
    cookies: base.cookies,
    params,
    body: base.body,
    requestNumber,
  };
  if (r.mock.scenarios.size > 0) context.state = r.mock.scenarios.view(context);
  return context;
}

// ---------------------------------------------------------------- contract and scenarios

/** True when the contract rejected the request and the road is done. */
function checkContract(r: RoadRequest): boolean {
  const checker = r.mock.contract;
  const contract = r.mock.definition.contract;
  if (
    checker === null ||
    contract === null ||
    contract.mode === "off" ||
    r.inner === undefined ||
    r.preflight
  ) {
    return false;
  }
  const base = r.base as RequestContext;
  const result = checker.checkRequest(base);
  r.contractChecked = true;
  r.operation = result.operation;
  // A copy, so the list kept for the log is separate from the checker's result.
  r.violations = result.violations.slice();
  // a contract schema the validator could not compile is the contract's fault, not the request's
  const blocking = result.violations.filter((violation) => !isSchemaFault(violation));
  // Outside strict mode violations are recorded and the request goes on. In strict mode it also
  // goes on when all that was found are schema faults.
  if (contract.mode !== "strict" || blocking.length === 0) return false;
  const problem = {
    type: "about:blank",
    title: "La petición no cumple el contrato",
    status: 400,
    detail: blocking[0]?.message,
    operation: result.operation ?? `${r.method} ${r.inner}`,
    contract: contract.file,
    violations: result.violations.map((violation) => ({
      where: violation.where,
      message: violation.message,
    })),
  };
  // Passed as unchecked: the rejection is the mock's own answer and is not held against the
  // contract's response schemas.
  write(r, 400, PROBLEM_HEADERS, JSON.stringify(problem), false);
  return true;
}

function fireScenarios(r: RoadRequest): void {
  if (r.inner === undefined || r.mock.scenarios.size === 0) return;
  // The events are only stored here. finalize announces them once the entry's number and status
  // are known.
  r.scenarioEvents = r.mock.scenarios.onRequest(r.base as RequestContext, r.url);
}

// ---------------------------------------------------------------- routes

/** false when no route answered; true or a pending completion when one did. */
function tryRoutes(r: RoadRequest): boolean | Promise<void> {
  // Tries candidates in the order the index gives them, and the first route that yields a response
  // wins. A match alone does not end the search, since a fallback route may decline.
  const table = r.mock.routes;
  const method = r.method;
  const inner = r.inner as string;
  const segments = splitPath(inner);
  for (const position of table.index.candidates(segments)) {
    const compiled = table.list[position] as CompiledRoute;
    const route = compiled.route;
    // A non-null item pattern marks a CRUD route, which owns two paths: the collection and the
    // single item. The collection is tried first, and no method is compared here because the CRUD
    // handler receives it.
    if (compiled.item !== null) {
      const own = matchCompiled(compiled.path, inner, segments);
      const item = own === undefined ? matchCompiled(compiled.item, inner, segments) : undefined;
      if (own === undefined && item === undefined) continue;
      // CRUD refuses OPTIONS, which would keep browsers from writing to it cross-origin
      if (r.preflight) return answerPreflight(r) ?? true;
      if (own !== undefined) return answerCrud(r, route, own, undefined) ?? true;
      if (item !== undefined) return answerCrud(r, route, item, item["__key"]) ?? true;
      continue;
    }
    // A GET route also serves HEAD; write then sends the head and leaves the body out.
    if (route.method !== "ANY" && route.method !== method && !(method === "HEAD" && route.method === "GET"))
      continue;
    const params = matchCompiled(compiled.path, inner, segments);
    if (params === undefined) continue;
    // Counted before picking, so the first match sees requestNumber 1 and rules can test it. A
    // fallback route that then declines has still used up a number.
    const hit = (r.mock.hits.get(route.id) ?? 0) + 1;
    r.mock.hits.set(route.id, hit);
    const context = routeContext(r, params, hit);
    const picked = pick(r.mock, compiled, context);
    if (picked === undefined) continue;
    const answered = answerRoute(r, compiled, picked, context);
    return answered ?? true;
  }
  return false;
}

/** The response a route gives to a request, or undefined when it gives none. */
export function pick(
  mock: MockState,
  compiled: CompiledRoute,
  context: RequestContext,
): CompiledResponse | undefined {
  // Chooses by the route's mode. In sequential mode a call moves the route's stored position on,
  // so calling this just to look changes the next answer.
  const responses = compiled.responses;
  const n = responses.length;
  if (n === 0) return undefined;
  const route = compiled.route;
  switch (route.mode) {
    case "random":
      // The cap covers a custom random that returns 1: with three responses 0.5 gives index 1,
      // while 1 would give 3 and is held at 2.
      return responses[Math.min(n - 1, Math.floor(mock.options.random() * n))];
    case "sequential": {
      const position = mock.sequence.get(route.id) ?? 0;
      mock.sequence.set(route.id, position + 1);
      // The position grows without reset and the remainder wraps it: with three responses,
      // position 4 gives index 1.
      return responses[position % n];
    }
    case "rules":
    case "fallback": {
      // The first response whose rules pass wins, so list order matters. Responses without rules
      // are skipped here and can be reached only as the default or the first one below.
      for (const candidate of responses) {
        const rules = candidate.response.rules;
        if (rules !== null && testRules(rules, context)) return candidate;
      }
      // Declining lets tryRoutes go on to later candidates, then to the proxy or the 404. Rules
      // mode instead falls back to the default response, or to the first.
      if (route.mode === "fallback") return undefined;
      return responses.find((candidate) => candidate.response.default) ?? responses[0];
    }
  }
}

function answerRoute(
  r: RoadRequest,
  compiled: CompiledRoute,
  picked: CompiledResponse,
  context: RequestContext,
): Promise<void> | undefined {
  // Renders templates before the chaos gate, so a template error is answered at once, without
  // latency or chaos. The logged latency is the sum of mock, route and response: 100, 50 and 20
  // give 170.
  const route = compiled.route;
  const response = picked.response;
  r.kind = "route";
  r.routeId = route.id;
  r.responseId = response.id;
  r.latency = r.mock.definition.latencyMs + route.latencyMs + response.latencyMs;
  let body: string | Buffer | null = picked.body;
  let headers: Readonly<Record<string, string>> = response.headers;
  let variables: RequestVariables | null = null;
  if (picked.templated) {
    // One map goes through the body, then the headers, and later to the callbacks, so they all
    // work with the same variables.
    variables = new Map();
    try {
      const engine = r.mock.engine;
      if (response.body?.kind === "text") body = engine.render(response.body.text, context, variables);
      // plain header texts render as themselves, so the cached head of the given headers serves
      if (picked.headersTemplated) {
        const rendered: Record<string, string> = {};
        for (const name of Object.keys(response.headers)) {
          rendered[name] = engine.render(response.headers[name] as string, context, variables);
        }
        headers = rendered;
      }
    } catch (error) {
      r.error = messageOf(error);
      const detail = { error: "Template error", route: route.id, response: response.id, detail: r.error };
      write(r, 500, TEMPLATE_ERROR_HEADERS, JSON.stringify(detail), false);
      return undefined;
    }
  }
  const binary = response.body?.kind === "bytes";
  const ready = chaosGate(r, route, r.latency);
  // Rendered headers are a new object for each request, and caching a head under it would never
  // pay off. Only the response's own header object may be cached.
  const stable = headers === response.headers;
  if (ready === true)
    return deliverRoute(
      r,
      response.status,
      headers,
      stable,
      body,
      binary,
      response.callbacks,
      context,
      variables,
    );
  if (ready === false) return undefined;
  return ready.then((go) => {
    if (go)
      deliverRoute(r, response.status, headers, stable, body, binary, response.callbacks, context, variables);
  });
}

function deliverRoute(
  r: RoadRequest,
  status: number,
  headers: Readonly<Record<string, string>>,
  stable: boolean,
  body: string | Buffer | null,
  binary: boolean,
  callbacks: RuntimeCallback[],
  context: RequestContext,
  variables: RequestVariables | null,
): undefined {
  // Returning here leaves r.callbacks null, so an injected error sends no callbacks.
  if (answerInjected(r)) return undefined;
  if (callbacks.length > 0)
    r.callbacks = { callbacks, context, variables: variables ?? new Map<string, unknown>() };
  write(r, status, headers, body, true, binary, stable);
  return undefined;
}

/**
 * Passes the gate before any data is touched. A request that is dropped, held, abandoned during
 * the wait or given an injected error never reaches the CRUD handler.
 */
function answerCrud(
  r: RoadRequest,
  route: RuntimeRoute,
  params: PathParams,
  key: string | undefined,
): Promise<void> | undefined {
  r.kind = "crud";
  r.routeId = route.id;
  r.latency = r.mock.definition.latencyMs + route.latencyMs;
  const ready = chaosGate(r, route, r.latency);
  if (ready === true) return deliverCrud(r, route, params, key);
  if (ready === false) return undefined;
  return ready.then((go) => {
    if (go) deliverCrud(r, route, params, key);
  });
}

function deliverCrud(
  r: RoadRequest,
  route: RuntimeRoute,
  params: PathParams,
  key: string | undefined,
): undefined {
  if (answerInjected(r)) return undefined;
  // The number is 0 because CRUD routes do not count hits.
  const answer = r.mock.crud(route, r.method, key, routeContext(r, params, 0), r.path);
  write(r, answer.status, answer.headers, answer.body === "" ? null : answer.body, true, false, false);
  return undefined;
}

// ---------------------------------------------------------------- no route

function answerPreflight(r: RoadRequest): undefined {
  // Preflights do not pass the chaos gate, so they get no latency or injected error. The requested
  // header names are echoed back, with "*" when none were asked for.
  r.kind = "preflight";
  const asked = headerText(r.request, "access-control-request-headers");
  const headers = {
    "Access-Control-Allow-Methods": CORS_METHODS,
    "Access-Control-Allow-Headers": asked === undefined || asked === "" ? "*" : asked,
    "Access-Control-Max-Age": "600",
  };
  write(r, 204, headers, null, false, false, false);
  return undefined;
}

function answerUnrouted(r: RoadRequest): Promise<void> | undefined {
  // Comes before the proxy, so the mock answers preflights itself instead of forwarding them.
  if (r.preflight) return answerPreflight(r);
  if (r.mock.definition.proxy !== null) return answerProxied(r);
  // No route means no configured latency, but chaos can still delay, drop or fail the 404.
  const ready = chaosGate(r, null, 0);
  if (ready === true) return answerNoRoute(r);
  if (ready === false) return undefined;
  return ready.then((go) => {
    if (go) answerNoRoute(r);
  });
}

function answerNoRoute(r: RoadRequest): undefined {
  if (answerInjected(r)) return undefined;
  const body = `{"error":"No route in this mock","method":${JSON.stringify(r.method)},"path":${JSON.stringify(r.path)}}`;
  write(r, 404, NO_ROUTE_HEADERS, body, false);
  return undefined;
}

function answerProxied(r: RoadRequest): Promise<void> | undefined {
  r.kind = "proxy";
  r.latency = r.mock.definition.latencyMs;
  const ready = chaosGate(r, null, r.latency, true);
  if (ready === true) return handToProxy(r);
  if (ready === false) return undefined;
  return ready.then((go) => (go ? handToProxy(r) : undefined));
}

function handToProxy(r: RoadRequest): Promise<void> | undefined {
  if (answerInjected(r)) return undefined;
  const settings = r.mock.definition.proxy;
  // an update during the wait may have taken the proxy away: answer as the new definition does
  if (settings === null) return answerNoRoute(r);
  r.response.setHeader("Server", r.mock.options.serverHeader);
  const mark = r.url.indexOf("?");
  const search = mark < 0 ? "" : r.url.slice(mark);
  // For path "/api/users?x=1" with inner "/users", the proxy receives "/users?x=1", or
  // "/api/users?x=1" when the prefix is kept. Outside the prefix the full path is used.
  const path = settings.keepPrefix || r.inner === undefined ? r.path : r.inner;
  // The proxy writes the response itself and reports back through two functions: one stores the
  // captured answer and error for the entry, the other marks when writing starts.
  return r.mock.proxy(
    r.request,
    r.response,
    r.body,
    path + search,
    r.cors,
    (answer, error) => {
      r.responseCapture = answer;
      r.error = error;
      // an answer that broke after its head ends the connection: that close brings the entry
      if (error !== null && r.response.headersSent) r.brokenAfterHead = true;
    },
    () => startWriting(r),
  );
}

// ---------------------------------------------------------------- chaos and latency

/** true: go on at once; false: the road ends here; a promise when it has to wait first. */
function chaosGate(
  r: RoadRequest,
  route: RuntimeRoute | null,
  latency: number,
  proxied = false,
): boolean | Promise<boolean> {
  // Decided once per request and kept on the record, where answerInjected, write and finalize read
  // it.
  let decision = r.mock.chaos.decisionFor(r.mock.definition, route);
  // Trickling is done by write, which a proxied answer bypasses. The copy removes the rate so the
  // entry does not claim it, and leaves the original decision unchanged.
  if (decision !== null && proxied && decision.trickleKBps !== null)
    decision = { ...decision, trickleKBps: null };
  r.decision = decision;
  if (decision !== null && (decision.drop || decision.timeout)) {
    markProcess(r);
    // Must be set before the destroy: onClose makes an entry for an unfinished answer only when it
    // finds this flag or `brokenAfterHead`. A drop wins when both are asked for.
    r.cut = true;
    r.error = decision.drop ? DROP_TEXT : TIMEOUT_TEXT;
    if (decision.drop) r.response.destroy();
    else r.timer = setTimeout(holdExpired, CHAOS_HOLD_MS, r);
    return false;
  }
  const chaosLatency = decision === null ? 0 : decision.latencyMs;
  // With nothing to wait for, the caller goes on in the same tick and no promise is made.
  if (chaosLatency <= 0 && latency <= 0) return true;
  return waitBoth(r, chaosLatency, latency);
}

function holdExpired(r: RoadRequest): void {
  r.timer = null;
  r.response.destroy();
}

/**
 * Waits for chaos first and then for the configured latency, timing them apart so the entry can
 * report both. A client that left during either wait ends the road here, before anything is
 * written.
 */
async function waitBoth(r: RoadRequest, chaosLatency: number, latency: number): Promise<boolean> {
  if (chaosLatency > 0) {
    markProcess(r);
    r.chaosWaited += await wait(r, chaosLatency);
    if (r.gone) return false;
  }
  if (latency > 0) {
    markProcess(r);
    r.latencyWaited += await wait(r, latency);
    if (r.gone) return false;
  }
  return true;
}

/** Waits on a timer that a closing client ends early; resolves to the time actually waited. */
function wait(r: RoadRequest, ms: number): Promise<number> {
  const started = performance.now();
  return new Promise<void>((resolve) => {
    // onClose clears the timer, which alone would leave this promise pending for good, so it also
    // calls `wake` to settle it.
    r.wake = resolve;
    // the latencies of mock, route, response and chaos add up; their sum may pass the timer's limit
    r.timer = setTimeout(resolve, Math.min(ms, MAX_TIMER_MS));
  }).then(() => {
    r.wake = null;
    r.timer = null;
    return performance.now() - started;
  });
}

/** Answers the error status of the chaos decision instead of the real answer. */
function answerInjected(r: RoadRequest): boolean {
  // Called after the wait, so an injected error arrives as late as the real answer would have.
  const decision = r.decision;
  if (decision === null || decision.error === null) return false;
  const body = {
    error: "Error simulado por el perfil de caos",
    status: decision.error,
    profile: decision.profile,
  };
  write(r, decision.error, CHAOS_HEADERS, JSON.stringify(body), false);
  return true;
}

/**
 * Only the first call counts: processing ends where the first wait begins, so waiting is not
 * reported as processing.
 */
function markProcess(r: RoadRequest): void {
  if (r.processEnd < 0) r.processEnd = performance.now();
}

function startWriting(r: RoadRequest): void {
  // Overwritten by a later call, so when a crash answer replaces a failed one, sending is timed
  // from the crash answer.
  r.writeStart = performance.now();
  if (r.processEnd < 0) r.processEnd = r.writeStart;
}

// ---------------------------------------------------------------- writing

function nameIn(names: readonly string[], name: string): boolean {
  const lower = name.toLowerCase();
  for (const candidate of names) if (candidate.toLowerCase() === lower) return true;
  return false;
}

function mayHaveBody(status: number): boolean {
  // Statuses that HTTP defines as having no body get no Content-Length added.
  return status >= 200 && status !== 204 && status !== 304;
}

/** The head of an answer as written and as logged; reused while the inputs stay the same. */
export interface Head {
  cors: HeaderPairs;
  raw: string[];
  /** Written headers as the contract sees them. */
  plain: Record<string, string>;
  /** Written headers as the log shows them (frozen, shared by entries). */
  logged: Record<string, string>;
  contentType: string;
  sized: boolean;
  /** The last body length and the head with that Content-Length. */
  length: number;
  rawSized: string[] | null;
  /** The last body and its capture. */
  body: string | Buffer | null;
  capture: Captured | null;
}

/**
 * Builds the head in three forms: `raw` as a flat name, value list for writeHead, `plain` for the
 * contract check with real values, and `logged` with secrets masked. A given header displaces the
 * CORS or Server header of the same name, whatever its case.
 */
function buildHead(r: RoadRequest, given: Readonly<Record<string, string>>): Head {
  const names = Object.keys(given);
  const server = r.mock.options.serverHeader;
  // a route may name its own Server, as it could replace any header set before it
  const raw: string[] = nameIn(names, "Server") ? [] : ["Server", server];
  const plain = Object.create(null) as Record<string, string>;
  let contentType = "";
  let sized = false;
  for (const [name, value] of r.cors) {
    if (nameIn(names, name)) continue;
    // For given headers Content-Type and X-Id the exposed list becomes "Content-Type, X-Id". With
    // no given headers it is empty and the header is left out.
    const shown = r.credentialed && name === "Access-Control-Expose-Headers" ? names.join(", ") : value;
    if (shown === "") continue;
    raw.push(name, shown);
    plain[name.toLowerCase()] = shown;
  }
  for (const name of names) {
    const value = given[name] as string;
    raw.push(name, value);
    const lower = name.toLowerCase();
    plain[lower] = value;
    if (lower === "content-type" && contentType === "") contentType = value;
    // A route that sets its own length or transfer encoding keeps it; write must not add a second
    // one.
    if (lower === "content-length" || lower === "transfer-encoding") sized = true;
  }
  const logged = Object.freeze(flatHeaders(plain));
  const head: Head = {
    cors: r.cors,
    raw,
    plain,
    logged,
    contentType,
    sized,
    length: -1,
    rawSized: null,
    body: null,
    capture: null,
  };
  return head;
}

/**
 * Cached by the identity of the header object, so a cached object must not be changed afterwards.
 * With CORS on, an Origin makes the head depend on the request, so it is built anew. The other
 * CORS lists are shared constants, and comparing them by identity notices when CORS was switched
 * on or off.
 */
function headFor(r: RoadRequest, given: Readonly<Record<string, string>>, stable: boolean): Head {
  if (r.credentialed || !stable) return buildHead(r, given);
  const known = r.mock.heads.get(given);
  if (known !== undefined && known.cors === r.cors) return known;
  const head = buildHead(r, given);
  r.mock.heads.set(given, head);
  return head;
}

/** Writes an answer: the CORS headers, then the given ones replacing any of the same name. */
function write(
  r: RoadRequest,
  status: number,
  given: Readonly<Record<string, string>>,
  body: string | Buffer | null,
  checked: boolean,
  binary = false,
  stable = true,
): void {
  startWriting(r);
  const head = headFor(r, given, stable);
  // Length in bytes, not characters: "é" counts as 2.
  const bytes = body === null ? 0 : typeof body === "string" ? Buffer.byteLength(body) : body.length;
  let raw = head.raw;
  if (!head.sized && bytes > 0 && mayHaveBody(status)) {
    if (head.length !== bytes || head.rawSized === null) {
      // The sized head is remembered for one length and rebuilt when another comes. concat returns
      // a new array, so the unsized `raw` stays fit for the next body.
      head.length = bytes;
      head.rawSized = raw.concat("Content-Length", String(bytes));
    }
    raw = head.rawSized;
  }
  if (
    checked &&
    r.operation !== null &&
    r.mock.contract !== null &&
    r.mock.definition.contract?.responses === true
  ) {
    const text = body === null || binary ? null : typeof body === "string" ? body : body.toString("utf8");
    // The answer goes out unchanged whatever is found; the violations are only added to the entry.
    // The copy keeps the checker from altering a cached head.
    const found = r.mock.contract.checkResponse(r.operation, status, { ...head.plain }, text);
    // concat and not push, because the list may be the frozen one shared by unchecked requests.
    if (found.length > 0) r.violations = r.violations.concat(found);
  }
  r.response.writeHead(status, raw);
  // A repeated body reuses its capture: strings are compared by value, buffers by identity. This
  // runs after writeHead, so a refused head does not leave a capture behind.
  if (head.capture === null || head.body !== body || body === null) {
    head.body = body;
    head.capture = captureTyped(head.contentType, head.logged, body, r.mock.options.captureBytes);
  }
  r.responseCapture = head.capture;
  const trickle = r.decision?.trickleKBps ?? null;
  // HEAD ends without a body but keeps the Content-Length computed above, as the matching GET
  // would send it.
  if (r.method === "HEAD" || body === null || bytes === 0) r.response.end();
  else if (trickle !== null) trickleBody(r, typeof body === "string" ? Buffer.from(body) : body, trickle);
  else r.response.end(body);
}

function trickleBody(r: RoadRequest, body: Buffer, kbps: number): void {
  r.trickled = true;
  // Ten slices a second: 5 KB/s gives 512 bytes each 100 ms, so 1200 bytes leave as 512, 512 and
  // 176. The minimum of 1 keeps a tiny rate from rounding to 0 and looping without progress.
  const slice = Math.max(1, Math.round((kbps * 1024) / 10));
  let offset = 0;
  const step = (): void => {
    if (r.gone) return;
    const end = Math.min(body.length, offset + slice);
    const piece = body.subarray(offset, end);
    offset = end;
    if (offset >= body.length) {
      r.timer = null;
      r.response.end(piece);
      return;
    }
    r.response.write(piece);
    r.timer = setTimeout(step, 100);
  };
  r.timer = setTimeout(step, 100);
}

// ---------------------------------------------------------------- closing and the entry

function onClose(this: ServerResponse): void {
  // Fires for finished and broken connections alike. A fully sent answer is logged. Otherwise
  // timers stop, and an entry is made only if the mock itself cut or broke the answer; a client
  // that simply leaves gets none.
  const r = (this as Carrier)[ROAD];
  if (r === undefined || r.written) return;
  if (this.writableFinished && !r.cut) {
    finalize(r);
    return;
  }
  // Set before `wake` is called, because waitBoth reads it as soon as it resumes.
  r.gone = true;
  if (r.timer !== null) clearTimeout(r.timer);
  r.timer = null;
  const wake = r.wake;
  r.wake = null;
  if (wake !== null) wake();
  if (r.cut || r.brokenAfterHead) finalize(r);
}

function finalize(r: RoadRequest): void {
  r.written = true;
  const mock = r.mock;
  const end = performance.now();
  // A dropped or held request never started writing, so its sending time comes out as 0.
  const writeStart = r.writeStart < 0 ? end : r.writeStart;
  const processEnd = r.processEnd < 0 ? writeStart : r.processEnd;
  const sending = end - writeStart;
  const seq = ++mock.log.seq;
  const status = r.cut ? 0 : r.response.statusCode;
  const entry: RequestLogEntry = {
    seq,
    at: r.at,
    method: r.method,
    url: r.url,
    status,
    durationMs: round1(end - r.arrival),
    kind: r.kind,
    routeId: r.routeId,
    responseId: r.responseId,
    latencyMs: r.latency,
    timings: {
      receiveMs: round1(r.readEnd - r.arrival),
      processMs: round1(processEnd - r.readEnd),
      latencyMs: round1(r.latencyWaited),
      chaosMs: round1(r.chaosWaited + (r.trickled ? sending : 0)),
      sendMs: r.trickled ? 0 : round1(sending),
    },
    request: r.requestCapture,
    response: r.responseCapture,
    error: r.error,
    violations: r.violations,
    chaos: r.decision,
  };
  // The entry is stored before anyone hears of it, so listeners, scenario announcements and
  // callbacks that carry its number refer to an entry already in the log.
  mock.log.push(entry);
  if (r.contractChecked) mock.contractTracker.record(entry, r.violations);
  // Uses the mock's own clock, while the entry itself shows wall-clock time.
  mock.chaos.record(mock.definition, {
    seq,
    at: r.clockAt,
    method: r.method,
    url: r.url,
    path: r.path,
    routeId: r.routeId,
    decision: r.decision,
  });
  mock.events.emit("request", entry);
  if (r.scenarioEvents.length > 0) mock.scenarios.announce(r.scenarioEvents, { seq, status });
  const pending = r.callbacks;
  if (pending !== null) mock.sendCallbacks(pending.callbacks, pending.context, pending.variables, seq);
}

// ---------------------------------------------------------------- failures

function crashBody(error: unknown): string {
  return JSON.stringify({ error: "Mock failed", detail: messageOf(error) });
}

/** A head that failed to go out (a header value it refused) left its reason phrase behind. */
function clearReason(response: ServerResponse): void {
  response.statusMessage = "";
}

/** The crash answer of a request the road cannot log. */
function bareCrash(response: ServerResponse, error: unknown): void {
  // Once a head is out no second status can follow, so ending the connection is the only signal
  // left.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = crashBody(error);
  clearReason(response);
  response.writeHead(500, ["Content-Type", JSON_TYPE, "Content-Length", String(Buffer.byteLength(body))]);
  response.end(body);
}

function crash(r: RoadRequest, error: unknown): void {
  if (r.written) return;
  if (!r.logging) {
    bareCrash(r.response, error);
    return;
  }
  if (r.response.headersSent) {
    // a body already under way cannot carry the error: end the connection and log what was sent
    r.brokenAfterHead = true;
    r.error = `Mock failed: ${messageOf(error)}`;
    // The close that follows brings the entry, since `brokenAfterHead` was set first.
    r.response.destroy();
    return;
  }
  startWriting(r);
  r.responseCapture = EMPTY_CAPTURE;
  r.error = null;
  const body = crashBody(error);
  // Built here and not through write, which may be the very step that threw. The CORS headers are
  // repeated so that a browser page can read the error, and Content-Type is the one header left to
  // expose by name.
  const raw: string[] = ["Server", r.mock.options.serverHeader];
  for (const [name, value] of r.cors) {
    raw.push(name, r.credentialed && name === "Access-Control-Expose-Headers" ? "Content-Type" : value);
  }
  raw.push("Content-Type", JSON_TYPE, "Content-Length", String(Buffer.byteLength(body)));
  clearReason(r.response);
  r.response.writeHead(500, raw);
  r.response.end(body);
}
