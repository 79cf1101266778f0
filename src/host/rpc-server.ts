/*
 * Checks raw messages from the port and turns them into handler calls and result envelopes.
 * `handle` parses the envelope, then either cancels a running call or passes the message to
 * `call`, which checks the parameters, awaits the handler and checks its result before sending.
 * Both paths share `inFlight`, the abort controllers by call id, and the aborted flag keeps a
 * cancelled call from being answered a second time.
 */
import { issueText, toHostSchema, type ResultEnvelope } from "../shared/host-methods/envelopes.js";
import { ErrorCodes } from "../shared/host-methods/error-codes.js";
import { hostMethods, isHostMethod } from "../shared/host-methods/methods.js";
import { HandlerError, type CallContext } from "./handlers.js";

export type HostLog = (message: string, detail?: string) => void;

type AnyHandler = (params: unknown, context: CallContext) => unknown;

export interface RpcServerOptions {
  handlers: object;
  send: (envelope: ResultEnvelope) => void;
  testMode: boolean;
  log?: HostLog;
}

export interface RpcServer {
  handle(raw: unknown): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Turns call and cancel envelopes into handler calls; every call gets exactly one answer. */
export function createRpcServer({ handlers, send, testMode, log = () => {} }: RpcServerOptions): RpcServer {
  const inFlight = new Map<string, AbortController>();

  const fail = (id: string, code: string, message: string): void =>
    send({ kind: "result", id, ok: false, error: { code, message } });

  const handlerOf = (method: string): AnyHandler | null => {
    // A test-only method outside test mode gives null just like an unknown name, so the caller
    // gets the same answer for both.
    if (!isHostMethod(method) || (hostMethods[method].testOnly && !testMode)) return null;
    const handler: unknown = (handlers as Record<string, unknown>)[method];
    // Bound again because a method taken off its object loses its `this`.
    return typeof handler === "function" ? (handler as AnyHandler).bind(handlers) : null;
  };

  const call = async (id: string, method: string, raw: unknown): Promise<void> => {
    const handler = handlerOf(method);
    if (handler === null || !isHostMethod(method)) {
      fail(id, ErrorCodes.unknownMethod, `Unknown method "${method}"`);
      return;
    }
    const spec = hostMethods[method];
    const params = spec.params.safeParse(raw);
    if (!params.success) {
      fail(id, ErrorCodes.invalidParams, issueText(params.error));
      return;
    }
    const controller = new AbortController();
    // Registered before the handler runs, so a cancel that arrives during the wait finds the
    // controller.
    inFlight.set(id, controller);
    try {
      const value = await handler(params.data, { id, signal: controller.signal });
      // The cancel has already answered this id, so the late value is dropped; the catch below
      // does the same with a late error.
      if (controller.signal.aborted) return;
      const result = spec.result.safeParse(value);
      if (!result.success) {
        // The details go to the log only; the caller learns just which method gave the invalid
        // result.
        log(`Handler returned an invalid result for ${method}`, issueText(result.error));
        fail(id, ErrorCodes.invalidResult, `Invalid result from ${method}`);
        return;
      }
      send({ kind: "result", id, ok: true, value: result.data });
    } catch (error) {
      if (controller.signal.aborted) return;
      // A deliberate refusal, answered with its own code and not logged; other errors are logged
      // with their stack.
      if (error instanceof HandlerError) {
        fail(id, error.code, error.message);
        return;
      }
      log(
        `Handler failed on ${method}`,
        error instanceof Error ? (error.stack ?? error.message) : String(error),
      );
      fail(id, ErrorCodes.handlerFailed, messageOf(error));
    } finally {
      // If a later call reused the id, the entry belongs to that call and must stay.
      if (inFlight.get(id) === controller) inFlight.delete(id);
    }
  };

  return {
    handle(raw) {
      const envelope = toHostSchema.safeParse(raw);
      if (!envelope.success) {
        log("Dropped an invalid envelope", issueText(envelope.error));
        const id = typeof raw === "object" && raw !== null ? (raw as { id?: unknown }).id : undefined;
        // With a usable id the sender still gets an answer and need not wait for one; without it,
        // the log line is all that remains.
        if (typeof id === "string" && id.length > 0) {
          fail(id, ErrorCodes.invalidEnvelope, "Invalid envelope");
        }
        return;
      }
      const message = envelope.data;
      if (message.kind === "cancel") {
        const controller = inFlight.get(message.id);
        // The call has already ended or never ran, so the cancel needs no answer.
        if (controller === undefined) return;
        inFlight.delete(message.id);
        // This only raises the signal: a handler that ignores it runs on to its end, while the
        // caller is answered at once.
        controller.abort();
        fail(message.id, ErrorCodes.cancelled, "Call was cancelled");
        return;
      }
      // Not awaited, so calls run side by side and a cancel can be handled while its call is still
      // running.
      void call(message.id, message.method, message.params);
    },
  };
}
