/*
 * Runs at most one current recording, in a host process of its own, and reads or converts the
 * recording files of the open workspace. Starting claims the session slot, creates the file and
 * then starts the host, whose exchange events go to the writer and out again as rows and status.
 * Stopping empties the slot first and winds down host and writer afterwards. As both await, the
 * identity of the session object decides whether a step still belongs to the current recording.
 * Plan, preview and conversion read the file anew on each call and share one conversion function,
 * so they need no recording in progress.
 */
import { EventEmitter } from "node:events";
import path from "node:path";
import { z } from "zod";
import {
  convertRecording,
  DEFAULT_REDACTION,
  exchange as exchangeSchema,
  listRecordings,
  mergeIntoMock,
  mergePlanItem,
  nameFromUrl,
  parseMock,
  planMerge,
  readRecording,
  recordingFileName,
  recordingPath,
  RecordingWriter,
  redactionRule,
  writeImported,
} from "@tarvex/core";
import type {
  BodyDraft,
  Exchange,
  ImportResult,
  MockConfig,
  RecordingInfo,
  RedactionRule,
  WorkspaceLoad,
} from "@tarvex/core";
import { ErrorCodes, failure, success } from "../shared/host-methods/index.js";
import type { EventEnvelope, Outcome } from "../shared/host-methods/index.js";
import { summaryOf, type ImportSummary } from "./editor.js";
import { HostProcess } from "./host-process.js";
import type { Log } from "./log.js";
import { trash } from "./platform/trash.js";
import type { WorkspaceState } from "./workspace.js";

/**
 * `file` is a base name, not a path. `url` is the address the host reported, and `startedAt` is
 * stamped when the host has answered, not when the start was requested.
 */
export const activeRecording = z.object({
  file: z.string(),
  target: z.string(),
  url: z.string(),
  count: z.number().int(),
  startedAt: z.number(),
});
export type ActiveRecording = z.infer<typeof activeRecording>;

/**
 * `active` is also null while a recording is still starting: the session exists by then, but it
 * shows only once the host has answered.
 */
export const recorderStatus = z.object({ active: activeRecording.nullable() });
export type RecorderStatus = z.infer<typeof recorderStatus>;

/** One recorded exchange as a row of the recordings view. */
export const exchangeRow = z.object({
  index: z.number().int(),
  at: z.number(),
  method: z.string(),
  url: z.string(),
  status: z.number().int(),
  binary: z.boolean(),
});
export type ExchangeRow = z.infer<typeof exchangeRow>;

/**
 * `redaction` repeats the rules the plan was made with, so the defaults show up here when the
 * workspace sets none.
 */
export const recordingPlan = z.object({
  suggestedName: z.string(),
  items: z.array(mergePlanItem),
  warnings: z.array(z.string()),
  redaction: z.array(redactionRule),
});
export type RecordingPlan = z.infer<typeof recordingPlan>;

/**
 * `rawBody` is null for a binary exchange; `route` and `mockBody` are empty strings when the
 * conversion gives no route.
 */
export const exchangePreview = z.object({
  method: z.string(),
  url: z.string(),
  status: z.number().int(),
  route: z.string(),
  requestHeaders: z.record(z.string(), z.string()),
  responseHeaders: z.record(z.string(), z.string()),
  rawBody: z.string().nullable(),
  mockBody: z.string(),
});
export type ExchangePreview = z.infer<typeof exchangePreview>;

/**
 * `file` is null when the recording never became active, and also when nothing was running; in the
 * latter case `count` is 0.
 */
export const stopResult = z.object({ file: z.string().nullable(), count: z.number().int() });
export type StopResult = z.infer<typeof stopResult>;

/** Where a conversion goes: a new mock of that name, or into an existing mock. */
export type ConvertTarget = { name?: string | undefined; into?: undefined } | { into: string };

export const RecorderMessages = {
  noWorkspace: "No workspace is open",
  alreadyRunning: "A recording is already running",
  stopFirst: "Stop the recording first",
  noSuchExchange: "No such exchange",
  cancelled: "The recording was stopped while starting",
  droppedExchange: "Dropped an invalid exchange from the recording host",
  // One text for two cases, because configOf returns null both for an unknown mock and for one
  // without a config.
  hasProblems: (mock: string) => `Mock "${mock}" has problems or does not exist`,
  sameAnswers: (routes: number) => `${routes} rutas ya tenían esas respuestas`,
} as const;

export const RECORDING_SERVICE = "Tarvex: grabación";
export const RECORDING_LOG_PREFIX = "[grabación] ";
/**
 * Serves both as the name of the proxy mock and as the second argument of nameFromUrl when a name
 * is derived from a target.
 */
export const RECORDING_MOCK = "grabacion";
/** How long the recording host has to stop its proxy before its process is ended. */
export const STOP_LIMIT_MS = 5000;

/** What the recorder needs of the workspace service. */
export interface RecorderWorkspace {
  /**
   * Each operation reads `dir` once, before its first await, and keeps to that folder even if the
   * workspace changes meanwhile.
   */
  readonly state: WorkspaceState;
  readonly current: WorkspaceLoad | null;
  reload(): Promise<void>;
}

/**
 * `status` fires when a recording becomes active, for each exchange while it is, and at the end of
 * every stop; `exchange` fires only for the session that holds the slot.
 */
interface RecorderEvents {
  status: [status: RecorderStatus];
  exchange: [row: ExchangeRow];
}

/** One recording from its start: its writer once the file exists, its host once made. */
interface Session {
  /**
   * Null until the file has been created; a stop before that has nothing to flush.
   */
  writer: RecordingWriter | null;
  /**
   * Null until the file exists and the host is made; a stop before that has no process to end, and
   * `start` notices the lost slot by itself.
   */
  host: HostProcess | null;
  /** Settles when a stop forgets this recording. */
  forgotten: Promise<void>;
  forget: () => void;
}

function newSession(): Session {
  // A Promise runs its executor synchronously, so `forget` already holds the real resolver when
  // the session is returned; this first value is never called.
  let forget = () => undefined as void;
  const forgotten = new Promise<void>((resolve) => (forget = resolve));
  return { writer: null, host: null, forgotten, forget };
}

/** The name a new mock made from a recording of that target gets. */
const suggested = (target: string) => nameFromUrl(target, RECORDING_MOCK);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The mock the recording host serves: nothing but a proxy to the real API, on the loopback address. */
export function proxyDefinition(target: string, port: number): MockConfig {
  // Values that parseMock rejects surface as a throw, which `start` turns into an invalidParams
  // failure before it claims the slot or creates a file.
  return parseMock({
    name: RECORDING_MOCK,
    port,
    routes: [],
    cors: false,
    proxy: { target, keepPrefix: true, insecure: false, headers: {} },
  });
}

/**
 * The index is the zero-based position in the recording, the same number `preview` takes to find
 * the exchange again. An exchange without a time gets 0.
 */
export function rowOf(exchange: Exchange, index: number): ExchangeRow {
  return {
    index,
    at: exchange.at ?? 0,
    method: exchange.method,
    url: exchange.url,
    status: exchange.status,
    binary: exchange.binary,
  };
}

/** The body as the converted route would serve it. */
export function mockBodyOf(body: BodyDraft | undefined): string {
  // A missing body and kind "none" both give an empty string. JSON.stringify returns undefined for
  // an undefined value, hence the fallback there. A file body is not read; its path stands in for
  // the content.
  switch (body?.kind) {
    case undefined:
    case "none":
      return "";
    case "inline":
      return body.text;
    case "json":
      return JSON.stringify(body.value, null, 2) ?? "";
    case "file":
      return `(archivo ${body.path})`;
  }
}

/** The n-th free name for a recording: "<base>.jsonl", then "<base>-2.jsonl", "<base>-3.jsonl"... */
export function numberedName(file: string, n: number): string {
  // The pattern matches only a final ".jsonl", so "api.jsonl" with n = 2 gives "api-2.jsonl". A
  // name without that ending would come back unchanged for every n.
  return n === 1 ? file : file.replace(/\.jsonl$/, `-${n}.jsonl`);
}

/**
 * Bounds the search: if the name ending in "-1000" is taken too, its EEXIST goes to the caller.
 */
const MAX_NAME_TRIES = 1000;

/** A writer whose file and header line exist, under the first free name. */
async function createWriter(dir: string, target: string): Promise<RecordingWriter> {
  const base = recordingFileName(target);
  for (let n = 1; ; n++) {
    const writer = new RecordingWriter(dir, target, numberedName(base, n));
    try {
      // Creating the file is itself the test for a free name: a taken one fails with EEXIST.
      // Looking first and creating later would leave a gap in which another writer could take the
      // name.
      await writer.flush();
      return writer;
    } catch (error) {
      // Only a taken name is worth another try; a missing folder or a denied write would fail the
      // same way under the next name.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n >= MAX_NAME_TRIES) throw error;
    }
  }
}

/**
 * Records real traffic through a proxy-only mock in a host process of its own, one recording at a
 * time, and lists, plans, previews, converts and removes the workspace's recordings.
 */
export class Recorder extends EventEmitter<RecorderEvents> {
  /**
   * The slot for the current recording, held from the start request until a stop or a failed
   * start. Code that resumes after an await compares it with its own session before touching
   * shared state.
   */
  private session: Session | null = null;
  // the recording shown as active, with the session it belongs to
  private active: { session: Session; status: ActiveRecording } | null = null;

  constructor(
    private readonly workspace: RecorderWorkspace,
    private readonly hostEntry: string,
    private readonly log: Log,
  ) {
    super();
  }

  get status(): RecorderStatus {
    // Hands out a copy, because onHostEvent changes the count in place and a listener may keep an
    // earlier status.
    return { active: this.active ? { ...this.active.status } : null };
  }

  private emitStatus(): void {
    this.emit("status", this.status);
  }

  async list(): Promise<RecordingInfo[]> {
    const dir = this.workspace.state.dir;
    return dir === null ? [] : listRecordings(dir);
  }

  async start(target: string, port: number): Promise<Outcome<RecorderStatus>> {
    const dir = this.workspace.state.dir;
    if (dir === null) return failure(ErrorCodes.noWorkspace, RecorderMessages.noWorkspace);
    // Tests the session, not `active`, so a second start is refused while the first is still
    // starting.
    if (this.session !== null) return failure(ErrorCodes.alreadyRunning, RecorderMessages.alreadyRunning);
    let definition: MockConfig;
    try {
      definition = proxyDefinition(target, port);
    } catch (error) {
      return failure(ErrorCodes.invalidParams, messageOf(error));
    }
    const session = newSession();
    // Claimed before the first await; otherwise two calls in quick succession could both pass the
    // check above.
    this.session = session;

    let writer: RecordingWriter;
    try {
      writer = await createWriter(dir, target);
    } catch (error) {
      // A stop may have emptied the slot during the await and another start filled it, so only
      // this start's own claim is released.
      if (this.session === session) this.session = null;
      return failure(ErrorCodes.handlerFailed, messageOf(error));
    }
    if (this.session !== session) return failure(ErrorCodes.cancelled, RecorderMessages.cancelled);
    session.writer = writer;

    const host = new HostProcess({
      entry: this.hostEntry,
      serviceName: RECORDING_SERVICE,
      testMode: false,
      log: (message, detail) => this.log(`${RECORDING_LOG_PREFIX}${message}`, detail),
    });
    session.host = host;
    // Attached before the host starts, so that no early event is missed.
    host.on("event", (envelope) => this.onHostEvent(session, writer, envelope));
    host.start();
    // a stop need not wait for the host to become ready before this start answers
    const started = await Promise.race([
      host.call("mock.start", { definition, record: true }),
      session.forgotten.then(() => null),
    ]);

    // Null means a stop won the race. The second test covers a host answer that arrived although a
    // stop had already taken the slot.
    if (started === null || this.session !== session) {
      await host.stop();
      return failure(ErrorCodes.cancelled, RecorderMessages.cancelled);
    }
    if (!started.ok) {
      // No identity check is needed: the test above has just passed, with no await in between.
      this.session = null;
      await host.stop();
      return started;
    }
    // Exchanges may have arrived before the host's answer, so the count comes from the writer
    // instead of starting at 0.
    this.active = {
      session,
      status: {
        file: path.basename(writer.file),
        target: writer.target,
        url: started.value.url,
        count: writer.count,
        startedAt: Date.now(),
      },
    };
    this.emitStatus();
    return success(this.status);
  }

  private onHostEvent(session: Session, writer: RecordingWriter, envelope: EventEnvelope): void {
    // request, callback and message entries of the proxy are not logged: recorded traffic stays out of the log
    if (envelope.stream !== "mock" || envelope.name !== "exchange") return;
    // The data comes from another process, so its shape is checked before it reaches the file. The
    // log line for a dropped exchange carries none of its content.
    const parsed = exchangeSchema.safeParse(envelope.data);
    if (!parsed.success) {
      this.log(RecorderMessages.droppedExchange);
      return;
    }
    // a forgotten host's exchange still goes to its own file, but no longer shows
    void writer.add(parsed.data);
    if (this.session !== session) return;
    // An exchange that arrives before the recording is active is still written and emitted as a
    // row, but sends no status.
    if (this.active?.session === session) {
      this.active.status.count = writer.count;
      this.emitStatus();
    }
    // Read after `add` has been called, so the third exchange, with a count of 3, gets index 2.
    this.emit("exchange", rowOf(parsed.data, writer.count - 1));
  }

  /** Ends the recording; rejects when the file could not be written, after the recording has ended. */
  async stop(): Promise<Outcome<StopResult>> {
    const session = this.session;
    // Emptied before any await, so a start in progress sees at its next check that it was
    // cancelled, and a new start is accepted while this one winds down.
    this.session = null;
    session?.forget();
    const host = session?.host ?? null;
    if (host !== null) {
      // Only a ready host is asked to stop its mock. The outcome is not looked at, since the
      // process is stopped next in either case.
      if (host.status.state === "ready") await host.call("mock.stop", {}, STOP_LIMIT_MS);
      await host.stop();
    }
    const writer = session?.writer ?? null;
    let written: { ok: true } | { ok: false; error: unknown } = { ok: true };
    if (writer !== null) {
      try {
        // Comes after the host has stopped, so that exchanges sent up to then are part of the
        // flush.
        await writer.flush();
      } catch (error) {
        // Kept instead of thrown here, so that `active` is cleared and the status sent before the
        // caller sees the error.
        written = { ok: false, error };
      }
    }
    let file: string | null = null;
    // Another recording may have become active during the awaits above; its entry must stay.
    if (session !== null && this.active?.session === session) {
      file = this.active.status.file;
      this.active = null;
    }
    this.emitStatus();
    if (!written.ok) throw written.error;
    return success({ file, count: writer?.count ?? 0 });
  }

  async exchanges(file: string): Promise<Outcome<ExchangeRow[]>> {
    const dir = this.workspace.state.dir;
    if (dir === null) return failure(ErrorCodes.noWorkspace, RecorderMessages.noWorkspace);
    try {
      const recording = await readRecording(recordingPath(dir, file));
      return success(recording.exchanges.map(rowOf));
    } catch (error) {
      return failure(ErrorCodes.notFound, messageOf(error));
    }
  }

  /** The open folder with its load, or null while there is none. */
  private loaded(): { dir: string; load: WorkspaceLoad } | null {
    const dir = this.workspace.state.dir;
    const load = this.workspace.current;
    return dir === null || load === null ? null : { dir, load };
  }

  private redaction(load: WorkspaceLoad): readonly RedactionRule[] {
    // Only an unset list falls back to the defaults; an empty one is kept and means no rules.
    return load.redaction ?? DEFAULT_REDACTION;
  }

  async plan(file: string, into: string | null, prefix: string): Promise<Outcome<RecordingPlan>> {
    const open = this.loaded();
    if (open === null) return failure(ErrorCodes.noWorkspace, RecorderMessages.noWorkspace);
    try {
      const recording = await readRecording(recordingPath(open.dir, file));
      const redaction = this.redaction(open.load);
      const result = convertRecording(recording.exchanges, {
        name: suggested(recording.target),
        source: file,
        prefix,
        redaction,
      });
      // An unknown mock or one without a config is planned like a new one, with null, whereas
      // `convert` refuses it.
      const mergeTarget = into === null ? null : configOf(open.load, into);
      return success({
        suggestedName: result.mock.name,
        items: planMerge(mergeTarget, result, recording.exchanges, prefix),
        warnings: [...result.report.warnings],
        redaction: [...redaction],
      });
    } catch (error) {
      return failure(ErrorCodes.notFound, messageOf(error));
    }
  }

  async preview(file: string, index: number, prefix: string): Promise<Outcome<ExchangePreview>> {
    const open = this.loaded();
    if (open === null) return failure(ErrorCodes.noWorkspace, RecorderMessages.noWorkspace);
    try {
      const recording = await readRecording(recordingPath(open.dir, file));
      // Negative, fractional and NaN indexes give undefined, as does one past the end, so all of
      // them end in the same notFound failure.
      const exchange = Number.isInteger(index) && index >= 0 ? recording.exchanges[index] : undefined;
      if (exchange === undefined) return failure(ErrorCodes.notFound, RecorderMessages.noSuchExchange);
      // Converts this exchange alone, so the first route can only stem from it. The name is a
      // placeholder that does not reach the result.
      const result = convertRecording([exchange], {
        name: "x",
        source: file,
        prefix,
        redaction: this.redaction(open.load),
      });
      const draft = result.mock.routes[0]?.draft;
      return success({
        method: exchange.method,
        url: exchange.url,
        status: exchange.status,
        route: draft ? `${draft.method ?? "GET"} ${draft.path}` : "",
        requestHeaders: exchange.requestHeaders,
        responseHeaders: exchange.responseHeaders,
        rawBody: exchange.binary ? null : exchange.responseBody,
        mockBody: mockBodyOf(draft?.responses?.[0]?.body),
      });
    } catch (error) {
      return failure(ErrorCodes.notFound, messageOf(error));
    }
  }

  async convert(file: string, target: ConvertTarget, prefix: string): Promise<Outcome<ImportSummary>> {
    const open = this.loaded();
    if (open === null) return failure(ErrorCodes.noWorkspace, RecorderMessages.noWorkspace);
    let summary: ImportSummary;
    try {
      const recording = await readRecording(recordingPath(open.dir, file));
      const result = convertRecording(recording.exchanges, {
        name:
          target.into === undefined && target.name !== undefined ? target.name : suggested(recording.target),
        source: file,
        prefix,
        redaction: this.redaction(open.load),
      });
      if (target.into !== undefined) {
        // Checked before anything is written, so a refused merge leaves the folder as it was.
        const config = configOf(open.load, target.into);
        if (config === null)
          return failure(ErrorCodes.hasProblems, RecorderMessages.hasProblems(target.into));
        summary = await mergeSummary(open.dir, target.into, config, result, file);
      } else {
        summary = await newMockSummary(open.dir, target.name, prefix, result, file);
      }
      // Runs after the write, so the workspace has been loaded again by the time the summary is
      // returned.
      await this.workspace.reload();
    } catch (error) {
      return failure(ErrorCodes.handlerFailed, messageOf(error));
    }
    return success(summary);
  }

  /** Moves a recording to the system's trash; a failure of the move rejects. */
  async remove(file: string): Promise<Outcome<null>> {
    const dir = this.workspace.state.dir;
    if (dir === null) return failure(ErrorCodes.noWorkspace, RecorderMessages.noWorkspace);
    // a recording that is starting or stopping still has lines to append
    const busy = [this.session?.writer?.file, this.active?.session.writer?.file];
    // Both places are needed: `stop` empties the session at once but clears `active` only after
    // the flush.
    if (busy.some((one) => one !== undefined && path.basename(one) === file))
      return failure(ErrorCodes.alreadyRunning, RecorderMessages.stopFirst);
    await trash(recordingPath(dir, file));
    return success(null);
  }
}

function configOf(load: WorkspaceLoad, name: string): MockConfig | null {
  return load.mocks.find((mock) => mock.name === name)?.config ?? null;
}

async function mergeSummary(
  dir: string,
  into: string,
  config: MockConfig,
  result: ImportResult,
  file: string,
): Promise<ImportSummary> {
  const merged = await mergeIntoMock(dir, into, config, result);
  const warnings = [...result.report.warnings];
  // Answers the mock already had are not counted as appended; they are reported as a warning
  // instead.
  if (merged.unchanged > 0) warnings.push(RecorderMessages.sameAnswers(merged.unchanged));
  return {
    name: into,
    format: "recording",
    source: file,
    routes: merged.newRoutes,
    responses: merged.appended,
    fromExamples: merged.appended,
    generated: 0,
    warnings,
    skipped: merged.failed,
  };
}

async function newMockSummary(
  dir: string,
  name: string | undefined,
  prefix: string,
  result: ImportResult,
  file: string,
): Promise<ImportSummary> {
  // Without a given name the key is left out, and the name already in the converted result is the
  // only one passed on.
  const written = await writeImported(dir, result, name === undefined ? { prefix } : { name, prefix });
  return summaryOf(written, { format: "recording", source: file });
}
