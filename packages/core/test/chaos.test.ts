/*
 * Tests fault injection from its pure functions up to a running mock. A profile's timeline is read
 * as a level, the level and a few random draws become a decision, ChaosControls adds pausing,
 * overrides and route assignments, and ChaosTracker counts the outcomes. The last block sends real
 * HTTP requests and compares replies with log entries and chaos state. Where exact values matter,
 * time and randomness come from a manual clock, replayed numbers or a seeded source, so the number
 * and order of draws is part of what is tested.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import {
  ChaosControls,
  ChaosTracker,
  chaosAt,
  decide,
  parseMock,
  seededRandom,
  startMock,
  timeIn,
  weighted,
} from "../src/index.js";
import type {
  ChaosDecision,
  ChaosPoint,
  MockConfig,
  MockHandle,
  RequestLogEntry,
  RuntimeChaosProfile,
  StartMockOptions,
} from "../src/index.js";

/**
 * `extra` is spread last, so it can even replace the positional `latencyMs`, which one of the
 * pausing tests relies on.
 */
function point(tMs: number, latencyMs: number, extra: Partial<ChaosPoint> = {}): ChaosPoint {
  return { tMs, latencyMs, jitterMs: 0, errorRate: 0, errors: [], ...extra };
}

/**
 * The default is a ramp from 100 ms of latency at time 0 to 300 ms at 10000, so its middle reads
 * 200. Passing `points` or `extras` replaces the whole value; nothing is merged inside them.
 */
function profile(extra: Partial<RuntimeChaosProfile> = {}): RuntimeChaosProfile {
  return {
    name: "p",
    file: "chaos/p.yaml",
    description: null,
    loop: false,
    cycleMs: 10000,
    points: [point(0, 100), point(10000, 300)],
    extras: { dropRate: 0, timeoutRate: 0, trickleKBps: null },
    ...extra,
  };
}

/** A random source that replays the given numbers and counts its draws. */
function replay(values: number[]) {
  // The index keeps growing and is wrapped only for the lookup, so a short list repeats while the
  // draw count stays exact.
  let i = 0;
  const next = () => values[i++ % values.length] as number;
  // `draws` is a function because the count is read later; a plain number copied here would stay
  // at 0.
  return Object.assign(next, { draws: () => i });
}

describe("timeIn and chaosAt", () => {
  // The cycle is twice as long as the ramp, so from 10000 to 20000 the level moves from the last
  // point back to the first. At 15000 it is halfway from 300 to 100, which gives 200; 25000 wraps
  // to 5000 and also gives 200.
  const looping = profile({ loop: true, cycleMs: 20000 });
  it.each<[string, RuntimeChaosProfile, number, number, number]>([
    ["interpolates between points", profile(), 5000, 5000, 200],
    ["holds at the end without loop", profile(), 20000, 10000, 300],
    ["negative elapsed counts as 0", profile(), -50, 0, 100],
    ["loops back from the last point to the first", looping, 15000, 15000, 200],
    ["wraps one cycle later", looping, 25000, 5000, 200],
    ["cycle 0 always reads the first point", profile({ cycleMs: 0 }), 7000, 0, 100],
    ["a single later point rules before it", profile({ points: [point(5000, 80)] }), 2000, 2000, 80],
    ["past the last point without a longer cycle", profile({ loop: true }), 10000, 0, 100],
  ])("%s", (_name, p, elapsed, position, latency) => {
    // chaosAt expects a position already wrapped, clamped or held by timeIn, so the two are
    // checked as a chain.
    const t = timeIn(p, elapsed);
    expect(t).toBe(position);
    expect(chaosAt(p, t).latencyMs).toBe(latency);
  });

  it("reads no points as a calm level", () => {
    expect(chaosAt(profile({ points: [] }), 10)).toEqual({
      latencyMs: 0,
      jitterMs: 0,
      errorRate: 0,
      errors: [],
    });
  });

  it("interpolates jitter and error rate too, unrounded", () => {
    const p = profile({
      points: [point(0, 0, { jitterMs: 10, errorRate: 0 }), point(3, 1, { jitterMs: 20, errorRate: 1 })],
    });
    // One third of the way along the segment, latency is 1/3, jitter 10 + 10/3 and error rate 1/3.
    // Rounding inside chaosAt would turn the latency into 0.
    const level = chaosAt(p, 1);
    expect(level.latencyMs).toBeCloseTo(1 / 3, 12);
    expect(level.jitterMs).toBeCloseTo(10 + 10 / 3, 12);
    expect(level.errorRate).toBeCloseTo(1 / 3, 12);
  });

  // Different statuses at the two ends reveal which point supplied the list. Lists are taken whole
  // from one point, not blended as the numeric fields are.
  const e500 = [{ status: 500, weight: 1 }];
  const e503 = [{ status: 503, weight: 1 }];
  it.each<[string, ChaosPoint[], number, number[]]>([
    [
      "the start's statuses apply across the segment",
      [point(0, 0, { errors: e500 }), point(100, 0, { errors: e503 })],
      99,
      [500],
    ],
    [
      "the end's apply once reached",
      [point(0, 0, { errors: e500 }), point(100, 0, { errors: e503 })],
      100,
      [503],
    ],
    ["the end's apply when the start has none", [point(0, 0), point(100, 0, { errors: e503 })], 50, [503]],
    [
      "the start's stay at the end when the end has none",
      [point(0, 0, { errors: e500 }), point(100, 0)],
      100,
      [500],
    ],
    ["equal times count as reached", [point(0, 0), point(0, 0, { errors: e503 }), point(9, 0)], 0, []],
  ])("errors: %s", (_name, points, t, statuses) => {
    expect(chaosAt(profile({ points }), t).errors.map((e) => e.status)).toEqual(statuses);
  });

  it("takes the last point's statuses on the way back, else the first's", () => {
    const withLast = [point(0, 0, { errors: e500 }), point(100, 0, { errors: e503 })];
    const noLast = [point(0, 0, { errors: e500 }), point(100, 0)];
    // Position 150 lies between the last point at 100 and the end of the cycle at 200, where the
    // first point comes round again. The last point acts as the start of that segment, and the
    // first is used only when the last has no statuses.
    expect(chaosAt(profile({ loop: true, cycleMs: 200, points: withLast }), 150).errors).toEqual(e503);
    expect(chaosAt(profile({ loop: true, cycleMs: 200, points: noLast }), 150).errors).toEqual(e500);
  });
});

describe("weighted", () => {
  // The weights add up to 4, so a draw is scaled by 4 and compared with 3. 0.7499 gives 2.9996 and
  // stays on 500, while 0.75 gives exactly 3 and moves on to 503.
  const errors = [
    { status: 500, weight: 3 },
    { status: 503, weight: 1 },
  ];
  // An empty list falls back to 500. The weights 0.1 and 0.2 have no exact binary sum, so a draw
  // just below 1 checks that rounding cannot run past the last status.
  it.each<[ChaosPoint["errors"], number, number]>([
    [errors, 0, 500],
    [errors, 0.7499, 500],
    [errors, 0.75, 503],
    [errors, 0.9999999999999999, 503],
    [[], 0.3, 500],
    [
      [
        { status: 418, weight: 0.1 },
        { status: 429, weight: 0.2 },
      ],
      0.9999999999999999,
      429,
    ],
  ])("%j at %d gives %d", (list, r, status) => expect(weighted(list, r)).toBe(status));
});

describe("decide", () => {
  // All three rates are 0.5, so a draw of 0.1 triggers a fault and 0.9 does not. Latency 10 with
  // jitter 50 spans -40 to 60 before the lower limit is applied.
  const errorProfile = profile({
    points: [point(0, 10, { jitterMs: 50, errorRate: 0.5, errors: [{ status: 503, weight: 1 }] })],
    extras: { dropRate: 0.5, timeoutRate: 0.5, trickleKBps: 4 },
  });
  // The draws are used in the order drop, time-out, error, status, jitter. A jitter draw of 0.5 is
  // the middle and leaves 10; 0 would give -40 and is raised to 0; 0.99999 gives 59.999, reported
  // as 60. A drop or time-out reports latency 0 and no trickle whatever the jitter draw says.
  it.each<[string, number[], Partial<ChaosDecision>]>([
    [
      "a drop wins over everything",
      [0.1, 0.1, 0.1, 0, 0.9],
      { drop: true, timeout: false, error: null, latencyMs: 0, trickleKBps: null },
    ],
    [
      "a time-out wins over an error",
      [0.9, 0.1, 0.1, 0, 0.9],
      { drop: false, timeout: true, error: null, latencyMs: 0, trickleKBps: null },
    ],
    [
      "an error keeps latency and trickle",
      [0.9, 0.9, 0.1, 0, 0.5],
      { error: 503, latencyMs: 10, trickleKBps: 4 },
    ],
    ["jitter never goes below 0", [0.9, 0.9, 0.9, 0, 0], { error: null, latencyMs: 0 }],
    ["jitter reaches latency + jitter", [0.9, 0.9, 0.9, 0, 0.99999], { latencyMs: 60 }],
  ])("%s", (_name, draws, expected) => {
    const random = replay(draws);
    const decision = decide(errorProfile, 1234.5, random);
    // The reported time is rounded, so 1234.5 becomes 1235.
    expect(decision).toMatchObject({ profile: "p", tMs: 1235, ...expected });
    // Five numbers are used whichever fault wins. Stopping early after a drop would shift the
    // draws of later requests and make a seeded run depend on earlier outcomes.
    expect(random.draws()).toBe(5);
  });

  it("injects 500 when an error rate has no statuses", () => {
    const p = profile({ points: [point(0, 0, { errorRate: 1 })] });
    // The single value is replayed for all five draws: 0.5 does not trigger the zero drop and
    // time-out rates but does trigger an error rate of 1.
    expect(decide(p, 0, replay([0.5])).error).toBe(500);
  });
});

/**
 * Builds a parsed mock with one route per entry of `routeChaos`. Undefined leaves the `chaos` key
 * out so that the route inherits, null exempts it, and a string assigns a profile by name.
 */
function config(
  chaos: Partial<MockConfig["chaos"]>,
  routeChaos: (string | null | undefined)[] = [],
): MockConfig {
  return parseMock({
    name: "m",
    port: 0,
    routes: routeChaos.map((c, i) => ({
      id: `r${i}`,
      file: "routes.yaml",
      method: "GET",
      path: `/r${i}`,
      mode: "rules",
      latencyMs: 0,
      ...(c === undefined ? {} : { chaos: c }),
      responses: [],
    })),
    chaos: { profiles: {}, profile: null, folders: {}, ...chaos },
  });
}

/**
 * Time stands still until `advance` is called. It starts at 1000 and not 0, so a timeline position
 * read as absolute time would give a wrong number.
 */
function clock(start = 1000) {
  let now = start;
  return Object.assign(() => now, { advance: (ms: number) => (now += ms) });
}

describe("ChaosControls", () => {
  const slow = profile({ name: "slow", points: [point(0, 100)] });
  const fast = profile({ name: "fast", points: [point(0, 5)] });
  const profiles = { slow, fast };

  // The columns are the route's assignment, the override and the profile expected to decide. A
  // route's own value, null included, comes before the override, which in turn comes before the
  // definition. A route naming an unknown profile gets no decision and does not fall back to
  // `slow`.
  it.each<[string, string | null | undefined, string | null | undefined, string | null]>([
    ["a route without assignment takes the definition's profile", undefined, undefined, "slow"],
    ["a route without assignment takes the override", undefined, "fast", "fast"],
    ["an override of null switches the mock-level profile off", undefined, null, null],
    ["a route's own profile wins over the override", "fast", null, "fast"],
    ["an exempt route gets nothing", null, "fast", null],
    ["an unknown profile name decides nothing", "gone", undefined, null],
  ])("%s", (_name, routeChaos, override, expected) => {
    const def = config({ profiles, profile: "slow" }, [routeChaos]);
    const controls = new ChaosControls(clock(), Math.random);
    // Undefined means that `set` is not called at all, because null is itself an override that
    // switches the mock-level profile off.
    if (override !== undefined) controls.set(def, override);
    expect(controls.decisionFor(def, def.routes[0] ?? null)?.profile ?? null).toBe(expected);
  });

  it("draws from seed + 7919: dropRate 0.2 drops the first request, 0.15 does not", () => {
    // The first number from this seed lies between the two rates, so 0.2 drops and 0.15 does not.
    // Another offset or an extra draw before the drop check could break the pair.
    for (const [rate, dropped] of [
      [0.2, true],
      [0.15, false],
    ] as const) {
      const p = profile({ name: "d", extras: { dropRate: rate, timeoutRate: 0, trickleKBps: null } });
      const def = config({ profiles: { d: p }, profile: "d" });
      const controls = new ChaosControls(clock(), seededRandom(1 + 7919));
      expect(controls.decisionFor(def, null)?.drop).toBe(dropped);
    }
  });

  it("draws nothing while paused and resumes the same sequence", () => {
    // The jitter is as large as the latency, so the result can fall anywhere from 0 to 2000 and
    // each decision reflects its own draw.
    const p = profile({ name: "e", points: [point(0, 0, { jitterMs: 1000, latencyMs: 1000 })] });
    const def = config({ profiles: { e: p }, profile: "e" });
    const straight = new ChaosControls(clock(), seededRandom(42));
    const expected = [1, 2, 3].map(() => straight.decisionFor(def, null)?.latencyMs);
    const paused = new ChaosControls(clock(), seededRandom(42));
    const seen = [paused.decisionFor(def, null)?.latencyMs];
    paused.pause(true);
    // The paused request gets null without using up numbers. If it did use them, the two decisions
    // after resuming would no longer match the second and third of the uninterrupted run.
    expect(paused.decisionFor(def, null)).toBeNull();
    paused.pause(false);
    seen.push(paused.decisionFor(def, null)?.latencyMs, paused.decisionFor(def, null)?.latencyMs);
    expect(seen).toEqual(expected);
  });

  it("keeps the timeline running while paused and restarts it on setChaos", () => {
    const now = clock();
    const looping = profile({ name: "l", loop: true, cycleMs: 60000 });
    const def = config({ profiles: { l: looping }, profile: "l" });
    const controls = new ChaosControls(now, Math.random);
    now.advance(2000);
    controls.pause(true);
    now.advance(10000);
    controls.pause(false);
    // The 2000 ms before the pause and the 10000 ms during it both count, giving 12000, still
    // inside the 60000 ms cycle.
    expect(controls.state(def)).toMatchObject({ tMs: 12000, paused: false, profile: "l" });
    // Setting the profile that is already in force still moves the timeline back to 0.
    controls.set(def, "l");
    expect(controls.state(def)).toMatchObject({ tMs: 0, override: "l" });
  });

  it("refuses an unknown profile in Spanish and changes nothing", () => {
    const now = clock();
    const def = config({ profiles, profile: "slow" });
    const controls = new ChaosControls(now, Math.random);
    // Moving off 0 first makes an unwanted restart visible: after the refused `set` the position
    // must still read 500.
    now.advance(500);
    expect(() => controls.set(def, "nope")).toThrow('No existe el perfil de caos "nope"');
    const state = controls.state(def);
    expect(state).not.toHaveProperty("override");
    expect(state).toMatchObject({ profile: "slow", tMs: 500 });
  });

  it("shows a null override with no level while route profiles still decide", () => {
    const def = config({ profiles, profile: "slow" }, ["fast"]);
    const controls = new ChaosControls(clock(), Math.random);
    // `state` describes the mock-level profile alone, so it shows no level here. `active` also
    // takes route assignments into account and stays true.
    controls.set(def, null);
    expect(controls.state(def)).toMatchObject({
      profile: null,
      override: null,
      tMs: 0,
      cycleMs: 0,
      level: null,
    });
    expect(controls.decisionFor(def, def.routes[0] ?? null)?.profile).toBe("fast");
    expect(controls.active(def)).toBe(true);
  });

  it("counts exempt and unaffected requests while a profile is assigned, and clears on restart", () => {
    const def = config({ profiles, profile: "slow" }, [null]);
    const controls = new ChaosControls(clock(), Math.random);
    const exempt = def.routes[0] ?? null;
    // This decision is null because the route is exempt. It still counts as a request, since a
    // profile is assigned, but not as affected.
    controls.record(def, {
      seq: 1,
      at: 1000,
      method: "GET",
      url: "/r0",
      path: "/r0",
      routeId: "r0",
      decision: controls.decisionFor(def, exempt),
    });
    controls.record(def, {
      seq: 2,
      at: 1000,
      method: "GET",
      url: "/x",
      path: "/x",
      routeId: null,
      decision: controls.decisionFor(def, null),
    });
    expect(controls.state(def)).toMatchObject({ requests: 2, affected: 1 });
    // Without a second argument `set` goes back to the definition's profile. Changing the profile
    // keeps the counters; only `restart` below empties them.
    controls.set(def);
    expect(controls.state(def).requests).toBe(2);
    controls.restart();
    expect(controls.state(def).requests).toBe(0);
    // With no mock-level profile and no route assignment there is nothing to measure, so the
    // recorded request is ignored.
    const off = config({ profiles, profile: null });
    controls.record(off, {
      seq: 3,
      at: 1000,
      method: "GET",
      url: "/x",
      path: "/x",
      routeId: null,
      decision: null,
    });
    expect(controls.state(off).requests).toBe(0);
  });

  it("drops an override whose profile an update removed, and keeps a null one", () => {
    const def = config({ profiles, profile: "slow" });
    const without = config({ profiles: { slow }, profile: "slow" });
    const controls = new ChaosControls(clock(), Math.random);
    controls.set(def, "fast");
    // The override outlives an update as long as its profile still exists. A null override names
    // no profile, so the later update without `fast` leaves it in place.
    controls.update(def);
    expect(controls.state(def).override).toBe("fast");
    controls.update(without);
    expect(controls.state(without)).not.toHaveProperty("override");
    controls.set(without, null);
    controls.update(without);
    expect(controls.state(without).override).toBeNull();
  });
});

describe("ChaosTracker", () => {
  // With `hit(0)` the decision exists but changes nothing, and the tracker must not count such a
  // request as affected.
  const hit = (latencyMs: number): ChaosDecision => ({
    profile: "p",
    tMs: 0,
    latencyMs,
    error: null,
    drop: false,
    timeout: false,
    trickleKBps: null,
  });
  // The query string differs per row while the path does not, so grouping by URL instead of path
  // would split rows that belong together.
  const row = (
    seq: number,
    at: number,
    routeId: string | null,
    decision: ChaosDecision | null,
    path = "/a",
  ) => ({
    seq,
    at,
    method: "GET",
    url: `${path}?n=${seq}`,
    path,
    routeId,
    decision,
  });

  it("keeps a row exactly 60000 ms old and drops it one millisecond later", () => {
    const tracker = new ChaosTracker();
    tracker.record(row(1, 0, "a", null));
    // The window includes its edge: at 60000 the row's age is exactly 60000 and it counts, at
    // 60001 it is gone.
    expect(tracker.stats(60000).requests).toBe(1);
    expect(tracker.stats(60001).requests).toBe(0);
  });

  it("groups by route, or by method and path when unrouted, most requests first", () => {
    const tracker = new ChaosTracker();
    tracker.record(row(1, 10, "a", hit(10)));
    tracker.record(row(2, 10, null, null, "/none"));
    tracker.record(row(3, 10, null, hit(0), "/none"));
    tracker.record(row(4, 10, "b", hit(0)));
    tracker.record(row(5, 10, "a", hit(15)));
    tracker.record(row(6, 10, "a", null));
    const stats = tracker.stats(100);
    expect(stats).toMatchObject({ requests: 6, affected: 2 });
    // Route `a` averages 10 and 15 to 12.5, reported as 13, leaving its null row out of the mean.
    // Route `b` shares the path `/a` but keeps its own group because the route id decides first.
    expect(stats.routes).toEqual([
      { routeId: "a", method: "GET", path: "/a", requests: 3, affected: 2, latencyMs: 13 },
      { routeId: null, method: "GET", path: "/none", requests: 2, affected: 0, latencyMs: 0 },
      { routeId: "b", method: "GET", path: "/a", requests: 1, affected: 0, latencyMs: 0 },
    ]);
    expect(stats.recent.map((r) => r.seq)).toEqual([5, 1]);
    expect(stats.recent[0]).toEqual({
      seq: 5,
      at: 10,
      method: "GET",
      url: "/a?n=5",
      routeId: "a",
      decision: hit(15),
    });
  });

  it("keeps the newest 100 affected requests, newest first", () => {
    const tracker = new ChaosTracker();
    // Only odd numbers get a decision with latency, so 75 of the 150 rows are affected, still
    // below the limit of 100.
    for (let seq = 1; seq <= 150; seq++) tracker.record(row(seq, seq, "a", seq % 2 === 0 ? null : hit(1)));
    const recent = tracker.stats(200).recent;
    expect(recent).toHaveLength(75);
    // Adding 150 affected rows makes 225. The newest 100 run from 300 down to 201.
    for (let seq = 151; seq <= 300; seq++) tracker.record(row(seq, seq, "a", hit(1)));
    const full = tracker.stats(300).recent;
    expect(full).toHaveLength(100);
    expect(full[0]?.seq).toBe(300);
    expect(full[99]?.seq).toBe(201);
    tracker.clear();
    expect(tracker.stats(300)).toEqual({ requests: 0, affected: 0, routes: [], recent: [] });
  });
});

interface Received {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** Byte offsets at which each chunk ended, and milliseconds from the request to the end. */
  ends: number[];
  elapsed: number;
}

/** One request on its own connection; rejects when the server cuts it, or after `giveUpMs`. */
function get(url: string, path: string, { method = "GET", giveUpMs = 0, body = "" } = {}): Promise<Received> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const { hostname, port } = new URL(url);
    const outgoing = httpRequest({ host: hostname, port, method, path, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      const ends: number[] = [];
      let total = 0;
      incoming.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        // Offsets are cumulative, so they can be checked against slice boundaries even when
        // several slices arrive as one chunk.
        total += chunk.length;
        ends.push(total);
      });
      incoming.on("end", () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString(),
          ends,
          elapsed: performance.now() - started,
        }),
      );
      // A connection cut after the headers is reported on the response, so without this handler
      // the promise might never settle.
      incoming.on("error", reject);
    });
    // Node only signals an idle timeout and keeps the request open. Destroying it with an error is
    // what leads to the rejection.
    if (giveUpMs > 0) outgoing.setTimeout(giveUpMs, () => outgoing.destroy(new Error("gave up")));
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * Call this before sending the request; an entry emitted earlier is not seen by a listener added
 * afterwards.
 */
const nextEntry = (handle: MockHandle) =>
  new Promise<RequestLogEntry>((resolve) => handle.once("request", resolve));

/** A request's entry is written when its connection closes, which may follow the client's end. */
async function logged(handle: MockHandle, count: number): Promise<RequestLogEntry[]> {
  // Polls up to 500 times with 10 ms pauses, about five seconds. After that it returns what there
  // is, so a missing entry fails the caller's assertion instead of hanging.
  for (let i = 0; i < 500 && handle.logs(count).length < count; i++)
    await new Promise((r) => setTimeout(r, 10));
  return handle.logs(count);
}

/**
 * Returns an unparsed definition with a constant level, since its profile has a single point.
 * Route `on` inherits the profile, `off` is exempt and `kb` has a 1024-byte body for the trickle
 * test. `more` is spread last and can replace whole top-level keys such as `routes`.
 */
function definition(extras: Partial<RuntimeChaosProfile["extras"]>, level: Partial<ChaosPoint>, more = {}) {
  const p = profile({
    name: "p",
    points: [point(0, 0, level)],
    extras: { dropRate: 0, timeoutRate: 0, trickleKBps: null, ...extras },
  });
  const text = (id: string, body = id) => ({
    id,
    default: false,
    status: 200,
    headers: { "Content-Type": "text/plain" },
    body: { kind: "text", text: body },
    latencyMs: 0,
    rules: null,
  });
  return {
    name: "chaotic",
    port: 0,
    routes: [
      {
        id: "on",
        file: "r.yaml",
        method: "GET",
        path: "/on",
        mode: "rules",
        latencyMs: 0,
        responses: [text("on")],
      },
      {
        id: "off",
        file: "r.yaml",
        method: "GET",
        path: "/off",
        mode: "rules",
        latencyMs: 0,
        chaos: null,
        responses: [text("off")],
      },
      {
        id: "kb",
        file: "r.yaml",
        method: "GET",
        path: "/kb",
        mode: "rules",
        latencyMs: 0,
        responses: [text("kb", "x".repeat(1024))],
      },
    ],
    chaos: { profiles: { p }, profile: "p", folders: {} },
    ...more,
  };
}

describe("chaos on a running mock", () => {
  const started: MockHandle[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its handles, so the next test starts with
    // none and no mock is stopped twice.
    await Promise.all(started.splice(0).map((h) => h.stop()));
  });
  async function start(def: unknown, options: StartMockOptions = {}) {
    const handle = await startMock(def, options);
    started.push(handle);
    return handle;
  }

  it("answers an injected error instead of the route and leaves an exempt route alone", async () => {
    const handle = await start(definition({}, { errorRate: 1, errors: [{ status: 503, weight: 1 }] }));
    const hit = await get(handle.url, "/on");
    expect(hit.status).toBe(503);
    expect(hit.headers["x-tarvex"]).toBe("chaos");
    expect(hit.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(hit.body).toBe('{"error":"Error simulado por el perfil de caos","status":503,"profile":"p"}');
    const exempt = await get(handle.url, "/off");
    expect([exempt.status, exempt.body]).toEqual([200, "off"]);
    // Log entries come newest first, so the exempt request, sent second, leads the list.
    expect((await logged(handle, 2)).map((e) => [e.status, e.chaos?.error ?? null])).toEqual([
      [200, null],
      [503, 503],
    ]);
    const state = handle.chaos();
    expect(state).toMatchObject({ profile: "p", paused: false, requests: 2, affected: 1 });
    expect(state.routes.find((r) => r.routeId === "off")).toMatchObject({ requests: 1, affected: 0 });
  });

  it("leaves the bucket unchanged when a CRUD operation gets an injected error", async () => {
    const def = definition({}, { errorRate: 1, errors: [{ status: 503, weight: 1 }] });
    const users = { id: "users", file: "r.yaml", method: "ANY", path: "/users", mode: "rules", latencyMs: 0 };
    const handle = await start({
      ...def,
      routes: [{ ...users, crud: { bucket: "users", key: "id" }, responses: [] }],
      buckets: { users: [{ id: 1, name: "Ana" }] },
    });
    const created = await get(handle.url, "/users", { method: "POST", body: '{"id":2,"name":"Zoe"}' });
    expect([created.status, created.headers["x-tarvex"]]).toEqual([503, "chaos"]);
    // Pausing lets the same route answer normally, which exposes the stored data. Seeing only Ana
    // shows that the injected error took the place of the insert and did not merely hide its
    // result.
    handle.pauseChaos(true);
    const listed = await get(handle.url, "/users");
    expect([listed.status, JSON.parse(listed.body)]).toEqual([200, [{ id: 1, name: "Ana" }]]);
  });

  it("does not wait the mock latency for an unrouted request", async () => {
    // If the ten-minute mock latency applied to this 404, the test could not finish in time. The
    // unrouted request gets only the 5 ms from the profile.
    const handle = await start(definition({}, { latencyMs: 5 }, { latencyMs: 600000 }));
    const reply = await get(handle.url, "/nowhere");
    expect(reply.status).toBe(404);
    const [entry] = await logged(handle, 1);
    expect(entry).toMatchObject({ latencyMs: 0, chaos: { latencyMs: 5 } });
    expect(entry?.timings.latencyMs).toBe(0);
    expect(handle.chaos().routes).toEqual([
      { routeId: null, method: "GET", path: "/nowhere", requests: 1, affected: 1, latencyMs: 5 },
    ]);
  });

  it("trickles 1 KB/s as 102-byte slices every 100 ms", async () => {
    const handle = await start(definition({ trickleKBps: 1 }, {}));
    const entry = nextEntry(handle);
    const reply = await get(handle.url, "/kb");
    expect(reply.body).toBe("x".repeat(1024));
    expect(reply.ends.length).toBeGreaterThan(1);
    // 1 KB/s is 1024 bytes a second, or 102.4 per 100 ms, cut down to 102. Slices may arrive
    // joined, so each end has to be a multiple of 102 or the final 1024.
    for (const end of reply.ends) expect(end % 102 === 0 || end === 1024).toBe(true);
    // Ten slices of 102 bytes make 1020 and an eleventh carries the last 4. The ten gaps of 100 ms
    // between them give the 1000 ms minimum.
    expect(reply.elapsed).toBeGreaterThanOrEqual(1000);
    const { timings, chaos } = await entry;
    expect(chaos?.trickleKBps).toBe(1);
    // The whole trickle is booked under `chaosMs`, so the ordinary send time stays 0.
    expect(timings.sendMs).toBe(0);
    expect(timings.chaosMs).toBeGreaterThanOrEqual(1000);
    const head = await get(handle.url, "/kb", { method: "HEAD" });
    expect(head.body).toBe("");
  });

  it.each<[number, number]>([
    [0.2, 0],
    [0.15, 200],
  ])(
    "draws from seed + 7919: dropRate %d gives status %d for the first request",
    async (dropRate, status) => {
      const handle = await start(definition({ dropRate }, {}), { seed: 1 });
      const entry = nextEntry(handle);
      // A dropped connection rejects on the client side. The rejection is swallowed because the
      // log entry, with status 0 for a drop, is what gets checked.
      await get(handle.url, "/on").catch(() => undefined);
      expect((await entry).status).toBe(status);
    },
  );

  it("pauses, switches, restarts and resets through the handle", async () => {
    const handle = await start(definition({}, { latencyMs: 1 }));
    handle.pauseChaos(true);
    await get(handle.url, "/on");
    expect((await logged(handle, 1))[0]?.chaos).toBeNull();
    // A request made while paused still counts, but not as affected.
    expect(handle.chaos()).toMatchObject({ paused: true, requests: 1, affected: 0 });
    handle.pauseChaos(false);
    await get(handle.url, "/on");
    expect((await logged(handle, 2))[0]?.chaos).toMatchObject({ profile: "p", latencyMs: 1 });
    expect(() => handle.setChaos("nope")).toThrow('No existe el perfil de caos "nope"');
    handle.setChaos(null);
    await get(handle.url, "/on");
    expect((await logged(handle, 3))[0]?.chaos).toBeNull();
    // Three requests have been sent, yet the count stays at 2: with the null override no profile
    // is assigned, so the third is not recorded.
    expect(handle.chaos()).toMatchObject({ profile: null, override: null, level: null, requests: 2 });
    handle.setChaos();
    expect(handle.chaos()).toMatchObject({ profile: "p", level: { latencyMs: 1 } });
    expect(handle.chaos()).not.toHaveProperty("override");
    handle.restartChaos();
    expect(handle.chaos().requests).toBe(0);
    await get(handle.url, "/on");
    // The entry may be written after the client has its reply, so the test waits for the fourth
    // one before reading the counter.
    await logged(handle, 4);
    expect(handle.chaos().requests).toBe(1);
    // Resetting the whole mock also clears the chaos counters and the list of recent requests.
    handle.reset();
    expect(handle.chaos()).toMatchObject({ requests: 0, recent: [] });
  });
});
