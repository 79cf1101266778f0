/**
 * The named channels between the window page and main. The bridge script and main's router are both
 * derived from this one table, so a channel cannot exist on one side only.
 */

/** The fourteen groups of the page's `tarvex` object, in the order the bridge lists them. */
export const BRIDGE_GROUPS = [
  "workspace",
  "mocks",
  "live",
  "routes",
  "recordings",
  "contracts",
  "scenarios",
  "chaos",
  "agents",
  "updates",
  "links",
  "kovrel",
  "logs",
  "app",
] as const;

export type BridgeGroup = (typeof BRIDGE_GROUPS)[number];

/** A request channel: the page asks with these parameters, in this order, and main answers once. */
export interface RequestEntry {
  readonly kind: "request";
  readonly group: BridgeGroup;
  readonly op: string;
  readonly params: readonly string[];
}

/** A push channel: main sends, every open window receives, nobody answers. */
export interface PushEntry {
  readonly kind: "push";
  readonly group: BridgeGroup;
  readonly op: `on${string}`;
}

export type ChannelEntry = RequestEntry | PushEntry;

const req = <G extends BridgeGroup, O extends string, P extends readonly string[]>(
  group: G,
  op: O,
  params: P,
) => ({ kind: "request", group, op, params }) as const;
const push = <G extends BridgeGroup, O extends `on${string}`>(group: G, op: O) =>
  ({ kind: "push", group, op }) as const;

/** Every channel by its camelCase key; the wire name is derived from the key. */
export const IPC_TABLE = {
  workspaceGet: req("workspace", "get", []),
  workspaceOpen: req("workspace", "open", []),
  workspaceCreateExample: req("workspace", "createExample", []),
  workspaceImportFile: req("workspace", "importFile", []),
  workspaceChanged: push("workspace", "onChange"),

  mocksList: req("mocks", "list", []),
  mocksStart: req("mocks", "start", ["id"]),
  mocksStop: req("mocks", "stop", ["id"]),
  mocksSend: req("mocks", "send", ["id", "request"]),
  mocksCreate: req("mocks", "create", ["name", "port", "prefix"]),
  mocksRemove: req("mocks", "remove", ["id"]),
  mocksCreateFromContract: req("mocks", "createFromContract", ["options"]),
  mocksExportOpenApi: req("mocks", "exportOpenApi", ["id"]),
  mocksCrashHost: req("mocks", "crashHost", ["id"]),
  mocksChanged: push("mocks", "onList"),
  mockStatus: push("mocks", "onStatus"),
  mockRequest: push("mocks", "onRequest"),
  mockCallback: push("mocks", "onCallback"),
  mockMessage: push("mocks", "onMessage"),

  liveSource: req("live", "source", ["mockId", "file"]),
  liveConnect: req("live", "connect", ["mockId", "routeId"]),
  liveSend: req("live", "send", ["mockId", "routeId", "text", "event"]),
  liveDisconnect: req("live", "disconnect", ["mockId", "routeId"]),
  liveGrpcExample: req("live", "grpcExample", ["mockId", "service", "method"]),
  liveGrpcCall: req("live", "grpcCall", ["mockId", "service", "method", "text"]),

  routesRead: req("routes", "read", ["mockId", "routeId"]),
  routesWrite: req("routes", "write", ["mockId", "routeId", "draft", "folder"]),
  routesRemove: req("routes", "remove", ["mockId", "routeId"]),
  routesPreview: req("routes", "preview", ["mockId", "method", "path", "text"]),

  recordingsList: req("recordings", "list", []),
  recordingsStatus: req("recordings", "status", []),
  recordingsStart: req("recordings", "start", ["target", "port"]),
  recordingsStop: req("recordings", "stop", []),
  recordingsExchanges: req("recordings", "exchanges", ["file"]),
  recordingsPlan: req("recordings", "plan", ["file", "into", "prefix"]),
  recordingsPreview: req("recordings", "preview", ["file", "index", "prefix"]),
  recordingsConvert: req("recordings", "convert", ["file", "target", "prefix"]),
  recordingsRemove: req("recordings", "remove", ["file"]),
  recorderStatus: push("recordings", "onStatus"),
  recorderExchange: push("recordings", "onExchange"),

  contractsGet: req("contracts", "get", ["mockId"]),
  contractsPick: req("contracts", "pick", []),
  contractsSchema: req("contracts", "schema", ["mockId", "violation"]),
  contractsSetMode: req("contracts", "setMode", ["mockId", "mode"]),
  contractsExportReport: req("contracts", "exportReport", ["mockId"]),
  contractsClear: req("contracts", "clear", ["mockId"]),

  scenariosGet: req("scenarios", "get", ["mockId"]),
  scenariosSet: req("scenarios", "set", ["mockId", "scenario", "key", "state"]),
  scenariosReset: req("scenarios", "reset", ["mockId", "scenario"]),

  chaosGet: req("chaos", "get", []),
  chaosSave: req("chaos", "save", ["name", "draft"]),
  chaosAssign: req("chaos", "assign", ["mockId", "profile"]),
  chaosPause: req("chaos", "pause", ["mockId", "paused"]),
  chaosRestart: req("chaos", "restart", ["mockId"]),

  agentsGet: req("agents", "get", []),
  agentsSetEnabled: req("agents", "setEnabled", ["enabled"]),
  agentsSetTrust: req("agents", "setTrust", ["trust"]),
  agentsDecide: req("agents", "decide", ["id", "decision"]),
  agentsRotateToken: req("agents", "rotateToken", []),
  agentsChanged: push("agents", "onChange"),

  updatesGet: req("updates", "get", []),
  updatesCheck: req("updates", "check", []),
  updatesInstall: req("updates", "install", []),
  updatesChanged: push("updates", "onChange"),

  linksPending: req("links", "pending", []),
  linksDecide: req("links", "decide", ["id", "accept"]),
  linkRequest: push("links", "onRequest"),

  kovrelAvailable: req("kovrel", "available", []),
  kovrelOpen: req("kovrel", "open", ["request"]),

  logsRecent: req("logs", "recent", ["id", "limit"]),
  logsClear: req("logs", "clear", ["id"]),

  appInfo: req("app", "info", []),
  appTheme: req("app", "theme", []),
  appSetTheme: req("app", "setTheme", ["theme"]),
  appCopy: req("app", "copy", ["text"]),
} as const satisfies Record<string, ChannelEntry>;

export type ChannelKey = keyof typeof IPC_TABLE;

type Kebab<S extends string> = S extends `${infer H}${infer T}`
  ? H extends Lowercase<H>
    ? `${H}${Kebab<T>}`
    : `-${Lowercase<H>}${Kebab<T>}`
  : S;

/** The wire name of a channel key: "tarvex:" and the key in kebab-case ("mocksStart" → "tarvex:mocks-start"). */
export const channelName = <K extends string>(key: K): `tarvex:${Kebab<K>}` =>
  `tarvex:${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}` as `tarvex:${Kebab<K>}`;

export const IpcChannels = Object.freeze(
  Object.fromEntries(Object.keys(IPC_TABLE).map((key) => [key, channelName(key)])),
) as { readonly [K in ChannelKey]: `tarvex:${Kebab<K>}` };

type Entries = typeof IPC_TABLE;
type OpsOf<G extends BridgeGroup> = {
  [K in ChannelKey]: Entries[K]["group"] extends G ? Entries[K]["op"] : never;
}[ChannelKey];

/** The unsubscribe function that every push operation returns. */
export type Unsubscribe = () => void;

/**
 * The shape of the page's `tarvex` object as the table gives it. Results and payloads stay `unknown`
 * here; the records that cross are validated or narrowed where they are used.
 */
export type TarvexApi = {
  readonly [G in BridgeGroup]: {
    readonly [O in OpsOf<G>]: O extends `on${string}`
      ? (listener: (payload: unknown) => void) => Unsubscribe
      : (...args: unknown[]) => Promise<unknown>;
  };
};
