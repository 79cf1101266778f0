/**
 * Main's one door for the page. Every request channel first decides whether its sender may ask at
 * all, then checks every argument against the channel's row of one table, and only then calls one
 * service; the services' events become pushes to every window.
 */
import type { z } from "zod";
import { ErrorCodes, failure, success, type Outcome } from "../shared/host-methods/index.js";
import { IPC_TABLE, IpcChannels, type ChannelKey } from "../shared/ipc.js";
import type { AgentsService } from "./agents.js";
import type { WorkspaceEditor } from "./editor.js";
import type { Insight } from "./insight.js";
import * as arg from "./ipc-arguments.js";
import { desktopHandlers, type DesktopPlatform } from "./ipc-desktop.js";
import type { LinkService } from "./links.js";
import type { LiveTester } from "./live-tester.js";
import type { Log } from "./log.js";
import type { LogStore } from "./log-store.js";
import type { MockManager } from "./mock-manager.js";
import type { BridgeServer } from "./platform/bridge-server.js";
import type { Recorder } from "./recorder.js";
import type { UpdateService } from "./updates.js";
import type { WorkspaceService } from "./workspace.js";
import { isTrustedSender, type BridgeSender } from "./trust.js";

export { isTrustedOrigin, isTrustedSender, originOf, setDevelopmentOrigin } from "./trust.js";

// ---- sender rules and the argument table ----

/**
 * G: a plain getter, null for an untrusted sender. A: an availability test, false. F: `forbidden`.
 * M: `forbidden`, then the first argument must be a mock id before any other is looked at.
 */
export type SenderRule = "G" | "A" | "F" | "M";

/**
 * The wide shape of a row, which checkRequest works with. The table itself keeps the narrower
 * literal types, because ArgsOf derives each handler's parameters from them.
 */
export interface ChannelRule {
  /**
   * Picks the answer in UNTRUSTED for a sender that is turned away, and under "M" also makes
   * checkRequest take a mock id off the front of the arguments.
   */
  readonly sender: SenderRule;
  /** The arguments after the mock id of an M rule, in the channel's order. */
  readonly args: readonly z.ZodType[];
  /** The `invalid` message when any of `args` is refused. */
  readonly fails: string | null;
}

/**
 * Generic in both the letter and the schemas, so a row keeps its exact sender letter. With a plain
 * SenderRule here, ArgsOf could not tell an M row from the others.
 */
const rule = <S extends SenderRule, A extends readonly z.ZodType[]>(
  sender: S,
  fails: string | null,
  args: A,
) => ({ sender, fails, args }) as const;
/**
 * These four rows name no schemas, so nothing of their own can be refused and the message stays
 * null. Whatever extra arguments the page sends are dropped.
 */
const getter = rule("G", null, []);
const available = rule("A", null, []);
/**
 * Despite the name, a sender that passes the check gets through; `forbidden` is only what the
 * others are answered.
 */
const forbid = rule("F", null, []);
const withMock = rule("M", null, []);
/**
 * The rest parameter makes TypeScript infer a tuple rather than an array, so each schema keeps its
 * position and type, and the handler's parameters follow the same order.
 */
const f = <A extends readonly z.ZodType[]>(fails: string, ...args: A) => rule("F", fails, args);
const m = <A extends readonly z.ZodType[]>(fails: string, ...args: A) => rule("M", fails, args);

/**
 * Accepts an explicit null but not a missing argument. Rows where the page may leave the argument
 * out add `.default(null)`; routesWrite and recordingsPlan do not, so there the null must be sent.
 */
const nullOr = <S extends z.ZodType>(schema: S) => schema.nullable();
const httpUrl = arg
  .text(4096)
  .refine((text) => URL.canParse(text) && ["http:", "https:"].includes(new URL(text).protocol));

/**
 * One row for each request channel: `satisfies` makes a missing row a compile error yet keeps the
 * literal types that ArgsOf reads. The order of schemas in a row is the order of the handler's
 * parameters, after the id in M rows, so reordering one means reordering the other. A
 * `.default(...)` fills in only an absent argument; a null sent for a prefix or folder is refused.
 */
export const CHANNEL_RULES = {
  workspaceGet: getter,
  workspaceOpen: forbid,
  workspaceCreateExample: forbid,
  workspaceImportFile: forbid,

  mocksList: getter,
  mocksStart: withMock,
  mocksStop: withMock,
  mocksSend: m("Invalid test request", arg.testRequest),
  mocksCreate: f("Invalid mock settings", arg.mockId, arg.port, arg.text(200).default("")),
  mocksRemove: withMock,
  mocksCreateFromContract: f("Invalid mock settings", arg.mockOptions),
  mocksExportOpenApi: withMock,
  mocksCrashHost: withMock,

  liveSource: m("Invalid file", arg.liveFile),
  liveConnect: m("Invalid route", arg.realtimeId),
  liveSend: m("Invalid message", arg.realtimeId, arg.text(1048576), nullOr(arg.text(200)).default(null)),
  liveDisconnect: m("Invalid route", arg.realtimeId),
  liveGrpcExample: m("Invalid method", arg.grpcName, arg.grpcName),
  liveGrpcCall: m("Invalid call", arg.grpcName, arg.grpcName, arg.text(4194304)),

  routesRead: m("Invalid route id", arg.routeId),
  routesWrite: m("Invalid route", nullOr(arg.routeId), arg.routeDraft, arg.folder.default("")),
  routesRemove: m("Invalid route id", arg.routeId),
  routesPreview: m("Invalid preview", arg.text(10), arg.text(2048), arg.text(2097152)),

  recordingsList: getter,
  recordingsStatus: getter,
  recordingsStart: f("Invalid target or port", httpUrl, arg.port),
  recordingsStop: forbid,
  recordingsExchanges: f("Invalid recording", arg.recordingFile),
  recordingsPlan: f("Invalid plan request", arg.recordingFile, nullOr(arg.mockId), arg.prefix.default("")),
  recordingsPreview: f(
    "Invalid preview request",
    arg.recordingFile,
    arg.numberWhole(0),
    arg.prefix.default(""),
  ),
  recordingsConvert: f("Invalid conversion", arg.recordingFile, arg.conversionTarget, arg.prefix.default("")),
  recordingsRemove: f("Invalid recording", arg.recordingFile),

  contractsGet: withMock,
  contractsPick: forbid,
  contractsSchema: m("Invalid violation", arg.violation),
  contractsSetMode: m("Invalid contract mode", arg.contractMode),
  contractsExportReport: withMock,
  contractsClear: withMock,

  scenariosGet: withMock,
  scenariosSet: m("Invalid scenario state", arg.scenarioId, arg.text(512), arg.scenarioState),
  scenariosReset: m("Invalid scenario", nullOr(arg.scenarioId).default(null)),

  chaosGet: forbid,
  chaosSave: f("Invalid chaos profile", arg.scenarioId, arg.chaosDraft),
  chaosAssign: m("Invalid chaos profile", nullOr(arg.scenarioId).default(null)),
  chaosPause: m("Invalid pause flag", arg.flag),
  chaosRestart: withMock,

  agentsGet: getter,
  agentsSetEnabled: f("Invalid switch", arg.flag),
  agentsSetTrust: f("Invalid switch", arg.flag),
  agentsDecide: f("Invalid decision", arg.uuid, arg.agentDecision),
  agentsRotateToken: forbid,

  updatesGet: getter,
  updatesCheck: forbid,
  updatesInstall: forbid,

  linksPending: getter,
  linksDecide: f("Invalid decision", arg.uuid, arg.flag),

  kovrelAvailable: available,
  kovrelOpen: f("Invalid request", arg.kovrelRequest),

  logsRecent: m("Invalid limit", arg.numberWhole(1).max(1000)),
  logsClear: withMock,

  appInfo: getter,
  appTheme: getter,
  appSetTheme: f("Invalid theme", arg.theme),
  appCopy: f("Invalid text", arg.text(5242880)),
} as const satisfies { [K in RequestKey]: ChannelRule };

/**
 * Maps each key to itself or to never, then indexes the result by all keys, which drops the nevers
 * and leaves the union of request channels. It works only while IPC_TABLE keeps its `kind` values
 * as literals.
 */
export type RequestKey = {
  [K in ChannelKey]: (typeof IPC_TABLE)[K]["kind"] extends "request" ? K : never;
}[ChannelKey];
/**
 * Every channel that is not a request counts as a push, so a new kind in IPC_TABLE would land here
 * too.
 */
type PushKey = Exclude<ChannelKey, RequestKey>;

type Rules = typeof CHANNEL_RULES;
/**
 * Mapping over a tuple gives a tuple, so positions survive. z.output is the type after parsing, so
 * a defaulted argument is not optional for the handler: recordingsPlan's row becomes string,
 * string or null, string.
 */
type Outputs<A extends readonly z.ZodType[]> = { -readonly [I in keyof A]: z.output<A[I]> };

/** The checked arguments a channel's handler gets: the mock id first under an M rule. */
export type ArgsOf<K extends RequestKey> = Rules[K]["sender"] extends "M"
  ? [id: string, ...Outputs<Rules[K]["args"]>]
  : Outputs<Rules[K]["args"]>;

/** One channel's work, once its sender and arguments have passed. */
export type ChannelHandler<K extends RequestKey> = (...args: ArgsOf<K>) => unknown;
/**
 * Requires a handler for each request channel. DesktopHandlers and ServiceHandlers below split
 * this type in two.
 */
export type ChannelHandlers = { [K in RequestKey]: ChannelHandler<K> };

/**
 * One shared value, returned for every turned-away F and M request, so it must not be changed by
 * whoever receives it.
 */
export const forbidden = failure(ErrorCodes.forbidden, "Untrusted sender");
export const invalid = (message: string): Outcome<never> => failure(ErrorCodes.invalidParams, message);

/** What an untrusted sender gets under each rule. */
const UNTRUSTED: Record<SenderRule, unknown> = { G: null, A: false, F: forbidden, M: forbidden };

/**
 * `args` can be read only after `pass` has been tested, so a caller cannot run a handler with
 * arguments that were refused.
 */
export type Checked =
  { readonly pass: true; readonly args: unknown[] } | { readonly pass: false; readonly answer: unknown };

/**
 * The sender rule, then the arguments. Every argument is looked at; arguments past the channel's
 * own are ignored, missing ones are absent.
 */
export function checkRequest(
  channelRule: ChannelRule,
  sender: BridgeSender,
  given: readonly unknown[],
): Checked {
  // Comes before any parsing, so a sender that is turned away gets the same answer whatever
  // arguments it sent.
  if (!isTrustedSender(sender)) return { pass: false, answer: UNTRUSTED[channelRule.sender] };
  // A copy, because the shift below removes the mock id and the caller's list should stay as it
  // was.
  const rest = [...given];
  const args: unknown[] = [];
  if (channelRule.sender === "M") {
    // With no arguments, shift gives undefined, which the schema refuses like any bad id. Taking
    // the id off also lines up the rest with the row: for logsRecent, ["shop", 50] leaves [50], so
    // index 0 meets the limit's schema.
    const id = arg.mockId.safeParse(rest.shift());
    if (!id.success) return { pass: false, answer: invalid("Invalid mock id") };
    args.push(id.data);
  }
  // A flag rather than an early return, since forEach cannot be left early. The message is the
  // same whichever argument was refused.
  let refused = false;
  channelRule.args.forEach((schema, at) => {
    // Past the end of the list this is undefined, which a default replaces and a required schema
    // refuses. For recordingsPlan, ["a.jsonl", null] becomes ["a.jsonl", null, ""].
    const parsed = schema.safeParse(rest[at]);
    // Passes on the parsed value, not the one received: defaults are filled in, and plain z.object
    // schemas have dropped keys they do not name.
    if (parsed.success) args.push(parsed.data);
    else refused = true;
  });
  // Must come before the pass: a refused argument was not pushed, so the later ones have moved up
  // a place and the list no longer matches the handler. Rows with schemas are built by `f` or `m`,
  // which demand a message, so the fallback only satisfies the nullable type.
  if (refused) return { pass: false, answer: invalid(channelRule.fails ?? "Invalid arguments") };
  return { pass: true, args };
}

// ---- the services ----

export type Theme = z.output<typeof arg.theme>;

/** Everything the router calls; made once at start-up. */
export interface RouterDeps extends DesktopPlatform {
  readonly bridge: Pick<BridgeServer, "handle" | "broadcast">;
  readonly log: Log;
  readonly mocks: Pick<MockManager, "list" | "start" | "stop" | "send" | "crashHost" | "on">;
  readonly workspace: Pick<WorkspaceService, "state" | "open" | "on">;
  readonly editor: Pick<
    WorkspaceEditor,
    | "read"
    | "write"
    | "remove"
    | "preview"
    | "createMock"
    | "removeMock"
    | "createFromContract"
    | "importFile"
    | "pickContract"
    | "exportOpenApi"
  >;
  readonly recorder: Pick<
    Recorder,
    "status" | "list" | "start" | "stop" | "exchanges" | "plan" | "preview" | "convert" | "remove" | "on"
  >;
  readonly insight: Pick<
    Insight,
    | "contract"
    | "schema"
    | "setMode"
    | "exportReport"
    | "clear"
    | "scenarios"
    | "setScenario"
    | "resetScenario"
    | "chaos"
    | "saveChaosProfile"
    | "assignChaos"
    | "chaosControl"
  >;
  readonly live: Pick<LiveTester, "source" | "connect" | "send" | "disconnect" | "example" | "call">;
  readonly agents: Pick<AgentsService, "state" | "setEnabled" | "setTrust" | "decide" | "rotateToken" | "on">;
  readonly updates: Pick<UpdateService, "state" | "check" | "install" | "on">;
  readonly links: Pick<LinkService, "pending" | "take" | "on">;
  readonly logs: Pick<LogStore, "add" | "addCallback" | "recent" | "clear">;
  /**
   * Used by the desktop channels, which pick this and rememberTheme through DesktopDeps; the
   * service handlers do not call either.
   */
  readonly rememberWorkspace: (folder: string) => Promise<void>;
  readonly rememberTheme: (theme: Theme) => Promise<void>;
  /**
   * Opens mocksCrashHost. When false, that channel answers unknownMethod and the manager is not
   * called.
   */
  readonly testMode: boolean;
}

/** The channels whose work is dialogs, folders, links, Kovrel, the clipboard, the theme and app info. */
export type DesktopKey =
  | "workspaceOpen"
  | "workspaceCreateExample"
  | "workspaceImportFile"
  | "mocksExportOpenApi"
  | "contractsPick"
  | "contractsExportReport"
  | "linksDecide"
  | "kovrelAvailable"
  | "kovrelOpen"
  | "appInfo"
  | "appTheme"
  | "appSetTheme"
  | "appCopy";
export type DesktopHandlers = Pick<ChannelHandlers, DesktopKey>;
/**
 * Whatever DesktopKey does not list must be handled by serviceHandlers, so a new request channel
 * fails to compile until one side has it.
 */
type ServiceHandlers = Omit<ChannelHandlers, DesktopKey>;

/** The channels whose work is one service call. */
export function serviceHandlers(deps: RouterDeps): ServiceHandlers {
  const { mocks, editor, recorder, insight, live, agents, updates, logs } = deps;
  return {
    workspaceGet: () => deps.workspace.state,

    mocksList: () => mocks.list(),
    mocksStart: (id) => mocks.start(id),
    mocksStop: (id) => mocks.stop(id),
    mocksSend: (id, request) => mocks.send(id, request),
    mocksCreate: (name, port, prefix) => editor.createMock(name, port, prefix),
    mocksRemove: async (id) => {
      // The mock is stopped before its removal. notFound from the stop is no obstacle and the
      // removal goes ahead; any other failure is returned and nothing is removed.
      const stopped = await mocks.stop(id);
      if (!stopped.ok && stopped.error.code !== ErrorCodes.notFound) return stopped;
      return editor.removeMock(id);
    },
    mocksCreateFromContract: (options) => editor.createFromContract(options),
    mocksCrashHost: (id) =>
      deps.testMode ? mocks.crashHost(id) : failure(ErrorCodes.unknownMethod, "Test hooks are disabled"),

    liveSource: (id, file) => live.source(id, file),
    liveConnect: (id, route) => live.connect(id, route),
    liveSend: (id, route, text, event) => live.send(id, route, text, event),
    liveDisconnect: (id, route) => live.disconnect(id, route),
    liveGrpcExample: (id, service, method) => live.example(id, service, method),
    liveGrpcCall: (id, service, method, text) => live.call(id, service, method, text),

    routesRead: (id, route) => editor.read(id, route),
    routesWrite: (id, route, draft, folder) => editor.write(id, route, draft, folder),
    routesRemove: (id, route) => editor.remove(id, route),
    routesPreview: (id, method, path, text) => editor.preview(id, method, path, text),

    recordingsList: () => recorder.list(),
    // Read on each call, so the page gets the status of that moment. The other plain state getters
    // work the same way.
    recordingsStatus: () => recorder.status,
    recordingsStart: (target, port) => recorder.start(target.replace(/\/+$/, ""), port),
    recordingsStop: () => recorder.stop(),
    recordingsExchanges: (file) => recorder.exchanges(file),
    recordingsPlan: (file, into, prefix) => recorder.plan(file, into, prefix),
    recordingsPreview: (file, index, prefix) => recorder.preview(file, index, prefix),
    recordingsConvert: (file, target, prefix) => recorder.convert(file, target, prefix),
    recordingsRemove: (file) => recorder.remove(file),

    contractsGet: (id) => insight.contract(id),
    contractsSchema: (id, violation) => insight.schema(id, violation),
    contractsSetMode: (id, mode) => insight.setMode(id, mode),
    contractsClear: (id) => insight.clear(id),

    scenariosGet: (id) => insight.scenarios(id),
    scenariosSet: (id, scenario, key, state) => insight.setScenario(id, scenario, key, state),
    scenariosReset: (id, scenario) => insight.resetScenario(id, scenario),

    chaosGet: () => insight.chaos(),
    chaosSave: (name, draft) => insight.saveChaosProfile(name, draft),
    chaosAssign: (id, profile) => insight.assignChaos(id, profile),
    // The flag is the wanted state, not a toggle: true pauses and false resumes, so repeating a
    // request asks for the same thing again.
    chaosPause: (id, paused) => insight.chaosControl(id, paused ? "pause" : "resume"),
    chaosRestart: (id) => insight.chaosControl(id, "restart"),

    agentsGet: () => agents.state,
    // The await is needed before wrapping; without it, success would hold a promise instead of the
    // new state.
    agentsSetEnabled: async (enabled) => success(await agents.setEnabled(enabled)),
    agentsSetTrust: (trust) => success(agents.setTrust(trust)),
    // A false result from decide becomes notFound, which tells the page that its answer came too
    // late to count.
    agentsDecide: (id, decision) =>
      agents.decide(id, decision)
        ? success(null)
        : failure(ErrorCodes.notFound, "That request is no longer waiting"),
    agentsRotateToken: async () => success(await agents.rotateToken()),

    updatesGet: () => updates.state,
    updatesCheck: async () => success(await updates.check()),
    updatesInstall: () => {
      // The result of install is not looked at, so the success below says only that the call
      // returned without throwing.
      updates.install();
      return success(null);
    },

    linksPending: () => deps.links.pending(),

    // A failure of the log database is let through: the page's call rejects.
    logsRecent: (id, limit) => success(logs.recent(id, limit)),
    logsClear: (id) => {
      logs.clear(id);
      return success(null);
    },
  };
}

// ---- registration ----

const REQUEST_KEYS = (Object.keys(IPC_TABLE) as ChannelKey[]).filter(
  (key): key is RequestKey => IPC_TABLE[key].kind === "request",
);

/** Registers every request channel on the bridge: the sender rule and the argument checks of its row, then its handler. */
export function registerChannels(bridge: Pick<BridgeServer, "handle">, handlers: ChannelHandlers): void {
  for (const key of REQUEST_KEYS) {
    const channelRule: ChannelRule = CHANNEL_RULES[key];
    // Inside the loop TypeScript cannot tie this key's handler to this key's arguments, hence the
    // cast. The two still agree because the handler's type and the runtime check come from the
    // same row.
    const handler = handlers[key] as (...args: unknown[]) => unknown;
    bridge.handle(IpcChannels[key], (sender, ...given) => {
      const checked = checkRequest(channelRule, sender, given);
      // The handler's result is returned without awaiting it, so a promise, and any rejection,
      // goes on to the bridge.
      return checked.pass ? handler(...checked.args) : checked.answer;
    });
  }
}

/** Turns the services' events into pushes; request and callback entries are stored first. */
export function registerPushes(deps: RouterDeps): void {
  const { bridge, log, logs } = deps;
  // PushKey keeps request channels out, but the payload is unknown, so its shape is not checked
  // against the channel here.
  const push = (key: PushKey, payload: unknown) => bridge.broadcast(IpcChannels[key], payload);
  // A failing store must neither end main (the mock manager's event would throw) nor lose the push.
  const store = (message: string, write: () => void) => {
    try {
      write();
    } catch (error) {
      log(message, error);
    }
  };

  // The state is read when the event fires, not when the listener is added, so the push carries
  // the current one.
  deps.workspace.on("changed", () => push("workspaceChanged", deps.workspace.state));
  deps.mocks.on("list", (list) => push("mocksChanged", list));
  deps.mocks.on("status", (status) => push("mockStatus", status));
  deps.mocks.on("request", (event) => {
    // Stored before the push, so a page that calls logsRecent on hearing of the request can
    // already find the entry. If the write throws, the error is logged and the push still goes
    // out.
    store("could not store a request log entry", () => logs.add(event.mockId, event.entry));
    push("mockRequest", event);
  });
  deps.mocks.on("callback", (event) => {
    store("could not store a callback log entry", () => logs.addCallback(event.mockId, event.entry));
    push("mockCallback", event);
  });
  // Messages are pushed without being stored, unlike requests and callbacks, so logsRecent does
  // not gain an entry from them here.
  deps.mocks.on("message", (event) => push("mockMessage", event));
  deps.recorder.on("status", (status) => push("recorderStatus", status));
  deps.recorder.on("exchange", (row) => push("recorderExchange", row));
  deps.agents.on("changed", (state) => push("agentsChanged", state));
  deps.updates.on("changed", (state) => push("updatesChanged", state));
  deps.links.on("request", (request) => push("linkRequest", request));
}

/** Main's door for the page: every request channel and every push. Called once, after every service exists. */
export function registerIpcRouter(deps: RouterDeps): void {
  // The two sets of keys do not overlap, so the order of the spreads does not matter, and together
  // they must fill ChannelHandlers or this line fails to compile.
  registerChannels(deps.bridge, { ...serviceHandlers(deps), ...desktopHandlers(deps) });
  // The listeners are not removed again, so a second call on the same services would broadcast
  // each event twice and store each log entry twice.
  registerPushes(deps);
}
