/*
 * Starts real mocks from JSON-like definitions, calls update on the running handle with another
 * definition, and checks both the returned verdict and what is served afterwards. The builder
 * functions produce complete definitions, and base() is the common one that a test overrides by
 * top-level key. Started handles are collected in a shared array that the afterEach hook empties
 * by stopping them. The tests separate changes applied in place from those that answer
 * restart-required or throw, then look at which live state outlives an update. A gRPC server is
 * replaced after update has already returned, so those tests poll for the outcome.
 */
import path from "node:path";
import { status } from "@grpc/grpc-js";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadProto, startMock, type MockHandle, type StartMockOptions } from "../src/index.js";
import { send as sendRequest } from "./support/http.js";
import { testClient } from "./grpc-helpers.js";

/**
 * Targets the port the handle is bound to now, because the definitions ask for port 0. The body
 * key is left out when no body is given instead of being passed as undefined.
 */
function send(handle: MockHandle, target: string, method = "GET", body?: string, headers = {}) {
  return sendRequest("127.0.0.1", handle.port, target, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
}
const text = async (handle: MockHandle, target: string) => (await send(handle, target)).body;

type Json = Record<string, unknown>;

/**
 * The body text defaults to the id, so the text a request gets back tells which response was
 * chosen. `extra` is spread last and wins over the defaults.
 */
const answer = (id: string, body = id, extra: Json = {}): Json => ({
  id,
  default: false,
  status: 200,
  headers: {},
  body: { kind: "text", text: body },
  latencyMs: 0,
  rules: null,
  template: true,
  ...extra,
});

/**
 * Has one response named after the route unless `extra` replaces it, so GET /a on route("a", "/a")
 * answers "a".
 */
const route = (id: string, routePath: string, extra: Json = {}): Json => ({
  id,
  file: `routes/${id}.yaml`,
  method: "GET",
  path: routePath,
  mode: "rules",
  latencyMs: 0,
  responses: [answer(id)],
  ...extra,
});

/**
 * The three distinct bodies make the route's position visible: after "t1", a kept position answers
 * "t2" and a reset one answers "t1" again.
 */
const sequential = route("turns", "/turns", {
  mode: "sequential",
  responses: [answer("t1"), answer("t2"), answer("t3")],
});
const users = route("users", "/users", { method: "ANY", crud: { bucket: "users", key: "id" } });
/**
 * The body is a template over ZONE, so the answer shows which environment is in force: "norte"
 * from base(), "sur" after a changed one.
 */
const env = route("env", "/env", { responses: [answer("env", "{{envVar 'ZONE'}}")] });

/**
 * With rates and delays all at zero, selecting one of these profiles does not disturb the requests
 * a test makes.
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
 * Called without names it gives an empty set of profiles. `profile: null` means the definition
 * selects none, so an active profile in these tests comes from setChaos.
 */
const chaos = (...names: string[]): Json => ({
  profiles: Object.fromEntries(names.map((name) => [name, profile(name)])),
  profile: null,
  folders: {},
});

/**
 * A POST to the given path moves the instance from "new" to "paid". The path is a parameter so
 * that a test can also pass a pattern that does not compile.
 */
const scenario = (transitionPath: string): Json => ({
  id: "order",
  file: "scenarios/order.yaml",
  key: null,
  initial: "new",
  states: ["new", "paid"],
  transitions: [
    { from: ["new"], to: "paid", on: { method: "POST", path: transitionPath, rules: [] }, afterMs: null },
  ],
});

const wsRoute = (wsPath: string): Json => ({
  id: "live",
  file: "realtime/live.yaml",
  protocol: "ws",
  path: wsPath,
  description: null,
  onConnect: [],
  messages: [],
  echo: true,
  template: false,
});

/**
 * Builds one GET operation per path, so the expected `operations` count equals the number of
 * paths. A fresh but equal object results from equal arguments, which lets a test tell equal
 * content from the same object.
 */
const contractFor = (paths: string[]): Json => ({
  file: "contracts/items.yaml",
  mode: "warn",
  responses: false,
  document: {
    openapi: "3.1.0",
    info: { title: "t", version: "1" },
    paths: Object.fromEntries(
      paths.map((p) => [
        p,
        {
          get: {
            parameters: [{ name: "id", in: "path", required: true, schema: { type: "integer" } }],
            responses: { "200": { description: "ok" } },
          },
        },
      ]),
    ),
  },
});

/**
 * The spread is shallow: an overriding key replaces the whole value, so `routes: [users]` leaves
 * one route and not five. Without an override there are four routes, the number the routeCount
 * checks expect.
 */
const base = (extra: Json = {}): Json => ({
  name: "m",
  port: 0,
  routes: [route("a", "/a"), sequential, users, env],
  buckets: { users: [{ id: "1", name: "Ana" }] },
  variables: { greeting: "hola" },
  env: { ZONE: "norte" },
  chaos: chaos("slow", "fast"),
  scenarios: [scenario("/pay")],
  realtime: [wsRoute("/live")],
  ...extra,
});

const running: MockHandle[] = [];
/**
 * Registers the handle for the afterEach hook. A mock started without this helper has to be
 * stopped by its own test.
 */
async function start(definition: Json, options: StartMockOptions = {}): Promise<MockHandle> {
  const handle = await startMock(definition, options);
  running.push(handle);
  return handle;
}
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) hands over the handles and empties the array in one step, so the next test begins
  // with an empty list and no handle is stopped twice by this hook.
  await Promise.all(running.splice(0).map((handle) => handle.stop()));
});

describe("update: restart or in place", () => {
  it("accepts the configured and the bound port and asks a restart for any other", async () => {
    const handle = await start(base());
    const bound = handle.port;
    // Port 0 is the configured value and `bound` is what the system assigned for it. Both count as
    // unchanged.
    expect(handle.update(base({ port: 0 }))).toEqual({ applied: true });
    expect(handle.update(base({ port: bound }))).toEqual({ applied: true });
    // Takes a neighbouring port that is still valid: 65535 has no successor, so 65534 is used
    // there. An out-of-range number would test the refusal by throwing instead.
    expect(handle.update(base({ port: bound === 65535 ? bound - 1 : bound + 1 }))).toEqual({
      applied: false,
      reason: "restart-required",
    });
    expect(handle.port).toBe(bound);
  });

  it.each([
    ["the name", { name: "other" }],
    ["the host", { host: "localhost" }],
    ["TLS", { tls: { cert: "c", key: "k" } }],
  ])("changing %s requires a restart and changes nothing", async (_name, change) => {
    const handle = await start(base());
    // New routes and a prefix travel with the change that needs a restart. If they were applied
    // despite the verdict, /a would stop answering and routeCount would drop from 4 to 1.
    const result = handle.update(base({ ...change, routes: [route("b", "/b")], prefix: "/x" }));
    expect(result).toEqual({ applied: false, reason: "restart-required" });
    expect(await text(handle, "/a")).toBe("a");
    expect(handle.routeCount).toBe(4);
  });

  it.each([
    ["the prefix", { prefix: "/v2" }, "/v2/a", "a"],
    ["CORS and latency", { cors: false, latencyMs: 1 }, "/a", "a"],
    ["the routes", { routes: [route("a", "/a", { responses: [answer("new")] })] }, "/a", "new"],
    ["the environment", { env: { ZONE: "sur" } }, "/env", "sur"],
    ["scenarios, chaos profiles and realtime", { scenarios: [], chaos: chaos(), realtime: [] }, "/a", "a"],
  ])("changing %s applies in place", async (_name, change, target, expected) => {
    const handle = await start(base());
    expect(handle.update(base(change))).toEqual({ applied: true });
    expect(await text(handle, target)).toBe(expected);
  });

  it.each([
    ["a port out of range", { port: -1 }],
    ["an invalid route pattern", { routes: [route("a", "/a"), route("bad", "^(")] }],
    ["an invalid transition pattern", { scenarios: [scenario("^(")] }],
    ["an invalid WebSocket pattern", { realtime: [wsRoute("^(")] }],
  ])("refuses %s, throwing and leaving the old definition serving", async (_name, change) => {
    const handle = await start(base());
    // Moves the scenario to "paid" before the refused update, so a reset would show up as "new" in
    // the last checks.
    await send(handle, "/pay", "POST");
    expect(await text(handle, "/turns")).toBe("t1");
    // The invalid part is sent along with a valid environment and an empty chaos set. This catches
    // an update that applies some parts before it throws: /env would then answer "sur".
    expect(() => handle.update(base({ ...change, env: { ZONE: "sur" }, chaos: chaos() }))).toThrow();
    expect(await text(handle, "/a")).toBe("a");
    // "t2" proves that the refused update neither reset the sequence nor advanced it.
    expect(await text(handle, "/turns")).toBe("t2");
    expect(await text(handle, "/env")).toBe("norte");
    expect(handle.routeCount).toBe(4);
    expect(handle.scenarios()[0]?.instances).toMatchObject([{ state: "paid" }]);
    // The refused definition had no profiles, so accepting "slow" shows that the old set is still
    // in use.
    expect(() => handle.setChaos("slow")).not.toThrow();
  });
});

describe("update: what live state survives", () => {
  it("keeps CRUD data under the same seed and restarts it from a changed seed", async () => {
    const handle = await start(base());
    await send(handle, "/users", "POST", '{"id":"2","name":"Bea"}', { "Content-Type": "application/json" });
    // base() builds a new array with the same records, so the seed counts as unchanged by content,
    // not by identity. Ana from the seed and the posted Bea make two records.
    handle.update(base({ routes: [users] }));
    expect(JSON.parse(await text(handle, "/users"))).toHaveLength(2);
    // A different seed discards both the old seed record and the posted one, leaving Eva alone.
    handle.update(base({ routes: [users], buckets: { users: [{ id: "7", name: "Eva" }] } }));
    expect(JSON.parse(await text(handle, "/users"))).toEqual([{ id: "7", name: "Eva" }]);
  });

  it("keeps a sequential route's position, and starts a removed and re-added route afresh", async () => {
    const handle = await start(base());
    expect(await text(handle, "/turns")).toBe("t1");
    // The route also moves to another place in the list here, and its position in the sequence
    // still carries over.
    handle.update(base({ latencyMs: 0, routes: [sequential, route("b", "/b")] }));
    expect(await text(handle, "/turns")).toBe("t2");
    // Dropping the route for one update is enough to forget its position. Had it been kept, the
    // request after the next update would answer "t3".
    handle.update(base({ routes: [route("b", "/b")] }));
    handle.update(base());
    expect(await text(handle, "/turns")).toBe("t1");
  });

  it("clears the contract statistics only when the contract changes", async () => {
    const handle = await start(base({ contract: contractFor(["/items/{id}"]) }));
    // base() has no route for this path, yet the request counts in the contract statistics.
    await send(handle, "/items/abc");
    expect(handle.contract()).toMatchObject({ requests: 1, operations: 1 });
    // The contract is rebuilt with equal content while the routes change, so the count of 1 has to
    // stay.
    handle.update(base({ contract: contractFor(["/items/{id}"]), routes: [route("b", "/b")] }));
    expect(handle.contract()).toMatchObject({ requests: 1 });
    // Adding a path makes it a different contract: the request count returns to 0 and the
    // operations go from 1 to 2.
    handle.update(base({ contract: contractFor(["/items/{id}", "/other/{id}"]) }));
    expect(handle.contract()).toMatchObject({ requests: 0, operations: 2 });
    handle.update(base());
    expect(handle.contract()).toBeNull();
  });

  it("drops a chaos override whose profile is gone and keeps one that stays", async () => {
    const handle = await start(base());
    handle.setChaos("slow");
    handle.update(base({ chaos: chaos("slow") }));
    expect(handle.chaos()).toMatchObject({ profile: "slow", override: "slow" });
    handle.update(base({ chaos: chaos("fast") }));
    expect(handle.chaos().profile).toBeNull();
    // After its profile disappears the override is absent altogether, which differs from the
    // explicit null checked below.
    expect(handle.chaos()).not.toHaveProperty("override");
    // Null is an override too: it names no profile, so it survives an update that removes them
    // all.
    handle.setChaos(null);
    handle.update(base({ chaos: chaos() }));
    expect(handle.chaos()).toMatchObject({ override: null });
  });

  it("keeps a variable set at run time until the variables change", async () => {
    const handle = await start(base(), { adminToken: "t" });
    const auth = { Authorization: "Bearer t" };
    // The value is sent as JSON, hence the inner quotes around the string.
    await send(handle, "/__tarvex/vars/greeting", "PUT", '"adiós"', auth);
    const vars = async () =>
      JSON.parse((await send(handle, "/__tarvex/vars", "GET", undefined, auth)).body) as Json;
    handle.update(base({ routes: [route("b", "/b")] }));
    expect(await vars()).toEqual({ greeting: "adiós" });
    // The definition's own greeting is the same as before, but the added variable changes the set,
    // and the run-time "adiós" gives way to "hola".
    handle.update(base({ variables: { greeting: "hola", other: "x" } }));
    expect(await vars()).toEqual({ greeting: "hola", other: "x" });
  });
});

describe("update: gRPC", () => {
  const SERVICE = "tienda.v1.Catalogo";
  let descriptor: Record<string, unknown>;
  // Loaded once for the group. The grpc() builder reads `descriptor` when called, so it may be
  // used inside tests but not in an it.each table, which is evaluated earlier.
  beforeAll(async () => {
    const loaded = await loadProto(path.join(import.meta.dirname, "fixtures"), "grpc/tienda.proto");
    if (!loaded.ok) throw new Error(loaded.message);
    descriptor = loaded.proto.json;
  });

  // `nombre` ends up in the reply message, which identifies the definition that answered. `extra`
  // overrides top-level gRPC settings such as the port, and `service` can name one the proto
  // lacks.
  const grpc = (nombre: string, extra: Json = {}, service = SERVICE): Json => ({
    port: 0,
    tls: false,
    reflection: false,
    services: [
      {
        file: "grpc/tienda.yaml",
        proto: "tienda.proto",
        service,
        descriptor,
        methods: {
          ObtenerProducto: [
            {
              id: "r1",
              default: false,
              rules: null,
              delayMs: 0,
              message: JSON.stringify({ nombre }),
              stream: null,
              repeat: 1,
              status: "OK",
              details: "",
              metadata: {},
              trailers: {},
            },
          ],
        },
      },
    ],
    ...extra,
  });

  it("serves a changed response on the same gRPC port", async () => {
    const handle = await start(base({ grpc: grpc("uno") }));
    const port = handle.grpcPort ?? 0;
    const client = testClient(descriptor, SERVICE, port);
    try {
      expect((await client.unary("ObtenerProducto", {})).messages[0]).toMatchObject({ nombre: "uno" });
      expect(handle.update(base({ grpc: grpc("dos") }))).toEqual({ applied: true });
      // update returns before the new server answers, so early calls may fail or still get the old
      // reply. A failed expectation inside the callback leads to another try until the timeout.
      await vi.waitFor(
        async () => {
          const done = await client.unary("ObtenerProducto", {});
          expect(done.status.code).toBe(status.OK);
          expect(done.messages[0]).toMatchObject({ nombre: "dos" });
        },
        { timeout: 10000, interval: 50 },
      );
      expect(handle.grpcPort).toBe(port);
    } finally {
      client.client.close();
    }
  });

  it("stops the gRPC server that a pending restart leaves", async () => {
    // Calls startMock directly because the test stops the handle itself; the helper would have it
    // stopped again afterwards.
    const handle = await startMock(base({ grpc: grpc("uno") }));
    const port = handle.grpcPort ?? 0;
    handle.update(base({ grpc: grpc("dos") }));
    // Follows update without a pause, so the gRPC restart may still be under way. Stopping has to
    // cover that server as well, or the port would go on answering.
    await handle.stop();
    const client = testClient(descriptor, SERVICE, port);
    try {
      expect((await client.unary("ObtenerProducto", {})).status.code).toBe(status.UNAVAILABLE);
    } finally {
      client.client.close();
    }
  });

  it.each([
    ["a new gRPC port", { port: 1 }],
    ["the gRPC TLS flag", { tls: true }],
  ])("asks a restart for %s", async (_name, change) => {
    const handle = await start(base({ grpc: grpc("uno") }));
    expect(handle.update(base({ grpc: grpc("uno", change) }))).toEqual({
      applied: false,
      reason: "restart-required",
    });
    // Removing gRPC from the definition altogether needs a restart too.
    expect(handle.update(base())).toEqual({ applied: false, reason: "restart-required" });
  });

  it("goes on without gRPC when the restart fails, and says so", async () => {
    const written: string[] = [];
    // Captures the log output, and returns true as a successful write does. The afterEach hook
    // puts the real method back.
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    const handle = await start(base({ grpc: grpc("uno") }));
    // The update still reports success, because the unknown service comes to light in the later
    // gRPC restart. A null grpcPort is the sign that it failed.
    expect(handle.update(base({ grpc: grpc("uno", {}, "tienda.v1.Nada") }))).toEqual({ applied: true });
    await vi.waitFor(() => expect(handle.grpcPort).toBeNull(), { timeout: 10000 });
    expect(written.join("")).toContain(
      "[m] gRPC no pudo reiniciarse: gRPC service tienda.v1.Nada is not defined in tienda.proto",
    );
    expect(await text(handle, "/a")).toBe("a");
  });
});
