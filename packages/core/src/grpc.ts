/*
 * Runs the gRPC server of a mock, answering calls with configured messages or generated examples.
 * `startGrpc` has `register` turn each service method into a plan and a handler for its streaming
 * kind, then binds the port. Per call a handler creates a `CallRun`, which builds the request
 * context, chooses a response, renders and encodes it and logs the outcome. Answers are encoded
 * here with protobufjs and `passThrough` makes the server send those bytes as they are. Calls
 * share only the `ServerState`, which numbers calls and counts requests per method.
 */
import type * as GrpcPackage from "@grpc/grpc-js";
import type * as LoaderPackage from "@grpc/proto-loader";
import type * as ReflectionPackage from "@grpc/reflection";
import type {
  Metadata,
  Server,
  ServerCredentials,
  MethodDefinition,
  ServerDuplexStream,
  ServerReadableStream,
  ServerUnaryCall,
  ServerWritableStream,
  ServiceDefinition,
  UntypedHandleCall,
} from "@grpc/grpc-js";
import type { PackageDefinition } from "@grpc/proto-loader";
import type { Faker } from "@faker-js/faker";
import protobuf from "protobufjs";
import type { MessageLogEntry } from "./host-records.js";
import { lazyPackage } from "./lazy.js";
import { testRules } from "./rules.js";
import type { RequestContext } from "./rules.js";
import type { RuntimeGrpc, RuntimeGrpcResponse } from "./runtime.js";

/**
 * The gRPC imports above are types and disappear at compile time, so runtime values must come
 * through these accessors. They are called inside functions only; a call at module level would
 * need the package as soon as this module is imported.
 */
const grpcPackage = lazyPackage<typeof GrpcPackage>("@grpc/grpc-js");
const loaderPackage = lazyPackage<typeof LoaderPackage>("@grpc/proto-loader");
const reflectionPackage = lazyPackage<typeof ReflectionPackage>("@grpc/reflection");

/** How request messages are decoded into plain objects. */
export const LOADER = {
  keepCase: true,
  longs: String,
  enums: String,
  defaults: true,
  oneofs: true,
  // bytes reach rules and templates as base64 text, as in the JSON mapping
  bytes: String,
};

/** The fake-data services that example messages draw from. */
export type ExampleFaker = Pick<
  Faker,
  "string" | "internet" | "commerce" | "date" | "lorem" | "datatype" | "number"
>;

/** What gRPC answers need of the template engine; each render gets a new variables map. */
export interface GrpcTemplates {
  render(source: string, context: RequestContext, variables: Map<string, unknown>): string;
}

/**
 * `state` is asked once per request context, before a response is chosen, so rules can test its
 * result. `captureBytes` limits the request text kept in a log entry and is compared with the
 * string's length.
 */
export interface GrpcDeps {
  engine: GrpcTemplates;
  faker: ExampleFaker;
  state: (context: RequestContext) => Record<string, string> | undefined;
  log: (entry: MessageLogEntry) => void;
  captureBytes: number;
}

/**
 * `port` is the port actually bound, which differs from the configured one when that is 0. Calling
 * `stop` again returns the same promise.
 */
export interface GrpcHandle {
  port: number;
  stop(): Promise<void>;
}

export type GrpcStartCode = "PORT_IN_USE" | "START_FAILED";

/**
 * Callers can branch on `code` without reading the message. Once the server object exists,
 * `startGrpc` turns whatever fails into this type.
 */
export class GrpcStartError extends Error {
  override name = "GrpcStartError";
  constructor(
    readonly code: GrpcStartCode,
    message: string,
  ) {
    super(message);
  }
}

/** A failure of the mock's own making while it builds an answer; sent as INTERNAL. */
class AnswerError extends Error {
  override name = "AnswerError";
}

/**
 * Time that running calls get to finish after a stop before they are cut off.
 */
const STOP_GRACE_MS = 2000;
/**
 * For client streaming the two limits cover the whole call; for bidirectional calls they cover
 * only messages still waiting for an answer.
 */
const MAX_STREAM_MESSAGES = 1000;
const MAX_STREAM_BYTES = 10485760;
const TOO_MANY = "Tarvex: demasiados mensajes en la llamada";
/**
 * Stops recursive types. The outer message has depth 0 and nesting continues while the depth is
 * below 3, so a type that contains itself is filled at depths 0 to 3 and the next level is an
 * empty object.
 */
const EXAMPLE_DEPTH = 3;

// ---------------------------------------------------------------------------------------------
// Example messages

function scalarExample(type: string, lowerName: string, faker: ExampleFaker): unknown {
  // The first matching test decides, so their order matters: "email_name" gets an email address,
  // not a product name. Names are matched by substring, so "last_update" gets a date because it
  // contains "date". Callers pass the name already lower-cased.
  switch (type) {
    case "string":
      // "user_id" matches, while "userId" arrives as "userid" and falls through to the later
      // tests.
      if (lowerName === "id" || lowerName.endsWith("_id")) return faker.string.alphanumeric(8);
      if (lowerName.includes("email") || lowerName.includes("correo")) return faker.internet.email();
      if (lowerName.includes("nombre") || lowerName.includes("name")) return faker.commerce.productName();
      if (lowerName.includes("fecha") || lowerName.includes("date")) return faker.date.recent().toISOString();
      if (lowerName.includes("url")) return faker.internet.url();
      return faker.lorem.words(2);
    case "bool":
      return faker.datatype.boolean();
    case "double":
    case "float":
      return faker.number.float({ min: 1, max: 1000, fractionDigits: 2 });
    case "bytes":
      return Buffer.from(faker.string.alphanumeric(8));
  }
  // Covers int64, uint64, sint64, fixed64 and sfixed64, given as text as in protobuf's JSON
  // mapping. What remains is the 32-bit integers; starting at 1 keeps the value valid for unsigned
  // types too.
  if (type.includes("64")) return String(faker.number.int({ min: 1, max: 100000 }));
  return faker.number.int({ min: 1, max: 1000 });
}

function singleExample(field: protobuf.Field, faker: ExampleFaker, depth: number): unknown {
  // `resolvedType` is not set until `resolve` has run. It stays null for scalar fields, which then
  // reach `scalarExample`.
  const resolved = field.resolve().resolvedType;
  if (resolved instanceof protobuf.Enum) {
    const names = Object.keys(resolved.values);
    // In proto3 the first value is the zero default, often a placeholder, so the second makes a
    // more telling example. An enum with a single value falls back to it.
    return names[1] ?? names[0];
  }
  if (resolved instanceof protobuf.Type) {
    return depth < EXAMPLE_DEPTH ? exampleMessage(resolved, faker, depth + 1) : {};
  }
  return scalarExample(field.type, field.name.toLowerCase(), faker);
}

/** The example value of one field: enums take their second value, repeated fields get two items. */
export function exampleValue(field: protobuf.Field, faker: ExampleFaker, depth = 0): unknown {
  // For a map field, `type` is the type of the values, so `singleExample` produces the value and
  // `keyType` the key. The key becomes text because object keys are strings.
  if (field instanceof protobuf.MapField) {
    const key = scalarExample(field.keyType, field.name.toLowerCase(), faker);
    return { [String(key)]: singleExample(field, faker, depth) };
  }
  if (field.repeated) return [singleExample(field, faker, depth), singleExample(field, faker, depth)];
  return singleExample(field, faker, depth);
}

/** A filled-in message of a type, keyed by the field names as written in the `.proto`. */
export function exampleMessage(type: protobuf.Type, faker: ExampleFaker, depth = 0): Record<string, unknown> {
  const message: Record<string, unknown> = {};
  // `depth` is passed on unchanged; only stepping into a nested message in `singleExample` raises
  // it.
  for (const field of type.fieldsArray) message[field.name] = exampleValue(field, faker, depth);
  return message;
}

// ---------------------------------------------------------------------------------------------
// Answers written in JSON, brought into the shape the encoder takes

const WRAPPERS = new Set(
  ["Double", "Float", "Int64", "UInt64", "Int32", "UInt32", "Bool", "String", "Bytes"].map(
    (name) => `.google.protobuf.${name}Value`,
  ),
);
/**
 * The groups are date, time, fraction and zone. The fraction stops at nine digits, the precision
 * of nanoseconds.
 */
const TIMESTAMP = /^(\d{4}-\d{2}-\d{2})[Tt](\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?([Zz]|[+-]\d{2}:\d{2})$/;
const DURATION = /^(-)?(\d+)(?:\.(\d{1,9}))?s$/;

/**
 * Byte arrays are excluded so that the value of a bytes field is not walked as if it were a
 * message; Node's Buffer is a Uint8Array.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array);

/**
 * Pads on the right because the digits are a fraction: "5" becomes "500000000", half a second. A
 * missing fraction gives 0.
 */
const nanosOf = (fraction: string | undefined): number => Number((fraction ?? "").padEnd(9, "0"));

function timestampFrom(text: string): { seconds: number; nanos: number } {
  const found = TIMESTAMP.exec(text);
  // The fraction is left out of the parse, since a JavaScript date holds only milliseconds, and is
  // read separately as nanoseconds. For "1969-12-31T23:59:59.5Z" the parse gives -1000, so the
  // result is seconds -1 and nanos 500000000: nanos count forward even before 1970. A month of 13
  // fits the pattern but parses to NaN and is refused.
  const millis = found ? Date.parse(`${found[1]}T${found[2]}${found[4]?.toUpperCase()}`) : NaN;
  if (!found || Number.isNaN(millis)) throw new AnswerError(`"${text}" no es una fecha RFC 3339`);
  return { seconds: Math.floor(millis / 1000), nanos: nanosOf(found[3]) };
}

function durationFrom(text: string): { seconds: string; nanos: number } {
  const found = DURATION.exec(text);
  if (!found) throw new AnswerError(`"${text}" no es una duración como "1.5s"`);
  // Unlike in a timestamp, seconds and nanos carry the same sign: "-1.5s" gives seconds "-1" and
  // nanos -500000000. Seconds stay text so that large values do not lose digits as floating-point
  // numbers. The last step turns the -0 that "-2s" would produce into 0.
  const sign = found[1] === "-" ? -1 : 1;
  const nanos = nanosOf(found[3]) * sign;
  return { seconds: `${found[1] ?? ""}${found[2]}`, nanos: nanos === 0 ? 0 : nanos };
}

/** The JSON name of a field: its `json_name` option, else its name in lowerCamelCase. */
function jsonName(field: protobuf.Field): string {
  const option = field.options?.json_name as unknown;
  if (typeof option === "string") return option;
  // "user_id" becomes "userId".
  return field.name.replace(/_+([a-zA-Z0-9])/g, (_all, next: string) => next.toUpperCase());
}

/**
 * The text forms come first, so a Timestamp or Duration written as an object with seconds and
 * nanos still goes through `shapeMessage`. A wrapper type takes a bare value: 5 becomes { value: 5
 * }, an object is treated as already wrapped, and null stays null.
 */
function shapeTyped(type: protobuf.Type, value: unknown): unknown {
  if (typeof value === "string" && type.fullName === ".google.protobuf.Timestamp")
    return timestampFrom(value);
  if (typeof value === "string" && type.fullName === ".google.protobuf.Duration") return durationFrom(value);
  if (WRAPPERS.has(type.fullName) && value !== null && !isRecord(value)) return { value };
  return shapeMessage(type, value);
}

/**
 * Scalars and enums pass untouched; only message types need reshaping.
 */
function shapeSingle(field: protobuf.Field, value: unknown): unknown {
  const resolved = field.resolve().resolvedType;
  return resolved instanceof protobuf.Type ? shapeTyped(resolved, value) : value;
}

function shapeField(field: protobuf.Field, value: unknown): unknown {
  // Only the values of a map are reshaped. Its keys are data, so a key "user_id" must not be
  // renamed like a field.
  if (field instanceof protobuf.MapField && isRecord(value)) {
    const entries = Object.entries(value).map(([key, item]) => [key, shapeSingle(field, item)]);
    return Object.fromEntries(entries) as unknown;
  }
  if (field.repeated && Array.isArray(value)) return value.map((item) => shapeSingle(field, item));
  return shapeSingle(field, value);
}

/** Accepts `.proto` names and JSON (lowerCamelCase) names alike; well-known types in their JSON forms. */
function shapeMessage(type: protobuf.Type, value: unknown): unknown {
  // A value of the wrong shape is handed on unchanged and left for `fromObject` to judge.
  if (!isRecord(value)) return value;
  const shaped: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // The name from the `.proto` wins over a JSON name when a key could be either.
    const field = type.fields[key] ?? type.fieldsArray.find((candidate) => jsonName(candidate) === key);
    // An unknown key is carried along, but `fromObject` reads only the fields it knows, so the key
    // does not reach the encoded bytes.
    if (field === undefined) shaped[key] = item;
    else shaped[field.name] = shapeField(field, item);
  }
  return shaped;
}

function encodeAnswer(type: protobuf.Type, value: unknown): Buffer {
  // The outermost answer must be an object, even for a method that returns a well-known type: the
  // short text forms work only for fields inside a message.
  if (!isRecord(value)) throw new AnswerError("el mensaje de respuesta no es un objeto JSON");
  const shaped = shapeMessage(type, value) as Record<string, unknown>;
  return Buffer.from(type.encode(type.fromObject(shaped)).finish());
}

// ---------------------------------------------------------------------------------------------
// Calls

type Kind = "unary" | "serverStream" | "clientStream" | "bidi";

/**
 * Fixed when the server starts and shared by the calls of one method. An empty `responses` list
 * means that the method answers with generated examples.
 */
interface MethodPlan {
  service: string;
  name: string;
  responses: RuntimeGrpcResponse[];
  responseType: protobuf.Type;
}

/**
 * Lives as long as one server, so numbering starts again with each `startGrpc`. `counts` is keyed
 * by "service/method".
 */
interface ServerState {
  deps: GrpcDeps;
  calls: number;
  counts: Map<string, number>;
}

const hasEntries = (map: Record<string, string>): boolean => Object.keys(map).length > 0;

/**
 * The library throws on keys or values it considers illegal, so callers build metadata inside
 * their try blocks, where the failure becomes an INTERNAL status.
 */
function metadataOf(map: Record<string, string>): Metadata {
  const metadata = new (grpcPackage().Metadata)();
  for (const [key, value] of Object.entries(map)) metadata.add(key, value);
  return metadata;
}

function headersOf(metadata: Metadata): Record<string, string> {
  // Created without a prototype so that a lookup such as "constructor" finds only what the client
  // sent. `getMap` gives one value per key, and binary values become base64 text.
  const headers = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(metadata.getMap())) {
    headers[key.toLowerCase()] = typeof value === "string" ? value : value.toString("base64");
  }
  return headers;
}

/**
 * Matching rules come first, then the default, then simply the first response, even if its own
 * rules have just failed. With A (rules fail) and B (default) the answer is B; with A alone it is
 * A. An empty list gives undefined, which leads to an example message.
 */
function choose(responses: RuntimeGrpcResponse[], context: RequestContext): RuntimeGrpcResponse | undefined {
  return (
    responses.find((response) => response.rules !== null && testRules(response.rules, context)) ??
    responses.find((response) => response.default) ??
    responses[0]
  );
}

function statusCode(name: string): number {
  // The library's status table also maps numbers back to names, so the type test refuses a key
  // such as "5", whose entry is text.
  const code = (grpcPackage().status as unknown as Record<string, unknown>)[name];
  if (typeof code !== "number") throw new AnswerError(`estado gRPC desconocido: ${name}`);
  return code;
}

const cut = (text: string, limit: number): string =>
  text.length > limit ? `${text.slice(0, limit)}…` : text;

const messageText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The part of a call that waiting needs, so that one helper serves the different kinds of call.
 */
interface Cancellable {
  cancelled: boolean;
  once(event: "cancelled", listener: () => void): unknown;
  removeListener(event: "cancelled", listener: () => void): unknown;
}

/** Waits, or stops waiting as soon as the client cancels. */
function wait(ms: number, call: Cancellable): Promise<void> {
  // Resolves in both cases and does not say which happened, so callers must check `call.cancelled`
  // afterwards.
  if (ms <= 0 || call.cancelled) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const cancelled = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      // Without this, a stream with many delayed messages would collect one listener per wait.
      call.removeListener("cancelled", cancelled);
      resolve();
    }, ms);
    call.once("cancelled", cancelled);
  });
}

interface StatusError {
  code: number;
  details: string;
  metadata?: Metadata;
}

/** One call: its context, choice, answers and log entries. */
class CallRun {
  /**
   * Taken from a monotonic clock, so a change of the system time cannot distort the logged
   * durations.
   */
  readonly arrival = performance.now();
  readonly connection: string;

  constructor(
    private readonly server: ServerState,
    private readonly plan: MethodPlan,
    private readonly metadata: Metadata,
  ) {
    // Numbers the calls "grpc1", "grpc2" and so on; the log entries of one bidirectional call
    // share the same label.
    server.calls += 1;
    this.connection = `grpc${server.calls}`;
  }

  /** The context for one request object (or, for client streams, the gathered messages). */
  context(body: unknown): RequestContext {
    // Has a side effect: each call raises the method's request count, so it must run once per
    // request. The first request gets number 1. Bidirectional calls use it once per message, and
    // refused messages count as well.
    const key = `${this.plan.service}/${this.plan.name}`;
    const requestNumber = (this.server.counts.get(key) ?? 0) + 1;
    this.server.counts.set(key, requestNumber);
    // gRPC really travels as an HTTP/2 POST to "/service/method", which lets the rules written for
    // HTTP requests work here. Query, cookies and params have no counterpart and stay empty.
    const context: RequestContext = {
      method: "POST",
      path: `/${key}`,
      query: Object.create(null) as Record<string, string>,
      headers: headersOf(this.metadata),
      cookies: Object.create(null) as Record<string, string>,
      params: Object.create(null) as Record<string, string>,
      body: { raw: JSON.stringify(body) ?? "", parsed: body },
      requestNumber,
    };
    // Set last because the lookup receives the context built so far.
    context.state = this.server.deps.state(context);
    return context;
  }

  choose(context: RequestContext): RuntimeGrpcResponse | undefined {
    return choose(this.plan.responses, context);
  }

  /** Renders and encodes one answer; a failure becomes an `AnswerError`. */
  build(text: string | null, context: RequestContext): Buffer {
    const { engine, faker } = this.server.deps;
    // Templates are rendered on the JSON text before it is parsed, so what they insert must leave
    // valid JSON; otherwise the parse error surfaces as an `AnswerError`. The new map keeps
    // variables set in one answer out of the next.
    try {
      if (text === null)
        return encodeAnswer(this.plan.responseType, exampleMessage(this.plan.responseType, faker));
      return encodeAnswer(
        this.plan.responseType,
        JSON.parse(engine.render(text, context, new Map())) as unknown,
      );
    } catch (error) {
      throw error instanceof AnswerError ? error : new AnswerError(messageText(error));
    }
  }

  /**
   * Can throw on an unknown status name or refused trailers. Callers therefore build the error
   * before logging, so that such a failure is logged once, as INTERNAL. Trailers travel as the
   * error's metadata.
   */
  statusError(response: RuntimeGrpcResponse): StatusError {
    return {
      code: statusCode(response.status),
      details: response.details === "" ? response.status : response.details,
      metadata: metadataOf(response.trailers),
    };
  }

  /**
   * The duration counts from the start of the call and includes configured delays. For a
   * bidirectional call, later messages therefore show growing values.
   */
  log(context: RequestContext, matched: string | null, status: string): void {
    this.server.deps.log({
      at: Date.now(),
      protocol: "grpc",
      routeId: `${this.plan.service}/${this.plan.name}`,
      connection: this.connection,
      kind: "call",
      event: this.plan.name,
      data: cut(context.body.raw, this.server.deps.captureBytes),
      matched,
      status,
      durationMs: Math.round(performance.now() - this.arrival),
    });
  }

  /** Logs a failure of the mock's own making and returns the INTERNAL status to send. */
  internal(context: RequestContext, response: RuntimeGrpcResponse | undefined, error: unknown): StatusError {
    this.log(context, response?.id ?? null, "INTERNAL");
    return { code: grpcPackage().status.INTERNAL, details: `Tarvex: ${messageText(error)}` };
  }
}

/**
 * "ejemplo" marks a generated answer in the log, as opposed to null, which is used when no
 * response was settled on.
 */
const matchedOf = (response: RuntimeGrpcResponse | undefined): string => response?.id ?? "ejemplo";

type SingleAnswer = (error: StatusError | null, value?: Buffer, trailer?: Metadata) => void;

/** Chooses, waits and answers a call that gets one message back (unary and client streaming). */
async function answerOnce(
  run: CallRun,
  call: Cancellable & { sendMetadata(metadata: Metadata): void },
  context: RequestContext,
  callback: SingleAnswer,
  initialMetadata: boolean,
): Promise<void> {
  // Declared outside the try so that a failure after the choice can still be logged with the
  // chosen response.
  let response: RuntimeGrpcResponse | undefined;
  try {
    response = run.choose(context);
    await wait(response?.delayMs ?? 0, call);
    // A cancelled call is logged, but its callback is not called: the client no longer waits for
    // an answer.
    if (call.cancelled) return run.log(context, matchedOf(response), "CANCELLED");
    // Initial metadata has to leave before the message or the final status, and it is sent for
    // error responses too.
    if (initialMetadata && response !== undefined && hasEntries(response.metadata))
      call.sendMetadata(metadataOf(response.metadata));
    if (response !== undefined && response.status !== "OK") {
      const error = run.statusError(response);
      run.log(context, response.id, response.status);
      callback(error);
      return;
    }
    // Built before the log entry is written, so a broken template or message is logged as INTERNAL
    // only and not first as OK.
    const answer = run.build(response?.message ?? null, context);
    // trailers that gRPC refuses fail the call before it is logged as answered
    const trailers = response === undefined ? undefined : metadataOf(response.trailers);
    run.log(context, matchedOf(response), "OK");
    callback(null, answer, trailers);
  } catch (error) {
    callback(run.internal(context, response, error));
  }
}

function unaryHandler(server: ServerState, plan: MethodPlan) {
  return async (call: ServerUnaryCall<unknown, Buffer>, callback: SingleAnswer) => {
    const run = new CallRun(server, plan, call.metadata);
    await answerOnce(run, call, run.context(call.request), callback, true);
  };
}

function serverStreamHandler(server: ServerState, plan: MethodPlan) {
  return async (call: ServerWritableStream<unknown, Buffer>) => {
    const run = new CallRun(server, plan, call.metadata);
    const context = run.context(call.request);
    let response: RuntimeGrpcResponse | undefined;
    try {
      response = run.choose(context);
      await wait(response?.delayMs ?? 0, call);
      if (response !== undefined && hasEntries(response.metadata))
        call.sendMetadata(metadataOf(response.metadata));
      // Without a `stream` list the single message is sent once per round, with no delay beyond
      // the response's own. An empty list sends no message at all.
      const items = response?.stream ?? [{ message: response?.message ?? null, delayMs: 0 }];
      const rounds = response?.repeat ?? 1;
      // Two rounds over three items send six messages. The cancel test here ends the rounds after
      // the break below has left only the inner loop.
      for (let round = 0; round < rounds && !call.cancelled; round++) {
        for (const item of items) {
          await wait(item.delayMs, call);
          if (call.cancelled) break;
          // Rendered anew for each message, so templates can give a different text in every round.
          call.write(run.build(item.message, context));
        }
      }
      if (call.cancelled) {
        run.log(context, matchedOf(response), "CANCELLED");
        return;
      }
      // A status other than OK is sent after the messages, so a client can receive part of a
      // stream and then the error.
      if (response !== undefined && response.status !== "OK") {
        const error = run.statusError(response);
        run.log(context, response.id, response.status);
        // Emitting "error" on the call is how the library sends a final status other than OK for a
        // stream.
        call.emit("error", error);
        return;
      }
      run.log(context, matchedOf(response), "OK");
      call.end(response === undefined ? undefined : metadataOf(response.trailers));
    } catch (error) {
      call.emit("error", run.internal(context, response, error));
    }
  };
}

/**
 * Size of the message as JSON text in UTF-8, which is what the context will hold, not its size on
 * the wire.
 */
const sizeOf = (message: unknown): number => Buffer.byteLength(JSON.stringify(message) ?? "");

/** Counts what a streaming call holds; true once it went past the limits. */
function overLimit(tally: { messages: number; bytes: number }, size: number): boolean {
  // Adds first and compares afterwards, so 1000 messages pass and the 1001st is over. Exactly
  // 10485760 bytes still pass.
  tally.messages += 1;
  tally.bytes += size;
  return tally.messages > MAX_STREAM_MESSAGES || tally.bytes > MAX_STREAM_BYTES;
}

function clientStreamHandler(server: ServerState, plan: MethodPlan) {
  return (call: ServerReadableStream<unknown, Buffer>, callback: SingleAnswer) => {
    const run = new CallRun(server, plan, call.metadata);
    let messages: unknown[] = [];
    const tally = { messages: 0, bytes: 0 };
    // Keeps the callback from being used twice: data and the end may still arrive after the
    // refusal and are then ignored.
    let refused = false;
    // In Node an "error" event without a listener is thrown, which could bring down the process.
    call.on("error", () => undefined);
    call.on("data", (message: unknown) => {
      if (refused) return;
      if (overLimit(tally, sizeOf(message))) {
        refused = true;
        // The logged context holds the messages accepted before the refused one. The list is then
        // emptied so that their memory is not held while the client keeps sending.
        run.log(run.context({ messages, count: messages.length }), null, "RESOURCE_EXHAUSTED");
        messages = [];
        callback({ code: grpcPackage().status.RESOURCE_EXHAUSTED, details: TOO_MANY });
        return;
      }
      messages.push(message);
    });
    call.on("end", () => {
      if (refused) return;
      // no initial metadata on a client stream
      void answerOnce(run, call, run.context({ messages, count: messages.length }), callback, false);
    });
  };
}

function bidiHandler(server: ServerState, plan: MethodPlan) {
  return (call: ServerDuplexStream<unknown, Buffer>) => {
    const run = new CallRun(server, plan, call.metadata);
    // only messages still waiting for their answer are held: a long ping-pong stays within bounds
    const waiting = { messages: 0, bytes: 0 };
    let finished = false;
    // Chains the answers so that they leave in the order the messages arrived, even if a later one
    // has a shorter delay. Delays therefore add up: three messages sent together with 100 ms each
    // are answered after about 100, 200 and 300 ms.
    let queue = Promise.resolve();
    const finish = (error: StatusError) => {
      // Set before the error is emitted, so that queued answers and further messages see the call
      // as over and do nothing.
      finished = true;
      call.emit("error", error);
    };

    const answer = async (
      context: RequestContext,
      response: RuntimeGrpcResponse | undefined,
      chosen: Error | undefined,
    ) => {
      if (finished) return;
      try {
        // A failed choice is raised only when its turn comes, so the answers to earlier messages
        // still go out first.
        if (chosen !== undefined) throw chosen;
        await wait(response?.delayMs ?? 0, call);
        // Both flags can change during the wait: the client may cancel, or a message over the
        // limit may have ended the call.
        if (finished || call.cancelled) return;
        if (response !== undefined && response.status !== "OK") {
          const error = run.statusError(response);
          run.log(context, response.id, response.status);
          finish(error);
          return;
        }
        call.write(run.build(response?.message ?? null, context));
        run.log(context, matchedOf(response), "OK");
      } catch (error) {
        finish(run.internal(context, response, error));
      }
    };

    call.on("error", () => undefined);
    call.on("data", (message: unknown) => {
      if (finished) return;
      const size = sizeOf(message);
      if (overLimit(waiting, size)) {
        run.log(run.context(message), null, "RESOURCE_EXHAUSTED");
        finish({ code: grpcPackage().status.RESOURCE_EXHAUSTED, details: TOO_MANY });
        return;
      }
      // Context and choice are settled on arrival, not when the answer's turn comes, so request
      // number and state are those of the moment the message came in.
      const context = run.context(message);
      let response: RuntimeGrpcResponse | undefined;
      let chosen: Error | undefined;
      try {
        response = run.choose(context);
      } catch (error) {
        chosen = error instanceof Error ? error : new AnswerError(String(error));
      }
      queue = queue
        .then(() => answer(context, response, chosen))
        .then(() => {
          // Releases the message's share of the limits after its turn, including when the answer
          // was skipped because the call had ended.
          waiting.messages -= 1;
          waiting.bytes -= size;
        });
    });
    call.on("end", () => {
      // Reads the queue as it stands at the end of the input, so the last answers are written
      // before the call is closed.
      void queue.then(() => {
        if (!finished && !call.cancelled) call.end();
      });
    });
  };
}

/**
 * Compared with true because protobufjs leaves these flags undefined on methods that do not
 * stream.
 */
function kindOf(method: protobuf.Method): Kind {
  if (method.requestStream === true) return method.responseStream === true ? "bidi" : "clientStream";
  return method.responseStream === true ? "serverStream" : "unary";
}

function handlerFor(server: ServerState, plan: MethodPlan, kind: Kind): UntypedHandleCall {
  switch (kind) {
    case "unary":
      return unaryHandler(server, plan) as UntypedHandleCall;
    case "serverStream":
      return serverStreamHandler(server, plan) as UntypedHandleCall;
    case "clientStream":
      return clientStreamHandler(server, plan) as UntypedHandleCall;
    case "bidi":
      return bidiHandler(server, plan) as UntypedHandleCall;
  }
}

/**
 * The loader returns message types and services in one map, and only the entries of a service have
 * a path and a stream flag. A service without methods has no first entry, so it is not recognised
 * and `register` refuses it.
 */
function isServiceDefinition(value: unknown): value is ServiceDefinition {
  if (!isRecord(value)) return false;
  const first = Object.values(value)[0];
  return isRecord(first) && typeof first.path === "string" && typeof first.requestStream === "boolean";
}

/** Answers are encoded by the handlers themselves, so the server passes their bytes on unchanged. */
function passThrough(definition: ServiceDefinition): ServiceDefinition {
  // Copies the definitions and replaces only the response serializer. The originals stay as they
  // were, because `register` also returns them for reflection.
  const methods: Record<string, MethodDefinition<unknown, Buffer>> = {};
  for (const [name, method] of Object.entries(definition)) {
    methods[name] = {
      ...(method as MethodDefinition<unknown, Buffer>),
      responseSerialize: (value: Buffer) => value,
    };
  }
  return methods;
}

function bindAddress(host: string, port: number): string {
  // An IPv6 address needs brackets to set it apart from the port: "::1" with 50051 becomes
  // "[::1]:50051".
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * Tells a busy port from other bind failures by the error's text. The general message "no address
 * added" counts as a busy port too.
 */
const IN_USE = /eaddrinuse|address already in use|no address added/i;

/**
 * Silences the gRPC library's own lines on standard error, which only repeat what our start
 * errors say, unless its verbosity variables ask for them. The setting is process-wide, so only
 * a process's entry point calls this.
 */
export function quietGrpcLibrary(env: Record<string, string | undefined>): void {
  if (env.GRPC_NODE_VERBOSITY || env.GRPC_VERBOSITY) return;
  const grpc = grpcPackage();
  grpc.setLogVerbosity(grpc.logVerbosity.NONE);
}

function bind(server: Server, address: string, credentials: ServerCredentials): Promise<number> {
  return new Promise((resolve, reject) => {
    server.bindAsync(address, credentials, (error, port) => {
      if (error) reject(error);
      else resolve(port);
    });
  });
}

function shutdown(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // `tryShutdown` waits for running calls, and a long stream could hold it up indefinitely.
    // After the grace time the rest is cut off, so stopping ends within about two seconds and does
    // not reject.
    const timer = setTimeout(() => {
      server.forceShutdown();
      resolve();
    }, STOP_GRACE_MS);
    server.tryShutdown(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function register(server: Server, state: ServerState, section: RuntimeGrpc): PackageDefinition {
  const offered: PackageDefinition = {};
  for (const entry of section.services) {
    // One descriptor is read twice: the loader's definitions give the server paths and request
    // decoding, while the protobufjs root gives the types for examples and encoding. With
    // `LOADER`, field names stay as written and 64-bit numbers and enums arrive as text, which is
    // what rules compare against.
    const definitions = loaderPackage().fromJSON(entry.descriptor, LOADER);
    Object.assign(offered, definitions);
    const root = protobuf.Root.fromJSON(entry.descriptor);
    // Links type references across the whole tree, so that fields and methods can reach their
    // message types.
    root.resolveAll();
    const definition = definitions[entry.service];
    const service = root.lookup(entry.service);
    if (!isServiceDefinition(definition) || !(service instanceof protobuf.Service)) {
      throw new GrpcStartError(
        "START_FAILED",
        `gRPC service ${entry.service} is not defined in ${entry.proto}`,
      );
    }
    const handlers: Record<string, UntypedHandleCall> = {};
    for (const method of service.methodsArray) {
      method.resolve();
      const responseType = method.resolvedResponseType;
      if (responseType === null) continue;
      // The own-property test keeps a method named like an inherited member, such as "toString",
      // from picking up a function in place of its responses.
      const plan: MethodPlan = {
        service: entry.service,
        name: method.name,
        responses: Object.prototype.hasOwnProperty.call(entry.methods, method.name)
          ? (entry.methods[method.name] ?? [])
          : [],
        responseType,
      };
      handlers[method.name] = handlerFor(state, plan, kindOf(method));
    }
    server.addService(passThrough(definition), handlers);
  }
  return offered;
}

/** Starts the gRPC server of a mock: every method of every configured service answers. */
export async function startGrpc(
  section: RuntimeGrpc,
  host: string,
  tls: { cert: string; key: string } | null,
  deps: GrpcDeps,
): Promise<GrpcHandle> {
  // Handlers and reflection are added before the port is bound, so a client that connects finds
  // the methods in place.
  const server = new (grpcPackage().Server)();
  const state: ServerState = { deps, calls: 0, counts: new Map() };
  const address = bindAddress(host, section.port);
  try {
    const offered = register(server, state, section);
    if (section.reflection) new (reflectionPackage().ReflectionService)(offered).addToServer(server);
    if (section.tls && tls === null) {
      throw new GrpcStartError("START_FAILED", "gRPC TLS is on but the mock has no certificate and key");
    }
    // The null means that no root certificates are given; clients are not asked for a certificate
    // of their own.
    const credentials =
      section.tls && tls !== null
        ? grpcPackage().ServerCredentials.createSsl(null, [
            { cert_chain: Buffer.from(tls.cert), private_key: Buffer.from(tls.key) },
          ])
        : grpcPackage().ServerCredentials.createInsecure();
    let port: number;
    try {
      port = await bind(server, address, credentials);
    } catch (error) {
      const text = messageText(error);
      // Already a `GrpcStartError`, so the outer catch passes it on with its code intact after
      // shutting the server down.
      throw IN_USE.test(text)
        ? new GrpcStartError("PORT_IN_USE", `gRPC port ${section.port} is already in use (${address})`)
        : new GrpcStartError("START_FAILED", text);
    }
    // Remembers the first stop, so repeated calls share one shutdown instead of starting another.
    let stopping: Promise<void> | undefined;
    return {
      port,
      stop: () => (stopping ??= shutdown(server)),
    };
  } catch (error) {
    server.forceShutdown();
    throw error instanceof GrpcStartError ? error : new GrpcStartError("START_FAILED", messageText(error));
  }
}
