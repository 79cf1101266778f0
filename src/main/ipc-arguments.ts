/**
 * What main accepts from the page, argument by argument: the patterns of names and texts, and the
 * records. Every text has an upper bound, so no request can make main hold more than a few
 * megabytes in one value. Each pattern is written once; the router's table names them.
 */
import { z } from "zod";

const lowerName = (extra: string, max: number) =>
  z.string().regex(new RegExp(`^[a-z0-9][a-z0-9${extra}]{0,${max - 1}}$`));

/** A mock's id: its folder name under mocks/. */
export const mockId = lowerName("-", 64);
/** Scenario ids and chaos profile names. */
export const scenarioId = mockId;
export const scenarioState = lowerName("_-", 64);
export const routeId = lowerName("_/-", 128);
export const realtimeId = routeId;
/** A sub-folder of a mock's routes folder; never a step up, since "." is not allowed. */
export const folder = z.string().regex(/^[A-Za-z0-9_/-]{0,200}$/);
export const prefix = z
  .string()
  .max(200)
  .regex(/^(?:\/[^/\s?#]+)*$/);
// 255: no file system keeps a longer file name.
export const recordingFile = z
  .string()
  .max(255)
  .regex(/^[A-Za-z0-9._-]+\.jsonl$/);
export const liveFile = z
  .string()
  .max(300)
  .regex(/^(?:routes|grpc)\/[A-Za-z0-9_./-]*\.yaml$/)
  .refine((file) => !file.includes(".."));
export const grpcName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_.]{0,200}$/);
export const probePath = z
  .string()
  .max(2048)
  .regex(/^\/(?!\/)[^\s#]*$/);
export const theme = z.enum(["system", "light", "dark"]);
export const uuid = z.uuid();
export const port = z.number().int().min(0).max(65535);

/** A text of at most `max` characters. */
export const text = (max: number) => z.string().max(max);

export const HTTP_METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"] as const;
const httpMethod = z.enum(HTTP_METHODS);
// The token characters a header name is made of.
const headerName = z.string().regex(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/);

export const testRequest = z.object({
  method: httpMethod,
  path: probePath,
  headers: z.record(headerName, text(8192)).optional(),
  body: text(1048576).optional(),
});

export const mockOptions = z.strictObject({
  name: mockId,
  port,
  prefix,
  contract: z.boolean(),
  chaos: z.boolean(),
});

/** The editor checks every field of a draft itself; here only its size and its path are bounded. */
export const routeDraft = z
  .looseObject({ path: text(2048) })
  .refine((draft) => JSON.stringify(draft).length < 5242880);

export const conversionTarget = z.union([z.strictObject({ name: mockId }), z.strictObject({ into: mockId })]);

export const violation = z.object({
  side: z.enum(["request", "response"]),
  operation: text(2048),
  where: text(512),
  rule: text(2048),
  message: text(4096),
  status: z.number().int().min(100).max(599).optional(),
});

const rate = z.number().min(0).max(1);
const dayMs = z.number().min(0).max(86400000);
const point = z.object({
  tMs: dayMs,
  latencyMs: z.number().min(0).max(300000),
  jitterMs: z.number().min(0).max(300000),
  errorRate: rate,
  errors: z
    .array(z.object({ status: z.number().int().min(400).max(599), weight: z.number().gt(0).max(1000) }))
    .max(20),
});

export const chaosDraft = z.object({
  description: text(500).nullable(),
  loop: z.boolean(),
  durationMs: dayMs.nullable(),
  points: z.array(point).min(1).max(200),
  extras: z.object({
    dropRate: rate,
    timeoutRate: rate,
    trickleKBps: z.number().gt(0).max(1000000).nullable(),
  }),
});

export const kovrelRequest = z.object({
  method: httpMethod,
  url: text(4096).regex(/^https?:\/\/(?:\[::1\]|[A-Za-z0-9_.-]+)(?::[0-9]+)?\//),
  headers: z.record(text(200), text(4096)).optional(),
  body: text(65536).optional(),
});

/** A whole number of at least `min`. */
export const numberWhole = (min: number) => z.number().int().min(min);
export const flag = z.boolean();
export const contractMode = z.enum(["off", "warn", "strict"]);
export const agentDecision = z.enum(["approve", "reject", "trust"]);
