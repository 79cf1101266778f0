/*
 * Tests scenarios, which are state machines moved by requests, timers or manual calls, first on a
 * bare ScenarioEngine and then through a mock started with startMock. A hand-driven clock replaces
 * real time, so due times can be checked to the millisecond. Requests go to onRequest, which moves
 * states and returns events; announce then publishes those with the sequence number and status of
 * the answer. Reads through read, view, snapshot or tick first catch up on timers that are due.
 * The later tests send real HTTP requests and wait for events that may arrive after the response.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  CATCH_UP_STEPS,
  INSTANCES_KEEP,
  PathPatternError,
  ScenarioEngine,
  compilePath,
  startMock,
} from "../src/index.js";
import { sendTo } from "./support/http.js";
import type {
  MockHandle,
  RequestContext,
  RouteMethod,
  RuntimeRule,
  RuntimeScenario,
  RuntimeTransition,
  ScenarioEvent,
  ScenarioRequest,
} from "../src/index.js";

function clock(start = 1_000_000) {
  let now = start;
  // The result is a function that can be called for the time and also carries advance. Both close
  // over the same variable, so an engine holding the clock sees each advance at once.
  return Object.assign(() => now, { advance: (ms: number) => (now += ms) });
}

function request(method: string, path: string, extra: Partial<ScenarioRequest> = {}): ScenarioRequest {
  return { method, path, query: {}, headers: {}, cookies: {}, body: { raw: "" }, ...extra };
}

/** The context a route for `pattern` would build for the request. */
function routeContext(pattern: string, req: ScenarioRequest): RequestContext {
  // A path that does not match the pattern gives empty params instead of failing, so a key such as
  // params.id then yields nothing.
  return { ...req, params: compilePath(pattern)(req.path) ?? {}, requestNumber: 1 };
}

const on = (method: RouteMethod, path: string, rules: RuntimeRule[] = []) => ({ method, path, rules });

/**
 * A transition built without extras has neither a request nor a timer, so callers pass one of the
 * two.
 */
function transition(from: string[], to: string, extra: Partial<RuntimeTransition>): RuntimeTransition {
  return { from, to, on: null, afterMs: null, ...extra };
}

/**
 * The key makes one instance per order id. An order waits in created for its payment request,
 * moves from paid to shipped after 5000 ms, and has no way out of shipped.
 */
const orders: RuntimeScenario = {
  id: "order",
  file: "scenarios/order.yaml",
  key: "params.id",
  initial: "created",
  states: ["created", "paid", "shipped"],
  transitions: [
    transition(["created"], "paid", { on: on("POST", "/orders/:id/pay") }),
    transition(["paid"], "shipped", { afterMs: 5000 }),
  ],
};

/**
 * The list receives only what the engine announces through its callback, which lets tests tell
 * returned events from published ones.
 */
function engine(scenarios: RuntimeScenario[], now = clock()) {
  const emitted: ScenarioEvent[] = [];
  const e = new ScenarioEngine(scenarios, now, (event) => emitted.push(event));
  return { e, now, emitted };
}

describe("ScenarioEngine: requests and timers", () => {
  it("walks an order through a request and a timer, with exact times", () => {
    const { e, now, emitted } = engine([orders]);
    const get = request("GET", "/orders/7");
    // Reading the state is what creates the instance for key 7, in its initial state and with a
    // start event.
    expect(e.view(routeContext("/orders/:id", get)).order).toBe("created");
    expect(emitted.map((ev) => ev.trigger.kind)).toEqual(["start"]);

    now.advance(100);
    const payTime = now();
    // Matching uses the request's path, while the second argument is only recorded in the event,
    // query string included.
    const fired = e.onRequest(request("POST", "/orders/7/pay"), "/orders/7/pay?x=1");
    expect(fired).toEqual([
      {
        at: payTime,
        scenario: "order",
        key: "7",
        from: "created",
        to: "paid",
        trigger: { kind: "request", method: "POST", url: "/orders/7/pay?x=1", seq: null, status: null },
      },
    ]);
    // Still only the start event: the move has happened, but its event stays unpublished, with seq
    // and status null, until announce supplies the values known after the answer.
    expect(emitted).toHaveLength(1);
    e.announce(fired, { seq: 12, status: 202 });
    expect(emitted[1]?.trigger).toEqual({
      kind: "request",
      method: "POST",
      url: "/orders/7/pay?x=1",
      seq: 12,
      status: 202,
    });
    expect(e.view(routeContext("/orders/:id", get)).order).toBe("paid");

    // One millisecond short of the 5000 that the timer needs.
    now.advance(4999);
    expect(e.read("order", routeContext("/orders/:id", get))).toBe("paid");
    now.advance(7000);
    expect(e.read("order", routeContext("/orders/:id", get))).toBe("shipped");
    const timer = emitted[2];
    // The read comes 11999 ms after the payment, yet the event carries the time it was due, 5000
    // ms after it, and not the time it was noticed.
    expect(timer).toMatchObject({
      at: payTime + 5000,
      from: "paid",
      to: "shipped",
      trigger: { kind: "timer", afterMs: 5000 },
    });

    // The order is already shipped and this transition leaves only created, so a repeated payment
    // does nothing.
    expect(e.onRequest(request("POST", "/orders/7/pay"), "/orders/7/pay")).toEqual([]);
    const [view] = e.snapshot();
    expect(view?.instances).toHaveLength(1);
    // The history holds the request with seq 12 and status 202, so announce completes the stored
    // event as well as the published one.
    expect(view?.instances[0]?.history.map((ev) => ev.trigger)).toEqual([
      { kind: "start" },
      { kind: "request", method: "POST", url: "/orders/7/pay?x=1", seq: 12, status: 202 },
      { kind: "timer", afterMs: 5000 },
    ]);
    expect(view?.transitions.map((t) => t.fired)).toEqual([1, 1]);
  });

  // GET does not cover HEAD here, although HTTP treats the two alike apart from the body; ANY
  // covers both.
  it.each<[string, string, boolean]>([
    ["GET", "HEAD", false],
    ["GET", "GET", true],
    ["ANY", "HEAD", true],
    ["ANY", "DELETE", true],
    ["POST", "PUT", false],
  ])("a %s transition and a %s request: fires %s", (method, sent, fires) => {
    const s: RuntimeScenario = {
      ...orders,
      key: null,
      transitions: [transition(["created"], "paid", { on: on(method as RouteMethod, "/go") })],
    };
    const { e } = engine([s]);
    expect(e.onRequest(request(sent, "/go"), "/go")).toHaveLength(fires ? 1 : 0);
  });

  it("tests the transition's rules on the request with its own path parameters", () => {
    const s: RuntimeScenario = {
      ...orders,
      transitions: [
        transition(["created"], "paid", {
          on: on("POST", "/orders/:id/pay", [{ target: "body.amount", op: "gt", value: 0, negate: false }]),
        }),
      ],
    };
    const { e } = engine([s]);
    const body = (amount: number) => ({ raw: "", parsed: { amount } });
    // An amount of 0 is not greater than 0, so the first request leaves order 1 in created and the
    // second can still fire. No route is given, so the order id has to come from the transition's
    // own path.
    expect(e.onRequest(request("POST", "/orders/1/pay", { body: body(0) }), "/")).toEqual([]);
    expect(e.onRequest(request("POST", "/orders/1/pay", { body: body(5) }), "/")).toHaveLength(1);
  });

  it("fires only the first transition whose from holds, one per scenario, one in each scenario", () => {
    // From created, the first transition does not apply and the second does. After that move the
    // first and third would match as well, but a request moves each scenario at most once, so the
    // result is paid.
    const a: RuntimeScenario = {
      ...orders,
      id: "a",
      key: null,
      transitions: [
        transition(["paid"], "shipped", { on: on("ANY", "/x") }),
        transition(["created"], "paid", { on: on("ANY", "/x") }),
        transition(["paid"], "created", { on: on("ANY", "/x") }),
      ],
    };
    const { e } = engine([a, { ...a, id: "b" }]);
    const fired = e.onRequest(request("GET", "/x"), "/x");
    expect(fired.map((ev) => [ev.scenario, ev.to])).toEqual([
      ["a", "paid"],
      ["b", "paid"],
    ]);
  });

  it("creates no instance when the key target yields nothing", () => {
    const s: RuntimeScenario = {
      ...orders,
      key: "query.id",
      transitions: [transition(["created"], "paid", { on: on("ANY", "/x") })],
    };
    // The request has no query, so the key yields nothing: no instance, no start event, and a view
    // entry that is undefined rather than the initial state.
    const { e, emitted } = engine([s]);
    expect(e.onRequest(request("GET", "/x"), "/x")).toEqual([]);
    expect(e.view(routeContext("/x", request("GET", "/x"))).order).toBeUndefined();
    expect(e.snapshot()[0]?.instances).toEqual([]);
    expect(emitted).toEqual([]);
  });

  // The last column is the stored key, always text, or undefined when no instance may be created.
  it.each<[string, unknown, string | undefined]>([
    ["a number", 7, "7"],
    ["a boolean", true, "true"],
    ["an object, as compact JSON", { a: [1, 2] }, '{"a":[1,2]}'],
    ["a list, by its first element", ["x", "y"], "x"],
    ["an empty list", [], undefined],
    ["an empty text", "", undefined],
    ["null", null, undefined],
  ])("keys on %s", (_name, value, key) => {
    const s: RuntimeScenario = { ...orders, key: "body.k", transitions: [] };
    const { e } = engine([s]);
    const context = routeContext("/x", request("POST", "/x", { body: { raw: "", parsed: { k: value } } }));
    expect(e.read("order", context)).toBe(key === undefined ? undefined : "created");
    expect(e.snapshot()[0]?.instances.map((i) => i.key)).toEqual(key === undefined ? [] : [key]);
  });

  it("stores a key longer than 512 characters as its SHA-256 digest", () => {
    const s: RuntimeScenario = { ...orders, key: "body", transitions: [] };
    const { e } = engine([s]);
    // The two texts differ only in their last character, far beyond position 512, so cutting them
    // short would merge them into one instance. The digest covers the whole text, and repeating
    // the first finds its existing instance, leaving two.
    const long = "k".repeat(10_000);
    const other = `${long}!`;
    for (const raw of [long, other, long])
      e.read("order", routeContext("/x", request("POST", "/x", { body: { raw } })));
    const digest = (text: string) => `sha256:${createHash("sha256").update(text).digest("hex")}`;
    expect(
      e
        .snapshot()[0]
        ?.instances.map((i) => i.key)
        .sort(),
    ).toEqual([digest(long), digest(other)].sort());
    // A manual set takes the full key and shortens it in the same way, so it reaches the instance
    // created by the reads.
    expect(e.set("order", long, "paid").key).toBe(digest(long));
  });

  it("fires only the first listed timer of a state", () => {
    const s: RuntimeScenario = {
      ...orders,
      key: null,
      transitions: [
        transition(["created"], "paid", { afterMs: 1000 }),
        transition(["created"], "shipped", { afterMs: 500 }),
      ],
    };
    const { e, now } = engine([s]);
    const context = routeContext("/", request("GET", "/"));
    e.read("order", context);
    // The second timer would have been due at 500 ms. At 999 the state is still created, which
    // shows that the order of the list decides, not the shorter delay.
    now.advance(999);
    expect(e.read("order", context)).toBe("created");
    now.advance(1);
    expect(e.read("order", context)).toBe("paid");
  });

  it("advances a 0 ms timer loop exactly 100 steps per catch-up", () => {
    const s: RuntimeScenario = {
      ...orders,
      key: null,
      states: ["a", "b"],
      initial: "a",
      transitions: [transition(["a"], "b", { afterMs: 0 }), transition(["b"], "a", { afterMs: 0 })],
    };
    const { e, emitted } = engine([s]);
    e.read("order", routeContext("/", request("GET", "/")));
    // One start event plus a full catch-up. Two timers of 0 ms are due again at once, so without
    // the limit this read would never return.
    expect(emitted).toHaveLength(1 + CATCH_UP_STEPS);
    e.tick();
    expect(emitted).toHaveLength(1 + 2 * CATCH_UP_STEPS);
    // The read and the tick give 200 steps, and the snapshot itself catches up 100 more. That
    // makes 300, shared equally by the two transitions, hence 150 each.
    expect(e.snapshot()[0]?.transitions.map((t) => t.fired)).toEqual([150, 150]);
  });

  it("evicts the instance that changed state longest ago when the 1001st key arrives", () => {
    const { e, now } = engine([
      { ...orders, transitions: [transition(["created"], "paid", { on: on("ANY", "/orders/:id") })] },
    ]);
    // Advancing after each creation gives every instance its own time of change, so which one is
    // oldest is never a tie.
    for (let i = 0; i < INSTANCES_KEEP; i++) {
      e.read("order", routeContext("/orders/:id", request("GET", `/orders/${i}`)));
      now.advance(1);
    }
    // key 0 changes state now, so key 1 is the one left untouched longest
    e.onRequest(request("GET", "/orders/0"), "/orders/0");
    // This key goes one over the limit and forces an eviction before or as its instance is stored;
    // the total stays at INSTANCES_KEEP.
    e.read("order", routeContext("/orders/:id", request("GET", "/orders/new")));
    const keys = e.snapshot()[0]?.instances.map((i) => i.key) ?? [];
    expect(keys).toHaveLength(INSTANCES_KEEP);
    expect(keys).toContain("0");
    expect(keys).toContain("new");
    expect(keys).not.toContain("1");
  });
});

describe("ScenarioEngine: views", () => {
  it("works out a view entry only when read, once per view", () => {
    const { e } = engine([orders, { ...orders, id: "other" }]);
    const context = routeContext("/orders/:id", request("GET", "/orders/3"));
    const state = e.view(context);
    // Listing the names must not work out the states: the snapshot below still finds no instance
    // in either scenario.
    expect(Object.keys(state)).toEqual(["order", "other"]);
    expect(e.snapshot().map((v) => v.instances.length)).toEqual([0, 0]);
    expect(state.order).toBe("created");
    e.set("order", "3", "shipped");
    // The entry was fixed when first read, so a request keeps seeing one state throughout even if
    // the scenario moves meanwhile. A new view sees the change.
    expect(state.order).toBe("created");
    expect(e.view(context).order).toBe("shipped");
    // The other scenario was listed but never read, so it still has no instance.
    expect(e.snapshot().map((v) => v.instances.length)).toEqual([1, 0]);
  });

  it("reports next, waiting, final and counts", () => {
    const s: RuntimeScenario = {
      ...orders,
      transitions: [
        ...orders.transitions,
        transition(["paid"], "created", { on: on("DELETE", "/orders/:id") }),
      ],
    };
    const { e, now } = engine([s]);
    const ctx = (id: string) => routeContext("/orders/:id", request("GET", `/orders/${id}`));
    e.read("order", ctx("1"));
    now.advance(10);
    e.set("order", "2", "paid");
    now.advance(10);
    e.set("order", "3", "shipped");
    now.advance(3000);
    const [view] = e.snapshot();
    expect(view?.counts).toEqual({ created: 1, paid: 1, shipped: 1 });
    // Instances come with the latest change first. Order 2 was set to paid 10 + 3000 ms ago, so it
    // entered that state at now() - 3010 and is due 5000 ms after that. Waiting lists the request
    // transitions open from a state, next its timer, and a state with neither is final.
    expect(view?.instances.map((i) => [i.key, i.state, i.next, i.waiting, i.final])).toEqual([
      ["3", "shipped", null, [], true],
      ["2", "paid", { to: "shipped", at: now() - 3010 + 5000 }, ["DELETE /orders/:id"], false],
      ["1", "created", null, ["POST /orders/:id/pay"], false],
    ]);
    expect(view?.transitions[1]).toEqual({
      from: ["paid"],
      to: "shipped",
      on: null,
      afterMs: 5000,
      fired: 0,
    });
    // The path and method are reported without the transition's rules.
    expect(view?.transitions[0]?.on).toEqual({ method: "POST", path: "/orders/:id/pay" });
  });

  it("never reports a due time earlier than the snapshot", () => {
    const s: RuntimeScenario = {
      ...orders,
      key: null,
      states: ["a", "b"],
      initial: "a",
      transitions: [transition(["a"], "b", { afterMs: 0 }), transition(["b"], "a", { afterMs: 0 })],
    };
    const { e, now } = engine([s]);
    e.read("order", routeContext("/", request("GET", "/")));
    now.advance(1000);
    // Steps of 0 ms do not move the loop forward in time, and catching up stops at its limit, so
    // the timer is still due at a moment 1000 ms back. The snapshot reports the current time
    // instead.
    expect(e.snapshot()[0]?.instances[0]?.next?.at).toBe(now());
  });
});

describe("ScenarioEngine: set, reset and update", () => {
  it("refuses an unknown scenario or state with the exact texts and changes nothing", () => {
    const { e, emitted } = engine([orders]);
    expect(() => e.set("nope", "1", "paid")).toThrow('No existe el escenario "nope"');
    // The scenario exists, but the state is checked before an instance is made, so not even a
    // start event remains.
    expect(() => e.set("order", "1", "lost")).toThrow(
      '"lost" no es un estado de order (created, paid, shipped)',
    );
    expect(emitted).toEqual([]);
    expect(e.snapshot()[0]?.instances).toEqual([]);
  });

  it("sets the single instance of a keyless scenario whatever key is given, and records a same-state set", () => {
    const { e, now, emitted } = engine([{ ...orders, key: null }]);
    now.advance(5);
    // Without a key in the scenario, the given one is dropped and the event carries an empty key.
    // The instance does not exist yet, so a start event comes before the manual one.
    const event = e.set("order", "ignored", "created");
    expect(event).toEqual({
      at: now(),
      scenario: "order",
      key: "",
      from: "created",
      to: "created",
      trigger: { kind: "manual" },
    });
    expect(emitted.map((ev) => ev.trigger.kind)).toEqual(["start", "manual"]);
    expect(e.recent(1)).toEqual([event]);
    // Manual moves do not count as firings of a transition.
    expect(e.snapshot()[0]?.transitions.map((t) => t.fired)).toEqual([0, 0]);
  });

  it("resets one scenario and keeps the others' instances and events", () => {
    const { e } = engine([orders, { ...orders, id: "other" }]);
    e.set("order", "1", "paid");
    e.set("other", "1", "paid");
    e.reset("order");
    expect(e.snapshot().map((v) => v.instances.length)).toEqual([0, 1]);
    expect(new Set(e.recent().map((ev) => ev.scenario))).toEqual(new Set(["other"]));
    // Unlike set, reset accepts an unknown id and does nothing. Called without an id, as next, it
    // clears every scenario.
    e.reset("missing");
    e.reset();
    expect(e.recent()).toEqual([]);
    expect(e.snapshot().map((v) => v.instances.length)).toEqual([0, 0]);
  });

  it("keeps instances in declared states across an update and resets counters when transitions change", () => {
    const { e } = engine([orders, { ...orders, id: "other" }]);
    e.set("order", "1", "paid");
    e.set("order", "2", "shipped");
    // The request reaches both scenarios, since they share the same transitions, so order 3
    // becomes paid in each.
    e.onRequest(request("POST", "/orders/3/pay"), "/");
    e.set("other", "1", "paid");
    expect(e.hasTimers).toBe(true);
    // Shipped is no longer a declared state, so order 2 is dropped, while orders 1 and 3 in paid
    // remain. The list of transitions is shorter, so the payment's count of 1 starts again at 0.
    e.update([
      { ...orders, states: ["created", "paid"], transitions: [orders.transitions[0] as RuntimeTransition] },
      { ...orders, id: "other" },
      { ...orders, id: "new", transitions: [] },
    ]);
    const views = e.snapshot();
    expect(views.map((v) => v.id)).toEqual(["order", "other", "new"]);
    expect(views[0]?.instances.map((i) => i.key).sort()).toEqual(["1", "3"]);
    expect(views[0]?.transitions.map((t) => t.fired)).toEqual([0]);
    // One instance was set by hand and one came from the payment request; this definition did not
    // change, so both survive.
    expect(views[1]?.instances).toHaveLength(2);
    expect(e.recent().length).toBeGreaterThan(0);
    // A scenario missing from the new list is removed. The one left has no transitions, so no
    // timers remain.
    e.update([{ ...orders, id: "other", transitions: [] }]);
    expect(e.size).toBe(1);
    expect(e.hasTimers).toBe(false);
  });

  it("keeps counters when transitions stay the same", () => {
    const { e } = engine([orders]);
    e.onRequest(request("POST", "/orders/3/pay"), "/");
    // Only the file name differs, and that is not a change of transitions, so the payment keeps
    // its count of 1.
    e.update([{ ...orders, file: "moved.yaml" }]);
    expect(e.snapshot()[0]?.transitions.map((t) => t.fired)).toEqual([1, 0]);
  });

  it("refuses an invalid transition path at creation and on update, changing nothing", () => {
    const bad: RuntimeScenario = {
      ...orders,
      transitions: [transition(["created"], "paid", { on: on("ANY", "^(") })],
    };
    // Paths are compiled while the engine is built, so a bad one fails there and not on the first
    // request.
    expect(() => engine([bad])).toThrow(PathPatternError);
    const { e } = engine([orders]);
    e.set("order", "1", "paid");
    // The new paths must compile before the old definitions are replaced. Otherwise a failed
    // update would leave the engine without its instance or its two transitions.
    expect(() => e.update([bad])).toThrow(PathPatternError);
    expect(e.snapshot()[0]?.instances).toHaveLength(1);
    expect(e.snapshot()[0]?.transitions).toHaveLength(2);
  });
});

function send(url: string, method: string, path: string): Promise<{ status: number; body: string }> {
  return sendTo(url, path, { method });
}

/** Events of a request come when its connection closes, which may follow the client's end. */
async function until(done: () => boolean): Promise<void> {
  // Gives up silently after about five seconds of waiting; the expectation that follows the call
  // then reports what is missing.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe("scenarios on a running mock", () => {
  // Builds an answer whose body is the name of the state that selects it, so a plain GET shows
  // which state the mock sees. The one for created is also the default.
  const stateIs = (state: string) => ({
    id: state,
    default: state === "created",
    status: 200,
    headers: {},
    body: { kind: "text", text: state },
    latencyMs: 0,
    rules: { mode: "all", when: [{ target: "state.order", op: "equals", value: state, negate: false }] },
  });
  const seen: RuntimeScenario = {
    id: "seen",
    file: "scenarios/seen.yaml",
    key: null,
    initial: "no",
    states: ["no", "yes"],
    transitions: [transition(["no"], "yes", { on: on("GET", "/ping") })],
  };
  // Port 0 lets the system choose a free port. Transition paths are written without the /api
  // prefix, although requests carry it. Tests find the scenarios by position: order first, seen
  // second.
  const def = {
    name: "shop",
    port: 0,
    prefix: "/api",
    routes: [
      {
        id: "order",
        file: "routes/order.yaml",
        method: "GET",
        path: "/orders/:id",
        mode: "rules",
        latencyMs: 0,
        responses: ["created", "paid", "shipped"].map(stateIs),
      },
      {
        id: "pay",
        file: "routes/pay.yaml",
        method: "POST",
        path: "/orders/:id/pay",
        mode: "rules",
        latencyMs: 0,
        responses: [{ ...stateIs("created"), status: 202, rules: null }],
      },
      {
        id: "ping",
        file: "routes/ping.yaml",
        method: "GET",
        path: "/ping",
        mode: "rules",
        latencyMs: 0,
        responses: [],
      },
    ],
    scenarios: [orders, seen],
  };
  const started: MockHandle[] = [];
  afterEach(async () => {
    // Taking the handles out of the list while stopping them keeps a later test from stopping the
    // same mock again.
    await Promise.all(started.splice(0).map((h) => h.stop()));
  });

  it("moves an order by request and by timer, announcing after the request's entry", async () => {
    const now = clock();
    const handle = await startMock(def, { now });
    started.push(handle);
    const heard: string[] = [];
    const events: ScenarioEvent[] = [];
    handle.on("request", (entry) => heard.push(`request ${entry.seq}`));
    handle.on("scenario", (event) => {
      heard.push(`scenario ${event.trigger.kind}`);
      events.push(event);
    });

    expect((await send(handle.url, "GET", "/api/orders/7")).body).toBe("created");
    await until(() => heard.length === 2);
    // The start event comes while the answer is being chosen, because a rule reads the state. The
    // request's own entry is recorded only afterwards.
    expect(heard).toEqual(["scenario start", "request 1"]);
    now.advance(250);
    const payTime = now();
    expect((await send(handle.url, "POST", "/api/orders/7/pay")).status).toBe(202);
    await until(() => heard.length === 4);
    // The order is reversed for a move caused by the request: it waits for the entry, whose
    // sequence number and status it carries.
    expect(heard.slice(2)).toEqual(["request 2", "scenario request"]);
    expect(events[1]?.trigger).toEqual({
      kind: "request",
      method: "POST",
      url: "/api/orders/7/pay",
      seq: 2,
      status: 202,
    });
    expect((await send(handle.url, "GET", "/api/orders/7")).body).toBe("paid");

    // Neither request may move the order: the first lacks the prefix, and the second finds the
    // order already paid. Both are still logged, which brings the log to five entries, so waiting
    // for that count shows that no third event came.
    await send(handle.url, "POST", "/orders/7/pay");
    await send(handle.url, "POST", "/api/orders/7/pay");
    await until(() => handle.logs().length === 5);
    expect(events).toHaveLength(2);

    now.advance(5000);
    expect((await send(handle.url, "GET", "/api/orders/7")).body).toBe("shipped");
    // The read triggers the timer, so its event is already there when the answer arrives and no
    // waiting is needed.
    expect(events[2]).toMatchObject({
      at: payTime + 5000,
      from: "paid",
      to: "shipped",
      trigger: { kind: "timer" },
    });
    const order = handle.scenarios()[0];
    expect(order?.instances.map((i) => [i.key, i.state])).toEqual([["7", "shipped"]]);
    expect(handle.scenarioEvents(1)[0]).toMatchObject({ to: "shipped" });
  });

  it("lets a template read a state, and works out nothing for a scenario nobody reads", async () => {
    const handle = await startMock({
      ...def,
      routes: [
        {
          ...def.routes[0],
          responses: [
            { ...stateIs("created"), rules: null, body: { kind: "text", text: "{{state.order}}" } },
          ],
        },
      ],
    });
    started.push(handle);
    // The template is the only reader of the state, and that is enough to create the instance.
    // Nothing reads the other scenario, and this path does not match its transition.
    expect((await send(handle.url, "GET", "/api/orders/3")).body).toBe("created");
    expect(handle.scenarios().map((v) => v.instances.length)).toEqual([1, 0]);
  });

  it("does not fire a GET transition for HEAD", async () => {
    const handle = await startMock(def);
    started.push(handle);
    await send(handle.url, "HEAD", "/api/ping");
    // No instance at all, rather than one in its initial state: a request that matches no
    // transition leaves the scenario untouched.
    expect(handle.scenarios()[1]?.instances).toEqual([]);
    await send(handle.url, "GET", "/api/ping");
    expect(handle.scenarios()[1]?.instances.map((i) => i.state)).toEqual(["yes"]);
  });

  it("reaches a timer event through the ticker without any request", async () => {
    const now = clock();
    const handle = await startMock(def, { now });
    started.push(handle);
    // Done before the listener is attached, and the listener filters by kind as well, so only the
    // timer event can resolve the promise.
    handle.setScenario("order", "9", "paid");
    const fired = new Promise<ScenarioEvent>((resolve) =>
      handle.on("scenario", (event) => event.trigger.kind === "timer" && resolve(event)),
    );
    // The fake clock moves, but no call follows that would read the state, so the mock's own
    // ticker has to notice the timer. The advance equals the delay exactly, which makes the due
    // time equal to now().
    now.advance(5000);
    expect(await fired).toMatchObject({ key: "9", to: "shipped", at: now() });
  });

  it("sets and resets scenarios through the handle, with the exact errors", async () => {
    const handle = await startMock(def);
    started.push(handle);
    expect(() => handle.setScenario("nope", "1", "paid")).toThrow('No existe el escenario "nope"');
    expect(() => handle.setScenario("order", "1", "lost")).toThrow(
      '"lost" no es un estado de order (created, paid, shipped)',
    );
    expect(handle.setScenario("seen", "whatever", "yes")).toMatchObject({ key: "", from: "no", to: "yes" });
    expect((await send(handle.url, "GET", "/api/orders/1")).body).toBe("created");
    handle.resetScenarios("seen");
    // The remaining instance is order 1, created by the GET above, which shows that resetting one
    // scenario spares the other.
    expect(handle.scenarios().map((v) => v.instances.length)).toEqual([1, 0]);
    // The mock's general reset also clears its scenarios, both the instances and the recorded
    // events.
    handle.reset();
    expect(handle.scenarios().map((v) => v.instances.length)).toEqual([0, 0]);
    expect(handle.scenarioEvents()).toEqual([]);
  });
});
