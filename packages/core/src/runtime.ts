/*
 * Defines the schemas that describe a mock, from single rules and responses up to the whole
 * configuration, and derives the TypeScript types from them. The small schemas are nested in the
 * larger ones, so a single parse of the outermost one checks the entire tree and fills in defaults
 * at every level. Limits shared by many fields, such as the range of a duration, are declared once
 * and reused. The rule and scenario code works on the derived output types, so a change to a
 * schema here changes what that code has to handle.
 */
import { z } from "zod";

/** The resolved definition of one mock: plain data that crosses process boundaries whole. */

export const ROUTE_METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS", "ANY"] as const;
/**
 * The order of these texts carries no meaning for the schema; `runtimeRoute` accepts exactly this
 * set.
 */
export const RESPONSE_MODES = ["rules", "random", "sequential", "fallback"] as const;
/**
 * Each entry needs a case in the `holds` switch of the rules code, which has no default branch.
 */
export const RULE_OPS = [
  "equals",
  "regex",
  "exists",
  "empty",
  "null",
  "contains",
  "in",
  "gt",
  "gte",
  "lt",
  "lte",
] as const;

/**
 * Derived from the constant arrays, which also feed the enums, so the types and the validation
 * cannot drift apart.
 */
export type RouteMethod = (typeof ROUTE_METHODS)[number];
export type ResponseMode = (typeof RESPONSE_MODES)[number];
export type RuleOp = (typeof RULE_OPS)[number];

/**
 * One to 64 characters, starting with a letter or digit: "api-2" passes, "-api", "Api" and the
 * empty text do not.
 */
export const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The longest wait a platform timer keeps: a longer one overflows and fires at once. */
export const MAX_TIMER_MS = 2147483647;

// every such field is a duration that becomes a timer
const nonNegative = z.number().min(0).max(MAX_TIMER_MS);
/**
 * Values must already be text; a number is rejected, not converted.
 */
const textMap = z.record(z.string(), z.string());
const anyMap = z.record(z.string(), z.unknown());
/**
 * Both ends are included, so 0 passes as well as 65535.
 */
const port = z.number().int().min(0).max(65535);

/**
 * `value` may be missing because operators such as "exists", "empty" and "null" never read it.
 * `negate` has no default and must be given.
 */
export const runtimeRule = z.object({
  target: z.string(),
  op: z.enum(RULE_OPS),
  value: z.unknown().optional(),
  negate: z.boolean(),
});

/**
 * An empty `when` is valid, and its outcome depends on `mode`: "all" then holds, "any" does not.
 */
export const runtimeRuleSet = z.object({
  mode: z.enum(["all", "any"]),
  when: z.array(runtimeRule),
});

/**
 * `kind` selects the member to validate. The "bytes" form needs a real Uint8Array, which a Buffer
 * also is; data that went through JSON no longer passes.
 */
export const runtimeBody = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("text"), text: z.string() }),
  z.object({ kind: z.literal("bytes"), data: z.instanceof(Uint8Array), path: z.string() }),
]);

/**
 * `body` has to be present even when there is none, as null; leaving it out is an error.
 */
export const runtimeCallback = z.object({
  url: z.string(),
  method: z.string(),
  headers: textMap,
  body: z.string().nullable(),
  delayMs: nonNegative,
});

/**
 * `rules` distinguishes null, no rule set at all, from a set with an empty list. `template` and
 * `callbacks` may be left out of the input but are present after parsing.
 */
export const runtimeResponse = z.object({
  id: z.string(),
  default: z.boolean(),
  status: z.number().int().min(100).max(599),
  headers: textMap,
  body: runtimeBody.nullable(),
  latencyMs: nonNegative,
  rules: runtimeRuleSet.nullable(),
  template: z.boolean().default(true),
  callbacks: z.array(runtimeCallback).default(() => []),
});

/**
 * When `list` is given, `items` is required and `total` stays optional.
 */
export const runtimeCrud = z.object({
  bucket: z.string(),
  key: z.string(),
  list: z.object({ items: z.string(), total: z.string().optional() }).optional(),
});

/**
 * `crud` is null after parsing when the input leaves it out, whereas `chaos` has no default and
 * stays absent, so readers must test it for undefined and null separately.
 */
export const runtimeRoute = z.object({
  id: z.string(),
  file: z.string(),
  method: z.enum(ROUTE_METHODS),
  path: z.string(),
  mode: z.enum(RESPONSE_MODES),
  latencyMs: nonNegative,
  crud: runtimeCrud.nullable().default(null),
  // absent (the mock's profile applies) and null (exempt) are different things
  chaos: z.string().nullable().optional(),
  responses: z.array(runtimeResponse),
});

/**
 * Any text is accepted here. The name gives the `to` fields of `runtimeRealtime` one common
 * definition to change.
 */
export const runtimeAudience = z.string();

/**
 * The schema does not tie fields to `protocol`: both kinds carry the same members, and the ones
 * that do not apply are null. `times` has no lower bound, unlike the durations, and null is
 * distinct from 0.
 */
export const runtimeRealtime = z.object({
  id: z.string(),
  file: z.string(),
  protocol: z.enum(["ws", "socketio"]),
  path: z.string(),
  description: z.string().nullable(),
  onConnect: z.array(
    z.object({
      afterMs: nonNegative,
      everyMs: nonNegative.nullable(),
      times: z.number().int().nullable(),
      send: z.string().nullable(),
      emit: z.string().nullable(),
      data: z.string().nullable(),
      to: runtimeAudience,
    }),
  ),
  messages: z.array(
    z.object({
      id: z.string(),
      default: z.boolean(),
      event: z.string().nullable(),
      rules: runtimeRuleSet.nullable(),
      delayMs: nonNegative,
      reply: z.string().nullable(),
      broadcast: z.string().nullable(),
      close: z.object({ code: z.number().int(), reason: z.string() }).nullable(),
      ack: z.string().nullable(),
      emit: z.object({ event: z.string(), data: z.string().nullable(), to: runtimeAudience }).nullable(),
      join: z.string().nullable(),
      leave: z.string().nullable(),
    }),
  ),
  echo: z.boolean(),
  template: z.boolean(),
});

/**
 * `message` and `stream` are separate nullable members, so the schema accepts both, either or
 * neither. `repeat` starts at 1, so zero repetitions cannot be expressed.
 */
export const runtimeGrpcResponse = z.object({
  id: z.string(),
  default: z.boolean(),
  rules: runtimeRuleSet.nullable(),
  delayMs: nonNegative,
  message: z.string().nullable(),
  stream: z.array(z.object({ message: z.string(), delayMs: nonNegative })).nullable(),
  repeat: z.number().int().min(1),
  status: z.string(),
  details: z.string(),
  metadata: textMap,
  trailers: textMap,
});

/**
 * `methods` maps each key to a list of candidate responses, and that list may be empty.
 * `descriptor` is checked for being an object with text keys, not for its content.
 */
export const runtimeGrpcService = z.object({
  file: z.string(),
  proto: z.string(),
  service: z.string(),
  descriptor: anyMap,
  methods: z.record(z.string(), z.array(runtimeGrpcResponse)),
});

export const runtimeGrpc = z.object({
  port,
  tls: z.boolean(),
  reflection: z.boolean(),
  services: z.array(runtimeGrpcService),
});

/**
 * `errorRate` is a fraction with both ends included: 0.25, not 25. Weights must be above 0 but
 * need not add up to 1.
 */
export const chaosPoint = z.object({
  tMs: nonNegative,
  latencyMs: nonNegative,
  jitterMs: nonNegative,
  errorRate: z.number().min(0).max(1),
  errors: z.array(z.object({ status: z.number().int(), weight: z.number().gt(0) })),
});

/**
 * The rates in `extras` are fractions like `errorRate`. `trickleKBps` uses null for no value,
 * since 0 is refused.
 */
export const runtimeChaosProfile = z.object({
  name: z.string(),
  file: z.string(),
  description: z.string().nullable(),
  loop: z.boolean(),
  cycleMs: nonNegative,
  points: z.array(chaosPoint),
  extras: z.object({
    dropRate: z.number().min(0).max(1),
    timeoutRate: z.number().min(0).max(1),
    trickleKBps: z.number().gt(0).nullable(),
  }),
});

/**
 * `on` and `afterMs` are independent. The scenario engine fires a transition by request when `on`
 * is set and by time when `afterMs` is set, so one with both can fire either way. An `afterMs` of
 * 0 is a timer due at once, not the absence of one.
 */
export const runtimeTransition = z.object({
  from: z.array(z.string()),
  to: z.string(),
  on: z
    .object({
      method: z.enum(ROUTE_METHODS),
      path: z.string(),
      rules: z.array(runtimeRule),
    })
    .nullable(),
  afterMs: nonNegative.nullable(),
});

/**
 * Checks shapes only: whether `initial` and the states named by `transitions` occur in `states` is
 * not tested by this schema.
 */
export const runtimeScenario = z.object({
  id: z.string(),
  file: z.string(),
  key: z.string().nullable(),
  initial: z.string(),
  states: z.array(z.string()),
  transitions: z.array(runtimeTransition),
});

/**
 * `document` is passed through with its members unchecked, as `anyMap` takes unknown values.
 */
export const runtimeContract = z.object({
  file: z.string(),
  mode: z.enum(["off", "warn", "strict"]),
  responses: z.boolean(),
  document: anyMap,
});

export const runtimeProxy = z.object({
  target: z.string(),
  keepPrefix: z.boolean(),
  insecure: z.boolean(),
  headers: textMap,
});

/**
 * A folder can map to null, which differs from a folder that has no entry, so look for the key
 * before reading the value.
 */
export const runtimeChaos = z.object({
  profiles: z.record(z.string(), runtimeChaosProfile),
  profile: z.string().nullable(),
  folders: z.record(z.string(), z.string().nullable()),
});

/**
 * Only `name`, `port` and `routes` are required at this level. Object and list defaults are
 * functions, so each parse gets fresh ones and changing one parsed mock cannot alter another.
 */
export const mockConfig = z.object({
  name: z.string().regex(SLUG_PATTERN),
  host: z.string().min(1).default("127.0.0.1"),
  port,
  prefix: z.string().default(""),
  cors: z.boolean().default(true),
  latencyMs: nonNegative.default(0),
  tls: z.object({ cert: z.string(), key: z.string() }).nullable().default(null),
  routes: z.array(runtimeRoute),
  variables: textMap.default(() => ({})),
  env: textMap.default(() => ({})),
  buckets: anyMap.default(() => ({})),
  proxy: runtimeProxy.nullable().default(null),
  callbackHosts: z.array(z.string()).default(() => []),
  scenarios: z.array(runtimeScenario).default(() => []),
  contract: runtimeContract.nullable().default(null),
  realtime: z.array(runtimeRealtime).default(() => []),
  grpc: runtimeGrpc.nullable().default(null),
  chaos: runtimeChaos.default(() => ({ profiles: {}, profile: null, folders: {} })),
});

/**
 * `z.infer` gives the type after parsing, in which members with a default are no longer optional.
 */
export type RuntimeRule = z.infer<typeof runtimeRule>;
export type RuntimeRuleSet = z.infer<typeof runtimeRuleSet>;
export type RuntimeBody = z.infer<typeof runtimeBody>;
export type RuntimeCallback = z.infer<typeof runtimeCallback>;
export type RuntimeResponse = z.infer<typeof runtimeResponse>;
export type RuntimeCrud = z.infer<typeof runtimeCrud>;
export type RuntimeRoute = z.infer<typeof runtimeRoute>;
export type RuntimeAudience = z.infer<typeof runtimeAudience>;
export type RuntimeRealtime = z.infer<typeof runtimeRealtime>;
export type RuntimeGrpcResponse = z.infer<typeof runtimeGrpcResponse>;
export type RuntimeGrpcService = z.infer<typeof runtimeGrpcService>;
export type RuntimeGrpc = z.infer<typeof runtimeGrpc>;
export type ChaosPoint = z.infer<typeof chaosPoint>;
export type RuntimeChaosProfile = z.infer<typeof runtimeChaosProfile>;
export type RuntimeTransition = z.infer<typeof runtimeTransition>;
export type RuntimeScenario = z.infer<typeof runtimeScenario>;
export type RuntimeContract = z.infer<typeof runtimeContract>;
export type RuntimeProxy = z.infer<typeof runtimeProxy>;
export type MockConfig = z.infer<typeof mockConfig>;
/** What a caller may hand to `parseMock`: defaults may be left out. */
export type MockConfigInput = z.input<typeof mockConfig>;

/** Spanish issue texts, passed per parse so no process-wide setting changes. */
export const SPANISH = { error: z.locales.es().localeError };

/**
 * Validates a definition and returns a new value with every default filled in and unknown
 * members dropped. Throws the schema library's error; the input is left as it was.
 */
export function parseMock(input: unknown): MockConfig {
  // `parse` throws on failure, so code after this call always holds a complete definition.
  return mockConfig.parse(input, SPANISH);
}
