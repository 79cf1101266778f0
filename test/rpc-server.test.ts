/*
 * Drives the RPC server in memory with one fake handler behind system.ping and checks the
 * envelopes it passes to send. Each test builds its own server, so the sent and logged arrays are
 * not shared between cases. A call goes in through rpc.handle, and its result is read back from
 * sent, in the order the server answered.
 */
import { describe, expect, it } from "vitest";
import { HandlerError } from "../src/host/handlers.js";
import { createRpcServer } from "../src/host/rpc-server.js";
import type { ResultEnvelope } from "../src/shared/host-methods/index.js";

function server(handler: () => unknown) {
  const sent: ResultEnvelope[] = [];
  const logged: string[] = [];
  const rpc = createRpcServer({
    handlers: { "system.ping": handler },
    send: (envelope) => sent.push(envelope),
    testMode: false,
    log: (message) => logged.push(message),
  });
  const answer = async (): Promise<ResultEnvelope> => {
    rpc.handle({ kind: "call", id: "1", method: "system.ping", params: { sentAt: 1 } });
    // An answer may come in a later turn of the event loop, so this yields until one is there.
    // With no answer at all the test ends by its timeout.
    while (sent.length === 0) await new Promise((resolve) => setImmediate(resolve));
    return sent[0] as ResultEnvelope;
  };
  return { answer, logged, sent, rpc };
}

describe("the host's call handling", () => {
  it.each([
    ["an invalid result", () => ({ sentAt: "x" }), "INVALID_RESULT", "Invalid result from system.ping", true],
    [
      "a handler error",
      () => {
        throw new HandlerError("PORT_IN_USE", "Port 1 is already in use");
      },
      "PORT_IN_USE",
      "Port 1 is already in use",
      false,
    ],
    ["an unexpected error", () => Promise.reject(new Error("roto")), "HANDLER_FAILED", "roto", true],
    [
      "a thrown text",
      () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a handler may throw anything
        throw "texto";
      },
      "HANDLER_FAILED",
      "texto",
      true,
    ],
  ])("answers %s with its code", async (_name, handler, code, message, logs) => {
    const { answer, logged } = server(handler);
    expect(await answer()).toEqual({ kind: "result", id: "1", ok: false, error: { code, message } });
    // Only the HandlerError must leave the log empty; the invalid result and both unexpected
    // failures must log something.
    expect(logged.length > 0).toBe(logs);
  });

  it("sends the result as its schema reads it", async () => {
    const { answer } = server(() => ({ sentAt: 1, hostTime: 2, pid: 3, uptimeMs: 4, extra: true }));
    expect(await answer()).toEqual({
      kind: "result",
      id: "1",
      ok: true,
      value: { sentAt: 1, hostTime: 2, pid: 3, uptimeMs: 4 },
    });
  });

  it("answers other calls while one is in flight, and a cancel in its place", async () => {
    // The Promise executor runs synchronously, so finish is the real resolver before any call is
    // made.
    let finish: (value: unknown) => void = () => {};
    const slow = new Promise((resolve) => (finish = resolve));
    const { rpc, sent } = server(() => slow);
    rpc.handle({ kind: "call", id: "slow", method: "system.ping", params: { sentAt: 1 } });
    rpc.handle({ kind: "call", id: "other", method: "mock.stop", params: {} });
    rpc.handle({ kind: "cancel", id: "slow" });
    // The call is already answered here, so this repeat must add no envelope.
    rpc.handle({ kind: "cancel", id: "slow" });
    // A valid result that comes after the cancel must be dropped.
    finish({ sentAt: 1, hostTime: 2, pid: 3, uptimeMs: 4 });
    // Gives a stray late envelope a turn in which to show up in sent.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      {
        kind: "result",
        id: "other",
        ok: false,
        error: { code: "UNKNOWN_METHOD", message: 'Unknown method "mock.stop"' },
      },
      { kind: "result", id: "slow", ok: false, error: { code: "CANCELLED", message: "Call was cancelled" } },
    ]);
  });
});
