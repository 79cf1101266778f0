/*
 * Runs the built host as a child process and lets a test talk to it over a message port. Whatever
 * the child sends, prints or returns on exit is stored and wakes the pending waits, which then
 * check their condition again. Nothing here has a time limit, so a condition that never holds
 * lasts until the test's own timeout.
 */
import { fileURLToPath } from "node:url";
import type { FromHost } from "../../src/shared/host-methods/index.js";
import { createPortPair, forkUtility, type UtilityProcess } from "../../src/main/platform/utility-process.js";
import type { MessagePortEnd } from "../../src/shared/ports.js";

export const HOST_ENTRY = fileURLToPath(new URL("../../dist/host/index.js", import.meta.url));

/** Resolves once `test` holds, looking every 10 ms. */
export const pollUntil = (test: () => boolean) =>
  new Promise<void>((resolve) => {
    const poll = (): void => {
      if (test()) resolve();
      else setTimeout(poll, 10);
    };
    poll();
  });

/** Whether a process with this id still exists. */
export const alive = (pid: number): boolean => {
  // Signal 0 tests for existence without disturbing the process.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

type Result = Extract<FromHost, { kind: "result" }>;

export interface ForkedHost {
  child: UtilityProcess;
  port: MessagePortEnd;
  /** Every message the host sent on its port, in order. */
  envelopes: unknown[];
  output: { stdout: string; stderr: string };
  exit: Promise<number>;
  /** Resolves with the first envelope (from `from` on) that `test` accepts. */
  next(test: (envelope: FromHost) => boolean, from?: number): Promise<FromHost>;
  call(method: string, params?: unknown, id?: string): Promise<Result>;
  /** Resolves once `text` has appeared on stdout or stderr. */
  printed(text: string): Promise<void>;
}

/**
 * Shared by all hosts of this module, so default call ids ("c1", "c2", …) never repeat between
 * them.
 */
let counter = 0;

/** Forks the built host, sends it `handshake` with a port (unless `withPort` is false). */
export function forkHost(
  handshake: unknown = { type: "connect", protocol: 1, testMode: false },
  { withPort = true, entry = HOST_ENTRY, serviceName = "Tarvex: prueba" } = {},
): ForkedHost {
  const child = forkUtility(entry, { serviceName });
  const { port1, port2 } = createPortPair();
  const envelopes: unknown[] = [];
  const output = { stdout: "", stderr: "" };
  let wakers: (() => void)[] = [];
  const wake = (): void => {
    // The list is swapped out first, so each waiter is called once and one that must wait again
    // joins the new list.
    const now = wakers;
    wakers = [];
    for (const fn of now) fn();
  };
  const until = async (done: () => boolean): Promise<void> => {
    // The condition is checked before waiting, so something that arrived earlier also counts.
    while (!done()) await new Promise<void>((resolve) => wakers.push(resolve));
  };
  for (const [name, stream] of [
    ["stdout", child.stdout],
    ["stderr", child.stderr],
  ] as const) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      output[name] += chunk;
      wake();
    });
  }
  port1.on("message", ({ data }) => {
    envelopes.push(data);
    wake();
  });
  // Started after the listener is attached, so queued messages are not lost.
  port1.start();
  const exit = new Promise<number>((resolve) =>
    child.once("exit", (code) => {
      resolve(code);
      wake();
    }),
  );
  // Passing `port2` hands it over to the child. Without it, `port1` has no partner there and no
  // envelope arrives.
  child.postMessage(handshake, withPort ? [port2] : []);

  const next = async (test: (envelope: FromHost) => boolean, from = 0): Promise<FromHost> => {
    let found: FromHost | undefined;
    await until(() => {
      // The search covers stored envelopes from `from` on. Pass the current length to skip older
      // ones.
      found = (envelopes.slice(from) as FromHost[]).find(test);
      return found !== undefined;
    });
    return found as FromHost;
  };
  return {
    child,
    port: port1,
    envelopes,
    output,
    exit,
    next,
    async call(method, params, id = `c${++counter}`) {
      port1.postMessage({ kind: "call", id, method, params });
      // The search starts at the first envelope, so reusing an explicit id would return the
      // earlier result.
      return (await next((e) => e.kind === "result" && e.id === id)) as Result;
    },
    printed: (text) => until(() => output.stdout.includes(text) || output.stderr.includes(text)),
  };
}
