/*
 * Turns a mock definition into a running server and returns the handle that controls it. startMock
 * creates the handle first, because the state built by createMockState emits its events through
 * it, and then attaches that state. It opens the HTTP or HTTPS listener, then realtime, then gRPC,
 * and fills in the handle's port and URL last. From then on the handle and the request code share
 * one mutable MockState, so an update in place is seen by both. A failure while opening the
 * listeners rejects with a MockStartError and clears the scenario ticker.
 */
import { EventEmitter } from "node:events";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { BucketStore } from "../buckets.js";
import { ChaosControls, type ChaosState } from "../chaos.js";
import { ContractTracker, type ContractReport } from "../contract/index.js";
import { startGrpc } from "../grpc.js";
import type { CallbackLogEntry, MessageLogEntry, RequestLogEntry } from "../host-records.js";
import type { Exchange } from "../proxy.js";
import { seededRandom } from "../random.js";
import { compileRealtimePaths } from "../realtime.js";
import { ScenarioEngine, type ScenarioView } from "../scenarios.js";
import { createFaker, TemplateEngine } from "../template/index.js";
import { parseMock, type MockConfig } from "../runtime.js";
import { DEFAULT_CAPTURE_BYTES, DEFAULT_MAX_BODY_BYTES, DEFAULT_SERVER_HEADER } from "./constants.js";
import { serve } from "./road.js";
import {
  buildContract,
  contractReport,
  createAdmin,
  createCallbacks,
  createCrud,
  createProxy,
  grpcStartCode,
  type ScenarioEvent,
  type TemplateDeps,
} from "./seams.js";
import {
  compile,
  fillVariables,
  LogRing,
  resetMock,
  setTicker,
  type MockState,
  type ResolvedOptions,
} from "./state.js";
import { ensureRealtime, updateMock, type MockUpdateResult } from "./update.js";

export interface StartMockOptions {
  serverHeader?: string;
  random?: () => number;
  seed?: number;
  maxBodyBytes?: number;
  captureBytes?: number;
  adminToken?: string | null;
  now?: () => number;
  onProxied?: (exchange: Exchange) => void;
}

export type MockStartCode =
  "TLS_INVALID" | "PORT_IN_USE" | "ADDRESS_UNAVAILABLE" | "PERMISSION_DENIED" | "START_FAILED";

/**
 * The code is one of the named ones or a string that grpcStartCode returns. The `string & {}` arm
 * admits such strings while editors still suggest the named codes.
 */
export class MockStartError extends Error {
  override name = "MockStartError";
  constructor(
    readonly code: MockStartCode | (string & {}),
    message: string,
  ) {
    super(message);
  }
}

export type { MockUpdateResult };

/** The start error of a listening failure, named after the configured host and port. */
export function toStartError(error: unknown, definition: { host: string; port: number }): MockStartError {
  // The optional access matters because anything can be thrown: null, undefined or a plain string
  // gives no code here and ends as START_FAILED with its text as the message.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const address = `${definition.host}:${definition.port}`;
  switch (code) {
    case "EADDRINUSE":
      return new MockStartError("PORT_IN_USE", `Port ${definition.port} is already in use (${address})`);
    case "EADDRNOTAVAIL":
      return new MockStartError(
        "ADDRESS_UNAVAILABLE",
        `Address ${definition.host} is not available on this machine`,
      );
    case "EACCES":
      return new MockStartError("PERMISSION_DENIED", `Not allowed to listen on ${address}`);
  }
  return new MockStartError("START_FAILED", error instanceof Error ? error.message : String(error));
}

/**
 * Defaults are filled with `??`, so an explicit 0 or empty string is kept and only null or
 * undefined is replaced. The seed is compared with undefined for the same reason: seed 0 still
 * gives a seeded sequence. A given random function wins over the seed, yet the seed is passed on,
 * since the faker and the chaos controls use it too.
 */
function resolveOptions(options: StartMockOptions): ResolvedOptions {
  const seed = options.seed;
  return {
    serverHeader: options.serverHeader ?? DEFAULT_SERVER_HEADER,
    random: options.random ?? (seed === undefined ? Math.random : seededRandom(seed)),
    seed,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    captureBytes: options.captureBytes ?? DEFAULT_CAPTURE_BYTES,
    adminToken: options.adminToken ?? null,
    now: options.now ?? Date.now,
    onProxied: options.onProxied,
  };
}

/**
 * Resolves at once for a server that is not listening. Otherwise close() stops new connections but
 * its callback waits for open ones, so closeAllConnections() ends them; without it a client with a
 * long request could hold up the stop. Upgraded sockets are not covered by that call, which is why
 * the shutdown stops realtime first.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Node reports a failed listen as an "error" event, not as an exception, so the event is turned
 * into a rejection. The listener is removed on success because it belongs to the start alone.
 */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      resolve();
    });
  });
}

/**
 * Each value is the argument tuple of one event, which types both emit and the listeners.
 */
export interface MockHandleEvents {
  request: [RequestLogEntry];
  callback: [CallbackLogEntry];
  scenario: [ScenarioEvent];
  message: [MessageLogEntry];
}

/** A running mock: watched through its events, steered through its operations. */
export class MockHandle extends EventEmitter<MockHandleEvents> {
  #name = "";
  #host = "";
  #port = 0;
  #url = "";
  /**
   * Unset until attach runs, so the getters and operations that read it work only after that;
   * startMock attaches before it returns the handle.
   */
  #mock!: MockState;
  #stopping: Promise<void> | null = null;

  /** @internal */
  attach(mock: MockState): void {
    this.#mock = mock;
    // Name and host can be copied once because needsRestart refuses an update in place that
    // changes either.
    this.#name = mock.definition.name;
    this.#host = mock.definition.host;
  }

  get name(): string {
    return this.#name;
  }

  get host(): string {
    return this.#host;
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return this.#url;
  }

  get routeCount(): number {
    return this.#mock.definition.routes.length;
  }

  get grpcPort(): number | null {
    // While a queued gRPC restart runs, the stopped server stays in the state, so this keeps
    // giving its port instead of dropping to null.
    return this.#mock.grpc?.port ?? null;
  }

  /** @internal */
  bind(port: number, secure: boolean): void {
    this.#port = port;
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    this.#url = `${secure ? "https" : "http"}://${host}:${port}`;
  }

  connections(): Record<string, number> {
    return this.#mock.realtime?.connections() ?? {};
  }

  /** Takes a new definition in place, or answers that the listeners must be started anew. */
  update(definition: unknown): MockUpdateResult {
    // The bound port goes along so that a definition naming it is not taken for a port change.
    // With configured port 0 and bound port 49152, a new definition asking for 49152 is applied in
    // place, while 50000 requires a restart.
    return updateMock(this.#mock, definition, this.#port);
  }

  logs(limit = 100): RequestLogEntry[] {
    // The limit is rounded down and held between 0 and the number of kept entries, so 2.7 gives at
    // most two and a negative limit gives an empty list.
    return this.#mock.log.newest(limit);
  }

  reset(): void {
    resetMock(this.#mock);
  }

  contract(): ContractReport | null {
    return contractReport(this.#mock);
  }

  clearContract(): void {
    this.#mock.contractTracker.clear();
  }

  scenarios(): ScenarioView[] {
    return this.#mock.scenarios.snapshot();
  }

  scenarioEvents(limit = 100): ScenarioEvent[] {
    return this.#mock.scenarios.recent(limit);
  }

  setScenario(id: string, key: string, state: string): ScenarioEvent {
    return this.#mock.scenarios.set(id, key, state);
  }

  resetScenarios(id?: string): void {
    this.#mock.scenarios.reset(id);
  }

  chaos(): ChaosState {
    // The current definition is passed on each call, since an update replaces that object.
    return this.#mock.chaos.state(this.#mock.definition);
  }

  setChaos(profile?: string | null): void {
    this.#mock.chaos.set(this.#mock.definition, profile);
  }

  pauseChaos(paused: boolean): void {
    this.#mock.chaos.pause(paused);
  }

  restartChaos(): void {
    this.#mock.chaos.restart();
  }

  /** Stops everything once; every call shares the same completion. */
  stop(): Promise<void> {
    // The promise is stored before the first await finishes, so a second call during the shutdown
    // joins it. A failed shutdown is shared as well and is not tried again.
    this.#stopping ??= this.#shutdown();
    return this.#stopping;
  }

  async #shutdown(): Promise<void> {
    const mock = this.#mock;
    if (mock.ticker !== null) clearInterval(mock.ticker);
    mock.ticker = null;
    // a queued gRPC restart may still start a server: stop the one the queue leaves
    const grpcStopped = mock.grpcRestarts.then(() => mock.grpc?.stop());
    await Promise.all([mock.realtime?.stop(), grpcStopped]);
    if (mock.server !== null) await closeServer(mock.server);
  }
}

/**
 * Everything a mock owns except its servers. Opens nothing: an invalid definition, route path or
 * transition path throws before anything listens.
 */
export function createMockState(
  definition: unknown,
  options: StartMockOptions,
  events: EventEmitter,
): MockState {
  const config: MockConfig = parseMock(definition);
  const routes = compile(config.routes);
  // Called for its check alone: the result is dropped, but an invalid realtime path throws here.
  compileRealtimePaths(config);
  const resolved = resolveOptions(options);
  // The cast is needed because the fields assigned below are still absent. Their order counts: the
  // engine needs the faker and buckets, and the admin, CRUD, proxy and callback factories receive
  // this same object once those are set.
  const mock = {
    definition: config,
    routes,
    options: resolved,
    events,
    hits: new Map(),
    sequence: new Map(),
    log: new LogRing(),
    ticker: null,
    server: null,
    realtime: null,
    grpc: null,
    grpcDeps: null,
    grpcRestarts: Promise.resolve(),
    heads: new WeakMap(),
  } as unknown as MockState;

  mock.contract = buildContract(config);
  mock.contractTracker = new ContractTracker();
  // throws for an invalid transition path, like the route compiler
  mock.scenarios = new ScenarioEngine(config.scenarios, resolved.now, (event) =>
    events.emit("scenario", event),
  );

  // Chaos gets its own random sequence, so its draws do not shift those of the templates. Seed 1
  // gives 7920 here. Without a seed it uses Math.random, even when a random function was given.
  const chaosSeed = resolved.seed === undefined ? undefined : resolved.seed + 7919;
  mock.chaos = new ChaosControls(
    resolved.now,
    chaosSeed === undefined ? Math.random : seededRandom(chaosSeed),
  );

  mock.faker = createFaker({ seed: resolved.seed, now: resolved.now });
  mock.buckets = new BucketStore(config.buckets);
  const deps: TemplateDeps = {
    faker: mock.faker,
    random: resolved.random,
    now: resolved.now,
    buckets: mock.buckets,
    vars: fillVariables(new Map(), config.variables),
    env: config.env,
  };
  // The state and the engine hold this same object. Updates assign env on it and refill its vars
  // map in place, so replacing either the object or the map would leave the engine with old
  // values.
  mock.templateDeps = deps;
  mock.engine = new TemplateEngine(deps);
  mock.admin = createAdmin(mock);
  mock.crud = createCrud(mock);
  mock.proxy = createProxy(mock);
  mock.sendCallbacks = createCallbacks(mock);
  return mock;
}

/** Serves one resolved definition; resolves once it listens. */
export async function startMock(definition: unknown, options: StartMockOptions = {}): Promise<MockHandle> {
  const handle = new MockHandle();
  const mock = createMockState(definition, options, handle);
  handle.attach(mock);
  const config = mock.definition;
  const resolved = mock.options;
  setTicker(mock);

  try {
    let server: Server;
    try {
      server =
        config.tls === null
          ? createHttpServer()
          : createHttpsServer({ cert: config.tls.cert, key: config.tls.key });
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new MockStartError("TLS_INVALID", `The TLS certificate or key is not valid: ${detail}`);
    }
    // Attached before listening, so the first connection already finds its handler.
    server.on("request", (request, response) => serve(mock, request, response));
    try {
      await listen(server, config.port, config.host);
    } catch (error) {
      throw toStartError(error, config);
    }
    // ensureRealtime returns without doing anything while the server or grpcDeps is null, so both
    // must be set before it is called.
    mock.server = server;

    const realtimeDeps = {
      // A function rather than the object, because an update replaces mock.definition and the
      // realtime and gRPC servers outlive that.
      config: () => mock.definition,
      engine: mock.engine,
      state: mock.scenarios.view.bind(mock.scenarios),
      log: (entry: MessageLogEntry) => handle.emit("message", entry),
      captureBytes: resolved.captureBytes,
    };
    mock.grpcDeps = { ...realtimeDeps, faker: mock.faker };
    ensureRealtime(mock);

    if (config.grpc !== null) {
      try {
        mock.grpc = await startGrpc(config.grpc, config.host, config.tls, mock.grpcDeps);
      } catch (error) {
        // HTTP is already listening when gRPC fails, so it has to be taken down here or the port
        // would stay in use after the rejected start. The null then marks the state as having no
        // server.
        await mock.realtime?.stop();
        await closeServer(server);
        mock.server = null;
        const message = error instanceof Error ? error.message : String(error);
        throw new MockStartError(grpcStartCode(error) ?? "START_FAILED", message);
      }
    }

    // Read from the socket because configured port 0 lets the system choose one.
    handle.bind((server.address() as AddressInfo).port, config.tls !== null);
    return handle;
  } catch (error) {
    // The ticker was started before the listeners; left alone, it would keep ticking for a mock
    // whose handle was never returned.
    if (mock.ticker !== null) clearInterval(mock.ticker);
    mock.ticker = null;
    throw error;
  }
}
