/*
 * Describes the calls a host answers as one table of zod schemas keyed by method name, and derives
 * the call types from that table. Each entry pairs the schema of the parameters with that of the
 * result; nothing here sends or runs a call. Since the name, parameter and result types are
 * computed from the table, a new entry reaches them and the name guard without further edits.
 */
import { z } from "zod";

/** One host method: what it takes, what it answers, and whether only test hosts offer it. */
export interface HostMethodSpec<P extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  params: P;
  result: R;
  /**
   * False unless the entry passes a third argument, as only `diagnostics.crash` does.
   */
  testOnly: boolean;
}

/**
 * The type parameters keep each entry's exact schemas; typed as a plain `HostMethodSpec`, entries
 * would lose their fields in `HostParams` and `HostResult`.
 */
function method<P extends z.ZodType, R extends z.ZodType>(
  params: P,
  result: R,
  testOnly = false,
): HostMethodSpec<P, R> {
  return { params, result, testOnly };
}

/**
 * Shared by scenario ids, states and chaos profile names. Nothing is trimmed, so a single space
 * passes.
 */
const name = z.string().min(1).max(64);

/**
 * `mock.start` answers this whole and `mock.update` spreads its fields beside `mode`, so a change
 * here alters both results. `grpcPort` may be null but must be present.
 */
export const mockDescription = z.object({
  name: z.string(),
  host: z.string(),
  port: z.number().int().min(1).max(65535),
  url: z.string(),
  routeCount: z.number().int().min(0),
  grpcPort: z.number().int().nullable(),
});

/** Everything a host can be asked to do, in one table both ends read. */
export const hostMethods = {
  "system.ping": method(
    z.object({ sentAt: z.number() }),
    z.object({ sentAt: z.number(), hostTime: z.number(), pid: z.number().int(), uptimeMs: z.number() }),
  ),
  "system.info": method(
    z.object({}),
    z.object({
      runtimeVersion: z.string(),
      engineVersion: z.string(),
      platform: z.string(),
      arch: z.string(),
    }),
  ),
  "mock.start": method(
    z.object({ definition: z.unknown(), record: z.boolean().optional() }),
    mockDescription,
  ),
  "mock.update": method(
    z.object({ definition: z.unknown() }),
    z.object({ mode: z.enum(["updated", "restarted"]), ...mockDescription.shape }),
  ),
  "mock.stop": method(z.object({}), z.object({ stopped: z.boolean() })),
  "mock.contract": method(z.object({ clear: z.boolean().optional() }), z.unknown()),
  "mock.scenarios": method(
    z.object({}),
    z.object({ now: z.number(), views: z.array(z.unknown()), recent: z.array(z.unknown()) }),
  ),
  "mock.scenarioSet": method(z.object({ id: name, key: z.string().max(512), state: name }), z.unknown()),
  "mock.scenarioReset": method(z.object({ id: name.optional() }), z.object({ reset: z.literal(true) })),
  "mock.chaos": method(z.object({}), z.unknown()),
  "mock.chaosSet": method(
    z.object({ profile: name.nullable().optional(), reset: z.boolean().optional() }),
    z.object({ done: z.literal(true) }),
  ),
  "mock.chaosControl": method(
    z.object({ action: z.enum(["pause", "resume", "restart"]) }),
    z.object({ done: z.literal(true) }),
  ),
  "diagnostics.crash": method(
    z.object({ exitCode: z.number().int().min(1).max(255) }),
    z.object({ scheduled: z.literal(true) }),
    true,
  ),
};

export type HostMethods = typeof hostMethods;
export type HostMethod = keyof HostMethods;
/**
 * The input side is what a caller writes before parsing, the output side below is what parsing
 * yields; they would differ once a schema gains a default or transform.
 */
export type HostParams<M extends HostMethod> = z.input<HostMethods[M]["params"]>;
export type HostResult<M extends HostMethod> = z.output<HostMethods[M]["result"]>;
export type MockDescription = z.infer<typeof mockDescription>;

/** True only for the table's own method names: nothing inherited, nothing but text. */
export function isHostMethod(value: unknown): value is HostMethod {
  // The type test must come first: `Object.hasOwn` turns its key into text, so the array
  // `["mock.stop"]` would otherwise pass as a method name.
  return typeof value === "string" && Object.hasOwn(hostMethods, value);
}
