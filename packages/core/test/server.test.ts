/*
 * Exercises a mock over real sockets, from binding its port to the log entry a request leaves
 * behind. Definitions are plain objects built by response, rule and mockDef, and start records the
 * handles so that afterEach can stop them. Requests go out through send, and log entries are
 * mostly awaited with until, because an entry may land after the client has its answer. Some
 * helper functions are tested directly. The last groups bypass startMock: they build a state,
 * replace its admin or proxy member and serve it through roadOf.
 */
import { EventEmitter } from "node:events";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  capture,
  flatHeaders,
  hostAllowed,
  MockStartError,
  parseBody,
  parseCookies,
  requestLogSchema,
  safeEqual,
  startMock,
  toStartError,
  type MockHandle,
  type RequestLogEntry,
  type StartMockOptions,
} from "../src/index.js";
import { serve } from "../src/server/road.js";
import { sendTo, type Reply } from "./support/http.js";
import { generatePair } from "../src/tls.js";
import { createMockState } from "../src/server/start.js";
import type { ProxySeam } from "../src/server/seams.js";
import { route } from "./support/definitions.js";

interface Send {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Splits the path off and hands it on beside the base URL instead of resolving one against the
 * other. URL resolution would read a target such as //evil/x as a host name, and one of the cases
 * below depends on that target arriving unchanged.
 */
function send(url: string, { path, ...options }: Send): Promise<Reply> {
  return sendTo(url, path, options);
}

type Json = Record<string, unknown>;

/**
 * The default body is the response's own id, so a reply shows which response was chosen. extra is
 * spread last and one level deep: a body or headers given there replaces the whole default object
 * and is not merged into it.
 */
const response = (id: string, extra: Json = {}): Json => ({
  id,
  default: false,
  status: 200,
  headers: {},
  body: { kind: "text", text: id },
  latencyMs: 0,
  rules: null,
  ...extra,
});

/**
 * Holds a single condition, so the mode all simply means that this condition must hold. An
 * operation without an operand, such as exists, leaves value undefined.
 */
const rule = (target: string, op: string, value?: unknown): Json => ({
  mode: "all",
  when: [{ target, op, value, negate: false }],
});

/**
 * Port 0 lets the system choose, so several mocks can run side by side in one test without
 * clashing.
 */
const mockDef = (extra: Json = {}): Json => ({ name: "shop", port: 0, routes: [], ...extra });

const running: MockHandle[] = [];

async function start(definition: Json, options?: StartMockOptions): Promise<MockHandle> {
  const handle = await startMock(definition, options);
  // Reached after a successful start only; a start that fails rejects before this line and leaves
  // no handle to stop.
  running.push(handle);
  return handle;
}

afterEach(async () => {
  // A test may already have stopped its handle. That does no harm, because a repeated stop returns
  // the promise of the first.
  await Promise.all(running.splice(0).map((handle) => handle.stop()));
});

/**
 * Learns a free number by listening on port 0 and closing again before resolving. Nothing reserves
 * the port afterwards, so another process could take it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tells whether a port is free by trying to take it. The listener is closed before the promise
 * resolves, so the check leaves the port as it found it.
 */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

async function startError(definition: Json): Promise<MockStartError> {
  // A start that succeeds becomes undefined, so it fails at the instance check below instead of
  // passing unnoticed.
  const error = await startMock(definition).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(MockStartError);
  return error as MockStartError;
}

describe("starting and stopping a mock", () => {
  it("binds a free port for port 0 and writes the host of the URL", async () => {
    const handle = await start(mockDef());
    expect(handle.port).toBeGreaterThan(0);
    expect(handle.url).toBe(`http://127.0.0.1:${handle.port}`);
    expect(handle.name).toBe("shop");
    expect(handle.routeCount).toBe(0);
    expect(handle.grpcPort).toBeNull();
    // An IPv6 address needs square brackets in a URL, otherwise its colons could not be told from
    // the one before the port. The request that follows proves that the written URL can be used.
    const v6 = await start(mockDef({ host: "::1" }));
    expect(v6.url).toBe(`http://[::1]:${v6.port}`);
    expect((await send(v6.url, { path: "/x" })).status).toBe(404);
  });

  it("names the configured port when it is taken, and leaves nothing open", async () => {
    const first = await start(mockDef());
    const error = await startError(mockDef({ port: first.port }));
    expect(error.code).toBe("PORT_IN_USE");
    expect(error.message).toBe(`Port ${first.port} is already in use (127.0.0.1:${first.port})`);
    await first.stop();
    // Once the first mock has stopped, the port can be bound, so the start that failed is not
    // holding on to it.
    expect(await canBind(first.port)).toBe(true);
  });

  it("refuses a key that does not fit the certificate before listening", async () => {
    // Two separate pairs are made, and the certificate of one is combined with the key of the
    // other. Both are well formed, so the mismatch is what gets refused.
    const { cert, key: ownKey } = await generatePair(new Date());
    const { key } = await generatePair(new Date());
    // A known number is needed here instead of 0: the check after the failure has to show that
    // this very port was left unused.
    const port = await freePort();
    const error = await startError(mockDef({ port, tls: { cert, key } }));
    expect(error.code).toBe("TLS_INVALID");
    expect(error.message).toMatch(/^The TLS certificate or key is not valid: /);
    expect(await canBind(port)).toBe(true);
    // The same certificate starts with its own key, which rules out the certificate as the cause
    // of the refusal above.
    const good = await start(mockDef({ tls: { cert, key: ownKey } }));
    expect(good.url).toBe(`https://127.0.0.1:${good.port}`);
  });

  it("refuses a host that is not an address of this machine", async () => {
    // The address belongs to a block reserved for documentation, so no interface of the test
    // machine should carry it.
    const error = await startError(mockDef({ host: "192.0.2.1", port: 4010 }));
    expect([error.code, error.message]).toEqual([
      "ADDRESS_UNAVAILABLE",
      "Address 192.0.2.1 is not available on this machine",
    ]);
  });

  it.each([
    ["EACCES", "PERMISSION_DENIED", "Not allowed to listen on 0.0.0.0:80"],
    ["EADDRINUSE", "PORT_IN_USE", "Port 80 is already in use (0.0.0.0:80)"],
    ["EMFILE", "START_FAILED", "listen EMFILE"],
  ])("turns a listening failure %s into %s", (code, expected, message) => {
    // The rows share one failure text. The first two codes replace it with a message naming the
    // address, while a code without a translation of its own keeps the text and becomes
    // START_FAILED.
    const failure = Object.assign(new Error("listen EMFILE"), { code });
    const error = toStartError(failure, { host: "0.0.0.0", port: 80 });
    expect([error.name, error.code, error.message]).toEqual(["MockStartError", expected, message]);
  });

  it("fails on an invalid definition or path pattern before opening anything", async () => {
    await expect(startMock({ name: "Bad Name", port: 0, routes: [] })).rejects.toThrow();
    // The pattern opens a group that is not closed, so it cannot compile. The error has to come
    // from starting the mock, not from the first request.
    await expect(startMock(mockDef({ routes: [route("r", "GET", "^(", [response("a")])] }))).rejects.toThrow(
      /Invalid path pattern/,
    );
  });

  it("stops once however often it is asked, and frees the port", async () => {
    const handle = await startMock(mockDef());
    const [a, b] = [handle.stop(), handle.stop()];
    // Compares identity: the second call must join the stop under way and not begin another.
    expect(a).toBe(b);
    await Promise.all([a, b]);
    expect(await canBind(handle.port)).toBe(true);
  });
});

describe("the request road", () => {
  it("answers an unknown path with the no-route error and logs it", async () => {
    const handle = await start(mockDef(), { serverHeader: "Tarvex/0.1.5" });
    const seen: RequestLogEntry[] = [];
    handle.on("request", (entry) => seen.push(entry));
    const reply = await send(handle.url, { path: "/anything" });
    expect(reply.status).toBe(404);
    expect(reply.headers["server"]).toBe("Tarvex/0.1.5");
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.headers["x-tarvex"]).toBe("no-route");
    expect(reply.body).toBe('{"error":"No route in this mock","method":"GET","path":"/anything"}');
    const [entry] = handle.logs();
    // Parsing must return an equal entry, so the log writes no member that the schema would drop
    // or fill in.
    expect(requestLogSchema.parse(entry)).toEqual(entry);
    expect(entry).toMatchObject({ seq: 1, kind: "none", status: 404, method: "GET", url: "/anything" });
    // toEqual ignores the order of keys, so the order is compared separately against that of the
    // schema.
    expect(Object.keys(entry as object)).toEqual(Object.keys(requestLogSchema.shape));
    expect(seen).toEqual([entry]);
  });

  it("captures the same answer of two mocks each within its own limit", async () => {
    const small = await start(mockDef({ name: "small" }), { captureBytes: 10 });
    const large = await start(mockDef({ name: "large" }));
    const full = '{"error":"No route in this mock","method":"GET","path":"/same"}';
    for (const handle of [small, large]) await send(handle.url, { path: "/same" });
    await until(() => small.logs(1).length === 1 && large.logs(1).length === 1);
    // The limit of 10 keeps {"error":" and nothing more, ten single-byte characters. Both mocks
    // answer with the same text, so a capture shared between them without regard to the limit
    // would show up in one of the two.
    expect(small.logs(1)[0]?.response).toMatchObject({ body: full.slice(0, 10), truncated: true });
    expect(large.logs(1)[0]?.response).toMatchObject({ body: full, truncated: false });
  });

  // Paths are matched after the prefix. The two routes on /items/:id depend on their order: the
  // first wants the id 0 and is in fallback mode, so /items/7 passes on to the second. The rule of
  // broken holds an expression that cannot compile, which does not prevent the start and shows
  // when a request reaches that route.
  const roadMock = mockDef({
    prefix: "/api",
    routes: [
      route("seq", "GET", "/seq", [response("A"), response("B"), response("C")], { mode: "sequential" }),
      route("cors-own", "GET", "/own-cors", [
        response("own", { headers: { "access-control-allow-origin": "https://x.test" } }),
      ]),
      route("ruled", "POST", "/ruled", [
        response("vip", { rules: rule("body.tier", "equals", "gold") }),
        response("plain", { default: true }),
      ]),
      route(
        "first-fallback",
        "GET",
        "/items/:id",
        [response("never", { rules: rule("params.id", "equals", "0") })],
        {
          mode: "fallback",
        },
      ),
      route("items", "GET", "/items/:id", [
        response("item", {
          headers: { "Content-Type": "text/plain", "X-Total-Count": "3" },
          body: { kind: "text", text: "item body" },
        }),
      ]),
      route("broken", "GET", "/broken", [response("x", { rules: rule("path", "regex", "(") })]),
      route("secret", "GET", "/secret", [response("s", { headers: { "Set-Cookie": "a=1" } })]),
      route("own-server", "GET", "/own-server", [response("o", { headers: { server: "Upstream/2" } })]),
    ],
  });

  // send lists requests made in order, while the other members describe the last reply and the
  // newest log entry. A header given as undefined must be absent, which differs from leaving it
  // out of the case.
  interface Case {
    name: string;
    options?: StartMockOptions;
    definition?: Json;
    send: Send[];
    status: number;
    headers?: Record<string, string | undefined>;
    body?: string;
    entry?: Json;
  }

  // Four requests to /seq get A, B, C and A again, so the last reply shows the return to the
  // start. HEAD reports a content-length of 9 for item body though no body is sent. For the size
  // limit, 17 bytes meet a limit of 16. With an Origin the answer names that origin and lists its
  // headers, because browsers do not treat * as a wildcard in requests with credentials.
  const cases: Case[] = [
    {
      name: "CORS without Origin",
      send: [{ path: "/api/seq" }],
      status: 200,
      headers: { "access-control-allow-origin": "*", "access-control-expose-headers": "*", vary: undefined },
    },
    {
      name: "CORS with Origin lists the answer's own headers",
      send: [{ path: "/api/items/7", headers: { Origin: "https://app.test" } }],
      status: 200,
      headers: {
        "access-control-allow-origin": "https://app.test",
        "access-control-allow-credentials": "true",
        "access-control-expose-headers": "Content-Type, X-Total-Count",
        vary: "Origin",
      },
    },
    {
      name: "a route header replaces a CORS header whatever its case",
      send: [{ path: "/api/own-cors", headers: { Origin: "https://app.test" } }],
      status: 200,
      headers: { "access-control-allow-origin": "https://x.test" },
    },
    {
      name: "a route's own Server header replaces the mock's",
      send: [{ path: "/api/own-server" }],
      status: 200,
      headers: { server: "Upstream/2" },
    },
    {
      name: "preflight",
      send: [
        {
          method: "OPTIONS",
          path: "/api/seq",
          headers: { "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "x-a" },
        },
      ],
      status: 204,
      headers: {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS",
        "access-control-allow-headers": "x-a",
        "access-control-max-age": "600",
      },
      body: "",
      entry: { kind: "preflight", status: 204 },
    },
    {
      name: "cors false: no CORS headers and no preflight",
      definition: { ...roadMock, cors: false },
      send: [
        {
          method: "OPTIONS",
          path: "/api/seq",
          headers: { "Access-Control-Request-Method": "GET", Origin: "https://a.test" },
        },
      ],
      status: 404,
      headers: { "access-control-allow-origin": undefined, "access-control-max-age": undefined },
      entry: { kind: "none" },
    },
    {
      name: "413 one byte over the limit",
      options: { maxBodyBytes: 16 },
      send: [
        {
          method: "POST",
          path: "/api/ruled",
          body: "x".repeat(17),
          headers: { "Content-Type": "text/plain" },
        },
      ],
      status: 413,
      headers: { connection: "close", "content-type": "application/json; charset=utf-8" },
      body: '{"error":"Request body too large","limitBytes":16}',
      entry: { kind: "none", status: 413, request: { body: "", truncated: false, binary: false } },
    },
    {
      name: "a body at the limit is read",
      options: { maxBodyBytes: 16 },
      send: [
        {
          method: "POST",
          path: "/api/ruled",
          body: '{"tier":"gold"}',
          headers: { "Content-Type": "application/json" },
        },
      ],
      status: 200,
      body: "vip",
    },
    {
      name: "sequential answers in turn and starts over",
      send: [{ path: "/api/seq" }, { path: "/api/seq" }, { path: "/api/seq" }, { path: "/api/seq" }],
      status: 200,
      body: "A",
      entry: { routeId: "seq", responseId: "A" },
    },
    {
      name: "rules that fail fall back to the default response",
      send: [{ method: "POST", path: "/api/ruled", body: '{"tier":"iron"}' }],
      status: 200,
      body: "plain",
      entry: { kind: "route", routeId: "ruled", responseId: "plain" },
    },
    {
      name: "rules that fail and no default: the first response",
      definition: mockDef({
        routes: [
          route("r", "GET", "/r", [response("one", { rules: rule("query.a", "exists") }), response("two")]),
        ],
      }),
      send: [{ path: "/r" }],
      status: 200,
      body: "one",
    },
    {
      name: "fallback lets the next route answer",
      send: [{ path: "/api/items/7" }],
      status: 200,
      body: "item body",
      entry: { routeId: "items", responseId: "item" },
    },
    {
      name: "HEAD on a GET route: headers, no body, body captured",
      send: [{ method: "HEAD", path: "/api/items/7" }],
      status: 200,
      headers: { "x-total-count": "3", "content-length": "9" },
      body: "",
      entry: { routeId: "items", response: { body: "item body" } },
    },
    {
      name: "outside the prefix no route answers",
      send: [{ path: "/seq" }],
      status: 404,
      body: '{"error":"No route in this mock","method":"GET","path":"/seq"}',
    },
    {
      name: "the control path under the prefix is an ordinary request",
      send: [{ path: "/api/__tarvex/health" }],
      status: 404,
      headers: { "x-tarvex": "no-route" },
      entry: { url: "/api/__tarvex/health" },
    },
    {
      name: "a target beginning with // keeps its path",
      send: [{ path: "//evil/x?q=1" }],
      status: 404,
      body: '{"error":"No route in this mock","method":"GET","path":"//evil/x"}',
      entry: { url: "//evil/x?q=1" },
    },
    {
      name: "secret headers are redacted in both captures",
      send: [
        { path: "/api/secret", headers: { Authorization: "Bearer t0k", Cookie: "sid=1", "X-Api-Key": "k" } },
      ],
      status: 200,
      headers: { "set-cookie": "a=1" },
      entry: {
        request: {
          headers: { authorization: "[redactado]", cookie: "[redactado]", "x-api-key": "[redactado]" },
        },
        response: { headers: { "set-cookie": "[redactado]" } },
      },
    },
    {
      name: "an invalid regex rule fails the request",
      send: [{ path: "/api/broken" }],
      status: 500,
      headers: { "content-type": "application/json; charset=utf-8" },
      entry: { status: 500, kind: "none", error: null, response: { body: "", headers: {} } },
    },
  ];

  it.each(cases)("$name", async (testCase) => {
    // A fresh mock per case, so the sequence position and the log start from the beginning even
    // though the cases share one definition.
    const handle = await start(testCase.definition ?? roadMock, testCase.options);
    let reply: Reply | undefined;
    // The requests go one after another, since the sequence case depends on their order and
    // sending them together could mix it up.
    for (const request of testCase.send) reply = await send(handle.url, request);
    if (reply === undefined) throw new Error("no request sent");
    expect(reply.status).toBe(testCase.status);
    for (const [name, value] of Object.entries(testCase.headers ?? {})) {
      const got = reply.headers[name];
      // Node returns certain headers, set-cookie among them, as a list. Joining makes them
      // comparable with the single text of the case, and name labels a failure.
      expect(Array.isArray(got) ? got.join(", ") : got, name).toBe(value);
    }
    if (testCase.body !== undefined) expect(reply.body).toBe(testCase.body);
    // Waits for as many entries as requests, so the newest entry read below belongs to the last
    // request.
    await until(() => handle.logs().length === testCase.send.length);
    const entry = handle.logs(1)[0];
    expect(requestLogSchema.safeParse(entry).success).toBe(true);
    // A partial comparison: a case states the members it cares about and the schema check above
    // covers the shape of the rest.
    if (testCase.entry !== undefined) expect(entry).toMatchObject(testCase.entry);
  });

  it("counts the hit of a fallback route that gave no answer", async () => {
    // The first route answers when its request number is 2. The first request drops through to
    // rest, and the second gets n only if that earlier visit was counted although the route gave
    // no answer.
    const numbers = mockDef({
      routes: [
        route("count", "GET", "/n", [response("n", { rules: rule("request.number", "equals", 2) })], {
          mode: "fallback",
        }),
        route("rest", "GET", "/n", [response("rest")]),
      ],
    });
    const counted = await start(numbers);
    expect((await send(counted.url, { path: "/n" })).body).toBe("rest");
    expect((await send(counted.url, { path: "/n" })).body).toBe("n");
  });

  it("hands the control path to the control API whatever the prefix, without CORS or a log entry", async () => {
    const handle = await start(roadMock, { serverHeader: "Tarvex/9" });
    // The mock has the prefix /api, yet both paths are recognised without it.
    for (const path of ["/__tarvex/health", "/__tarvex"]) {
      const reply = await send(handle.url, { path, headers: { Origin: "https://app.test" } });
      expect(reply.headers["server"]).toBe("Tarvex/9");
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // Begins like the control path but is a longer name, so it must be treated as an ordinary
    // request. Being the one entry in the log, it also proves that the two control requests before
    // it left none.
    await send(handle.url, { path: "/__tarvexx" });
    await until(() => handle.logs().length === 1);
    expect(handle.logs().map((entry) => entry.url)).toEqual(["/__tarvexx"]);
  });

  it("keeps answering earlier routes after a request fails", async () => {
    const handle = await start(roadMock);
    expect((await send(handle.url, { path: "/api/broken" })).body).toMatch(
      /^\{"error":"Mock failed","detail":/,
    );
    // The failure stays within its own request: the same mock goes on answering.
    expect((await send(handle.url, { path: "/api/seq" })).status).toBe(200);
  });
});

async function until(test: () => boolean): Promise<void> {
  // Polls up to 200 times with pauses of 5 ms, about a second. It returns quietly when time runs
  // out, so the expectation after the call is what reports the failure.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("the log ring", () => {
  it("keeps the newest 500 entries and survives a reset", async () => {
    const handle = await start(mockDef({ routes: [route("ping", "GET", "/ping", [response("pong")])] }));
    // One request past the capacity of 500, sent in turn so that the sequence numbers follow the
    // loop.
    for (let i = 0; i < 501; i++) await send(handle.url, { path: `/ping?i=${i}` });
    await until(() => handle.logs(1)[0]?.seq === 501);
    const all = handle.logs(1000);
    expect(all).toHaveLength(500);
    expect(all[0]?.seq).toBe(501);
    // The newest entry comes first. With 501 at index 0, index 499 holds 2, and the entry numbered
    // 1 has been pushed out.
    expect(all[499]?.seq).toBe(2);
    // Without an argument logs returns at most 100 entries, so a test that needs more has to ask
    // for them.
    expect(handle.logs()).toHaveLength(100);
    handle.reset();
    expect(handle.logs(1000)).toHaveLength(500);
  });
});

describe("request helpers", () => {
  // Spaces around names and values are trimmed and percent codes decoded, but a broken code is
  // kept as it came. A later duplicate wins, and a part without an equals sign or without a name
  // is skipped.
  it.each([
    ["a=1; b=2", { a: "1", b: "2" }],
    [" a = x%20y ;b=%E0%A4%A", { a: "x y", b: "%E0%A4%A" }],
    ["a=1; a=2;=skip; noequals", { a: "2" }],
    ["", {}],
  ])("parses cookies %j", (header, expected) => {
    expect({ ...parseCookies(header) }).toEqual(expected);
  });

  // JSON is recognised even under text/plain, so the declared type does not rule it out. In a form
  // a repeated field becomes a list and a plus sign becomes a space. An empty or unreadable body
  // gives undefined.
  it.each([
    ["", "application/json", undefined],
    ['{"a":1}', "text/plain", { a: 1 }],
    ["a=1&a=2&b=x+y", " Application/X-WWW-Form-Urlencoded ; charset=utf-8", { a: ["1", "2"], b: "x y" }],
    ["not json", undefined, undefined],
  ])("parses body %j as %j", (raw, type, expected) => {
    const parsed = parseBody(raw, type);
    // Spreading undefined would give an empty object and hide the difference between no body and
    // an empty one, so it is kept apart.
    expect(parsed === undefined ? undefined : { ...(parsed as object) }).toEqual(expected);
  });

  // The limit counts bytes, not characters: ñ takes two and a takes one, so 3 bytes of ñandú give
  // ña. An image type marks the body as binary and leaves its text empty, but an empty body is not
  // binary even under octet-stream. A byte that is not valid UTF-8 becomes the replacement
  // character.
  it.each([
    [
      { "content-type": "image/png" },
      new Uint8Array([1, 2, 3]),
      10,
      { body: "", truncated: false, binary: true },
    ],
    [
      { "Content-Type": "application/vnd.api+json" },
      "ñandú",
      3,
      { body: "ña", truncated: true, binary: false },
    ],
    [{}, Buffer.from([0xff]), 10, { body: "\uFFFD", truncated: false, binary: false }],
    [{ "content-type": "application/octet-stream" }, "", 10, { body: "", truncated: false, binary: false }],
  ])("captures %j", (headers, body, limit, expected) => {
    expect(capture(headers, body, limit)).toMatchObject(expected);
  });

  it("flattens headers and hides secrets", () => {
    // Names are put in lower case, lists are joined with a comma, a number becomes text and an
    // undefined value drops its header. The key is redacted although its name is written in
    // capitals.
    expect({
      ...flatHeaders({ "X-A": ["1", "2"], "API-Key": "k", "x-n": 5 as unknown as string, gone: undefined }),
    }).toEqual({
      "x-a": "1, 2",
      "api-key": "[redactado]",
      "x-n": "5",
    });
  });

  it("compares secrets and allowed hosts", () => {
    // The third pair differs in length, with one text beginning like the other, and must give
    // false without throwing.
    expect([safeEqual("tok", "tok"), safeEqual("tok", "tak"), safeEqual("tok", "toke")]).toEqual([
      true,
      false,
      false,
    ]);
    const url = new URL("http://api.test:8080/x");
    // An allowed entry without a port accepts the host on any port, while one that names a port
    // must match it exactly.
    expect([
      hostAllowed(url, ["api.test:8080"]),
      hostAllowed(url, ["api.test"]),
      hostAllowed(url, ["api.test:9"]),
    ]).toEqual([true, true, false]);
  });
});

/**
 * A single point at time zero means a test need not care when in the cycle its request arrives.
 * The values default to zero or none, so a profile does just what its test sets and an empty point
 * has no effect.
 */
const profile = (name: string, point: Json, extras: Json = {}): Json => ({
  name,
  file: `chaos/${name}.yaml`,
  description: null,
  loop: true,
  cycleMs: 60000,
  points: [{ tMs: 0, latencyMs: 0, jitterMs: 0, errorRate: 0, errors: [], ...point }],
  extras: { dropRate: 0, timeoutRate: 0, trickleKBps: null, ...extras },
});

/**
 * The body of 3000 characters is long enough to be sent in several slices. The route calm sets its
 * profile to null, which exempts it from the one chosen for the whole mock.
 */
const chaosMock = (chosen: Json): Json =>
  mockDef({
    chaos: { profiles: { chosen }, profile: "chosen", folders: {} },
    routes: [
      route("big", "GET", "/big", [response("big", { body: { kind: "text", text: "x".repeat(3000) } })]),
      route("calm", "GET", "/calm", [response("calm")], { chaos: null }),
    ],
  });

/** Sends a request and reports how the connection ended instead of failing on a reset. */
function attempt(url: string, path: string, giveUpMs?: number): Promise<Reply | "reset"> {
  return new Promise((resolve) => {
    const { hostname, port } = new URL(url);
    // agent: false gives the request a connection of its own, so a cut connection cannot affect a
    // later attempt.
    const outgoing = httpRequest({ host: hostname, port, path, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    // A promise settles once, so an error that follows a complete answer changes nothing.
    outgoing.on("error", () => resolve("reset"));
    // Plays a client that loses patience. Destroying the request raises its error event, so this
    // too ends as reset.
    if (giveUpMs !== undefined) setTimeout(() => outgoing.destroy(), giveUpMs);
    outgoing.end();
  });
}

describe("chaos on the road", () => {
  it("answers an injected error instead of the route, and spares an exempt route", async () => {
    const handle = await start(
      chaosMock(profile("chosen", { errorRate: 1, errors: [{ status: 503, weight: 1 }] })),
    );
    const reply = await send(handle.url, { path: "/big" });
    expect(reply.status).toBe(503);
    expect(reply.headers["x-tarvex"]).toBe("chaos");
    expect(JSON.parse(reply.body)).toEqual({
      error: "Error simulado por el perfil de caos",
      status: 503,
      profile: "chosen",
    });
    expect((await send(handle.url, { path: "/calm" })).status).toBe(200);
    // A path without a route gets the injected error too, so the profile of the mock is not
    // limited to requests that match one.
    expect((await send(handle.url, { path: "/nowhere" })).status).toBe(503);
    await until(() => handle.logs().length === 3);
    expect(handle.logs(3).map((entry) => entry.chaos?.error ?? null)).toEqual([503, null, 503]);
    // Pausing works on the running mock: the request that got a 503 above now reaches its route.
    handle.pauseChaos(true);
    expect((await send(handle.url, { path: "/big" })).status).toBe(200);
  });

  // A drop cuts the connection from the mock's side. A time-out sends nothing at all, so that row
  // needs a client that leaves after 150 ms, otherwise the attempt would not end.
  it.each([
    ["a drop", { dropRate: 1 }, undefined, "caos: conexión cortada sin respuesta"],
    ["a time-out the client gives up on", { timeoutRate: 1 }, 150, "caos: sin respuesta"],
  ])("logs %s with status 0", async (_name, extras, giveUpMs, error) => {
    const handle = await start(chaosMock(profile("chosen", {}, extras)));
    expect(await attempt(handle.url, "/big", giveUpMs)).toBe("reset");
    await until(() => handle.logs().length === 1);
    // Status 0 stands for a request that got no answer. The entry still names the route, since it
    // had been chosen before chaos took over.
    expect(handle.logs()[0]).toMatchObject({ status: 0, error, kind: "route", routeId: "big" });
  });

  it("waits the chaos latency and trickles the body in slices", async () => {
    const handle = await start(chaosMock(profile("chosen", { latencyMs: 50 }, { trickleKBps: 10 })));
    const chunks: number[] = [];
    const reply = await new Promise<string>((resolve) => {
      httpRequest(`${handle.url}/big`, { agent: false }, (incoming) => {
        let body = "";
        incoming.on("data", (chunk: Buffer) => {
          chunks.push(chunk.length);
          body += chunk.toString();
        });
        incoming.on("end", () => resolve(body));
      }).end();
    });
    expect(reply).toBe("x".repeat(3000));
    // No piece may be larger than 1024 bytes, so the 3000 bytes arrive in at least three.
    expect(Math.max(...chunks)).toBeLessThanOrEqual(1024);
    await until(() => handle.logs().length === 1);
    const [entry] = handle.logs();
    expect(entry?.timings.sendMs).toBe(0);
    // The profile asks for 50 ms; the bound of 40 leaves room for inexact timers.
    expect(entry?.timings.chaosMs).toBeGreaterThanOrEqual(40);
    expect(entry?.chaos).toMatchObject({ profile: "chosen", latencyMs: 50, trickleKBps: 10 });
  });
});

describe("templates on the road", () => {
  it("renders the body and then the headers of a templated response, and reports a template error", async () => {
    // The unfinished {{#if}} does not prevent the start; it fails when its response is rendered.
    // The raw route turns templates off, so the same kind of braces reach the client untouched.
    const handle = await start(
      mockDef({
        routes: [
          route("hello", "GET", "/hello/:name", [
            response("hi", {
              headers: { "X-Name": "{{params.name}}", "X-Plain": "as is" },
              body: { kind: "text", text: "Hola {{params.name}} ({{request.method}})" },
            }),
          ]),
          route("bad", "GET", "/bad", [response("oops", { body: { kind: "text", text: "{{#if}}" } })]),
          route("raw", "GET", "/raw", [
            response("raw", { template: false, body: { kind: "text", text: "{{params.x}}" } }),
          ]),
        ],
      }),
    );
    const hello = await send(handle.url, { path: "/hello/Ana" });
    expect([hello.body, hello.headers["x-name"], hello.headers["x-plain"]]).toEqual([
      "Hola Ana (GET)",
      "Ana",
      "as is",
    ]);
    expect((await send(handle.url, { path: "/raw" })).body).toBe("{{params.x}}");
    const bad = await send(handle.url, { path: "/bad" });
    expect(bad.status).toBe(500);
    expect(bad.headers["x-tarvex"]).toBe("template-error");
    expect(JSON.parse(bad.body)).toMatchObject({ error: "Template error", route: "bad", response: "oops" });
    await until(() => handle.logs().length === 3);
    // The log keeps the detail the client was told. The kind remains route, because a route had
    // been chosen and its template was what failed.
    expect(handle.logs(1)[0]).toMatchObject({
      status: 500,
      kind: "route",
      error: (JSON.parse(bad.body) as { detail: string }).detail,
    });
  });
});

describe("latency and scenarios on the road", () => {
  it("waits the route latency but not for a 404", async () => {
    const handle = await start(
      mockDef({
        latencyMs: 30,
        routes: [route("slow", "GET", "/slow", [response("s", { latencyMs: 20 })], { latencyMs: 10 })],
      }),
    );
    await send(handle.url, { path: "/slow" });
    await send(handle.url, { path: "/none" });
    await until(() => handle.logs().length === 2);
    const [none, slow] = handle.logs();
    // The delays add up: 30 for the mock, 10 for the route and 20 for the response make 60. The
    // measured time is held to 50 only, to allow for timers.
    expect(slow).toMatchObject({ latencyMs: 60 });
    expect(slow?.timings.latencyMs).toBeGreaterThanOrEqual(50);
    expect(none).toMatchObject({ latencyMs: 0, timings: { latencyMs: 0 } });
  });

  it("moves a scenario before the routes and announces it after the entry", async () => {
    // The response welcome needs the state in, and the request that sets this state is the same
    // POST to /login. It can be chosen only if the scenario moves before the routes are tried;
    // otherwise the default 401 would answer.
    const handle = await start(
      mockDef({
        scenarios: [
          {
            id: "auth",
            file: "scenarios/auth.yaml",
            key: null,
            initial: "out",
            states: ["out", "in"],
            transitions: [
              { from: ["out"], to: "in", on: { method: "POST", path: "/login", rules: [] }, afterMs: null },
            ],
          },
        ],
        routes: [
          route("login", "POST", "/login", [
            response("welcome", { rules: rule("state.auth", "equals", "in") }),
            response("refused", { status: 401, default: true }),
          ]),
        ],
      }),
    );
    const order: string[] = [];
    handle.on("request", (entry) => order.push(`request ${entry.seq}`));
    handle.on("scenario", (event) => {
      // A scenario event can have other triggers, and those carry no request number. The check
      // narrows the type and keeps such events out of the order.
      if (event.trigger.kind === "request")
        order.push(`scenario ${event.trigger.seq} ${event.trigger.status}`);
    });
    expect((await send(handle.url, { method: "POST", path: "/login" })).body).toBe("welcome");
    await until(() => order.length === 2);
    // The event carries the number and the final status of the request, so a listener already
    // knows the entry it points to.
    expect(order).toEqual(["request 1", "scenario 1 200"]);
    expect(handle.scenarios()[0]?.counts).toMatchObject({ in: 1 });
    handle.reset();
    // A reset takes the scenario back, unlike the log, which keeps its entries.
    expect(handle.scenarios()[0]?.counts).toMatchObject({ in: 0 });
  });
});

describe("the contract on the road", () => {
  // Describes one operation with a rule for either side: the id must be an integer and the answer
  // must hold a name. The mock's route returns an empty object, so it breaks the second rule
  // whenever it answers.
  const document = {
    openapi: "3.1.0",
    info: { title: "pets", version: "1" },
    paths: {
      "/pets/{id}": {
        get: {
          operationId: "getPet",
          parameters: [{ name: "id", in: "path", required: true, schema: { type: "integer" } }],
          responses: {
            "200": {
              description: "ok",
              content: { "application/json": { schema: { type: "object", required: ["name"] } } },
            },
          },
        },
      },
    },
  };
  // The scenario moves on any method and path, so its counts tell whether a request got past the
  // contract check. extra is spread last and replaces the whole contract when it holds one.
  const contractMock = (mode: string, extra: Json = {}): Json =>
    mockDef({
      prefix: "/api",
      contract: { file: "contract.yaml", mode, responses: true, document },
      scenarios: [
        {
          id: "seen",
          file: "scenarios/seen.yaml",
          key: null,
          initial: "no",
          states: ["no", "yes"],
          transitions: [
            { from: ["no"], to: "yes", on: { method: "ANY", path: "/*", rules: [] }, afterMs: null },
          ],
        },
      ],
      routes: [
        route("pet", "GET", "/pets/:id", [
          response("pet", {
            headers: { "Content-Type": "application/json" },
            body: { kind: "text", text: "{}" },
          }),
        ]),
      ],
      ...extra,
    });

  it("rejects a request off the contract in strict mode and moves no scenario", async () => {
    const handle = await start(contractMock("strict"));
    // The document has no /owners, and the prefix is not part of the operation named in the
    // answer.
    const reply = await send(handle.url, { path: "/api/owners" });
    expect(reply.status).toBe(400);
    expect(reply.headers["content-type"]).toBe("application/problem+json; charset=utf-8");
    expect(reply.headers["x-tarvex"]).toBe("contract-violation");
    expect(JSON.parse(reply.body)).toMatchObject({
      type: "about:blank",
      title: "La petición no cumple el contrato",
      status: 400,
      operation: "GET /owners",
      contract: "contract.yaml",
    });
    expect(handle.scenarios()[0]?.counts).toMatchObject({ yes: 0 });
    expect(handle.contract()).toMatchObject({
      mock: "shop",
      file: "contract.yaml",
      mode: "strict",
      operations: 1,
    });
  });

  it("checks both sides in warn mode and logs the violations", async () => {
    const handle = await start(contractMock("warn"));
    // The id abc is not an integer and the body {} lacks a name, so one request yields a violation
    // on both sides. In warn mode the route's 200 still goes out.
    const reply = await send(handle.url, { path: "/api/pets/abc" });
    expect(reply.status).toBe(200);
    await until(() => handle.logs().length === 1);
    const sides = handle.logs()[0]?.violations.map((violation) => violation.side);
    expect(sides).toContain("request");
    expect(sides).toContain("response");
  });

  it("runs without checks when the document cannot be used", async () => {
    // An empty document describes nothing to check against. The mock starts anyway, and strict
    // mode has no effect: the unknown path gets the plain 404 instead of a 400.
    const handle = await start(
      contractMock("strict", { contract: { file: "c.yaml", mode: "strict", responses: true, document: {} } }),
    );
    expect((await send(handle.url, { path: "/api/owners" })).status).toBe(404);
    expect(handle.contract()).toBeNull();
  });
});

/** The road of a mock's state, served by a plain server on port 0. */
async function roadOf(mock: ReturnType<typeof createMockState>) {
  const server = createHttpServer((request, response) => serve(mock, request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      // close refuses new connections but waits for the open ones to end. closeAllConnections ends
      // those, so the callback is not held up by a connection kept alive.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return { mock, url, stop };
}

describe("the control API's crash answer", () => {
  // A control API can fail in two ways, by throwing while it is called or through the promise it
  // returns. Handling one does not cover the other, so both rows expect the same answer.
  it.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
  ])("is a 500 with no-store when the control API %s", async (_, failing) => {
    // The state is given a token, and the request below carries it, so the call is not turned away
    // before it reaches the failing function.
    const mock = createMockState(
      mockDef(),
      { adminToken: "t", serverHeader: "Tarvex/9" },
      new EventEmitter(),
    );
    mock.admin = failing;
    const road = await roadOf(mock);
    try {
      const reply = await send(road.url, { path: "/__tarvex/logs", headers: { Authorization: "Bearer t" } });
      expect(reply.status).toBe(500);
      expect(JSON.parse(reply.body)).toEqual({ error: "Mock failed", detail: "boom" });
      expect(reply.headers).toMatchObject({ "cache-control": "no-store", server: "Tarvex/9" });
      // The sequence number has not moved, so a failing control request leaves no entry in the
      // request log either.
      expect(mock.log.seq).toBe(0);
    } finally {
      await road.stop();
    }
  });
});

describe("the proxy hand-off and failures after the head", () => {
  /** A road over a stand-in proxy. */
  async function proxied(proxy: ProxySeam, keepPrefix = false) {
    const mock = createMockState(
      mockDef({
        prefix: "/api",
        proxy: { target: "http://127.0.0.1:9", keepPrefix, insecure: false, headers: {} },
      }),
      {},
      new EventEmitter(),
    );
    // Replaced before the server listens, so the target in the definition is not contacted.
    mock.proxy = proxy;
    return roadOf(mock);
  }

  // The prefix is cut off unless keepPrefix is set, and the query string is kept either way. A
  // path outside the prefix has nothing to cut and still goes to the proxy.
  it.each([
    ["/api/users?x=1", false, "/users?x=1"],
    ["/api/users?x=1", true, "/api/users?x=1"],
    ["/other", false, "/other"],
  ])("hands %s (keepPrefix %s) to the proxy as %s", async (path, keepPrefix, expected) => {
    const seen: string[] = [];
    // Follows the order the road works with: onHeaders before the head is written, then the
    // answer, then done with the captured body and no error. The log entry checked below takes its
    // body from that capture.
    const road = await proxied(async (_request, response, _body, target, _cors, done, onHeaders) => {
      seen.push(target);
      onHeaders();
      response.writeHead(202, { "Content-Type": "text/plain" });
      response.end("upstream");
      done(
        { headers: { "content-type": "text/plain" }, body: "upstream", truncated: false, binary: false },
        null,
      );
      await Promise.resolve();
    }, keepPrefix);
    try {
      const reply = await send(road.url, { path });
      expect(reply).toMatchObject({ status: 202, body: "upstream" });
      expect(seen).toEqual([expected]);
      await until(() => road.mock.log.seq === 1);
      expect(road.mock.log.newest(1)[0]).toMatchObject({
        kind: "proxy",
        status: 202,
        response: { body: "upstream" },
      });
    } finally {
      await road.stop();
    }
  });

  it("answers no route when an update removes the proxy while a request waits its latency", async () => {
    const definition = mockDef({
      latencyMs: 1500,
      proxy: { target: "http://127.0.0.1:9", keepPrefix: false, insecure: false, headers: {} },
    });
    const handle = await start(definition);
    const reply = send(handle.url, { path: "/gone" });
    // After 200 of the 1500 ms the request is already waiting. The road has to look at the proxy
    // again when the wait is over, or it would use one that is gone.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(handle.update({ ...definition, proxy: null })).toEqual({ applied: true });
    expect(await reply).toMatchObject({ status: 404, headers: { "x-tarvex": "no-route" } });
  });

  it("answers 500 when nothing was written, and ends the connection when the head was", async () => {
    let writeHead = false;
    const road = await proxied(async (_request, response) => {
      await Promise.resolve();
      if (writeHead) {
        response.writeHead(200, { "Content-Type": "text/plain" });
        response.write("partial");
      }
      throw new Error("boom");
    });
    try {
      const early = await send(road.url, { path: "/x" });
      expect(early.status).toBe(500);
      expect(JSON.parse(early.body)).toEqual({ error: "Mock failed", detail: "boom" });
      writeHead = true;
      // The status 200 has already left and cannot be changed to 500. Cutting the connection is
      // the way left to tell the client that the answer is incomplete.
      expect(await attempt(road.url, "/x")).toBe("reset");
      await until(() => road.mock.log.seq === 2);
      // The newest entry comes first, so the broken answer stands before the earlier one.
      const [late, first] = road.mock.log.newest(2);
      expect(first).toMatchObject({ status: 500, kind: "proxy", error: null });
      // The entry keeps the 200 that was sent and records the failure as its error. The first
      // request needs no such text, because its client got a complete 500 with the detail.
      expect(late).toMatchObject({ status: 200, kind: "proxy", error: "Mock failed: boom" });
    } finally {
      await road.stop();
    }
  });
});
