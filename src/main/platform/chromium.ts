/**
 * The system's Chromium, which plays the window: found by setting or on PATH, never downloaded, and
 * driven over the debugging protocol on a pipe that only main holds.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

const NAMES = ["chromium", "chromium-browser"];

/** The Chromium named by TARVEX_CHROMIUM, else the first `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (env.TARVEX_CHROMIUM) return runnable(env.TARVEX_CHROMIUM) ? env.TARVEX_CHROMIUM : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (runnable(file)) return file;
    }
  }
  return null;
}

/** A session of the debugging protocol: the browser's (no id) or one attached target's. */
export interface DevToolsSession {
  readonly id: string | undefined;
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
}

type EventListener = (params: Record<string, unknown>, session: DevToolsSession) => void;

export class DevToolsError extends Error {
  override readonly name = "DevToolsError";
}

/**
 * The debugging protocol over Chromium's pipe (--remote-debugging-pipe): JSON messages ended by a
 * NUL byte, commands written to its fd 3 and answers and events read from its fd 4.
 */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, EventListener[]>();
  private buffered = "";
  private closedFlag = false;
  private readonly sessions = new Map<string | undefined, DevToolsSession>();
  readonly browser: DevToolsSession;
  readonly closed: Promise<void>;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = this.session(undefined);
    let markClosed: () => void = () => undefined;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.read(chunk));
    const end = () => {
      if (this.closedFlag) return;
      this.closedFlag = true;
      for (const call of this.pending.values()) call.reject(new DevToolsError("The window's pipe closed"));
      this.pending.clear();
      markClosed();
    };
    input.on("close", end);
    input.on("end", end);
    input.on("error", end);
    output.on("error", end);
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** The session of a target attached with flatten, or of the browser for undefined. */
  session(id: string | undefined): DevToolsSession {
    const known = this.sessions.get(id);
    if (known) return known;
    const session: DevToolsSession = {
      id,
      send: <T>(method: string, params: Record<string, unknown> = {}) => this.call<T>(method, params, id),
    };
    this.sessions.set(id, session);
    return session;
  }

  /** Calls `listener` for every event of this name, from any session. */
  on(method: string, listener: EventListener): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  private call<T>(
    method: string,
    params: Record<string, unknown>,
    sessionId: string | undefined,
  ): Promise<T> {
    if (this.closedFlag) return Promise.reject(new DevToolsError("The window's pipe closed"));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.output.write(`${message}\0`);
    });
  }

  private read(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf("\0");
    while (end >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      end = this.buffered.indexOf("\0");
      let message: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
        error?: { message?: string };
        sessionId?: string;
      };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const call = this.pending.get(message.id);
        if (!call) continue;
        this.pending.delete(message.id);
        if (message.error) call.reject(new DevToolsError(message.error.message ?? "protocol error"));
        else call.resolve(message.result);
      } else if (message.method) {
        const session = this.session(message.sessionId);
        for (const listener of this.listeners.get(message.method) ?? [])
          listener(message.params ?? {}, session);
      }
    }
  }
}

export interface LaunchOptions {
  readonly executable: string;
  readonly profileDir: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

export interface LaunchedChromium {
  readonly process: ChildProcess;
  readonly pipe: DevToolsPipe;
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;
}

/** Starts Chromium with its own profile and the debugging pipe; it never outlives this process. */
export function launchChromium(options: LaunchOptions): LaunchedChromium {
  const child = spawn(
    options.executable,
    [`--user-data-dir=${options.profileDir}`, "--remote-debugging-pipe", ...options.args],
    { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: options.env ?? process.env },
  );
  // Chromium's own chatter stays off main's log.
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const kill = () => child.kill("SIGKILL");
  process.once("exit", kill);
  void exited.then(() => process.off("exit", kill));
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  return { process: child, pipe: new DevToolsPipe(output, input), exited };
}
