/**
 * The records that cross the bridge, as far as the page reads them. Main validates what it sends;
 * the page only narrows the shapes it uses, so fields it does not read stay open.
 */

export interface ErrorInfo {
  /**
   * The fields are read on the failure side of an `Outcome`. The agents view puts `message`
   * straight into its notices, so it is text a user may see, not only a log line.
   */
  readonly code: string;
  readonly message: string;
  /**
   * Extra fields are readable under any name but only as `unknown`, so a reader must test the type
   * before using one. The two fields above keep their `string` type.
   */
  readonly [more: string]: unknown;
}

/**
 * `ok` decides which half exists: `value` and `error` can only be reached after testing it. The
 * agents view does this with `answer.ok ? ... : answer.error.message`.
 */
export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: ErrorInfo };

export interface Problem {
  readonly file: string;
  /**
   * Can be absent or null, so test with `!= null`, which covers both and still lets a 0 through.
   */
  readonly line?: number | null;
  readonly message: string;
  readonly [more: string]: unknown;
}

export interface WorkspaceState {
  /**
   * Null when there is no folder. The agents view reads it through `Boolean(...)`, so null and a
   * workspace that has not loaded both end in its no-folder note.
   */
  readonly dir: string | null;
  readonly problems: readonly Problem[];
}

/**
 * A closed set: a `Record<MockState, ...>` must name all five, so adding a state makes the
 * compiler point at each such table.
 */
export type MockState = "stopped" | "starting" | "running" | "restarting" | "failed";

export interface RouteSummary {
  readonly id: string;
  readonly method: string;
  readonly path: string;
  readonly mode: string;
  readonly statuses: readonly number[];
  readonly responses: readonly string[];
  readonly file: string;
  readonly latencyMs: number;
}

export interface RealtimeSummary {
  readonly id: string;
  readonly protocol: string;
  readonly path: string;
  readonly file: string;
  readonly description?: string;
  readonly [more: string]: unknown;
}

export interface GrpcMethodSummary {
  readonly name: string;
  readonly kind: string;
  readonly [more: string]: unknown;
}

export interface GrpcSummary {
  readonly port: number | null;
  readonly tls: boolean;
  readonly reflection: boolean;
  /**
   * Two levels deep: each service has its own method list, and services and methods both carry
   * open fields that arrive as `unknown`.
   */
  readonly services: readonly {
    readonly service: string;
    readonly file: string;
    readonly methods: readonly GrpcMethodSummary[];
    readonly [more: string]: unknown;
  }[];
}

export interface MockStatus {
  readonly id: string;
  readonly name: string;
  readonly state: MockState;
  readonly host: string;
  readonly latencyMs: number;
  readonly buckets: readonly { readonly name: string; readonly size: number }[];
  readonly proxyTarget: string | null;
  readonly contract: { readonly file: string; readonly mode: string } | null;
  readonly scenarios: readonly string[];
  readonly realtime: readonly RealtimeSummary[];
  readonly grpc: GrpcSummary | null;
  /**
   * Nullable apart from `grpc`, which has its own nullable `port`; the types do not promise that
   * one is set when the other is.
   */
  readonly grpcPort: number | null;
  readonly port: number;
  readonly prefix: string;
  readonly tls: boolean;
  /**
   * Not tied to `state` by the type: checking for "running" does not narrow `url`, `pid` or
   * `runningSince`, so each needs its own null check.
   */
  readonly url: string | null;
  readonly routes: readonly RouteSummary[];
  readonly problems: readonly Problem[];
  readonly stale: boolean;
  readonly startable: boolean;
  readonly pid: number | null;
  readonly restarts: number;
  readonly runningSince: number | null;
  readonly error: ErrorInfo | null;
}

/**
 * Every field is optional, so `{}` is a valid draft and each read has to allow for undefined.
 */
export interface ResponseDraft {
  readonly id?: string;
  readonly default?: boolean;
  readonly status?: number;
  readonly [more: string]: unknown;
}

/** The editable form of one route file. */
export interface RouteDraft {
  /**
   * Draft fields are not `readonly`, unlike the summaries above, so they can be assigned in place;
   * only `path` must be present.
   */
  id?: string;
  method?: string;
  path: string;
  mode?: string;
  latency?: number;
  description?: string;
  crud?: { bucket: string; key?: string; list?: unknown };
  /**
   * The list can be changed, but the declared fields of its items are `readonly`: replace a whole
   * response instead of assigning into it.
   */
  responses?: ResponseDraft[];
  [more: string]: unknown;
}

export interface RouteDocument {
  readonly file: string;
  /**
   * `readonly` is shallow here. The draft object cannot be swapped, yet its fields can change, and
   * doing so leaves `source` as it was.
   */
  readonly draft: RouteDraft;
  readonly source: string;
}

/** A request or response as the mock captured it; secret header values arrive as "[redactado]". */
export interface CapturedMessage {
  /**
   * One string per name, so there is no place for the separate values of a repeated header.
   */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly truncated: boolean;
  readonly binary: boolean;
}

export interface RequestTimings {
  readonly receiveMs: number;
  readonly processMs: number;
  readonly latencyMs: number;
  readonly chaosMs: number;
  readonly sendMs: number;
}

export interface LoggedChaos {
  readonly profile: string;
  readonly tMs: number;
  readonly latencyMs: number;
  readonly error: number | null;
  readonly drop: boolean;
  readonly timeout: boolean;
  readonly trickleKBps: number | null;
}

export interface RequestLogEntry {
  readonly seq: number;
  readonly at: number;
  readonly method: string;
  readonly url: string;
  readonly status: number;
  readonly durationMs: number;
  readonly kind: "route" | "crud" | "proxy" | "preflight" | "none";
  readonly routeId: string | null;
  readonly responseId: string | null;
  readonly latencyMs: number;
  readonly timings: RequestTimings;
  readonly request: CapturedMessage;
  readonly response: CapturedMessage;
  readonly error: string | null;
  readonly chaos: LoggedChaos | null;
  readonly [more: string]: unknown;
}

export interface CallbackLogEntry {
  readonly requestSeq: number;
  readonly at: number;
  readonly method: string;
  readonly url: string;
  /**
   * Can be null, unlike the status of a `RequestLogEntry`, so check it before comparing ranges.
   */
  readonly status: number | null;
  readonly durationMs: number;
  readonly error: string | null;
  readonly [more: string]: unknown;
}

export interface MessageLogEntry {
  readonly at: number;
  readonly connection: string;
  readonly [more: string]: unknown;
}

/**
 * Pairs an entry with its mock, because the log entry types above declare no mock id of their own.
 */
export interface MockLogEvent<E> {
  readonly mockId: string;
  readonly entry: E;
}

export interface AgentsState {
  readonly enabled: boolean;
  readonly running: boolean;
  readonly url: string | null;
  /**
   * Arrives in full; masking happens in the agents view, which draws `HIDDEN_TOKEN` until the user
   * reveals it.
   */
  readonly token: string;
  readonly trustSession: boolean;
  /**
   * `pendingOf` rebuilds each item, turning a missing text into "" and a missing `at` into 0. The
   * array itself must be there, since it is mapped directly.
   */
  readonly pending: readonly unknown[];
  readonly audit: readonly unknown[];
  readonly error: string | null;
}

export interface OpenApiExtras {
  readonly contract?: string | null;
  readonly selectable: number;
  readonly crud: readonly { readonly bucket: string; readonly path: string; readonly items: number }[];
  readonly scenarios: readonly {
    readonly id: string;
    readonly field: string;
    readonly states: readonly string[];
    readonly transitions: number;
  }[];
  readonly chaos: readonly string[];
  readonly notes: readonly string[];
}

export interface ImportSummary {
  readonly name: string;
  readonly format: string;
  readonly source: string;
  readonly routes: number;
  readonly responses: number;
  readonly fromExamples: number;
  readonly generated: number;
  readonly warnings: readonly string[];
  readonly skipped: readonly string[];
  /**
   * Absent for imports that bring none, so reads go through `?.`; inside it, `contract` may again
   * be missing or null.
   */
  readonly extras?: OpenApiExtras;
}

export interface PickedContract {
  readonly fileName: string;
  readonly title: string;
  readonly name: string;
  readonly port: number;
  readonly prefix: string;
  readonly operations: number;
  readonly connectable: boolean;
  readonly converted: boolean;
}

export interface AppInfo {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly [more: string]: unknown;
}

export interface TestRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface MockOptions {
  readonly name: string;
  readonly port: number;
  readonly prefix: string;
  /**
   * A plain flag, while `contract` in `MockStatus` is an object with a file and a mode, or null.
   */
  readonly contract: boolean;
  readonly chaos: boolean;
}
