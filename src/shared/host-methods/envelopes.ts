import { z } from "zod";

// Object schemas strip the fields they do not list; `z.unknown()` hands values over untouched, so
// byte arrays and maps inside params, values and event data stay what they were.

const id = z.string().min(1);

export const errorSchema = z.object({
  code: z.string(),
  message: z.string(),
});

export const handshakeSchema = z.object({
  type: z.literal("connect"),
  protocol: z.literal(1),
  testMode: z.boolean(),
});

export const callSchema = z.object({
  kind: z.literal("call"),
  id,
  method: z.string().min(1),
  params: z.unknown().optional(),
});

export const cancelSchema = z.object({
  kind: z.literal("cancel"),
  id,
});

export const resultSchema = z.discriminatedUnion("ok", [
  z.object({ kind: z.literal("result"), id, ok: z.literal(true), value: z.unknown() }),
  z.object({ kind: z.literal("result"), id, ok: z.literal(false), error: errorSchema }),
]);

export const eventSchema = z.object({
  kind: z.literal("event"),
  stream: z.string().min(1),
  name: z.string().min(1),
  data: z.unknown(),
});

export const toHostSchema = z.discriminatedUnion("kind", [callSchema, cancelSchema]);
export const fromHostSchema = z.discriminatedUnion("kind", [resultSchema, eventSchema]);

export type ErrorInfo = z.infer<typeof errorSchema>;
export type Handshake = z.infer<typeof handshakeSchema>;
export type CallEnvelope = z.infer<typeof callSchema>;
export type CancelEnvelope = z.infer<typeof cancelSchema>;
export type ResultEnvelope = z.infer<typeof resultSchema>;
export type EventEnvelope = z.infer<typeof eventSchema>;
export type ToHost = z.infer<typeof toHostSchema>;
export type FromHost = z.infer<typeof fromHostSchema>;

/** What every service, host call and channel handler answers instead of throwing. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: ErrorInfo };

export function success<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function failure<T = never>(code: string, message: string): Outcome<T> {
  return { ok: false, error: { code, message } };
}

/** The issues of a refused value by path and message, never the value itself (it may hold keys). */
export function issueText(error: z.ZodError): string {
  return error.issues
    .map(
      (issue) => `${issue.path.length > 0 ? issue.path.map(String).join(".") : "(root)"}: ${issue.message}`,
    )
    .join("; ");
}
