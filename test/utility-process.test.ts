/*
 * Runs real child processes to check the message ports between main and a utility process:
 * delivery, order, closing and exit codes. `start` forks the echo child and reads the JSON lines
 * it prints; `connect` then sends it one end of a port pair and collects what comes back on the
 * other. Tests wait for a reply before they signal a child, so that it is known to be running.
 * Processes are registered in two shared lists, which are emptied after each test.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { MessagePortEnd } from "../src/shared/ports.js";
import { createPortPair, forkUtility, type UtilityProcess } from "../src/main/platform/utility-process.js";

const echo = fileURLToPath(new URL("./fixtures/echo-child.mjs", import.meta.url));
const wireParent = fileURLToPath(new URL("./fixtures/wire-parent.mjs", import.meta.url));

const children: UtilityProcess[] = [];
const pids: number[] = [];
// `splice(0)` empties the lists while handing out their entries, so a later test does not signal
// an old pid that the system may have reused.
afterEach(() => {
  for (const child of children.splice(0)) child.kill();
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

/** Forks the echo child; `lines` collects what it prints, one parsed line each. */
function start(serviceName = "Tarvex: prueba") {
  const child = forkUtility(echo, { serviceName });
  children.push(child);
  const lines: unknown[] = [];
  const waiters: (() => void)[] = [];
  let buffer = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    // A chunk can end inside a line. From `{"a":1}\n{"b"` the first part is parsed and `{"b"`
    // stays in the buffer for the next chunk.
    buffer += chunk;
    const parts = buffer.split("\n");
    buffer = parts.pop() ?? "";
    for (const line of parts) lines.push(JSON.parse(line));
    for (const wake of waiters.splice(0)) wake();
  });
  // Listens from the start, so an exit that happens before a test awaits it is not lost.
  const exit = new Promise<number>((resolve) => child.once("exit", resolve));
  const firstLine = async (): Promise<unknown> => {
    while (lines.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    return lines[0];
  };
  return { child, lines, exit, firstLine };
}

function connect(child: UtilityProcess, data: unknown = {}) {
  const { port1, port2 } = createPortPair();
  const received: unknown[] = [];
  const waiters: (() => void)[] = [];
  port1.on("message", ({ data: message }) => {
    received.push(message);
    for (const wake of waiters.splice(0)) wake();
  });
  // Started after the listener is attached, so messages that were held back find it in place.
  port1.start();
  // Passing `port2` in the list hands it over to the child. A test that uses `connect` makes this
  // the child's first parent message.
  child.postMessage(data, [port2]);
  /** Resolves once `count` messages have come back. */
  const next = async (count: number): Promise<unknown[]> => {
    // The loop checks again after waking, since one message may not be enough. `count` runs from
    // the first message received, not from the previous call.
    while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return received.slice(0, count);
  };
  return { port: port1, received, next };
}

/**
 * Call this before the action that closes the port; a "close" that has already fired would leave
 * the promise pending.
 */
const closed = (port: MessagePortEnd) => new Promise<void>((resolve) => port.once("close", resolve));

describe("ports over a utility process", () => {
  it("round-trips a 10 MiB byte array and a nested object intact", async () => {
    const { child } = start();
    const { port, next } = connect(child);
    // The pattern repeats every 251 bytes, out of step with power-of-two blocks: index 256 holds
    // 5, not 0. Blocks swapped or lost on the way would therefore show.
    const big = new Uint8Array(10 * 1024 * 1024).map((_v, i) => i % 251);
    // A Map and a nested byte array would not survive JSON, so this needs a structured copy.
    const nested = { a: [1, { b: new Map([["k", new Uint8Array([9])]]) }], c: null, d: "ñ" };
    port.postMessage(big);
    port.postMessage(nested);
    const [back, object] = await next(2);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(back as Uint8Array), Buffer.from(big))).toBe(0);
    expect(object).toEqual(nested);
  });

  it("holds messages until the child starts its port, in order", async () => {
    const { child } = start();
    // The child is told to wait 200 ms before starting its port, so the 50 messages are sent while
    // nobody reads them.
    const { port, next } = connect(child, { startAfterMs: 200 });
    for (let i = 0; i < 50; i++) port.postMessage(i);
    expect(await next(50)).toEqual([...Array(50).keys()]);
  });

  it("gives a first parent message without ports an empty port list", async () => {
    const { child, firstLine } = start();
    child.postMessage({ hola: 1 });
    expect(await firstLine()).toEqual({ parent: 1, data: { hola: 1 }, ports: 0 });
  });

  it("delivers only the first parent message", async () => {
    const { child, lines } = start();
    const { port, next } = connect(child, { n: 1 });
    child.postMessage({ n: 2 });
    // Asked after the second parent message was sent; the answer of 1 shows that it was not
    // counted.
    port.postMessage("parents?");
    expect(await next(1)).toEqual([{ parents: 1 }]);
    expect(lines).toEqual([{ parent: 1, data: { n: 1 }, ports: 1 }]);
  });

  it("closes the child's end when main closes its own, and main's when the child closes", async () => {
    const first = start();
    const a = connect(first.child);
    a.port.close();
    // The echo child ends with 7 once its port closes, which tells this exit from a kill, reported
    // as 137.
    expect(await first.exit).toBe(7);

    const second = start();
    const b = connect(second.child);
    const gone = closed(b.port);
    b.port.postMessage("close");
    await gone;
    expect(await second.exit).toBe(7);
  });

  it("reports a SIGKILLed child as 137 and closes its port", async () => {
    const { child, exit } = start();
    const { port, next } = connect(child);
    port.postMessage("ping");
    // Waits for the echo, so the kill hits a child that is up and connected.
    await next(1);
    const gone = closed(port);
    process.kill(child.pid as number, "SIGKILL");
    // 137 is 128 plus 9, the number of SIGKILL.
    expect(await exit).toBe(137);
    await gone;
  });

  it("kills a child that ignores SIGTERM once the grace time is over", async () => {
    const { child, exit } = start();
    const { port, next } = connect(child, { ignoreTerm: true });
    port.postMessage("ping");
    await next(1);
    child.kill();
    // An end by SIGTERM would by the same rule give 143, so 137 shows that the forced kill was
    // needed.
    expect(await exit).toBe(137);
  });

  it("shows the service name in the process list", async () => {
    const { child } = start("Tarvex: tienda");
    const { port, next } = connect(child);
    port.postMessage("ping");
    await next(1);
    // `args=` prints the command line without a header, so the whole output is the title.
    const args = spawnSync("ps", ["-o", "args=", "-p", String(child.pid)], { encoding: "utf8" });
    expect(args.stdout.trim()).toBe("Tarvex: tienda");
  });

  it("closes the child's port when its parent is SIGKILLed", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-wire-"));
    try {
      const marker = path.join(dir, "closed");
      const parent = spawn(process.execPath, [wireParent, marker], { stdio: ["ignore", "pipe", "inherit"] });
      const pid = await new Promise<number>((resolve) => {
        parent.stdout.setEncoding("utf8");
        parent.stdout.once("data", (text: string) => resolve(Number(text.trim())));
      });
      // The killed parent can no longer end the process it reported, so its pid is registered for
      // the cleanup.
      pids.push(pid);
      parent.kill("SIGKILL");
      // This process has no port to that child, so the marker file is the signal, polled every 20
      // ms until it appears or the test times out.
      while (!existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await readFile(marker, "utf8")).toBe("closed");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("has no parent port under plain node", () => {
    // Started directly instead of through `forkUtility`, the same fixture must find no parent port
    // and say so.
    const run = spawnSync(process.execPath, [echo], { encoding: "utf8" });
    expect(run.stdout).toBe("no parent\n");
  });
});
