/*
 * These schemas are the single source for the record types below them: each exported type is
 * inferred from a schema or from a part of one, so checking at run time and typing at compile time
 * stay in step. Parsing an entry rejects a wrong shape and fills in the two defaulted fields of a
 * request record. The error class at the end stands apart from that path.
 */
import { z } from "zod";
import { chaosDecision } from "./chaos.js";
import { contractViolation } from "./contract/checker.js";

/** Records the runtime emits and the host process checks before passing them on. */

export const capturedSchema = z.object({
  headers: z.record(z.string(), z.string()),
  body: z.string(),
  truncated: z.boolean(),
  binary: z.boolean(),
});

/**
 * A record may leave out `violations` and `chaos`; parsing then supplies an empty array and null,
 * so the inferred type has both as present. The nullable fields without a default must still be
 * there: null passes, a missing key fails.
 */
export const requestLogSchema = z.object({
  seq: z.number().int(),
  at: z.number(),
  method: z.string(),
  url: z.string(),
  status: z.number().int(),
  durationMs: z.number(),
  kind: z.enum(["route", "crud", "proxy", "preflight", "none"]),
  routeId: z.string().nullable(),
  responseId: z.string().nullable(),
  latencyMs: z.number(),
  timings: z.object({
    receiveMs: z.number(),
    processMs: z.number(),
    latencyMs: z.number(),
    chaosMs: z.number(),
    sendMs: z.number(),
  }),
  request: capturedSchema,
  response: capturedSchema,
  error: z.string().nullable(),
  violations: z.array(contractViolation).default(() => []),
  chaos: chaosDecision.nullable().default(null),
});

export const callbackLogSchema = z.object({
  requestSeq: z.number().int(),
  at: z.number(),
  method: z.string(),
  url: z.string(),
  status: z.number().int().nullable(),
  durationMs: z.number(),
  error: z.string().nullable(),
});

export const messageLogSchema = z.object({
  at: z.number(),
  protocol: z.enum(["ws", "socketio", "grpc"]),
  routeId: z.string(),
  connection: z.string(),
  kind: z.enum(["connect", "disconnect", "in", "out", "call"]),
  event: z.string().nullable(),
  data: z.string(),
  matched: z.string().nullable(),
  status: z.string().nullable(),
  durationMs: z.number().nullable(),
});

export type Captured = z.infer<typeof capturedSchema>;
export type RequestLogEntry = z.infer<typeof requestLogSchema>;
export type CallbackLogEntry = z.infer<typeof callbackLogSchema>;
export type MessageLogEntry = z.infer<typeof messageLogSchema>;
/**
 * Read off the enum, so a kind added to the schema reaches this type without a second edit.
 */
export type RequestKind = RequestLogEntry["kind"];
export type LoggedViolation = z.infer<typeof contractViolation>;
export type LoggedChaosDecision = z.infer<typeof chaosDecision>;

/** Thrown when a new workspace would overwrite an existing one. */
export class WorkspaceExistsError extends Error {
  override name = "WorkspaceExistsError";
  /**
   * Keeps the folder on the error, so a handler can use it without taking the message apart.
   */
  constructor(readonly folder: string) {
    super(`${folder} already contains a Tarvex workspace`);
  }
}
