import type { EventEmitter } from "node:events";
import type { Server } from "node:http";
import type { Faker } from "@faker-js/faker";
import type { ChaosControls } from "../chaos.js";
import type { Contract, ContractTracker } from "../contract/index.js";
import type { RequestLogEntry } from "../host-records.js";
import type { ScenarioEngine } from "../scenarios.js";
import type { Exchange } from "../proxy.js";
import { compileRoutePath, type CompiledPath } from "../path.js";
import type { MockConfig, RuntimeResponse, RuntimeRoute } from "../runtime.js";
import { LOG_KEEP } from "./constants.js";
import { RouteIndex } from "./route-index.js";
import type { Head } from "./road.js";
import type {
  AdminSeam,
  BucketSeam,
  CrudSeam,
  GrpcDeps,
  GrpcSeam,
  ProxySeam,
  RealtimeSeam,
  SendCallbacks,
  TemplateDeps,
  TemplateSeam,
} from "./seams.js";

/** What one running mock owns for its whole life. */

export interface ResolvedOptions {
  serverHeader: string;
  random: () => number;
  seed: number | undefined;
  maxBodyBytes: number;
  captureBytes: number;
  adminToken: string | null;
  now: () => number;
  onProxied: ((exchange: Exchange) => void) | undefined;
}

export interface CompiledResponse {
  response: RuntimeResponse;
  /** Whether any text of the response holds a template expression; plain texts skip the engine. */
  templated: boolean;
  /** Whether a header value does; when none does, the head is reused from answer to answer. */
  headersTemplated: boolean;
  /** The body ready to send when it needs no rendering; text stays text so head and body go out in one write. */
  body: string | Buffer | null;
}

export interface CompiledRoute {
  route: RuntimeRoute;
  path: CompiledPath;
  /** The item pattern of a CRUD route; null for other routes. */
  item: CompiledPath | null;
  responses: CompiledResponse[];
}

/** The compiled routes in route order and the index that finds the ones a path can match. */
export interface RouteTable {
  list: CompiledRoute[];
  index: RouteIndex;
}

export interface MockState {
  definition: MockConfig;
  routes: RouteTable;
  options: ResolvedOptions;
  events: EventEmitter;
  hits: Map<string, number>;
  sequence: Map<string, number>;
  log: LogRing;
  contract: Contract | null;
  contractTracker: ContractTracker;
  scenarios: ScenarioEngine;
  ticker: NodeJS.Timeout | null;
  chaos: ChaosControls;
  faker: Faker;
  buckets: BucketSeam;
  templateDeps: TemplateDeps;
  engine: TemplateSeam;
  admin: AdminSeam;
  crud: CrudSeam;
  proxy: ProxySeam;
  sendCallbacks: SendCallbacks;
  server: Server | null;
  realtime: RealtimeSeam | null;
  grpc: GrpcSeam | null;
  /** What the gRPC and realtime servers of this mock are started with; null until the mock listens. */
  grpcDeps: GrpcDeps | null;
  /** Queued gRPC restarts of live updates, run one at a time; stopping waits for it. */
  grpcRestarts: Promise<void>;
  /**
   * Answer heads by the given headers object (definition headers and the road's constants are
   * stable); per mock, since a head keeps captures made with this mock's limit.
   */
  heads: WeakMap<object, Head>;
}

const hasTemplate = (text: string): boolean => text.includes("{{");

function compileResponse(response: RuntimeResponse): CompiledResponse {
  const body = response.body;
  const headersTemplated = response.template && Object.values(response.headers).some(hasTemplate);
  const templated =
    headersTemplated || (response.template && body?.kind === "text" && hasTemplate(body.text));
  let ready: string | Buffer | null = null;
  if (body?.kind === "bytes")
    ready = Buffer.from(body.data.buffer, body.data.byteOffset, body.data.byteLength);
  else if (body?.kind === "text" && !templated) ready = body.text;
  return { response, templated, headersTemplated, body: ready };
}

function itemPattern(path: string): string {
  const base = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  return `${base === "/" ? "" : base}/:__key`;
}

/** Matchers of every route, in route order, and their index; throws `PathPatternError` for an invalid pattern. */
export function compile(routes: RuntimeRoute[]): RouteTable {
  const list = routes.map((route) => ({
    route,
    path: compileRoutePath(route.path),
    item: route.crud === null ? null : compileRoutePath(itemPattern(route.path)),
    responses: route.responses.map(compileResponse),
  }));
  const index = new RouteIndex(
    list.map((compiled) => (compiled.item === null ? [compiled.path] : [compiled.path, compiled.item])),
  );
  return { list, index };
}

/** The newest entries first, at most `LOG_KEEP`; `seq` counts every entry ever written. */
export class LogRing {
  private readonly slots: (RequestLogEntry | undefined)[] = new Array<RequestLogEntry | undefined>(LOG_KEEP);
  private next = 0;
  private size = 0;
  seq = 0;

  push(entry: RequestLogEntry): void {
    this.slots[this.next] = entry;
    this.next = (this.next + 1) % LOG_KEEP;
    if (this.size < LOG_KEEP) this.size++;
  }

  /** Empties the kept entries; `seq` keeps counting, so numbers are never reused. */
  clear(): void {
    this.slots.fill(undefined);
    this.next = 0;
    this.size = 0;
  }

  newest(limit: number): RequestLogEntry[] {
    const count = Math.max(0, Math.min(Math.floor(limit), this.size));
    const list: RequestLogEntry[] = [];
    for (let i = 1; i <= count; i++)
      list.push(this.slots[(this.next - i + LOG_KEEP) % LOG_KEEP] as RequestLogEntry);
    return list;
  }
}

export function fillVariables(
  target: Map<string, string>,
  variables: Record<string, string>,
): Map<string, string> {
  target.clear();
  for (const [name, value] of Object.entries(variables)) target.set(name, value);
  return target;
}

/**
 * Reset of the whole mock: buckets back to their seeds, counters and sequence positions cleared,
 * scenarios dropped, the chaos timeline restarted with its statistics, and the definition's
 * variables back. The log, the contract statistics, the chaos override and the pause stay.
 */
export function resetMock(mock: MockState): void {
  mock.buckets.reset();
  mock.hits.clear();
  mock.sequence.clear();
  mock.scenarios.reset();
  mock.chaos.restart();
  fillVariables(mock.templateDeps.vars, mock.definition.variables);
}

/** Starts the scenario ticker while any scenario has a timed transition, and stops it otherwise. */
export function setTicker(mock: MockState): void {
  if (mock.scenarios.hasTimers && mock.ticker === null) {
    mock.ticker = setInterval(() => mock.scenarios.tick(), 1000);
    mock.ticker.unref();
  } else if (!mock.scenarios.hasTimers && mock.ticker !== null) {
    clearInterval(mock.ticker);
    mock.ticker = null;
  }
}
