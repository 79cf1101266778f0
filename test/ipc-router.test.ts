/**
 * The router's rules against recording doubles: who may ask, which arguments pass, and that each
 * channel's work is the one service call it names, with the answer passed through unchanged.
 */
import { randomUUID } from "node:crypto";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  CHANNEL_RULES,
  forbidden,
  isTrustedOrigin,
  originOf,
  registerIpcRouter,
  serviceHandlers,
  setDevelopmentOrigin,
  type DesktopKey,
  type RequestKey,
} from "../src/main/ipc-router.js";
import { setAppOrigin } from "../src/main/trust.js";
import { IPC_TABLE, IpcChannels, type ChannelKey } from "../src/shared/ipc.js";
import { doubles, sender, type Doubles } from "./support/router-doubles.js";

/**
 * The port must equal the one given to setAppOrigin in beforeAll below. With different ports the
 * default sender of call would be refused, and the tests of a trusted sender would fail with
 * forbidden instead of reaching a service.
 */
const APP = "http://tarvex.localhost:4321";
const trusted = sender(APP);
/**
 * Each entry differs from the accepted sender in one respect: the host with the same port, the
 * open connection, or the top-level frame. An unexpected answer therefore points to the one check
 * concerned. The property names fill the %s of the test title.
 */
const UNTRUSTED = {
  "another origin": sender("http://evil.localhost:4321"),
  "a closed connection": sender(APP, { open: false }),
  "a frame that is not top-level": sender(APP, { topLevel: false }),
};

/**
 * Derived from the shared table, so a new request channel joins the loops below by itself. The
 * type predicate narrows the keys to RequestKey; VALID is a Record over that type, so a channel
 * without sample arguments does not type-check.
 */
const REQUEST_KEYS = (Object.keys(IPC_TABLE) as ChannelKey[]).filter(
  (key): key is RequestKey => IPC_TABLE[key].kind === "request",
);

/**
 * These are the channels whose handlers serviceHandlers does not supply, and the type of WORK
 * leaves them out for the same reason. The array type alone would accept a subset or a duplicate;
 * the comparison of sorted keys in the table test is what catches a missing or repeated name.
 */
const DESKTOP: readonly DesktopKey[] = [
  "workspaceOpen",
  "workspaceCreateExample",
  "workspaceImportFile",
  "mocksExportOpenApi",
  "contractsPick",
  "contractsExportReport",
  "linksDecide",
  "kovrelAvailable",
  "kovrelOpen",
  "appInfo",
  "appTheme",
  "appSetTheme",
  "appCopy",
];

/**
 * Holds just the fields that the router hands on. The case with an extra field expects
 * insight.schema to receive exactly this object, so a field added here must also be one the router
 * keeps. Refusal cases spread it and change one field.
 */
const VIOLATION = {
  side: "response",
  operation: "GET /productos",
  where: "body.precio",
  rule: "type",
  message: "debe ser número",
  status: 200,
};
/**
 * A profile that passes as it stands and serves as the base for the chaosSave refusals. They
 * override points alone, with 201 points, an errorRate of 1.5 or an empty list, so the refusal can
 * only come from that change.
 */
const DRAFT = {
  description: null,
  loop: true,
  durationMs: 60000,
  points: [{ tMs: 0, latencyMs: 100, jitterMs: 0, errorRate: 0.1, errors: [{ status: 503, weight: 1 }] }],
  extras: { dropRate: 0, timeoutRate: 0, trickleKBps: null },
};
/**
 * Generated once when the module loads and shared by VALID and WORK. Both must hold the same
 * value, because the recorded arguments of agents.decide are compared with those sent.
 */
const ID = randomUUID();

/** Arguments that every check of the channel accepts. */
const VALID: Record<RequestKey, unknown[]> = {
  workspaceGet: [],
  workspaceOpen: [],
  workspaceCreateExample: [],
  workspaceImportFile: [],
  mocksList: [],
  mocksStart: ["tienda"],
  mocksStop: ["tienda"],
  mocksSend: ["tienda", { method: "GET", path: "/salud" }],
  mocksCreate: ["nuevo", 3001, "/api"],
  mocksRemove: ["tienda"],
  mocksCreateFromContract: [{ name: "pets", port: 0, prefix: "", contract: true, chaos: false }],
  mocksExportOpenApi: ["tienda"],
  mocksCrashHost: ["tienda"],
  liveSource: ["tienda", "routes/chat.yaml"],
  liveConnect: ["tienda", "chat"],
  liveSend: ["tienda", "chat", "hola", null],
  liveDisconnect: ["tienda", "chat"],
  liveGrpcExample: ["tienda", "tienda.Catalogo", "Buscar"],
  liveGrpcCall: ["tienda", "tienda.Catalogo", "Buscar", "{}"],
  routesRead: ["tienda", "productos/listar"],
  routesWrite: ["tienda", "productos/listar", { path: "/productos" }, "productos"],
  routesRemove: ["tienda", "productos/listar"],
  routesPreview: ["tienda", "GET", "/productos/:id", "{{params.id}}"],
  recordingsList: [],
  recordingsStatus: [],
  recordingsStart: ["https://api.example.com", 8080],
  recordingsStop: [],
  recordingsExchanges: ["2026-12-31.jsonl"],
  recordingsPlan: ["2026-12-31.jsonl", "tienda", "/api"],
  recordingsPreview: ["2026-12-31.jsonl", 3, "/api"],
  recordingsConvert: ["2026-12-31.jsonl", { name: "nuevo" }, ""],
  recordingsRemove: ["2026-12-31.jsonl"],
  contractsGet: ["tienda"],
  contractsPick: [],
  contractsSchema: ["tienda", VIOLATION],
  contractsSetMode: ["tienda", "warn"],
  contractsExportReport: ["tienda"],
  contractsClear: ["tienda"],
  scenariosGet: ["tienda"],
  scenariosSet: ["tienda", "pedido", "42", "pagado"],
  scenariosReset: ["tienda", "pedido"],
  chaosGet: [],
  chaosSave: ["lento", DRAFT],
  chaosAssign: ["tienda", "lento"],
  chaosPause: ["tienda", true],
  chaosRestart: ["tienda"],
  agentsGet: [],
  agentsSetEnabled: [true],
  agentsSetTrust: [false],
  agentsDecide: [ID, "approve"],
  agentsRotateToken: [],
  updatesGet: [],
  updatesCheck: [],
  updatesInstall: [],
  linksPending: [],
  linksDecide: [ID, true],
  kovrelAvailable: [],
  kovrelOpen: [{ method: "GET", url: "http://localhost:3000/salud" }],
  logsRecent: ["tienda", 100],
  logsClear: ["tienda"],
  appInfo: [],
  appTheme: [],
  appSetTheme: ["dark"],
  appCopy: ["hola"],
};

/**
 * The one service call each channel's handler makes with VALID (a removal stops the mock first, so
 * two members with the same arguments), and the answer it gives.
 */
const WORK: Record<Exclude<RequestKey, DesktopKey>, [member: string, args: unknown[], answer?: unknown]> = {
  workspaceGet: ["workspace.state", [], "workspace.state"],
  mocksList: ["mocks.list", []],
  mocksStart: ["mocks.start", ["tienda"]],
  mocksStop: ["mocks.stop", ["tienda"]],
  mocksSend: ["mocks.send", ["tienda", { method: "GET", path: "/salud" }]],
  mocksCreate: ["editor.createMock", ["nuevo", 3001, "/api"]],
  mocksRemove: ["mocks.stop editor.removeMock", ["tienda"], { ok: true, value: "editor.removeMock" }],
  mocksCreateFromContract: [
    "editor.createFromContract",
    [{ name: "pets", port: 0, prefix: "", contract: true, chaos: false }],
  ],
  mocksCrashHost: [
    "-",
    [],
    { ok: false, error: { code: "UNKNOWN_METHOD", message: "Test hooks are disabled" } },
  ],
  liveSource: ["live.source", ["tienda", "routes/chat.yaml"]],
  liveConnect: ["live.connect", ["tienda", "chat"]],
  liveSend: ["live.send", ["tienda", "chat", "hola", null]],
  liveDisconnect: ["live.disconnect", ["tienda", "chat"]],
  liveGrpcExample: ["live.example", ["tienda", "tienda.Catalogo", "Buscar"]],
  liveGrpcCall: ["live.call", ["tienda", "tienda.Catalogo", "Buscar", "{}"]],
  routesRead: ["editor.read", ["tienda", "productos/listar"]],
  routesWrite: ["editor.write", ["tienda", "productos/listar", { path: "/productos" }, "productos"]],
  routesRemove: ["editor.remove", ["tienda", "productos/listar"]],
  routesPreview: ["editor.preview", ["tienda", "GET", "/productos/:id", "{{params.id}}"]],
  recordingsList: ["recorder.list", []],
  recordingsStatus: ["recorder.status", [], "recorder.status"],
  recordingsStart: ["recorder.start", ["https://api.example.com", 8080]],
  recordingsStop: ["recorder.stop", []],
  recordingsExchanges: ["recorder.exchanges", ["2026-12-31.jsonl"]],
  recordingsPlan: ["recorder.plan", ["2026-12-31.jsonl", "tienda", "/api"]],
  recordingsPreview: ["recorder.preview", ["2026-12-31.jsonl", 3, "/api"]],
  recordingsConvert: ["recorder.convert", ["2026-12-31.jsonl", { name: "nuevo" }, ""]],
  recordingsRemove: ["recorder.remove", ["2026-12-31.jsonl"]],
  contractsGet: ["insight.contract", ["tienda"]],
  contractsSchema: ["insight.schema", ["tienda", VIOLATION]],
  contractsSetMode: ["insight.setMode", ["tienda", "warn"]],
  contractsClear: ["insight.clear", ["tienda"]],
  scenariosGet: ["insight.scenarios", ["tienda"]],
  scenariosSet: ["insight.setScenario", ["tienda", "pedido", "42", "pagado"]],
  scenariosReset: ["insight.resetScenario", ["tienda", "pedido"]],
  chaosGet: ["insight.chaos", []],
  chaosSave: ["insight.saveChaosProfile", ["lento", DRAFT]],
  chaosAssign: ["insight.assignChaos", ["tienda", "lento"]],
  chaosPause: ["insight.chaosControl", ["tienda", "pause"]],
  chaosRestart: ["insight.chaosControl", ["tienda", "restart"]],
  agentsGet: ["agents.state", [], "agents.state"],
  agentsSetEnabled: ["agents.setEnabled", [true], { ok: true, value: "agents.setEnabled" }],
  agentsSetTrust: ["agents.setTrust", [false], { ok: true, value: "agents.setTrust" }],
  agentsDecide: ["agents.decide", [ID, "approve"], { ok: true, value: null }],
  agentsRotateToken: ["agents.rotateToken", [], { ok: true, value: "agents.rotateToken" }],
  updatesGet: ["updates.state", [], "updates.state"],
  updatesCheck: ["updates.check", [], { ok: true, value: "updates.check" }],
  updatesInstall: ["updates.install", [], { ok: true, value: null }],
  linksPending: ["links.pending", []],
  logsRecent: ["logs.recent", ["tienda", 100], { ok: true, value: "logs.recent" }],
  logsClear: ["logs.clear", ["tienda"], { ok: true, value: null }],
};

/** Answers a service would give as plain values, so the handler's answer is the service's own. */
const PLAIN: Record<string, unknown> = {
  "workspace.state": "workspace.state",
  "recorder.status": "recorder.status",
  "agents.state": "agents.state",
  "updates.state": "updates.state",
  "agents.setEnabled": "agents.setEnabled",
  "agents.setTrust": "agents.setTrust",
  "agents.rotateToken": "agents.rotateToken",
  "agents.decide": true,
  "updates.check": "updates.check",
  "updates.install": undefined,
  "logs.recent": "logs.recent",
  "logs.clear": undefined,
};

/**
 * Replaced before every test, so recorded calls, pushes and log lines start empty and an answer
 * changed by one test does not reach the next. The helper call reads this variable at the time of
 * use, which lets a test put in doubles of its own.
 */
let router: Doubles;

/**
 * Plays the page's part: finds the handler under the channel's full name, passes the sender first
 * and spreads the arguments after it. A channel without a handler throws at once and names its
 * key, rather than failing later on an undefined function.
 */
function call(key: RequestKey, args: unknown[], from = trusted): Promise<unknown> {
  const handler = router.handlers.get(IpcChannels[key]);
  if (!handler) throw new Error(`no handler on ${key}`);
  // Running the handler inside then turns a synchronous throw into a rejected promise, which the
  // log database test relies on. It also means the handler starts only in a later microtask, so a
  // test has to await the result before it looks at router.calls.
  return Promise.resolve().then(() => handler(from, ...args));
}

// The accepted origin lives in the trust module, not in the doubles, so setting it once serves the
// whole file. The cases under "trust" depend on it too: port 4321 passes and 4322 does not.
beforeAll(() => {
  setAppOrigin(4321);
});

// Puts the plain answers in place for the members that do not return a result object themselves.
// Object.entries also yields keys whose value is undefined, so updates.install and logs.clear get
// an entry as well. Tests that need another answer override it afterwards, since answers are
// looked up when a member is called.
beforeEach(() => {
  router = doubles();
  for (const [member, value] of Object.entries(PLAIN)) router.answers.set(member, value);
  registerIpcRouter(router.deps);
});

describe("the router's table", () => {
  // Ties the rules to the shared table, so that a parameter added on one side only is noticed. The
  // mock id has no rule of its own in args: a row under M with one rule stands for a channel with
  // two parameters.
  it("has one row per request channel with exactly the channel's parameters, the mock id first under M", () => {
    expect(Object.keys(CHANNEL_RULES).sort()).toEqual([...REQUEST_KEYS].sort());
    for (const key of REQUEST_KEYS) {
      const row = CHANNEL_RULES[key];
      const params = IPC_TABLE[key].params;
      // The key sits on both sides of the comparison only so that a failure names the channel; two
      // bare numbers would not tell which row of the loop is wrong.
      expect([key, row.args.length + (row.sender === "M" ? 1 : 0)]).toEqual([key, params.length]);
      // A row has a refusal message exactly when it has argument rules. A channel that takes
      // nothing but a mock id therefore has null here, because a bad id is answered with the
      // shared "Invalid mock id".
      expect([key, row.fails === null]).toEqual([key, row.args.length === 0]);
    }
    // Compares the names actually registered, not just the rows. A rule without a handler would
    // leave the page's call unanswered, and a handler outside the table would have no rule behind
    // it.
    expect([...router.handlers.keys()].sort()).toEqual(REQUEST_KEYS.map((key) => IpcChannels[key]).sort());
    // the service handlers and the desktop ones together answer every channel, each once
    expect([...Object.keys(serviceHandlers(router.deps)), ...DESKTOP].sort()).toEqual(
      [...REQUEST_KEYS].sort(),
    );
  });
});

describe("an untrusted sender", () => {
  // Sent besides the valid arguments to pin the order of the checks. The sender is judged first,
  // so bad arguments must give the same answer as good ones; an INVALID_PARAMS here would mean
  // that the arguments were looked at before the sender.
  const INVALID = ["Tienda", 70000, { extra: 1 }, "//x", 1.5];
  // Translates the sender letter of a row into the answer for a refused sender. F and M share
  // forbidden, as the mock id that sets M apart is not examined at this stage. The parentheses
  // keep the object literal from being read as a function body.
  const expected = (key: RequestKey) =>
    ({ G: null, A: false, F: forbidden, M: forbidden })[CHANNEL_RULES[key].sender];

  it.each(Object.entries(UNTRUSTED))(
    "from %s gets null from the getters, false from kovrel.available and forbidden elsewhere, calling nothing",
    async (_name, from) => {
      // One test walks through the request channels twice over, with valid and with invalid
      // arguments. The recorder is not emptied in between, so the single check of router.calls
      // after the loops covers the whole walk.
      for (const key of REQUEST_KEYS) {
        for (const args of [VALID[key], INVALID]) {
          expect([key, await call(key, args, from)]).toEqual([key, expected(key)]);
        }
      }
      expect(router.calls).toEqual([]);
      // The expected answers above are read from CHANNEL_RULES, so a wrong letter there would
      // change both sides alike and go unseen. These three lines state the answer outright for one
      // channel of each kind. Note that chaosGet answers forbidden, not null, although it is
      // called a getter.
      expect(expected("chaosGet")).toEqual(forbidden);
      expect(expected("kovrelAvailable")).toBe(false);
      expect(expected("workspaceGet")).toBeNull();
    },
  );
});

describe("a trusted sender", () => {
  // Only rows under M take part, since the others have no mock id checked ahead of their rules.
  // The cases come from the table, so a channel moved to M is covered without a change here.
  it.each(REQUEST_KEYS.filter((key) => CHANNEL_RULES[key].sender === "M"))(
    "gets Invalid mock id from %s for an id with an upper-case letter, calling nothing",
    async (key) => {
      // Only the first argument is replaced and the rest stay valid. The shared message must
      // therefore come from the id, and not from the channel's own argument rules.
      const args = ["Tienda", ...VALID[key].slice(1)];
      expect(await call(key, args)).toEqual({
        ok: false,
        error: { code: "INVALID_PARAMS", message: "Invalid mock id" },
      });
      expect(router.calls).toEqual([]);
    },
  );

  // Sends VALID and compares the recorded calls in order, so an additional call or a swapped pair
  // fails too. Desktop channels are absent because WORK does not describe them.
  it.each(Object.entries(WORK))("has %s make its one service call", async (key, [member, args, answer]) => {
    const given = await call(key as RequestKey, VALID[key as RequestKey]);
    // A dash stands for no call at all. A member with a space is a sequence with shared arguments:
    // "mocks.stop editor.removeMock" becomes two expected calls, both with ["tienda"], in that
    // order.
    if (member === "-") expect(router.calls).toEqual([]);
    else expect(router.calls).toEqual(member.split(" ").map((one) => [one, args]));
    // Rows without an answer expect { ok: true, value: member }, the double's own result handed
    // on. mocksRemove has to spell its answer out because its member string holds two names, and
    // only the second one's result is returned.
    expect(given).toEqual(answer ?? { ok: true, value: member });
  });

  it("passes a service's failure through unchanged", async () => {
    const refusal = {
      ok: false,
      error: { code: "HOST_UNAVAILABLE", message: 'Mock "tienda" is not running' },
    };
    router.answers.set("insight.scenarios", refusal);
    // toBe asks for the very same object. A handler that rebuilt the failure with equal fields
    // would pass toEqual but not this.
    expect(await call("scenariosGet", ["tienda"])).toBe(refusal);
  });
});

describe("argument checks", () => {
  const refused = (message: string) => ({ ok: false, error: { code: "INVALID_PARAMS", message } });
  // The change is spread last, so it can override the method and the path as well as add fields.
  // Each case built with it then departs from an accepted request in what it names.
  const request = (change: Record<string, unknown>) => ({ method: "GET", path: "/salud", ...change });
  const options = { name: "pets", port: 0, prefix: "", contract: true, chaos: false };
  // Destructuring makes a copy that truly lacks the key. Setting chaos to undefined would leave
  // the key in place, which is a different input for a check that looks at which fields are
  // present.
  const { chaos: _chaos, ...withoutChaos } = options;
  const point = DRAFT.points[0]!;

  // Each row holds the channel, the wording for the title, the arguments and the message. The
  // message belongs to the channel, not to the argument: a port of 1.5 and a prefix of 201
  // characters both give "Invalid mock settings". Several rows pin a limit from above, such as
  // 8193 or 1048577 characters, and fail if that limit is raised far enough to let them through.
  const REFUSALS: [RequestKey, string, unknown[], string][] = [
    [
      "mocksSend",
      "a path that begins with two slashes",
      ["tienda", request({ path: "//x" })],
      "Invalid test request",
    ],
    ["mocksSend", "a path with a space", ["tienda", request({ path: "/a b" })], "Invalid test request"],
    ["mocksSend", "a path with a #", ["tienda", request({ path: "/a#b" })], "Invalid test request"],
    [
      "mocksSend",
      "a header name with a space",
      ["tienda", request({ headers: { "a b": "x" } })],
      "Invalid test request",
    ],
    [
      "mocksSend",
      "a header value of 8193 characters",
      ["tienda", request({ headers: { a: "x".repeat(8193) } })],
      "Invalid test request",
    ],
    [
      "mocksSend",
      "a body of 1048577 characters",
      ["tienda", request({ body: "x".repeat(1048577) })],
      "Invalid test request",
    ],
    [
      "mocksSend",
      "a method it does not know",
      ["tienda", request({ method: "TRACE" })],
      "Invalid test request",
    ],
    ["mocksCreateFromContract", "a sixth field", [{ ...options, extra: true }], "Invalid mock settings"],
    ["mocksCreateFromContract", "no chaos", [withoutChaos], "Invalid mock settings"],
    ["mocksCreate", "port 70000", ["nuevo", 70000, ""], "Invalid mock settings"],
    ["mocksCreate", "port 1.5", ["nuevo", 1.5, ""], "Invalid mock settings"],
    ["mocksCreate", "a prefix of 201 characters", ["nuevo", 0, "/".repeat(201)], "Invalid mock settings"],
    ["recordingsPlan", "no into", ["a.jsonl"], "Invalid plan request"],
    ["recordingsConvert", "{name, into}", ["a.jsonl", { name: "a", into: "b" }, ""], "Invalid conversion"],
    ["recordingsConvert", "a name that is no mock id", ["a.jsonl", { name: "A" }, ""], "Invalid conversion"],
    ["recordingsStart", "an ftp target", ["ftp://x", 0], "Invalid target or port"],
    ["recordingsStart", "a relative target", ["/api", 0], "Invalid target or port"],
    ["recordingsExchanges", "a path", ["../a.jsonl"], "Invalid recording"],
    ["recordingsPreview", "index -1", ["a.jsonl", -1, ""], "Invalid preview request"],
    ["liveSource", "a step up", ["tienda", "routes/../x.yaml"], "Invalid file"],
    ["liveSource", "a .yml file", ["tienda", "routes/a.yml"], "Invalid file"],
    ["liveSource", "a file outside routes and grpc", ["tienda", "mock.yaml"], "Invalid file"],
    ["liveGrpcExample", "a service that begins with a digit", ["tienda", "1a", "Buscar"], "Invalid method"],
    ["liveSend", "an event of 201 characters", ["tienda", "chat", "x", "e".repeat(201)], "Invalid message"],
    ["chaosPause", "a text for the flag", ["tienda", "true"], "Invalid pause flag"],
    [
      "chaosSave",
      "201 points",
      ["lento", { ...DRAFT, points: Array(201).fill(point) }],
      "Invalid chaos profile",
    ],
    [
      "chaosSave",
      "an error rate of 1.5",
      ["lento", { ...DRAFT, points: [{ ...point, errorRate: 1.5 }] }],
      "Invalid chaos profile",
    ],
    ["chaosSave", "no points", ["lento", { ...DRAFT, points: [] }], "Invalid chaos profile"],
    ["chaosAssign", "a profile name with an upper-case letter", ["tienda", "Lento"], "Invalid chaos profile"],
    ["logsRecent", "limit 0", ["tienda", 0], "Invalid limit"],
    ["logsRecent", "limit 1001", ["tienda", 1001], "Invalid limit"],
    ["logsRecent", "limit 2.5", ["tienda", 2.5], "Invalid limit"],
    ["agentsDecide", "an id that is no UUID", ["x", "approve"], "Invalid decision"],
    ["agentsDecide", "a decision it does not know", [ID, "maybe"], "Invalid decision"],
    ["agentsSetEnabled", "a text", ["true"], "Invalid switch"],
    [
      "scenariosSet",
      "a state with an upper-case letter",
      ["tienda", "pedido", "42", "Pagado"],
      "Invalid scenario state",
    ],
    [
      "scenariosSet",
      "a key of 513 characters",
      ["tienda", "pedido", "k".repeat(513), "pagado"],
      "Invalid scenario state",
    ],
    ["scenariosReset", "a scenario with an upper-case letter", ["tienda", "Pedido"], "Invalid scenario"],
    ["contractsSetMode", "on", ["tienda", "on"], "Invalid contract mode"],
    [
      "contractsSchema",
      "a side it does not know",
      ["tienda", { ...VIOLATION, side: "both" }],
      "Invalid violation",
    ],
    ["routesRead", "a route id that begins with /", ["tienda", "/x"], "Invalid route id"],
    ["routesWrite", "no route", ["tienda", undefined, { path: "/x" }, ""], "Invalid route"],
    ["routesWrite", "a folder with a dot", ["tienda", null, { path: "/x" }, "../x"], "Invalid route"],
    [
      "routesWrite",
      "a draft whose JSON has 5242880 characters",
      ["tienda", null, { path: "/x", d: "x".repeat(5242880 - 20) }, ""],
      "Invalid route",
    ],
    ["routesPreview", "a method of 11 characters", ["tienda", "x".repeat(11), "/x", ""], "Invalid preview"],
  ];

  // The two %s take the first two elements of a row. Checking router.calls matters as much as the
  // message: a handler that called the service first and complained afterwards would return the
  // same answer.
  it.each(REFUSALS)("%s refuses %s with its message, calling nothing", async (key, _case, args, message) => {
    expect(await call(key, args)).toEqual(refused(message));
    expect(router.calls).toEqual([]);
  });

  it("counts the JSON of a route draft: one character less passes", async () => {
    // The frame {"path":"/x","d":""} takes 20 characters. Filling d with 5242880 - 20 gives
    // exactly 5242880, which the last routesWrite refusal shows is too long; with one less the
    // JSON has 5242879 and passes. Renaming a key or changing the path shifts this sum, which the
    // length check on the next line would reveal.
    const draft = { path: "/x", d: "x".repeat(5242880 - 21) };
    expect(JSON.stringify(draft)).toHaveLength(5242879);
    await call("routesWrite", ["tienda", null, draft, ""]);
    expect(router.calls).toEqual([["editor.write", ["tienda", null, draft, ""]]]);
  });

  // The last element is the one call the service must receive, which shows what the router fills
  // in or changes. A missing prefix or folder becomes "", a missing scenario, profile or event
  // becomes null, and a pause flag of false becomes "resume". A null into passes for
  // recordingsPlan, while leaving it out is refused above. Unknown fields are kept in a route
  // draft but dropped from a test request and a violation.
  const PASSES: [RequestKey, string, unknown[], [string, unknown[]]][] = [
    [
      "routesWrite",
      "a null route, no folder and a field the router does not know",
      ["tienda", null, { path: "/x", nuevo: [1] }],
      ["editor.write", ["tienda", null, { path: "/x", nuevo: [1] }, ""]],
    ],
    [
      "recordingsPlan",
      "a null into and no prefix",
      ["a.jsonl", null],
      ["recorder.plan", ["a.jsonl", null, ""]],
    ],
    [
      "recordingsStart",
      "trailing slashes of the target removed",
      ["http://127.0.0.1:9/api//", 0],
      ["recorder.start", ["http://127.0.0.1:9/api", 0]],
    ],
    ["scenariosReset", "no scenario: every one", ["tienda"], ["insight.resetScenario", ["tienda", null]]],
    ["chaosAssign", "no profile: removed", ["tienda"], ["insight.assignChaos", ["tienda", null]]],
    ["chaosPause", "false: resume", ["tienda", false], ["insight.chaosControl", ["tienda", "resume"]]],
    [
      "liveSend",
      "no event: WebSocket",
      ["tienda", "chat", "hola"],
      ["live.send", ["tienda", "chat", "hola", null]],
    ],
    ["mocksCreate", "no prefix", ["nuevo", 0], ["editor.createMock", ["nuevo", 0, ""]]],
    ["mocksStart", "extra arguments", ["tienda", "dos", 3], ["mocks.start", ["tienda"]]],
    [
      "mocksSend",
      "unknown fields of the test request dropped",
      ["tienda", request({ extra: 1, headers: { "X-Id": "1" } })],
      ["mocks.send", ["tienda", { method: "GET", path: "/salud", headers: { "X-Id": "1" } }]],
    ],
    [
      "contractsSchema",
      "unknown fields of the violation dropped",
      ["tienda", { ...VIOLATION, extra: 1 }],
      ["insight.schema", ["tienda", VIOLATION]],
    ],
    [
      "recordingsConvert",
      "into",
      ["a.jsonl", { into: "tienda" }],
      ["recorder.convert", ["a.jsonl", { into: "tienda" }, ""]],
    ],
  ];

  // Only the recorded call is compared, not the answer. toEqual treats a property that is
  // undefined like one that is absent, so an optional field such as body may be either in the
  // object passed on.
  it.each(PASSES)("%s passes %s", async (key, _case, args, expected) => {
    await call(key, args);
    expect(router.calls).toEqual([expected]);
  });
});

describe("handlers that wrap or decide", () => {
  // A mock that is not there to be stopped must not block its removal, so NOT_FOUND counts as
  // already stopped. With another failure the removal is not attempted, which the last check
  // shows: mocks.stop is the only recorded call.
  it("stops a mock before removing it: NOT_FOUND is ignored, any other failure is the answer", async () => {
    router.answers.set("mocks.stop", { ok: false, error: { code: "NOT_FOUND", message: "No mock" } });
    expect(await call("mocksRemove", ["tienda"])).toEqual({ ok: true, value: "editor.removeMock" });
    // Empties the recorder's array in place, so the final check sees only the second removal.
    // Without it the stop and removal of the first half would still be in the list.
    router.calls.length = 0;
    const refusal = { ok: false, error: { code: "HOST_UNAVAILABLE", message: "busy" } };
    router.answers.set("mocks.stop", refusal);
    expect(await call("mocksRemove", ["tienda"])).toBe(refusal);
    expect(router.calls).toEqual([["mocks.stop", ["tienda"]]]);
  });

  it("answers a decision of an approval that is no longer waiting with NOT_FOUND", async () => {
    // Overrides the true from PLAIN. The service reports just a boolean, and the handler turns it
    // into a result: true becomes { ok: true, value: null }, false the NOT_FOUND failure.
    router.answers.set("agents.decide", false);
    expect(await call("agentsDecide", [ID, "reject"])).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "That request is no longer waiting" },
    });
  });

  it("crashes a host only in test mode", async () => {
    // The mode is part of the dependencies, so the test needs new doubles and a second
    // registration; call then finds the new handlers through router. The PLAIN answers are not
    // loaded again, and mocks.crashHost needs none. With the default doubles the same channel
    // answers UNKNOWN_METHOD and calls nothing, as WORK states.
    router = doubles({ testMode: true });
    registerIpcRouter(router.deps);
    expect(await call("mocksCrashHost", ["tienda"])).toEqual({ ok: true, value: "mocks.crashHost" });
    expect(router.calls).toEqual([["mocks.crashHost", ["tienda"]]]);
  });

  it("lets a failure of the log database reject the page's call", async () => {
    // An answer given as a function is run when the member is called, so it can throw. The handler
    // does not turn this into a result with ok false; the page sees a rejection, unlike the log
    // writes behind the pushes, whose errors are caught.
    router.answers.set("logs.recent", () => {
      throw new Error("database is locked");
    });
    await expect(call("logsRecent", ["tienda", 10])).rejects.toThrow("database is locked");
  });
});

describe("trust", () => {
  // Scheme, host and port must all match: the 4322 and https rows differ from the app's origin in
  // one part each and are refused. File and data addresses have no usable origin and text that is
  // not a URL cannot be parsed; originOf gives null for these, not the string "null".
  it.each([
    ["http://tarvex.localhost:4321/index.html", "http://tarvex.localhost:4321", true],
    ["http://tarvex.localhost:4322/index.html", "http://tarvex.localhost:4322", false],
    ["https://tarvex.localhost:4321/", "https://tarvex.localhost:4321", false],
    ["http://localhost:5173/src/index.html", "http://localhost:5173", true],
    ["file:///tmp/index.html", null, false],
    ["data:text/html,hola", null, false],
    ["no es una dirección", null, false],
  ])("%s has origin %s, trusted %s", (url, origin, trustedNow) => {
    setDevelopmentOrigin("http://localhost:5173/");
    try {
      expect(originOf(url)).toBe(origin);
      expect(isTrustedOrigin(url)).toBe(trustedNow);
    } finally {
      // The development origin is state of the module and outlives the test. Resetting it in
      // finally keeps it from being accepted in later tests even when an expectation above has
      // thrown.
      setDevelopmentOrigin(null);
    }
  });
});

describe("pushes", () => {
  const event = { mockId: "tienda", entry: { at: 1 } };

  // The payload of the workspace event, { mocks: [] }, is not what goes out: the router asks
  // workspace.state again and pushes that answer. The other events here hand their payload on as
  // it came.
  it("sends each service event on its push channel, the workspace's state at that moment", () => {
    router.emit("workspace", "changed", { mocks: [] });
    router.emit("mocks", "list", ["lista"]);
    router.emit("mocks", "status", "estado");
    router.emit("mocks", "message", event);
    router.emit("recorder", "status", "grabando");
    router.emit("recorder", "exchange", "fila");
    router.emit("agents", "changed", "agentes");
    router.emit("updates", "changed", "versiones");
    router.emit("links", "request", "enlace");
    expect(router.pushes).toEqual([
      { channel: "tarvex:workspace-changed", payload: "workspace.state" },
      { channel: "tarvex:mocks-changed", payload: ["lista"] },
      { channel: "tarvex:mock-status", payload: "estado" },
      { channel: "tarvex:mock-message", payload: event },
      { channel: "tarvex:recorder-status", payload: "grabando" },
      { channel: "tarvex:recorder-exchange", payload: "fila" },
      { channel: "tarvex:agents-changed", payload: "agentes" },
      { channel: "tarvex:updates-changed", payload: "versiones" },
      { channel: "tarvex:link-request", payload: "enlace" },
    ]);
    // Reading the workspace's state is the only service call of the nine events. In particular a
    // mock's message is pushed without being written to the log, unlike the request and callback
    // entries of the next test.
    expect(router.calls).toEqual([["workspace.state", []]]);
  });

  it("stores request and callback entries before pushing them, and pushes them when the store throws", () => {
    const seen: number[] = [];
    // Notes how many pushes had gone out when the entry was stored. The expected [0] means none;
    // had the push come first, the list would hold 1. Comparing calls and pushes afterwards could
    // not show this order, as they are recorded in separate arrays.
    router.answers.set("logs.add", () => seen.push(router.pushes.length));
    router.answers.set("logs.addCallback", () => {
      throw new Error("the database connection is not open");
    });
    router.emit("mocks", "request", event);
    router.emit("mocks", "callback", event);
    expect(seen).toEqual([0]);
    expect(router.calls.map(([member, args]) => [member, args])).toEqual([
      ["logs.add", ["tienda", event.entry]],
      ["logs.addCallback", ["tienda", event.entry]],
    ]);
    expect(router.pushes).toEqual([
      { channel: "tarvex:mock-request", payload: event },
      { channel: "tarvex:mock-callback", payload: event },
    ]);
    // The failed write leaves one log line and does not stop the push checked above, so the page
    // still shows the entry. The error is compared by its content, which is why a newly made Error
    // with the same message matches.
    expect(router.logged).toEqual([
      {
        message: "could not store a callback log entry",
        detail: new Error("the database connection is not open"),
      },
    ]);
  });
});
