/*
 * Drives the control routes that a running mock serves under `/__tarvex`, and checks the helpers
 * `logLimit` and `controlText` directly. `start` merges a test's overrides into the shared
 * `definition`, boots a real server and records its handle, and the `afterEach` hook stops
 * whatever was recorded. Ordinary traffic goes through `send`; control traffic goes through
 * `control`, which adds the token "t" and so gets in only when the mock was started with
 * `adminToken: "t"`. Most tests change state through one route and read it back through another,
 * so the order of calls inside a test matters.
 */
import { Agent } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { send as sendRequest, type Reply, type Send } from "./support/http.js";
import { controlText, logLimit, startMock, type MockHandle, type StartMockOptions } from "../src/index.js";
import { route as definedRoute } from "./support/definitions.js";

/**
 * The definitions ask for port 0, so the real port is known only from the handle once the mock has
 * started.
 */
function send(handle: MockHandle, path: string, options: Send = {}): Promise<Reply> {
  return sendRequest("127.0.0.1", handle.port, path, options);
}

type Json = Record<string, unknown>;

/**
 * `extra` is spread last and can replace any default, the body included.
 */
const text = (id: string, body: string, extra: Json = {}): Json => ({
  id,
  default: false,
  status: 200,
  headers: {},
  body: { kind: "text", text: body },
  latencyMs: 0,
  rules: null,
  ...extra,
});

/**
 * The id doubles as the body text, so a reply shows which route answered: the body "ordinary" can
 * only come from the route of that id.
 */
const route = (id: string, method: string, path: string, extra: Json = {}): Json =>
  definedRoute(id, method, path, [text(id, id)], extra);

/**
 * One point with zero latency and a zero error rate, shared by both profiles: they differ in name
 * and file only.
 */
const point = { tMs: 0, latencyMs: 0, jitterMs: 0, errorRate: 0, errors: [] };
const profile = (name: string): Json => ({
  name,
  file: `chaos/${name}.yaml`,
  description: null,
  loop: true,
  cycleMs: 60000,
  points: [point],
  extras: { dropRate: 0, timeoutRate: 0, trickleKBps: null },
});

/**
 * With no transitions listed, the tests move a state by forcing it through the control API. A null
 * `key` means one instance for the whole scenario, stored under the empty key.
 */
const scenario = (id: string, key: string | null): Json => ({
  id,
  file: `scenarios/${id}.yaml`,
  key,
  initial: "new",
  states: ["new", "paid"],
  transitions: [],
});

/**
 * The `id` parameter must be an integer, so a request for `/items/abc` breaks this contract
 * although the mock's own route `/items/:id` matches it.
 */
const contractDocument = {
  openapi: "3.1.0",
  info: { title: "t", version: "1" },
  paths: {
    "/items/{id}": {
      get: {
        parameters: [{ name: "id", in: "path", required: true, schema: { type: "integer" } }],
        responses: { "200": { description: "ok" } },
      },
    },
  },
};

/**
 * The merge is shallow: passing `routes` replaces the whole list instead of adding to it. One
 * scenario has the id "reset", the same word as the last segment of `/scenarios/reset`, so the
 * tests can tell the id from the action.
 */
const definition = (extra: Json = {}): Json => ({
  name: "m",
  port: 0,
  routes: [
    route("users", "ANY", "/users", { crud: { bucket: "users", key: "id" } }),
    route("item", "GET", "/items/:id"),
  ],
  buckets: { users: [{ id: "1", name: "Ana" }] },
  variables: { greeting: "hola" },
  chaos: { profiles: { slow: profile("slow"), fast: profile("fast") }, profile: null, folders: {} },
  scenarios: [scenario("order", "params.id"), scenario("reset", null)],
  ...extra,
});

const running: MockHandle[] = [];

/**
 * The handle is recorded only after the start succeeds, so a failed start leaves nothing for the
 * hook to stop.
 */
async function start(extra: Json = {}, options: StartMockOptions = {}): Promise<MockHandle> {
  const handle = await startMock(definition(extra), options);
  running.push(handle);
  return handle;
}

// `splice(0)` empties the list while handing over its handles, so a mock is not stopped again
// after the next test.
afterEach(async () => {
  await Promise.all(running.splice(0).map((handle) => handle.stop()));
});

const bearer = { Authorization: "Bearer t" };
/**
 * `path` is given without the prefix but with its leading slash. The caller's headers come after
 * the bearer token, so a test can override it.
 */
const control = (handle: MockHandle, path: string, init: Send = {}) =>
  send(handle, `/__tarvex${path}`, { ...init, headers: { ...bearer, ...init.headers } });
/**
 * Throws on an empty body, which is why 204 replies are checked by status alone.
 */
const parsed = (reply: Reply): unknown => JSON.parse(reply.body);

describe("control API without a token", () => {
  it("answers only its health route, with no-store", async () => {
    const handle = await start();
    const health = await send(handle, "/__tarvex/health");
    expect(health.status).toBe(200);
    // The count covers the two routes of the definition; the control routes are not part of it.
    expect(health.body).toBe('{"status":"ok","mock":"m","routes":2}');
    expect(health.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(health.headers["cache-control"]).toBe("no-store");

    // Each pair holds the path requested and the path the 404 reports: the bare prefix comes back
    // with a trailing slash.
    for (const [path, reported] of [
      ["/__tarvex/logs", "/__tarvex/logs"],
      ["/__tarvex", "/__tarvex/"],
    ] as const) {
      // The bearer header changes nothing here. Without a configured token the reply is the mock's
      // ordinary "No route" 404, neither a 401 nor the control API's own 404.
      const reply = await send(handle, path, { headers: bearer });
      expect(reply.status).toBe(404);
      expect(parsed(reply)).toEqual({ error: "No route in this mock", method: "GET", path: reported });
      expect(reply.headers["x-tarvex"]).toBeUndefined();
      expect(reply.headers["cache-control"]).toBe("no-store");
    }
  });

  it("sits at the server root whatever the mock prefix", async () => {
    // The route's path repeats the control path, but the prefix moves it to
    // `/api/__tarvex/health`, so both can be reached.
    const handle = await start({ prefix: "/api", routes: [route("ordinary", "GET", "/__tarvex/health")] });
    expect((await send(handle, "/__tarvex/health")).body).toBe('{"status":"ok","mock":"m","routes":1}');
    const ordinary = await send(handle, "/api/__tarvex/health");
    expect(ordinary.body).toBe("ordinary");
    // Two requests were sent and one entry exists: the health call leaves no trace in the log.
    expect(handle.logs()).toHaveLength(1);
  });
});

describe("control API token", () => {
  // The header must match exactly. Letter case, a second blank, one extra character or another
  // scheme each end in a 401, with the same error body as a header that is absent.
  it.each([
    ["no header", undefined, 401],
    ["the scheme word in lower case", "bearer t", 401],
    ["two blanks", "Bearer  t", 401],
    ["a longer token", "Bearer tt", 401],
    ["another scheme", "Basic t", 401],
    ["the right token", "Bearer t", 200],
  ])("%s", async (_name, authorization, status) => {
    const handle = await start({}, { adminToken: "t" });
    // The row without a header must send none at all, so the key is left out instead of being set
    // to undefined.
    const headers: Record<string, string> =
      authorization === undefined ? {} : { Authorization: authorization };
    const reply = await send(handle, "/__tarvex/vars", { headers });
    expect(reply.status).toBe(status);
    if (status === 401) {
      expect(parsed(reply)).toEqual({ error: "Token de control no válido" });
      expect(reply.headers["www-authenticate"]).toBe('Bearer realm="tarvex"');
    }
  });

  it("leaves health open to a wrong header and reports unknown paths", async () => {
    const handle = await start({}, { adminToken: "t" });
    const health = await send(handle, "/__tarvex/health", { headers: { Authorization: "Bearer nope" } });
    expect(health.status).toBe(200);
    // The rows miss for different reasons: a known path with the wrong method (`/health` takes
    // GET, both resets take POST), a variable name holding an encoded blank, and a trailing slash
    // after `/logs`.
    for (const [method, path] of [
      ["GET", "/buckets/users/reset"],
      ["GET", "/vars/a%20b"],
      ["PUT", "/vars/a%20b"],
      ["POST", "/health"],
      ["GET", "/scenarios/reset"],
      ["GET", "/logs/"],
    ] as const) {
      const reply = await control(handle, path, { method });
      expect(reply.status, `${method} ${path}`).toBe(404);
      // The path is reported as it was sent, with `%20` still encoded.
      expect(parsed(reply)).toEqual({
        error: "No existe ese recurso de control",
        method,
        path: `/__tarvex${path}`,
      });
    }
  });

  it("refuses a body that is not JSON, even on an unknown path, and one over the limit", async () => {
    // A limit of 16 bytes lets the 5 bytes of `{nope` through to the JSON parser, while the quoted
    // text of 40 letters takes 42 bytes and is refused for its size.
    const handle = await start({}, { adminToken: "t", maxBodyBytes: 16 });
    // `/nowhere` answers 400 and not 404, so the body is judged before the path is looked up.
    for (const path of ["/vars/x", "/nowhere"]) {
      const reply = await control(handle, path, { method: "PUT", body: "{nope" });
      expect(reply.status).toBe(400);
      expect(parsed(reply)).toEqual({ error: "El cuerpo debe ser JSON" });
    }
    const big = await control(handle, "/buckets/users", {
      method: "PUT",
      body: JSON.stringify("x".repeat(40)),
    });
    expect(big.status).toBe(413);
    expect(big.headers.connection).toBe("close");
    expect(parsed(big)).toEqual({ error: "Request body too large", limitBytes: 16 });
    // The refused PUT must leave the seeded list as it was.
    expect(parsed(await control(handle, "/buckets/users"))).toEqual([{ id: "1", name: "Ana" }]);
  });
});

describe("control API routes", () => {
  it("clamps the log limit and empties the kept log", async () => {
    const handle = await start({}, { adminToken: "t" });
    // Keeps at most 16 sockets and reuses them, so some five hundred requests do not open a
    // connection each.
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    try {
      // Ten batches of 50 and one of 2 make 502 requests, two more than the largest listing of
      // 500, so the upper limit really cuts something off.
      for (let batch = 0; batch < 11; batch++) {
        await Promise.all(
          Array.from({ length: batch < 10 ? 50 : 2 }, () => send(handle, "/items/1", { agent })),
        );
      }
    } finally {
      // Idle keep-alive sockets would otherwise stay open after the requests are done.
      agent.destroy();
    }
    // A negative limit is raised to 1, a fraction is cut down to 2, text and 0 fall back to the
    // default of 100, and 1000 is lowered to 500.
    for (const [limit, count] of [
      ["-5", 1],
      ["2.7", 2],
      ["abc", 100],
      ["0", 100],
      ["1000", 500],
    ] as const) {
      const entries = parsed(await control(handle, `/logs?limit=${limit}`)) as { seq: number }[];
      expect(entries, `limit ${limit}`).toHaveLength(count);
      // The newest entry comes first. Its number stays 502 through the whole loop, which also
      // shows that the control requests themselves are not logged.
      expect(entries[0]!.seq).toBe(502);
    }
    expect(parsed(await control(handle, "/logs"))).toHaveLength(100);

    const cleared = await control(handle, "/logs", { method: "DELETE" });
    expect(cleared.status).toBe(204);
    expect(cleared.body).toBe("");
    expect(cleared.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    });
    expect(parsed(await control(handle, "/logs"))).toEqual([]);
    await send(handle, "/items/1");
    // Clearing drops the entries but does not restart the numbering: the next request is 503, not
    // 1.
    expect(handle.logs().map((entry) => entry.seq)).toEqual([503]);
  });

  it("reads, writes and resets buckets", async () => {
    const handle = await start({}, { adminToken: "t" });
    const put = await control(handle, "/buckets/users", { method: "PUT", body: '[{"id":"9"}]' });
    expect(put.body).toBe('[{"id":"9"}]');
    // The CRUD route reads the same store, so ordinary clients see the value written through the
    // control API.
    expect(JSON.parse((await send(handle, "/users")).body)).toEqual([{ id: "9" }]);

    // A PUT without a body stores null. The bucket then exists and is listed, which is not the
    // same as a missing bucket.
    expect((await control(handle, "/buckets/extra", { method: "PUT" })).body).toBe("null");
    expect(parsed(await control(handle, "/buckets"))).toEqual(["users", "extra"]);
    expect(parsed(await control(handle, "/buckets/extra"))).toBeNull();

    const seeded = await control(handle, "/buckets/users/reset", { method: "POST" });
    expect(parsed(seeded)).toEqual([{ id: "1", name: "Ana" }]);
    // The reply is "null" again, but this bucket has no seed, so the reset removes it and the next
    // read is a 404.
    expect((await control(handle, "/buckets/extra/reset", { method: "POST" })).body).toBe("null");
    const missing = await control(handle, "/buckets/extra");
    expect([missing.status, parsed(missing)]).toEqual([404, { error: "No existe el bucket" }]);
  });

  // An object with a `value` member is unwrapped first, then the result is turned into text: 2.50
  // parses to the number 2.5 and is stored as "2.5". A JSON string loses its quotes, null and an
  // empty body both give the empty text, and an object without `value` is kept as its JSON.
  it.each([
    ['{"value":5}', "5"],
    ['{"value":2.50}', "2.5"],
    ['"texto"', "texto"],
    ["true", "true"],
    ["null", ""],
    ["", ""],
    ['{"other":1}', '{"other":1}'],
  ])("stores the variable body %s as %j", async (body, stored) => {
    const handle = await start({}, { adminToken: "t" });
    const reply = await control(handle, "/vars/user.name-1", { method: "PUT", body });
    expect(parsed(reply)).toEqual({ "user.name-1": stored });
    expect(parsed(await control(handle, "/vars"))).toEqual({ greeting: "hola", "user.name-1": stored });
  });

  it("resets the whole mock but keeps the log", async () => {
    const handle = await start({}, { adminToken: "t" });
    // The next three calls each dirty a different kind of state, a bucket, a variable and a
    // scenario, so that one reset has to restore them all.
    await send(handle, "/users", { method: "POST", body: '{"name":"Bea"}' });
    await control(handle, "/vars/greeting", { method: "PUT", body: '"adiós"' });
    await control(handle, "/scenarios/order/instances/7", { method: "PUT", body: '{"state":"paid"}' });
    expect(parsed(await control(handle, "/reset", { method: "POST" }))).toEqual({ reset: true });
    expect(parsed(await control(handle, "/buckets/users"))).toEqual([{ id: "1", name: "Ana" }]);
    expect(parsed(await control(handle, "/vars"))).toEqual({ greeting: "hola" });
    expect(parsed(await control(handle, "/scenarios/events"))).toEqual([]);
    // Only the POST to `/users` was ordinary traffic, and its entry survives the reset.
    expect(handle.logs()).toHaveLength(1);
  });

  it("sets, refuses and clears the chaos override", async () => {
    const handle = await start({}, { adminToken: "t" });
    // Calling it without an argument sends a PUT with no body, which is a different request from
    // `{"profile":null}`.
    const chaos = async (body?: string) =>
      parsed(await control(handle, "/chaos", { method: "PUT", body })) as { profile: string | null };

    expect((await chaos('{"profile":"slow"}')).profile).toBe("slow");
    // A bare JSON string is read as a profile name too. After the refusal, the override set before
    // must still be in force.
    const unknown = await control(handle, "/chaos", { method: "PUT", body: '"nope"' });
    expect(unknown.status).toBe(400);
    expect(parsed(unknown)).toEqual({ error: 'No existe el perfil de caos "nope"' });
    expect(parsed(await control(handle, "/chaos"))).toMatchObject({ profile: "slow", override: "slow" });

    // A null profile is itself an override, so the `override` member is present and null. An empty
    // body removes the override and the mock returns to its configured profile. That is also null
    // here, so only the missing member tells the two apart.
    expect(await chaos('{"profile":null}')).toMatchObject({ profile: null, override: null });
    const cleared = await chaos();
    expect(cleared.profile).toBeNull();
    expect(cleared).not.toHaveProperty("override");

    const paused = await control(handle, "/chaos/pause", { method: "POST" });
    expect(parsed(paused)).toMatchObject({ paused: true });
    expect(parsed(await control(handle, "/chaos/resume", { method: "POST" }))).toMatchObject({
      paused: false,
    });
    expect((await control(handle, "/chaos/restart", { method: "POST" })).status).toBe(200);
  });

  it("forces, lists and resets scenarios, reading reset as a row before it reads an id", async () => {
    const handle = await start({}, { adminToken: "t" });
    // `key` goes into the path as given, so callers must percent-encode it themselves.
    const set = (id: string, key: string, body: string) =>
      control(handle, `/scenarios/${id}/instances/${key}`, { method: "PUT", body });

    // The encoded slash does not split the path: `a%2Fb` stays one segment and is decoded to the
    // key "a/b".
    const forced = await set("order", "a%2Fb", '{"state":"paid"}');
    expect(parsed(forced)).toMatchObject({ scenario: "order", key: "a/b", from: "new", to: "paid" });
    // The scenario has a null key, so the key in the path is ignored and the instance is stored
    // under the empty one.
    expect(parsed(await set("reset", "anything", '"paid"'))).toMatchObject({ scenario: "reset", key: "" });
    for (const [id, key, body, message] of [
      ["order", "1", '"gone"', '"gone" no es un estado de order (new, paid)'],
      ["nope", "1", '"paid"', 'No existe el escenario "nope"'],
    ]) {
      const refused = await set(id!, key!, body!);
      expect([refused.status, parsed(refused)]).toEqual([400, { error: message }]);
    }
    // The last escape is cut short, so the key cannot be decoded and the request is refused
    // instead of reaching the scenario.
    expect((await set("order", "%E0%A4%A", '"paid"')).status).toBe(400);

    // Ids of the scenarios that hold at least one instance; the resets below are judged by how
    // this list shrinks.
    const scenariosWithInstances = async () =>
      (parsed(await control(handle, "/scenarios")) as { id: string; instances: unknown[] }[])
        .filter((view) => view.instances.length > 0)
        .map((view) => view.id);
    expect(await scenariosWithInstances()).toEqual(["order", "reset"]);

    // Resetting an unknown scenario is no error: it echoes the id and leaves the other instances
    // alone.
    const none = await control(handle, "/scenarios/nope/reset", { method: "POST" });
    expect(parsed(none)).toEqual({ reset: "nope" });
    expect(await scenariosWithInstances()).toEqual(["order", "reset"]);

    // The first "reset" is the scenario id and the second the action. Only that scenario loses its
    // instances and events.
    const one = await control(handle, "/scenarios/reset/reset", { method: "POST" });
    expect(parsed(one)).toEqual({ reset: "reset" });
    expect(await scenariosWithInstances()).toEqual(["order"]);
    const events = parsed(await control(handle, "/scenarios/events")) as { scenario: string }[];
    expect(new Set(events.map((event) => event.scenario))).toEqual(new Set(["order"]));

    // Here "reset" is the action over all scenarios, although a scenario with that id exists.
    expect(parsed(await control(handle, "/scenarios/reset", { method: "POST" }))).toEqual({ reset: true });
    expect(await scenariosWithInstances()).toEqual([]);
    expect(parsed(await control(handle, "/scenarios/events"))).toEqual([]);
  });

  it("reports the contract as JSON or JUnit XML and clears it", async () => {
    const handle = await start(
      {
        contract: {
          file: "contracts/items.yaml",
          mode: "warn",
          responses: false,
          document: contractDocument,
        },
      },
      { adminToken: "t" },
    );
    // "abc" is not an integer, so this one request is both the single request counted and the
    // single failure in the JUnit report.
    await send(handle, "/items/abc");
    const report = parsed(await control(handle, "/contract")) as { mock: string; requests: number };
    expect(report).toMatchObject({ mock: "m", file: "contracts/items.yaml", mode: "warn", operations: 1 });
    expect(report.requests).toBe(1);

    const junit = await control(handle, "/contract?format=junit");
    expect(junit.headers["content-type"]).toBe("application/xml; charset=utf-8");
    expect(junit.headers["cache-control"]).toBe("no-store");
    expect(junit.body).toMatch(/^<\?xml/);
    expect(junit.body).toContain('failures="1"');

    expect((await control(handle, "/contract", { method: "DELETE" })).status).toBe(204);
    // The counters go back to zero but the contract stays, so the report is still served.
    expect(parsed(await control(handle, "/contract"))).toMatchObject({ requests: 0 });
  });

  it("answers 404 for the contract of a mock without one", async () => {
    const handle = await start({}, { adminToken: "t" });
    for (const path of ["/contract", "/contract?format=junit"]) {
      const reply = await control(handle, path);
      expect([reply.status, parsed(reply)]).toEqual([404, { error: "Este mock no tiene contrato" }]);
    }
    // Clearing succeeds even with no contract to clear, unlike the two reads above.
    expect((await control(handle, "/contract", { method: "DELETE" })).status).toBe(204);
  });
});

describe("control values", () => {
  // A parameter given twice arrives as an array, and its first value decides: "3" wins over "9".
  // "Infinity" is lowered to the maximum of 500 and does not fall back to the default.
  it.each([
    [undefined, 100],
    ["", 100],
    ["-5", 1],
    ["2.7", 2],
    ["Infinity", 500],
    [["3", "9"], 3],
  ])("limit %j gives %d", (value, expected) => {
    expect(logLimit(value)).toBe(expected);
  });

  // Numbers and booleans take their usual JavaScript text, so 1e21 becomes "1e+21"; an array
  // becomes JSON.
  it.each([
    [1e21, "1e+21"],
    [0.1, "0.1"],
    [false, "false"],
    [[1, "a"], '[1,"a"]'],
  ])("text form of %j is %s", (value, expected) => {
    expect(controlText(value)).toBe(expected);
  });
});
