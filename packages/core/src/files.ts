/*
 * Defines, as Zod schemas, what the YAML files of a workspace folder may contain: workspace, mock,
 * route, realtime, scenario, gRPC and chaos files. Small shared pieces such as `duration`,
 * `textMap`, `payload`, `condition` and `ruleBlock` come first, and the file schemas are assembled
 * from them, so a change to one piece reaches the file kinds that use it. The objects are strict,
 * so a misspelt key is an error and not a silent no-op. The inferred types describe the parsed
 * result, while the JSON Schema at the end describes what gets written. Checks stay within a
 * single value or file, and references by name are not resolved here.
 */
import { z } from "zod";
import { MAX_TIMER_MS, ROUTE_METHODS, RESPONSE_MODES, RULE_OPS, SLUG_PATTERN } from "./runtime.js";

/**
 * The workspace folder's file kinds. Each schema takes the plain value of a parsed YAML document,
 * turns durations into milliseconds and fills in no defaults: the reader applies them, and the
 * writers leave a key out where its value is the default.
 */

export const WORKSPACE_FILE = "tarvex.workspace.yaml";
export const MOCK_FILE = "mock.yaml";
export const CHAOS_DIR = "chaos";

/**
 * Anchored at both ends with no room for a sign or spaces, so "-5s" and "5 s" do not match. A unit
 * added here needs a key in `UNIT_MS`, because `durationMs` casts the captured unit to one without
 * checking.
 */
const DURATION_TEXT = /^(\d+(?:\.\d+)?)(ms|s|m)$/;
const UNIT_MS = { ms: 1, s: 1000, m: 60000 } as const;

/** Milliseconds of a duration text such as "500ms", "30.1s" or "2m"; null for anything else. */
export function durationMs(text: string): number | null {
  // "1.5m" gives 1.5 * 60000 = 90000. The final rounding keeps three decimals, which removes
  // floating-point noise yet lets a fraction of a millisecond such as "0.5ms" through as 0.5.
  const match = DURATION_TEXT.exec(text);
  if (!match) return null;
  const ms = Number(match[1]) * UNIT_MS[match[2] as keyof typeof UNIT_MS];
  // 30.1 * 1000 is 30100.000000000004 in binary floating point
  return Math.round(ms * 1000) / 1000;
}

const DURATION_MESSAGE = "duración no válida: usa milisegundos (120) o un texto como 500ms, 5s o 2m";

/**
 * A bare number already means milliseconds; text goes through `durationMs`. The ceiling is piped
 * in after the transform so that it judges milliseconds in both forms: "2m" is compared as 120000.
 * The `?? 0` only satisfies the type checker, since text reaching the transform has already
 * matched the pattern that `durationMs` uses.
 */
export const duration = z
  .union([
    z.number({ error: DURATION_MESSAGE }).min(0, { error: "la duración no puede ser negativa" }),
    z.string().regex(DURATION_TEXT, { error: DURATION_MESSAGE }),
  ])
  .transform((value) => (typeof value === "number" ? value : (durationMs(value) ?? 0)))
  // a longer wait would fire at once instead of never too early
  .pipe(z.number().max(MAX_TIMER_MS, { error: "la duración es demasiado larga: como mucho 24 días" }));

export const slug = z.string().regex(SLUG_PATTERN, {
  error: "solo puede tener minúsculas, números y guiones (empieza por letra o número, hasta 64)",
});

/** Name → scalar; the reader turns every value into its text form. */
export const textMap = z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]), {
  error: "se esperaba un mapa de nombre a texto, número o booleano",
});

/**
 * The map forms are strict, so giving two of the keys together, such as `inline` and `file`,
 * matches no branch and yields the single message below.
 */
export const body = z.union(
  [
    z.string(),
    z.strictObject({ inline: z.string() }),
    z.strictObject({ json: z.unknown() }),
    z.strictObject({ file: z.string().min(1) }),
  ],
  { error: "el cuerpo es un texto o un mapa con una sola clave: inline (texto), json (valor) o file (ruta)" },
);

/**
 * Narrower than `body`: there is no `inline` or `file` form, so callbacks and realtime messages
 * carry their content in the YAML itself.
 */
export const payload = z.union([z.string(), z.strictObject({ json: z.unknown() })], {
  error: "se esperaba un texto o un mapa { json: valor }",
});

/**
 * `value` is not tied to `op`: a condition without a value passes here whichever operator it
 * names, so code that evaluates one has to cope with undefined.
 */
export const condition = z.strictObject({
  target: z.string().min(1),
  op: z.enum(RULE_OPS),
  value: z.unknown().optional(),
  negate: z.boolean().optional(),
});

/**
 * An empty `when` list is accepted, and a missing `mode` stays undefined after parsing.
 */
export const ruleBlock = z.strictObject({
  mode: z.enum(["all", "any"]).optional(),
  when: z.array(condition),
});

/**
 * A room needs at least one character after the colon: "room:a" passes, "room:" does not.
 */
export const audience = z.string().regex(/^(self|all|others|room:.+)$/, {
  error: 'se esperaba "self", "all", "others" o "room:<nombre>"',
});

/** Route id of a file without `id`: its path under routes/, without ".yaml", lower-cased. */
export function routeIdFromPath(relUnderRoutes: string): string {
  // Backslashes are replaced first so that a path from Windows gives the same id as one from
  // Linux: "Users\Get.yaml" and "Users/Get.yaml" both become "users/get". The suffix is removed
  // before lower-casing, so only a lower-case ".yaml" is cut off.
  return relUnderRoutes
    .replaceAll("\\", "/")
    .replace(/\.yaml$/, "")
    .toLowerCase();
}

/** Scenario id of a file without `id`: its path under scenarios/ with "/" turned into "-". */
export function scenarioIdFromPath(relUnderScenarios: string): string {
  // "Checkout/Pay.yaml" becomes "checkout-pay". The result is not tested against `SLUG_PATTERN`
  // here; that check sits on the explicit `id` in `scenarioFile`.
  return routeIdFromPath(relUnderScenarios).replaceAll("/", "-");
}

export const SCENARIO_ID_MESSAGE = "el nombre del escenario solo puede tener minúsculas, números y guiones";

/**
 * 0 is allowed, which by convention asks the operating system for a free port.
 */
const port = z.number().int().min(0).max(65535);

/** The fields of one recording redaction rule. */
export const redactionRule = z.strictObject({
  where: z.enum(["header", "query", "json"]),
  match: z.string(),
  action: z.enum(["remove", "faker"]),
  faker: z.string().optional(),
});
/**
 * `faker` is optional in this type whatever the `action`, so a rule with action "faker" may arrive
 * without it.
 */
export type RedactionRule = z.infer<typeof redactionRule>;

/**
 * Every key is optional, so an empty map is a valid workspace. `format` accepts the number 1
 * alone; a file with another format fails to parse and is not read as if it were this one.
 */
export const workspaceFile = z.strictObject({
  format: z.literal(1).optional(),
  mocks: z.array(slug).optional(),
  variables: textMap.optional(),
  env: z.array(z.string().min(1)).optional(),
  redaction: z.array(redactionRule).optional(),
});

/**
 * Only `port` is required. Optional blocks have their own required keys once present: `grpc` needs
 * a port of its own, `proxy` a target and `contract` a file. `tls` is a boolean or a certificate
 * and key together, so one without the other is rejected. `chaos` may be a plain string or a map,
 * and readers must handle both shapes.
 */
export const mockFile = z.strictObject({
  port,
  host: z.string().min(1).optional(),
  prefix: z.string().optional(),
  cors: z.boolean().optional(),
  latency: duration.optional(),
  description: z.string().optional(),
  variables: textMap.optional(),
  callbacks: z.strictObject({ allow: z.array(z.string().min(1)).optional() }).optional(),
  proxy: z
    .strictObject({
      target: z.string().min(1),
      keepPrefix: z.boolean().optional(),
      insecure: z.boolean().optional(),
      headers: textMap.optional(),
    })
    .optional(),
  grpc: z.strictObject({ port, tls: z.boolean().optional(), reflection: z.boolean().optional() }).optional(),
  chaos: z
    .union([
      z.string().min(1),
      z.strictObject({
        profile: z.string().min(1).optional(),
        folders: z.record(z.string(), z.string().min(1)).optional(),
      }),
    ])
    .optional(),
  contract: z
    .strictObject({
      file: z.string().min(1),
      mode: z.enum(["off", "warn", "strict"]).optional(),
      responses: z.boolean().optional(),
    })
    .optional(),
  order: z.array(z.string()).optional(),
  tls: z.union([z.boolean(), z.strictObject({ cert: z.string().min(1), key: z.string().min(1) })]).optional(),
});

/**
 * `body` takes the `payload` forms here, not the wider ones that `responseFile` accepts.
 */
export const callbackFile = z.strictObject({
  url: z.string().min(1),
  method: z.string().min(1).optional(),
  headers: textMap.optional(),
  body: payload.optional(),
  delay: duration.optional(),
});

/**
 * The status is checked twice so that one mistake gives one message: 99 fails the minimum and is
 * let through by the refinement, while 150 satisfies the range and is stopped by the refinement.
 */
export const responseFile = z.strictObject({
  id: z.string().min(1),
  default: z.boolean().optional(),
  status: z
    .number()
    .int()
    .min(100)
    .max(599)
    // a client waits for the final answer after a 1xx, which a mock never sends
    .refine((status) => status < 100 || status >= 200, {
      error: "un estado 1xx no es una respuesta final; usa 200-599",
    })
    .optional(),
  headers: textMap.optional(),
  body: body.optional(),
  latency: duration.optional(),
  template: z.boolean().optional(),
  description: z.string().optional(),
  rules: ruleBlock.optional(),
  callbacks: z.array(callbackFile).optional(),
});

/**
 * `path` is the one required key. Without `responses` or `crud` a route still parses, and nothing
 * here stops a file from having both.
 */
export const routeFile = z.strictObject({
  id: z.string().min(1).optional(),
  method: z.enum(ROUTE_METHODS).optional(),
  path: z.string().min(1),
  mode: z.enum(RESPONSE_MODES).optional(),
  latency: duration.optional(),
  description: z.string().optional(),
  chaos: z.string().min(1).optional(),
  crud: z
    .strictObject({
      bucket: z.string().min(1),
      key: z.string().min(1).optional(),
      list: z.strictObject({ items: z.string().min(1), total: z.string().min(1).optional() }).optional(),
    })
    .optional(),
  responses: z.array(responseFile).optional(),
});

// The WebSocket library refuses other close codes and longer reasons, so they are refused here.
const closeCode = z
  .number()
  .int()
  .refine((code) => code === 1000 || (code >= 3000 && code <= 4999), {
    error: "el código de cierre debe ser 1000 o estar entre 3000 y 4999",
  });
/**
 * Measured in UTF-8 bytes, not characters: 100 times "é" is 200 bytes and fails. A WebSocket
 * control frame carries at most 125 bytes and the close code takes two, which leaves 123.
 */
const closeReason = z.string().refine((reason) => Buffer.byteLength(reason, "utf8") <= 123, {
  error: "el motivo de cierre no puede pasar de 123 bytes",
});

/**
 * One schema serves both protocols, so it does not reject a key that suits only the other one. An
 * `onConnect` step or a message entry may also combine actions or have none. Message entries need
 * an `id`.
 */
export const realtimeFile = z.strictObject({
  protocol: z.enum(["ws", "socketio"]),
  id: z.string().min(1).optional(),
  path: z.string().min(1).optional(),
  description: z.string().optional(),
  template: z.boolean().optional(),
  echo: z.boolean().optional(),
  onConnect: z
    .array(
      z.strictObject({
        send: payload.optional(),
        emit: z.string().min(1).optional(),
        data: payload.optional(),
        after: duration.optional(),
        every: duration.optional(),
        times: z.number().int().min(1).optional(),
        to: audience.optional(),
      }),
    )
    .optional(),
  messages: z
    .array(
      z.strictObject({
        id: z.string().min(1),
        default: z.boolean().optional(),
        event: z.string().min(1).optional(),
        description: z.string().optional(),
        rules: ruleBlock.optional(),
        delay: duration.optional(),
        reply: payload.optional(),
        broadcast: payload.optional(),
        close: z.strictObject({ code: closeCode.optional(), reason: closeReason.optional() }).optional(),
        ack: payload.optional(),
        emit: z
          .strictObject({ event: z.string().min(1), data: payload.optional(), to: audience.optional() })
          .optional(),
        join: z.string().min(1).optional(),
        leave: z.string().min(1).optional(),
      }),
    )
    .optional(),
});

/**
 * State names are only checked for being non-empty: whether `initial`, `from` and `to` appear in
 * `states` is not verified here. `from` takes one state or a non-empty list, so readers must
 * handle both. `transitions` must be present but may be empty.
 */
export const scenarioFile = z.strictObject({
  id: z.string().regex(SLUG_PATTERN, { error: SCENARIO_ID_MESSAGE }).optional(),
  description: z.string().optional(),
  key: z.string().min(1).optional(),
  initial: z.string().min(1),
  states: z.array(z.string().min(1)).min(1),
  transitions: z.array(
    z.strictObject({
      from: z.union([z.string().min(1), z.array(z.string().min(1)).min(1)]),
      to: z.string().min(1),
      on: z
        .strictObject({
          method: z.enum(ROUTE_METHODS).optional(),
          path: z.string().min(1),
          rules: z.array(condition).optional(),
        })
        .optional(),
      after: duration.optional(),
    }),
  ),
});

/**
 * Listed in the order of the standard numeric codes, from OK = 0 to UNAUTHENTICATED = 16. The
 * spelling matters, as a name is later looked up in the gRPC library's own status table.
 */
export const GRPC_STATUS_NAMES = [
  "OK",
  "CANCELLED",
  "UNKNOWN",
  "INVALID_ARGUMENT",
  "DEADLINE_EXCEEDED",
  "NOT_FOUND",
  "ALREADY_EXISTS",
  "PERMISSION_DENIED",
  "RESOURCE_EXHAUSTED",
  "FAILED_PRECONDITION",
  "ABORTED",
  "OUT_OF_RANGE",
  "UNIMPLEMENTED",
  "INTERNAL",
  "UNAVAILABLE",
  "DATA_LOSS",
  "UNAUTHENTICATED",
] as const;

export const grpcResponseFile = z.strictObject({
  id: z.string().min(1),
  default: z.boolean().optional(),
  rules: ruleBlock.optional(),
  delay: duration.optional(),
  message: z.unknown().optional(),
  stream: z.array(z.strictObject({ message: z.unknown(), delay: duration.optional() })).optional(),
  repeat: z.number().int().min(1).optional(),
  status: z.enum(GRPC_STATUS_NAMES).optional(),
  details: z.string().optional(),
  metadata: textMap.optional(),
  trailers: textMap.optional(),
});

/**
 * `methods` is keyed by method name, and the names are not compared with the `.proto` here.
 */
export const grpcFile = z.strictObject({
  proto: z.string().min(1),
  service: z.string().min(1),
  description: z.string().optional(),
  methods: z.record(z.string(), z.strictObject({ responses: z.array(grpcResponseFile) })).optional(),
});

/**
 * Wider than the status of a mock response, since 1xx codes pass here.
 */
const httpStatus = z.number().int().min(100).max(599);
/**
 * A fraction, not a percentage: a quarter is 0.25, and 25 is rejected.
 */
const rate = z.number().min(0).max(1);

/**
 * `errors` is either a list of statuses or a map from status to weight. The map's keys are matched
 * as text, with a pattern that gives the same 100-599 range as the list. Weights must be positive
 * but need not add up to 1.
 */
export const chaosPointFile = z.strictObject({
  t: duration,
  latency: duration.optional(),
  jitter: duration.optional(),
  errorRate: rate.optional(),
  errors: z
    .union([
      z.array(httpStatus),
      z.record(
        z.string().regex(/^[1-5]\d\d$/, { error: "la clave debe ser un estado HTTP entre 100 y 599" }),
        z.number().gt(0, { error: "el peso debe ser mayor que 0" }),
      ),
    ])
    .optional(),
});

/**
 * At least one point is required, so code reading a parsed profile can rely on the first one. The
 * order of the points and their fit within `duration` are not checked.
 */
export const chaosProfileFile = z.strictObject({
  description: z.string().optional(),
  duration: duration.optional(),
  loop: z.boolean().optional(),
  points: z.array(chaosPointFile).min(1),
  extras: z
    .strictObject({
      dropRate: rate.optional(),
      timeoutRate: rate.optional(),
      trickleKBps: z.number().gt(0).optional(),
    })
    .optional(),
});

export const chaosFile = z.record(z.string().min(1), chaosProfileFile);

/**
 * These are the output types: a duration is a number of milliseconds in them, never the text that
 * stood in the file.
 */
export type WorkspaceFile = z.infer<typeof workspaceFile>;
export type MockFile = z.infer<typeof mockFile>;
export type RouteFile = z.infer<typeof routeFile>;
export type ResponseFile = z.infer<typeof responseFile>;
export type CallbackFile = z.infer<typeof callbackFile>;
export type RealtimeFile = z.infer<typeof realtimeFile>;
export type ScenarioFile = z.infer<typeof scenarioFile>;
export type GrpcFile = z.infer<typeof grpcFile>;
export type GrpcResponseFile = z.infer<typeof grpcResponseFile>;
export type ChaosFile = z.infer<typeof chaosFile>;
export type ChaosProfileFile = z.infer<typeof chaosProfileFile>;
export type ChaosPointFile = z.infer<typeof chaosPointFile>;
export type BodyFile = z.infer<typeof body>;
export type PayloadFile = z.infer<typeof payload>;
export type ConditionFile = z.infer<typeof condition>;
export type RuleBlockFile = z.infer<typeof ruleBlock>;

/** The file schemas by kind, as the agent tools publish them. */
export const FILE_SCHEMAS = {
  workspaceFile,
  mockFile,
  routeFile,
  realtimeFile,
  scenarioFile,
  chaosFile,
  chaosProfileFile,
  grpcFile,
} as const;

/** JSON Schema of the input side of a file schema (what a person or an agent writes). */
export function fileJsonSchema(schema: z.ZodType): Record<string, unknown> {
  // On the input side a duration appears as a number or a text; the output side would show only
  // the number. Custom refinements, such as the byte limit on a close reason, have no JSON Schema
  // counterpart, so a value that fits the published schema can still fail to parse.
  return z.toJSONSchema(schema, { io: "input" });
}
