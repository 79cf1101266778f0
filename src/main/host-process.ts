/*
 * Keeps one child process running and offers request and answer calls over a message port. A spawn
 * hands the child one end of a port pair and waits for its "ready" event; calls made earlier queue
 * in #waitReady. Each call is stored under a random id until an answer, a timeout or the process
 * exit settles it. An unexpected exit fails the open calls and schedules a new spawn with growing
 * delay, until too many exits fall within the window and the state becomes "failed". Messages and
 * exits of a child that is no longer #child are ignored.
 */
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import {
  failure,
  fromHostSchema,
  issueText,
  type ErrorInfo,
  type EventEnvelope,
  type Outcome,
  type ToHost,
} from "../shared/host-methods/envelopes.js";
import { ErrorCodes } from "../shared/host-methods/error-codes.js";
import {
  hostMethods,
  isHostMethod,
  type HostMethod,
  type HostParams,
  type HostResult,
} from "../shared/host-methods/methods.js";
import type { MessagePortEnd } from "../shared/ports.js";
import type { Log } from "./log.js";
import { createPortPair, forkUtility, type UtilityProcess } from "./platform/utility-process.js";

export const READY_TIMEOUT_MS = 15000;
export const CALL_TIMEOUT_MS = 30000;
export const CRASH_BUDGET = 5;
export const CRASH_WINDOW_MS = 60000;
export const RESTART_BASE_MS = 250;
export const RESTART_MAX_MS = 5000;

/**
 * After "failed" no timer is left to start the process again; only start() or stop() moves the
 * state on.
 */
export type HostState = "stopped" | "starting" | "restarting" | "ready" | "failed";

/**
 * The pid is null in every state but "ready". lastExit is also set by a requested stop, and its
 * time is in milliseconds since the epoch.
 */
export interface HostStatus {
  state: HostState;
  pid: number | null;
  restarts: number;
  lastExit: { code: number; at: number } | null;
}

export interface HostTimings {
  readyTimeoutMs: number;
  crashBudget: number;
  crashWindowMs: number;
  restartBaseMs: number;
  restartMaxMs: number;
}

export interface HostProcessOptions {
  entry: string;
  serviceName: string;
  testMode: boolean;
  log: Log;
  /** Shorter limits for tests; the defaults are the ones above. */
  timings?: Partial<HostTimings>;
}

/**
 * One unanswered call. Whoever settles it must take it out of #pending and clear its timer, so
 * that it is answered once.
 */
interface Pending {
  method: string;
  done: (outcome: Outcome<unknown>) => void;
  timer: NodeJS.Timeout;
}

interface HostEvents {
  status: [HostStatus];
  ready: [];
  event: [EventEnvelope];
}

/** The restart delay after the n-th unexpected exit within the window. */
export function restartDelay(n: number, base = RESTART_BASE_MS, max = RESTART_MAX_MS): number {
  // With the defaults, exits 1 to 5 wait 250, 500, 1000, 2000 and 4000 ms; a sixth would compute
  // 8000 and be cut to 5000.
  return Math.min(base * 2 ** (n - 1), max);
}

/** Main's owner of one host process: starts it, calls it, restarts it, and gives up on it. */
export class HostProcess extends EventEmitter<HostEvents> {
  readonly #options: HostProcessOptions;
  readonly #timings: HostTimings;
  #status: HostStatus = { state: "stopped", pid: null, restarts: 0, lastExit: null };
  #child: UtilityProcess | null = null;
  #port: MessagePortEnd | null = null;
  readonly #pending = new Map<string, Pending>();
  #waiting: (() => void)[] = [];
  #readyTimer: NodeJS.Timeout | null = null;
  #restartTimer: NodeJS.Timeout | null = null;
  /**
   * Times of recent unexpected exits, pruned to the crash window at each new one. Requested stops
   * are not recorded here.
   */
  #exits: number[] = [];
  #stopping = false;
  #stopped: (() => void)[] = [];

  constructor(options: HostProcessOptions) {
    super();
    this.#options = options;
    this.#timings = {
      readyTimeoutMs: READY_TIMEOUT_MS,
      crashBudget: CRASH_BUDGET,
      crashWindowMs: CRASH_WINDOW_MS,
      restartBaseMs: RESTART_BASE_MS,
      restartMaxMs: RESTART_MAX_MS,
      ...options.timings,
    };
  }

  get status(): HostStatus {
    return this.#copy();
  }

  start(): void {
    this.#stopping = false;
    this.#spawn();
  }

  /** Calls a host method; every failure is an outcome, never an exception. */
  async call<M extends HostMethod>(
    method: M,
    params: HostParams<M>,
    timeoutMs?: number,
  ): Promise<Outcome<HostResult<M>>>;
  async call(method: string, params: unknown, timeoutMs?: number): Promise<Outcome<unknown>>;
  async call(method: string, params: unknown, timeoutMs = CALL_TIMEOUT_MS): Promise<Outcome<unknown>> {
    // The call's own timeout starts only after this wait, so with the defaults a call can take up
    // to 15 s plus 30 s. The port is read afterwards because every spawn creates a new one.
    const ready = await this.#waitReady();
    const port = this.#port;
    if (!ready || port === null) {
      return failure(ErrorCodes.hostUnavailable, `The mock host is ${this.#status.state}`);
    }
    const id = randomUUID();
    return new Promise<Outcome<unknown>>((resolve) => {
      const timer = setTimeout(() => {
        // Removing the entry first means an answer that arrives after the timeout finds no pending
        // call and is dropped.
        if (!this.#pending.delete(id)) return;
        this.#post(port, { kind: "cancel", id });
        resolve(failure(ErrorCodes.timeout, `${method} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      // Stored before posting, so the answer can find its entry.
      this.#pending.set(id, { method, done: resolve, timer });
      this.#post(port, { kind: "call", id, method, params });
    });
  }

  /** Ends the process and stops restarting it; resolves once it has exited. */
  stop(): Promise<void> {
    // Must be set before the kill: #exited reads it to tell a requested stop from a crash, which
    // would schedule a restart.
    this.#stopping = true;
    if (this.#restartTimer !== null) {
      clearTimeout(this.#restartTimer);
      this.#restartTimer = null;
    }
    const child = this.#child;
    if (child === null) {
      this.#set({ state: "stopped", pid: null });
      return Promise.resolve();
    }
    // Each stop() call adds its own resolver before the kill, and the exit handler resolves them
    // all.
    const exited = new Promise<void>((resolve) => this.#stopped.push(resolve));
    child.kill();
    return exited;
  }

  /**
   * lastExit is copied as well, so a caller or listener that changes its status object cannot
   * alter the private one.
   */
  #copy(): HostStatus {
    const { lastExit } = this.#status;
    return { ...this.#status, lastExit: lastExit === null ? null : { ...lastExit } };
  }

  #set(change: Partial<HostStatus>): void {
    this.#status = { ...this.#status, ...change };
    this.emit("status", this.#copy());
  }

  #spawn(): void {
    this.#set({ state: this.#status.restarts > 0 ? "restarting" : "starting", pid: null });
    const { entry, serviceName, testMode, log } = this.#options;
    const child = forkUtility(entry, { serviceName });
    this.#child = child;
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        const text = chunk.trimEnd();
        if (text.length > 0) log(text);
      });
    }
    const { port1, port2 } = createPortPair();
    this.#port = port1;
    port1.on("message", ({ data }) => this.#receive(child, data));
    port1.start();
    // Transfers the other port to the child. Calls and their answers then travel over the port
    // pair, not over this channel.
    child.postMessage({ type: "connect", protocol: 1, testMode }, [port2]);
    child.once("exit", (code) => this.#exited(child, code));
    const limit = this.#timings.readyTimeoutMs;
    // Killing the child leads into #exited, so a host that never gets ready uses up the crash
    // budget like one that crashes.
    this.#readyTimer = setTimeout(() => {
      this.#readyTimer = null;
      log(`Host did not become ready within ${limit} ms; killing it`);
      child.kill();
    }, limit);
  }

  #post(port: MessagePortEnd, envelope: ToHost): void {
    port.postMessage(envelope);
  }

  #receive(child: UtilityProcess, raw: unknown): void {
    if (child !== this.#child) return;
    const read = fromHostSchema.safeParse(raw);
    if (!read.success) {
      this.#options.log("Dropped an invalid message from the host", issueText(read.error));
      return;
    }
    const message = read.data;
    if (message.kind === "event") {
      if (message.stream === "host" && message.name === "ready") {
        this.#clearReadyTimer();
        // The state must change before #wake, because each waiting call reads it to decide whether
        // it may go on.
        this.#set({ state: "ready", pid: child.pid ?? null });
        this.#wake();
        this.emit("ready");
      } else {
        this.emit("event", message);
      }
      return;
    }
    const pending = this.#pending.get(message.id);
    if (pending === undefined) return;
    this.#pending.delete(message.id);
    clearTimeout(pending.timer);
    if (!message.ok) {
      pending.done({ ok: false, error: message.error });
      return;
    }
    const method = pending.method;
    // Callers get the schema's parsed data, not the raw value. The untyped overload of call() lets
    // unknown method names through; with no schema to check against, even their successful answers
    // become invalidResult.
    const result = isHostMethod(method) ? hostMethods[method].result.safeParse(message.value) : null;
    if (result === null || !result.success) {
      pending.done(failure(ErrorCodes.invalidResult, `Invalid result from ${method}`));
      return;
    }
    pending.done({ ok: true, value: result.data });
  }

  #exited(child: UtilityProcess, code: number): void {
    if (child !== this.#child) return;
    this.#clearReadyTimer();
    this.#port?.close();
    this.#port = null;
    this.#child = null;
    const gone: ErrorInfo = {
      code: ErrorCodes.hostExited,
      message: "The mock host stopped before answering",
    };
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.done({ ok: false, error: gone });
    }
    this.#pending.clear();
    const now = Date.now();
    // Assigned without #set, so listeners get one status event for the exit, already carrying the
    // state that follows from it.
    this.#status = { ...this.#status, lastExit: { code, at: now } };
    if (this.#stopping) {
      this.#set({ state: "stopped", pid: null });
      for (const resolve of this.#stopped.splice(0)) resolve();
      return;
    }
    this.#options.log(`Host exited with code ${code}`);
    const { crashBudget, crashWindowMs, restartBaseMs, restartMaxMs } = this.#timings;
    this.#exits = this.#exits.filter((at) => now - at < crashWindowMs);
    this.#exits.push(now);
    // With the default budget of 5, the sixth unexpected exit within 60 s gives up. Waiting calls
    // are woken to fail at once; on a restart they stay queued for the next process.
    if (this.#exits.length > crashBudget) {
      this.#set({ state: "failed", pid: null });
      this.#wake();
      return;
    }
    // The delay depends on exits inside the window, while restarts counts them all: after three
    // old crashes, a new one waits 250 ms again but raises restarts to 4.
    const delay = restartDelay(this.#exits.length, restartBaseMs, restartMaxMs);
    this.#set({ state: "restarting", pid: null, restarts: this.#status.restarts + 1 });
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = null;
      if (!this.#stopping) this.#spawn();
    }, delay);
  }

  #clearReadyTimer(): void {
    if (this.#readyTimer !== null) clearTimeout(this.#readyTimer);
    this.#readyTimer = null;
  }

  #wake(): void {
    for (const wake of this.#waiting.splice(0)) wake();
  }

  /**
   * Answers at once when ready, failed or stopping. In any other state, including "stopped" before
   * the first start(), it waits for a wake-up up to the ready timeout.
   */
  #waitReady(): Promise<boolean> {
    const { state } = this.#status;
    if (state === "ready") return Promise.resolve(true);
    if (state === "failed" || this.#stopping) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        resolve(this.#status.state === "ready");
      };
      const timer = setTimeout(() => {
        // Takes the expired waiter off the list, so calls that gave up do not pile up there.
        this.#waiting = this.#waiting.filter((w) => w !== wake);
        resolve(false);
      }, this.#timings.readyTimeoutMs);
      this.#waiting.push(wake);
    });
  }
}
