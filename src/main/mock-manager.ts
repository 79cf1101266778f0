/*
 * Keeps one entry per mock of the open workspace and moves it between stopped, starting, running,
 * restarting and failed. Starting a mock creates a host process and sends it the definition, and
 * the host's answer fills in the port and address that test requests later use. A workspace reload
 * is queued behind earlier ones, ends removed mocks, and updates running ones in place. Since
 * calls to a host take time, the code compares the entry's current host with the one it called
 * before touching the status, so late answers are dropped. Listeners and callers get cloned
 * statuses, built partly from summaries of the definition.
 */
import { EventEmitter } from "node:events";
import { request as httpRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import { checkServerIdentity } from "node:tls";
import type { MockConfig, Problem, WorkspaceLoad } from "@tarvex/core";
import protobuf from "protobufjs";
import {
  failure,
  success,
  type ErrorInfo,
  type EventEnvelope,
  type Outcome,
} from "../shared/host-methods/envelopes.js";
import { ErrorCodes } from "../shared/host-methods/error-codes.js";
import type { HostMethod, HostParams, HostResult } from "../shared/host-methods/methods.js";
import {
  callbackLogSchema,
  messageLogSchema,
  requestLogSchema,
  type CallbackLogEntry,
  type MessageLogEntry,
  type RequestLogEntry,
} from "../shared/host-methods/log-schema.js";
import { HostProcess, type HostStatus, type HostTimings } from "./host-process.js";
import type { Log } from "./log.js";

/** Inactivity limit of a test request. */
export const PROBE_TIMEOUT_MS = 5000;
/** Characters of the body a test request hands back. */
export const PREVIEW_CHARS = 600;
/** Time a host gets to stop its mock before it is ended. */
export const STOP_CALL_MS = 5000;
/**
 * Counted after whitespace is collapsed, so a long indented JSON body spends none of the limit on
 * its indentation.
 */
const SUMMARY_CHARS = 80;
/** The name the workspace's generated certificate is made for. */
const LOOPBACK_NAME = "localhost";

/**
 * A mock in "failed" has its wanted state set back to "stopped" and its host dropped, so it can be
 * started again like a stopped one.
 */
export type MockState = "stopped" | "starting" | "running" | "restarting" | "failed";

/**
 * `statuses` and `responses` run in parallel: index 1 in both describes the route's second
 * response.
 */
export interface RouteSummary {
  id: string;
  method: string;
  path: string;
  mode: string;
  statuses: number[];
  responses: string[];
  file: string;
  latencyMs: number;
}

/**
 * `what`, `when` and `does` are finished display texts, not values to parse back into a
 * definition.
 */
export interface RealtimeSummary {
  id: string;
  protocol: "ws" | "socketio";
  path: string;
  file: string;
  description: string | null;
  onConnect: { afterMs: number; everyMs: number | null; times: number | null; what: string; to: string }[];
  messages: { id: string; event: string | null; when: string; does: string }[];
  echo: boolean;
}

export interface GrpcMethodSummary {
  name: string;
  kind: "unary" | "server" | "client" | "bidi";
  requestType: string;
  responseType: string;
  responses: string[];
}

/**
 * `port` is the one in the definition; the port the host reports is `grpcPort` in the mock's
 * status.
 */
export interface GrpcSummary {
  port: number;
  tls: boolean;
  reflection: boolean;
  services: { service: string; file: string; proto: string; methods: GrpcMethodSummary[] }[];
}

/**
 * Must stay plain data, because `structuredClone` copies it for each event and answer. `port` is
 * the defined port while stopped and the bound one once the host has answered. `stale` means the
 * files are broken while an earlier good definition is still being served.
 */
export interface MockStatus {
  id: string;
  name: string;
  state: MockState;
  host: string;
  latencyMs: number;
  buckets: { name: string; size: number }[];
  proxyTarget: string | null;
  contract: { file: string; mode: string } | null;
  scenarios: string[];
  realtime: RealtimeSummary[];
  grpc: GrpcSummary | null;
  grpcPort: number | null;
  port: number;
  prefix: string;
  tls: boolean;
  url: string | null;
  routes: RouteSummary[];
  problems: Problem[];
  stale: boolean;
  startable: boolean;
  pid: number | null;
  restarts: number;
  runningSince: number | null;
  error: ErrorInfo | null;
}

/**
 * `desired` is what was asked for and `status.state` is what has happened so far; the two differ
 * while a host starts or restarts. `host` also tells runs apart: code that awaited a host acts
 * only if that host is still the one stored here.
 */
export interface MockEntry {
  name: string;
  config: MockConfig | null;
  host: HostProcess | null;
  desired: "running" | "stopped";
  boundPort: number | null;
  status: MockStatus;
}

export type MockLogEvent<E = RequestLogEntry | CallbackLogEntry | MessageLogEntry> = {
  mockId: string;
  entry: E;
};

export interface ProbeResult {
  method: string;
  url: string;
  status: number;
  durationMs: number;
  contentType: string | null;
  headers: Record<string, string>;
  preview: string;
}

/**
 * `path` is appended to the mock's prefix as it stands, and `body` is ignored for GET and HEAD.
 */
export interface TestRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD" | "OPTIONS";
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface MockManagerOptions {
  hostEntry: string;
  testMode: boolean;
  log: Log;
  /** Shorter host limits for tests. */
  hostTimings?: Partial<HostTimings>;
}

/**
 * "status" carries one mock, while "list" carries all of them once a reload has finished.
 */
interface ManagerEvents {
  status: [MockStatus];
  list: [MockStatus[]];
  request: [MockLogEvent<RequestLogEntry>];
  callback: [MockLogEvent<CallbackLogEntry>];
  message: [MockLogEvent<MessageLogEntry>];
}

// ---- summaries of a definition ----

function shorten(text: string | null): string {
  if (text === null) return "";
  return text.replace(/\s+/g, " ").trim().slice(0, SUMMARY_CHARS);
}

type Realtime = MockConfig["realtime"][number];
type RealtimeMessage = Realtime["messages"][number];

/**
 * Puts a message's condition into words. Two rules in mode "all" are joined with " y ", in other
 * modes with " o ", and a negated rule starts with "no ".
 */
function whenText(message: RealtimeMessage): string {
  const rules = message.rules;
  // An empty rule list counts as no rules, so the text then depends on the default flag alone.
  if (rules !== null && rules.when.length > 0) {
    return rules.when
      .map((rule) => {
        // Only an undefined value is left out; null prints as "null". JSON keeps types apart, so
        // the text "5" is shown with quotes and the number 5 without.
        const value = rule.value === undefined ? "" : ` ${JSON.stringify(rule.value)}`;
        return `${rule.negate ? "no " : ""}${rule.target} ${rule.op}${value}`;
      })
      .join(rules.mode === "all" ? " y " : " o ");
  }
  return message.default ? "por defecto" : "siempre";
}

/**
 * Lists the effects in a fixed order, whatever order the definition used. A reply of "pong" with
 * close code 1000 gives "responde pong · cierra (1000)". The tests are against null, so an empty
 * reply still counts as an effect.
 */
function doesText(message: RealtimeMessage): string {
  const parts: string[] = [];
  if (message.reply !== null) parts.push(`responde ${shorten(message.reply)}`);
  if (message.broadcast !== null) parts.push(`a todos ${shorten(message.broadcast)}`);
  if (message.ack !== null) parts.push(`ack ${shorten(message.ack)}`);
  if (message.emit !== null) {
    parts.push(`emite ${message.emit.event}${message.emit.to === "self" ? "" : ` a ${message.emit.to}`}`);
  }
  if (message.join !== null) parts.push(`entra en ${message.join}`);
  if (message.leave !== null) parts.push(`sale de ${message.leave}`);
  if (message.close !== null) parts.push(`cierra (${message.close.code})`);
  return parts.join(" · ");
}

/**
 * On connect, a step with an event shows its name and data, and any other step shows the text it
 * sends. The trim matters when an event has no data: "hello " becomes "hello".
 */
export function realtimeSummary(route: Realtime): RealtimeSummary {
  return {
    id: route.id,
    protocol: route.protocol,
    path: route.path,
    file: route.file,
    description: route.description,
    onConnect: route.onConnect.map((step) => ({
      afterMs: step.afterMs,
      everyMs: step.everyMs,
      times: step.times,
      what: step.emit !== null ? `${step.emit} ${shorten(step.data)}`.trim() : shorten(step.send),
      to: step.to,
    })),
    messages: route.messages.map((message) => ({
      id: message.id,
      event: message.event,
      when: whenText(message),
      does: doesText(message),
    })),
    echo: route.echo,
  };
}

type GrpcService = NonNullable<MockConfig["grpc"]>["services"][number];

/**
 * Reads method names and types from the service's descriptor and adds the configured response ids
 * by method name. A method with no configured responses gets an empty list.
 */
function grpcMethods(service: GrpcService): GrpcMethodSummary[] {
  try {
    // `lookupService` throws when the name is absent. The catch below turns that into an empty
    // list, so one bad service doesn't stop the whole status from being built.
    const found = protobuf.Root.fromJSON(service.descriptor).lookupService(service.service);
    return found.methodsArray.map((method) => ({
      name: method.name,
      kind:
        method.requestStream && method.responseStream
          ? "bidi"
          : method.requestStream
            ? "client"
            : method.responseStream
              ? "server"
              : "unary",
      requestType: method.requestType,
      responseType: method.responseType,
      responses: (service.methods[method.name] ?? []).map((response) => response.id),
    }));
  } catch {
    // an unreadable descriptor, or one without the service
    return [];
  }
}

export function grpcSummary(grpc: MockConfig["grpc"]): GrpcSummary | null {
  if (grpc === null) return null;
  return {
    port: grpc.port,
    tls: grpc.tls,
    reflection: grpc.reflection,
    services: grpc.services.map((service) => ({
      service: service.service,
      file: service.file,
      proto: service.proto,
      methods: grpcMethods(service),
    })),
  };
}

/**
 * A route with `crud` set reports "crud" in place of its own mode.
 */
export function routeSummary(route: MockConfig["routes"][number]): RouteSummary {
  return {
    id: route.id,
    method: route.method,
    path: route.path,
    mode: route.crud !== null ? "crud" : route.mode,
    statuses: route.responses.map((response) => response.status),
    responses: route.responses.map((response) => response.id),
    file: route.file,
    latencyMs: route.latencyMs,
  };
}

/**
 * An array of 3 items gives 3 and an object with 2 keys gives 2. Anything else, null included,
 * counts as 1.
 */
function bucketSize(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (typeof value === "object" && value !== null) return Object.keys(value).length;
  return 1;
}

/** The fields of a status that every clean reload takes from the definition. */
function fromDefinition(config: MockConfig | null) {
  // Neither `port` nor `grpcPort` is here on purpose of the callers' use: a reload assigns this
  // whole object over a live status, and would otherwise replace the bound ports with the defined
  // ones.
  return {
    host: config?.host ?? "127.0.0.1",
    latencyMs: config?.latencyMs ?? 0,
    buckets: Object.entries(config?.buckets ?? {}).map(([name, value]) => ({
      name,
      size: bucketSize(value),
    })),
    proxyTarget: config?.proxy?.target ?? null,
    contract: config?.contract ? { file: config.contract.file, mode: config.contract.mode } : null,
    scenarios: (config?.scenarios ?? []).map((scenario) => scenario.id),
    realtime: (config?.realtime ?? []).map(realtimeSummary),
    grpc: grpcSummary(config?.grpc ?? null),
    prefix: config?.prefix ?? "",
    tls: (config?.tls ?? null) !== null,
    routes: (config?.routes ?? []).map(routeSummary),
  };
}

/**
 * With a null config the mock is still listed, with its problems, port 0 and `startable` false.
 * The problems are copied so the status shares no objects with the load.
 */
function firstStatus(name: string, config: MockConfig | null, problems: Problem[]): MockStatus {
  const defined = fromDefinition(config);
  return {
    id: name,
    name,
    state: "stopped",
    host: defined.host,
    latencyMs: defined.latencyMs,
    buckets: defined.buckets,
    proxyTarget: defined.proxyTarget,
    contract: defined.contract,
    scenarios: defined.scenarios,
    realtime: defined.realtime,
    grpc: defined.grpc,
    grpcPort: null,
    port: config?.port ?? 0,
    prefix: defined.prefix,
    tls: defined.tls,
    url: null,
    routes: defined.routes,
    problems: problems.map((problem) => ({ ...problem })),
    stale: false,
    startable: config !== null,
    pid: null,
    restarts: 0,
    runningSince: null,
    error: null,
  };
}

// ---- the test request ----

function contentTypeFor(body: string): string {
  // Looks only at the first character that isn't whitespace: `{` or `[` means JSON. A bare number
  // or quoted string is therefore sent as plain text.
  return /^\s*[[{]/.test(body) ? "application/json" : "text/plain; charset=utf-8";
}

/**
 * Node gives some headers, such as set-cookie, as arrays; they are joined with ", " to fit one
 * string per name.
 */
function flatHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/** Sends one request to a running mock from main; every failure answers "TIMEOUT". */
export function probe(
  target: { url: string; host: string; port: number; prefix: string; cert: string | null },
  test: TestRequest,
): Promise<Outcome<ProbeResult>> {
  // joined as text: the path must never be resolved against the mock's address
  const path = `${target.prefix}${test.path}`;
  // Used only in the result. The connection itself is made from host, port and path.
  const url = `${target.url}${path}`;
  // An empty body counts as none, so neither Content-Type nor Content-Length is added for it.
  const hasBody =
    typeof test.body === "string" && test.body.length > 0 && !["GET", "HEAD"].includes(test.method);
  // The test's headers come after the default, so its own User-Agent wins. The spread also makes a
  // copy, which keeps the additions below out of the caller's object.
  const headers: Record<string, string> = { "User-Agent": "Tarvex (Probar)", ...test.headers };
  // Encoded up front because Content-Length counts bytes, not characters: "ñ" has length 1 as text
  // but 2 in the buffer.
  const body = hasBody ? Buffer.from(test.body as string, "utf8") : null;
  if (body !== null) {
    // Header names ignore case, so a "content-type" given by the test must also prevent the guess.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
      headers["Content-Type"] = contentTypeFor(test.body as string);
    }
    headers["Content-Length"] = String(body.length);
  }
  // The brackets of an IPv6 address belong in a URL but not in a socket address, so "[::1]"
  // becomes "::1". `agent: false` gives each test a connection of its own instead of a pooled one.
  const options: RequestOptions = {
    method: test.method,
    host: target.host.replace(/^\[(.*)\]$/, "$1"),
    port: target.port,
    path,
    headers,
    agent: false,
  };
  // Resolves in failure cases too, so callers check the outcome rather than catch.
  return new Promise((resolve) => {
    let done = false;
    // The first outcome wins. One broken connection can raise several events, for example
    // "aborted" and then "error", and the later ones must not count.
    const finish = (outcome: Outcome<ProbeResult>): void => {
      if (done) return;
      done = true;
      resolve(outcome);
    };
    const fail = (error: unknown): void =>
      finish(failure(ErrorCodes.timeout, error instanceof Error ? error.message : String(error)));
    // Taken before connecting, so the duration covers the connection, the wait and the whole body.
    const started = performance.now();
    const onResponse = (response: IncomingMessage): void => {
      const kept: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        // A UTF-8 character takes at most 4 bytes, so 4 × 600 = 2400 bytes are enough for the
        // 600-character preview. The check comes before the push, so the last chunk is kept whole
        // and may pass 2400. Later chunks are still read but dropped, because "end" fires only
        // once the body is consumed.
        if (size < 4 * PREVIEW_CHARS) {
          kept.push(chunk);
          size += chunk.length;
        }
      });
      response.on("error", fail);
      response.on("aborted", () => fail(new Error("The answer was cut off")));
      response.on("end", () => {
        // "end" alone doesn't prove that the full message arrived; `complete` does.
        if (!response.complete) {
          fail(new Error("The answer was cut off"));
          return;
        }
        // Any full answer is a success here, a 404 or 500 included.
        finish(
          success({
            method: test.method,
            url,
            status: response.statusCode ?? 0,
            durationMs: Math.round(performance.now() - started),
            contentType: response.headers["content-type"] ?? null,
            headers: flatHeaders(response),
            preview: Buffer.concat(kept).toString("utf8").slice(0, PREVIEW_CHARS),
          }),
        );
      });
    };
    let request;
    // Node throws at once for some invalid input, such as a header name or path with forbidden
    // characters. The catch turns that into an ordinary failed outcome.
    try {
      request =
        target.cert === null
          ? httpRequest(options, onResponse)
          : httpsRequest(
              {
                ...options,
                ca: target.cert,
                servername: LOOPBACK_NAME,
                checkServerIdentity: (_host, certificate) => checkServerIdentity(LOOPBACK_NAME, certificate),
              },
              onResponse,
            );
    } catch (error) {
      fail(error);
      return;
    }
    // Activity on the socket restarts this timer, so a slow but steady answer can take longer in
    // total. The timeout by itself only notifies; destroying the request with an error is what
    // ends it and reaches `fail`.
    request.setTimeout(PROBE_TIMEOUT_MS, () =>
      request.destroy(new Error(`No answer after ${PROBE_TIMEOUT_MS} ms`)),
    );
    request.on("error", fail);
    request.end(body ?? undefined);
  });
}

// ---- the manager ----

/** Runs every mock of the open workspace in a host process of its own. */
export class MockManager extends EventEmitter<ManagerEvents> {
  readonly #options: MockManagerOptions;
  /**
   * A reload replaces the map but reuses the entry objects of mocks that remain, since host
   * listeners hold on to those objects.
   */
  #entries = new Map<string, MockEntry>();
  /**
   * The tail of the reload queue, kept in a form that doesn't reject.
   */
  #reloads: Promise<void> = Promise.resolve();
  // hosts with a "mock.start" in flight, so a restarted host is served once
  readonly #serving = new WeakSet<HostProcess>();

  constructor(options: MockManagerOptions) {
    super();
    this.#options = options;
  }

  /**
   * Follows the order of mocks in the last applied load.
   */
  list(): MockStatus[] {
    return [...this.#entries.values()].map((entry) => structuredClone(entry.status));
  }

  /** Takes a new load; loads are applied one after another, in the order they came. */
  setWorkspace(load: WorkspaceLoad | null): Promise<void> {
    const run = this.#reloads.then(() => this.#reload(load));
    // The queue swallows the error so the next load still runs, while the caller sees it through
    // `run`.
    this.#reloads = run.catch(() => undefined);
    return run;
  }

  /**
   * Resolves once the host has answered "mock.start", not when the process is merely created.
   * Progress before that is visible through "status" events.
   */
  async start(id: string): Promise<Outcome<MockStatus>> {
    const entry = this.#entries.get(id);
    if (entry === undefined) return this.#notFound(id);
    // A second start creates no second host. It returns the present status, which may still be
    // "starting".
    if (entry.desired === "running" && entry.host !== null) return success(structuredClone(entry.status));
    if (entry.config === null) {
      return failure(ErrorCodes.hasProblems, `Mock "${id}" has problems in its files`);
    }
    // Set before the host exists, because `#hostChanged` ignores events for an entry that isn't
    // meant to run.
    entry.desired = "running";
    entry.boundPort = null;
    Object.assign(entry.status, {
      state: "starting",
      error: null,
      restarts: 0,
      url: null,
      pid: null,
      runningSince: null,
    });
    this.#emitStatus(entry);
    const { hostEntry, testMode, log, hostTimings } = this.#options;
    const host = new HostProcess({
      entry: hostEntry,
      serviceName: `Tarvex: ${entry.name}`,
      testMode,
      log: (message, detail) => log(`[${entry.name}] ${message}`, detail),
      ...(hostTimings ? { timings: hostTimings } : {}),
    });
    // Stored before the listeners are attached and the host starts, since the handlers compare
    // against it.
    entry.host = host;
    host.on("status", (status) => this.#hostChanged(entry, host, status));
    // The first "ready" has no restarts and is covered by the `#serve` call at the end of this
    // method. After a crash the new process has no mock yet, so it needs "mock.start" again.
    host.on("ready", () => {
      if (
        host.status.restarts > 0 &&
        entry.desired === "running" &&
        entry.host === host &&
        !this.#serving.has(host)
      ) {
        // Nobody waits for this outcome; it is reported through the status event.
        void this.#serve(entry, host);
      }
    });
    host.on("event", (event) => this.#logEntry(entry, event));
    host.start();
    return this.#serve(entry, host);
  }

  /**
   * Waits for the host to end before announcing "stopped". The port goes back to the defined one,
   * so a mock defined with port 0 shows 0 again.
   */
  async stop(id: string): Promise<Outcome<MockStatus>> {
    const entry = this.#entries.get(id);
    if (entry === undefined) return this.#notFound(id);
    await this.#halt(entry);
    Object.assign(entry.status, {
      state: "stopped",
      url: null,
      grpcPort: null,
      pid: null,
      runningSince: null,
      stale: false,
      port: entry.config?.port ?? 0,
    });
    this.#emitStatus(entry);
    return success(structuredClone(entry.status));
  }

  /**
   * Uses the address in the status, which holds the bound port, and so refuses any state but
   * "running". With no certificate in the config the request goes over plain HTTP.
   */
  async send(id: string, test: TestRequest): Promise<Outcome<ProbeResult>> {
    const entry = this.#entries.get(id);
    if (entry === undefined) return this.#notFound(id);
    const { status } = entry;
    if (status.state !== "running" || status.url === null) return this.#notRunning(id);
    return probe(
      {
        url: status.url,
        host: status.host,
        port: status.port,
        prefix: status.prefix,
        cert: entry.config?.tls?.cert ?? null,
      },
      test,
    );
  }

  /**
   * Returns the held object itself, not a copy. While the files are broken this is the last good
   * definition; null means an unknown id or a mock that has had no good one.
   */
  configOf(id: string): MockConfig | null {
    return this.#entries.get(id)?.config ?? null;
  }

  async call<M extends HostMethod>(
    id: string,
    method: M,
    params: HostParams<M>,
  ): Promise<Outcome<HostResult<M>>> {
    const entry = this.#entries.get(id);
    if (entry === undefined) return this.#notFound(id);
    // Both checks are needed: a host that is starting or restarting is already stored but has no
    // mock to ask yet.
    if (entry.host === null || entry.status.state !== "running") return this.#notRunning(id);
    return entry.host.call(method, params);
  }

  isRunning(id: string): boolean {
    return this.#entries.get(id)?.status.state === "running";
  }

  /**
   * Leaves `desired` alone, so a restart or failure reported by the host is handled as a crash
   * rather than ignored as a stop.
   */
  async crashHost(id: string): Promise<Outcome<{ scheduled: true }>> {
    const entry = this.#entries.get(id);
    if (entry === undefined) return this.#notFound(id);
    if (entry.host === null) return this.#notRunning(id);
    return entry.host.call("diagnostics.crash", { exitCode: 3 });
  }

  /** Stops every mock at once; the statuses stay as they are. */
  async stopAll(): Promise<void> {
    // Hosts end in parallel, so the wait is about that of the slowest one, not the sum.
    await Promise.all([...this.#entries.values()].map((entry) => this.#halt(entry)));
  }

  #notFound<T>(id: string): Outcome<T> {
    return failure(ErrorCodes.notFound, `No mock named "${id}"`);
  }

  #notRunning<T>(id: string): Outcome<T> {
    return failure(ErrorCodes.hostUnavailable, `Mock "${id}" is not running`);
  }

  /**
   * Sends a snapshot, because the entry's own status goes on being changed in place.
   */
  #emitStatus(entry: MockEntry): void {
    this.emit("status", structuredClone(entry.status));
  }

  /** The definition a host gets: a free port, once bound, stays the mock's port. */
  #definitionOf(entry: MockEntry): MockConfig {
    // The cast holds because `start` refuses a null config and `#reload` doesn't put null over a
    // good one.
    const config = entry.config as MockConfig;
    // With port 0 defined and 40123 bound, an update or restart asks for 40123, so clients keep
    // their address. A fixed port passes through unchanged.
    return config.port === 0 && entry.boundPort !== null ? { ...config, port: entry.boundPort } : config;
  }

  async #reload(load: WorkspaceLoad | null): Promise<void> {
    const mocks = load?.mocks ?? [];
    const names = new Set(mocks.map((mock) => mock.name));
    // Mocks gone from the load are halted one by one before the rest is looked at. Deleting from a
    // Map while iterating over it is allowed.
    for (const [name, entry] of this.#entries) {
      if (names.has(name)) continue;
      await this.#halt(entry);
      this.#entries.delete(name);
    }
    // Filled in the load's order and swapped in at the end, so a new mock can't be found by id
    // until the reload is done.
    const next = new Map<string, MockEntry>();
    for (const mock of mocks) {
      const entry = this.#entries.get(mock.name);
      if (entry === undefined) {
        next.set(mock.name, {
          name: mock.name,
          config: mock.config,
          host: null,
          desired: "stopped",
          boundPort: null,
          status: firstStatus(mock.name, mock.config, mock.problems),
        });
        continue;
      }
      next.set(mock.name, entry);
      if (mock.config === null) {
        // the last good definition keeps serving until the files are fixed
        entry.status.problems = mock.problems.map((problem) => ({ ...problem }));
        // A stopped mock serves nothing old, so it isn't stale.
        entry.status.stale = entry.desired === "running";
      } else {
        // Must come before `#update`, which builds the definition from `entry.config`.
        entry.config = mock.config;
        Object.assign(entry.status, fromDefinition(mock.config), {
          problems: [],
          stale: false,
          startable: true,
        });
        // A stopped mock takes the port from its files at once; one that is meant to run keeps its
        // present port until the host reports another.
        if (entry.desired !== "running") entry.status.port = mock.config.port;
        else if (entry.host !== null && entry.status.state === "running")
          await this.#update(entry, entry.host);
      }
      // Comes after the update has been awaited, so this one event carries both the new definition
      // and its result. That is why `#update` emits nothing itself.
      this.#emitStatus(entry);
    }
    this.#entries = next;
    this.emit("list", this.list());
  }

  async #update(entry: MockEntry, host: HostProcess): Promise<void> {
    const outcome = await host.call("mock.update", { definition: this.#definitionOf(entry) });
    // The mock may have been stopped or started again during the call; this answer then belongs to
    // an old run.
    if (entry.host !== host) return;
    if (!outcome.ok) {
      // A refused update ends the mock instead of leaving the old definition in service. The entry
      // is detached before `host.stop()` so that status events from the dying host are ignored.
      entry.desired = "stopped";
      entry.host = null;
      entry.boundPort = null;
      await host.stop();
      Object.assign(entry.status, {
        state: "failed",
        error: outcome.error,
        url: null,
        pid: null,
        runningSince: null,
        stale: false,
      });
      return;
    }
    const { port, url, grpcPort } = outcome.value;
    entry.boundPort = port;
    Object.assign(entry.status, { port, url, grpcPort, error: null });
  }

  /**
   * Shared by a first start and by a host that came back after a crash. `#serving` covers the time
   * of the call, so a "ready" in between doesn't send a second "mock.start".
   */
  async #serve(entry: MockEntry, host: HostProcess): Promise<Outcome<MockStatus>> {
    this.#serving.add(host);
    const outcome = await host.call("mock.start", { definition: this.#definitionOf(entry) });
    this.#serving.delete(host);
    // Whoever replaced or removed the host is responsible for the status, so it is left untouched
    // here.
    if (entry.host !== host) {
      return failure(ErrorCodes.cancelled, "The mock was stopped while starting");
    }
    if (!outcome.ok) {
      // Detached first, for the same reason as in `#update`, so that the host's own exit can't
      // overwrite the error set below.
      entry.desired = "stopped";
      entry.host = null;
      entry.boundPort = null;
      await host.stop();
      Object.assign(entry.status, {
        state: "failed",
        error: outcome.error,
        url: null,
        pid: null,
        runningSince: null,
      });
      this.#emitStatus(entry);
      return failure(outcome.error.code, outcome.error.message);
    }
    const { port, url, grpcPort } = outcome.value;
    // Read after the answer, so pid and restart count belong to the process now serving.
    const hostStatus = host.status;
    entry.boundPort = port;
    Object.assign(entry.status, {
      state: "running",
      port,
      url,
      grpcPort,
      pid: hostStatus.pid,
      restarts: hostStatus.restarts,
      runningSince: Date.now(),
      error: null,
    });
    this.#emitStatus(entry);
    return success(structuredClone(entry.status));
  }

  #hostChanged(entry: MockEntry, host: HostProcess, status: HostStatus): void {
    // Drops events from a host that was replaced or is being stopped on purpose.
    if (entry.host !== host || entry.desired !== "running") return;
    if (status.state === "restarting") {
      const error = {
        code: ErrorCodes.hostExited,
        message: `The mock host exited with code ${status.lastExit?.code ?? "unknown"}`,
      };
      // The same crash can be reported more than once; an equal restart count and message mean
      // there is nothing new to send.
      const same =
        entry.status.state === "restarting" &&
        entry.status.restarts === status.restarts &&
        entry.status.error?.message === error.message;
      if (same) return;
      Object.assign(entry.status, {
        state: "restarting",
        pid: null,
        restarts: status.restarts,
        runningSince: null,
        error,
      });
      this.#emitStatus(entry);
    } else if (status.state === "failed") {
      Object.assign(entry.status, {
        state: "failed",
        pid: null,
        restarts: status.restarts,
        runningSince: null,
        error: { code: ErrorCodes.hostExited, message: "The mock host crashed too many times in a row" },
      });
      // Without clearing both, a later `start` would take the mock as already running and return
      // early.
      entry.desired = "stopped";
      entry.host = null;
      this.#emitStatus(entry);
    }
  }

  /**
   * Entries come from another process, so each is parsed with its schema and only the parsed data
   * is passed on. An entry that doesn't fit is dropped without an error.
   */
  #logEntry(entry: MockEntry, event: EventEnvelope): void {
    if (event.stream !== "mock") return;
    const mockId = entry.name;
    if (event.name === "request") {
      const read = requestLogSchema.safeParse(event.data);
      if (read.success) this.emit("request", { mockId, entry: read.data });
    } else if (event.name === "callback") {
      const read = callbackLogSchema.safeParse(event.data);
      if (read.success) this.emit("callback", { mockId, entry: read.data });
    } else if (event.name === "message") {
      const read = messageLogSchema.safeParse(event.data);
      if (read.success) this.emit("message", { mockId, entry: read.data });
    }
  }

  /** Stops serving a mock: asks its host to stop it, then ends the host. */
  async #halt(entry: MockEntry): Promise<void> {
    // All fields are cleared before the first await, so a start or update still in flight sees
    // that its host is no longer current.
    entry.desired = "stopped";
    const host = entry.host;
    entry.host = null;
    entry.boundPort = null;
    if (host === null) return;
    // Only a ready host is asked; any other is ended directly. The outcome is ignored, since
    // `host.stop()` follows whether or not the mock stopped within the limit.
    if (host.status.state === "ready") await host.call("mock.stop", {}, STOP_CALL_MS);
    await host.stop();
  }
}
