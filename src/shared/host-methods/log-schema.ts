// The log entries a running mock emits; the runtime defines them, and main checks each one that
// leaves a host against these very schemas. Kept apart from the wire so the page and a host that
// has not loaded the runtime yet need not load it.
export { callbackLogSchema, capturedSchema, messageLogSchema, requestLogSchema } from "@tarvex/core";
export type { Captured, CallbackLogEntry, MessageLogEntry, RequestLogEntry } from "@tarvex/core";
