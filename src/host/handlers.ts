/*
 * Answers the calls of one host by driving a single mock handle. The handlers share the state
 * closed over by `createHandlers`: `current` is the mock being served and `starting` is a start or
 * restart still under way. Starts and restarts run through `exclusive`, while the calls that need
 * a mock fetch it with `needsMock`, which throws when there is none. Refusals travel as
 * `HandlerError`, whose code and message become the answer to the call. Events of the mock take
 * another path, straight from the handle to the callbacks in `deps`.
 */
import type * as Runtime from "@tarvex/core";
import type { CallbackLogEntry, Exchange, MessageLogEntry, MockHandle, RequestLogEntry } from "@tarvex/core";
import type { z } from "zod";
import { ErrorCodes } from "../shared/host-methods/error-codes.js";
import type { HostMethod, HostMethods, HostResult, MockDescription } from "../shared/host-methods/methods.js";

/** Thrown by a handler to answer its call with this code and message. */
export class HandlerError extends Error {
  override name = "HandlerError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface HandlerDeps {
  onRequest: (entry: RequestLogEntry) => void;
  onCallback?: (entry: CallbackLogEntry) => void;
  onExchange?: (exchange: Exchange) => void;
  onMessage?: (entry: MessageLogEntry) => void;
  serverHeader: string;
  exit: (code: number) => void;
}

export interface CallContext {
  id: string;
  signal: AbortSignal;
}

export type Handler<M extends HostMethod> = (
  params: z.output<HostMethods[M]["params"]>,
  context: CallContext,
) => HostResult<M> | Promise<HostResult<M>>;

export type Handlers = { [M in HostMethod]: Handler<M> } & { readonly current: MockHandle | null };

// The runtime is loaded on first need, so a new host reports ready before paying for it.
let runtime: Promise<typeof Runtime> | null = null;

/** Loads the mock runtime once; the entry calls it right after reporting ready. */
export function loadRuntime(): Promise<typeof Runtime> {
  // The promise is kept rather than the module, so a start that arrives while the load is under
  // way waits for that same load.
  runtime ??= import("@tarvex/core");
  return runtime;
}

/**
 * The exit waits this long so that the answer to the crash call can go out first.
 */
const CRASH_DELAY_MS = 50;
const RECENT_EVENTS = 50;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Copies plain values off the handle, because the answer crosses a message port and the live
 * handle with its methods cannot.
 */
function describe(handle: MockHandle): MockDescription {
  return {
    name: handle.name,
    host: handle.host,
    port: handle.port,
    url: handle.url,
    routeCount: handle.routeCount,
    grpcPort: handle.grpcPort,
  };
}

/** The methods of the host table over the one mock this host serves. */
export function createHandlers(deps: HandlerDeps): Handlers {
  // Taken from the monotonic clock, so a change of the system time does not distort `uptimeMs`.
  const builtAt = performance.now();
  let current: MockHandle | null = null;
  // a start, or the restart of an update, that has not finished yet
  let starting: Promise<unknown> | null = null;

  const needsMock = (): MockHandle => {
    if (current === null) {
      throw new HandlerError(ErrorCodes.hostUnavailable, "No mock is running in this host");
    }
    return current;
  };

  /** Runs `work` once no other start is in flight, so at most one mock is ever served. */
  const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
    // A loop, not a single wait: if B and C both wait for A, B may start first, and C must then
    // wait for B too. No await stands between the last check and setting `starting`, so two
    // callers cannot both pass. The earlier start's failure is swallowed here because its own
    // caller receives it.
    while (starting !== null) await starting.catch(() => undefined);
    const run = work();
    starting = run;
    try {
      return await run;
    } finally {
      if (starting === run) starting = null;
    }
  };

  const startMock = async (definition: unknown, record: boolean): Promise<MockHandle> => {
    const core = await loadRuntime();
    // the gRPC library prints its own lines (a taken port, say) beside the error we answer
    if ((definition as { grpc?: unknown } | null)?.grpc) core.quietGrpcLibrary(process.env);
    let handle: MockHandle;
    try {
      // Proxied exchanges are reported only when recording was asked for and the host gave a
      // callback for them.
      handle = await core.startMock(definition, {
        serverHeader: deps.serverHeader,
        ...(record && deps.onExchange ? { onProxied: deps.onExchange } : {}),
      });
    } catch (error) {
      // A `MockStartError` keeps its own code; whatever else the start throws is answered as
      // invalid parameters.
      if (error instanceof core.MockStartError) throw new HandlerError(error.code, error.message);
      throw new HandlerError(ErrorCodes.invalidParams, messageOf(error));
    }
    // Set only after the start succeeded, so a failed start leaves no mock behind in `current`.
    current = handle;
    handle.on("request", deps.onRequest);
    if (deps.onCallback) handle.on("callback", deps.onCallback);
    if (deps.onMessage) handle.on("message", deps.onMessage);
    return handle;
  };

  // Covers synchronous throws only: `work` is not awaited, so a promise that rejects later would
  // pass through unchanged.
  const refuse = <T>(work: () => T): T => {
    try {
      return work();
    } catch (error) {
      throw new HandlerError(ErrorCodes.invalidParams, messageOf(error));
    }
  };

  return {
    // A getter, so that the host reads the mock of the moment when its port closes; a plain
    // property would stay at the initial null.
    get current() {
      return current;
    },

    "system.ping": ({ sentAt }) => ({
      sentAt,
      hostTime: Date.now(),
      pid: process.pid,
      uptimeMs: Math.round(performance.now() - builtAt),
    }),

    "system.info": () => ({
      runtimeVersion: process.versions.node,
      engineVersion: process.versions.v8,
      platform: process.platform,
      arch: process.arch,
    }),

    "mock.start": ({ definition, record }) =>
      exclusive(async () => {
        // Checked inside `exclusive`: of two starts sent together, the second waits, then finds
        // the first one's mock and is refused.
        if (current !== null) {
          throw new HandlerError(ErrorCodes.alreadyRunning, `Mock "${current.name}" is already running`);
        }
        return describe(await startMock(definition, record === true));
      }),

    "mock.update": async ({ definition }) => {
      const handle = needsMock();
      // A definition that the handle refuses by throwing leaves the running mock in place; only a
      // result that is not applied leads to the restart below.
      const result = refuse(() => handle.update(definition));
      if (result.applied) return { mode: "updated" as const, ...describe(handle) };
      return exclusive(async () => {
        // Cleared before the stop, so calls arriving during the restart are told that no mock is
        // running. If the new start fails, it stays null.
        if (current === handle) current = null;
        await handle.stop();
        return { mode: "restarted" as const, ...describe(await startMock(definition, false)) };
      });
    },

    "mock.stop": async () => {
      const handle = current;
      if (handle === null) return { stopped: false };
      // Cleared before the wait, so a second stop arriving meanwhile answers `stopped: false`
      // instead of stopping the same handle twice.
      current = null;
      await handle.stop();
      return { stopped: true };
    },

    "mock.contract": ({ clear }) => {
      const handle = needsMock();
      // Clearing comes first, so the answer shows the contract as it is after the clearing.
      if (clear === true) handle.clearContract();
      return handle.contract();
    },

    "mock.scenarios": () => {
      const handle = needsMock();
      return { now: Date.now(), views: handle.scenarios(), recent: handle.scenarioEvents(RECENT_EVENTS) };
    },

    "mock.scenarioSet": ({ id, key, state }) => {
      const handle = needsMock();
      return refuse(() => handle.setScenario(id, key, state));
    },

    "mock.scenarioReset": ({ id }) => {
      needsMock().resetScenarios(id);
      return { reset: true as const };
    },

    "mock.chaos": () => needsMock().chaos(),

    "mock.chaosSet": ({ profile, reset }) => {
      const handle = needsMock();
      // the runtime reads no argument as "the mock's own profile": only reset may mean that here
      if (reset === true) refuse(() => handle.setChaos());
      else refuse(() => handle.setChaos(profile ?? null));
      return { done: true as const };
    },

    "mock.chaosControl": ({ action }) => {
      const handle = needsMock();
      if (action === "restart") handle.restartChaos();
      else handle.pauseChaos(action === "pause");
      return { done: true as const };
    },

    "diagnostics.crash": ({ exitCode }) => {
      setTimeout(() => deps.exit(exitCode), CRASH_DELAY_MS);
      return { scheduled: true as const };
    },
  };
}
