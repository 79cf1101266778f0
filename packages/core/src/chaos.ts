import { z } from "zod";
import type { MockConfig, RuntimeChaosProfile, RuntimeRoute } from "./runtime.js";

/** Chaos: how a profile's curve is read, how one request's effects are drawn, and what is counted. */

export const WINDOW_MS = 60000;
export const RECENT_KEEP = 100;

const errorWeight = z.object({ status: z.number().int(), weight: z.number() });

export const chaosLevel = z.object({
  latencyMs: z.number(),
  jitterMs: z.number(),
  errorRate: z.number(),
  errors: z.array(errorWeight),
});

export const chaosDecision = z.object({
  profile: z.string(),
  tMs: z.number(),
  latencyMs: z.number(),
  error: z.number().int().nullable(),
  drop: z.boolean(),
  timeout: z.boolean(),
  trickleKBps: z.number().nullable(),
});

export const chaosRouteStats = z.object({
  routeId: z.string().nullable(),
  method: z.string(),
  path: z.string(),
  requests: z.number().int(),
  affected: z.number().int(),
  latencyMs: z.number(),
});

export const chaosRecent = z.object({
  seq: z.number().int(),
  at: z.number(),
  method: z.string(),
  url: z.string(),
  routeId: z.string().nullable(),
  decision: chaosDecision,
});

export const chaosStats = z.object({
  requests: z.number().int(),
  affected: z.number().int(),
  routes: z.array(chaosRouteStats),
  recent: z.array(chaosRecent),
});

export const chaosState = z.object({
  profile: z.string().nullable(),
  override: z.string().nullable().optional(),
  paused: z.boolean(),
  tMs: z.number(),
  cycleMs: z.number(),
  level: chaosLevel.nullable(),
  ...chaosStats.shape,
});

export type ChaosLevel = z.infer<typeof chaosLevel>;
export type ChaosDecision = z.infer<typeof chaosDecision>;
export type ChaosStats = z.infer<typeof chaosStats>;
export type ChaosState = z.infer<typeof chaosState>;
export type ChaosRecent = z.infer<typeof chaosRecent>;

/** One finished request as the tracker records it; `at` is its start on the mock's clock. */
export interface ChaosRow {
  seq: number;
  at: number;
  method: string;
  url: string;
  path: string;
  routeId: string | null;
  decision: ChaosDecision | null;
}

export class ChaosError extends Error {
  override name = "ChaosError";
}

// Math.round already rounds halves toward +Infinity.
const round = Math.round;

const copyErrors = (errors: ChaosLevel["errors"]) => errors.map(({ status, weight }) => ({ status, weight }));

/** The timeline position after `elapsed` ms: looping profiles wrap, the others hold at the end. */
export function timeIn(profile: RuntimeChaosProfile, elapsed: number): number {
  const t = Math.max(0, elapsed);
  if (profile.cycleMs <= 0) return 0;
  return profile.loop ? t % profile.cycleMs : Math.min(t, profile.cycleMs);
}

/** The curve at position t, interpolated linearly between the points in their list order. */
export function chaosAt(profile: RuntimeChaosProfile, t: number): ChaosLevel {
  const points = profile.points;
  const first = points[0];
  if (first === undefined) return { latencyMs: 0, jitterMs: 0, errorRate: 0, errors: [] };
  const mix = (a: number, b: number, k: number) => a + (b - a) * k;
  const between = (
    a: RuntimeChaosProfile["points"][number],
    b: RuntimeChaosProfile["points"][number],
    k: number,
    errors: ChaosLevel["errors"],
  ): ChaosLevel => ({
    latencyMs: mix(a.latencyMs, b.latencyMs, k),
    jitterMs: mix(a.jitterMs, b.jitterMs, k),
    errorRate: mix(a.errorRate, b.errorRate, k),
    errors: copyErrors(errors),
  });
  if (t <= first.tMs) return between(first, first, 0, first.errors);
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1] as RuntimeChaosProfile["points"][number];
    const b = points[i] as RuntimeChaosProfile["points"][number];
    if (t > b.tMs) continue;
    const k = a.tMs === b.tMs ? 1 : (t - a.tMs) / (b.tMs - a.tMs);
    // between points the segment's start decides the statuses; the end's only once reached
    const errors = k >= 1 && b.errors.length > 0 ? b.errors : a.errors.length > 0 ? a.errors : b.errors;
    return between(a, b, k, errors);
  }
  const last = points[points.length - 1] as RuntimeChaosProfile["points"][number];
  if (profile.loop && profile.cycleMs > last.tMs) {
    const k = (t - last.tMs) / (profile.cycleMs - last.tMs);
    return between(last, first, k, last.errors.length > 0 ? last.errors : first.errors);
  }
  return between(last, last, 0, last.errors);
}

/** The status that r in [0, 1) picks by weight; no statuses at all means 500. */
export function weighted(errors: ChaosLevel["errors"], r: number): number {
  const list = errors.length > 0 ? errors : [{ status: 500, weight: 1 }];
  let x = r * list.reduce((sum, e) => sum + e.weight, 0);
  for (const e of list) {
    x -= e.weight;
    if (x < 0) return e.status;
  }
  return (list[list.length - 1] as { status: number }).status;
}

/** Draws one request's effects. Always five draws, so a seeded sequence never shifts. */
export function decide(profile: RuntimeChaosProfile, t: number, random: () => number): ChaosDecision {
  const r1 = random();
  const r2 = random();
  const r3 = random();
  const r4 = random();
  const r5 = random();
  const level = chaosAt(profile, t);
  const drop = r1 < profile.extras.dropRate;
  const timeout = !drop && r2 < profile.extras.timeoutRate;
  const cut = drop || timeout;
  return {
    profile: profile.name,
    tMs: round(t),
    latencyMs: cut ? 0 : Math.max(0, round(level.latencyMs + (2 * r5 - 1) * level.jitterMs)),
    error: !cut && r3 < level.errorRate ? weighted(level.errors, r4) : null,
    drop,
    timeout,
    trickleKBps: cut ? null : profile.extras.trickleKBps,
  };
}

export function affected(decision: ChaosDecision | null | undefined): boolean {
  if (!decision) return false;
  return (
    decision.latencyMs > 0 ||
    decision.error !== null ||
    decision.drop ||
    decision.timeout ||
    decision.trickleKBps !== null
  );
}

interface TrackedRow {
  at: number;
  key: string;
  routeId: string | null;
  method: string;
  path: string;
  affected: boolean;
  latency: number;
}

/** Counts the requests of the last minute and keeps the newest affected ones. */
export class ChaosTracker {
  // rows arrive roughly by start time; `head` skips the expired front without shifting the array
  private rows: TrackedRow[] = [];
  private head = 0;
  private recentRows: ChaosRecent[] = [];

  record(row: ChaosRow): void {
    const hit = affected(row.decision);
    this.rows.push({
      at: row.at,
      key: row.routeId ?? `${row.method} ${row.path}`,
      routeId: row.routeId,
      method: row.method,
      path: row.path,
      affected: hit,
      latency: row.decision?.latencyMs ?? 0,
    });
    if (hit && row.decision) {
      const { seq, at, method, url, routeId } = row;
      this.recentRows.unshift({ seq, at, method, url, routeId, decision: { ...row.decision } });
      if (this.recentRows.length > RECENT_KEEP) this.recentRows.length = RECENT_KEEP;
    }
    // a row never starts after it is recorded, so its start is a safe "now" for trimming
    this.trimFront(row.at);
  }

  stats(now: number): ChaosStats {
    this.trimFront(now);
    const cutoff = now - WINDOW_MS;
    const live = this.rows.slice(this.head).filter((row) => row.at >= cutoff);
    this.rows = live;
    this.head = 0;
    const groups = new Map<string, z.infer<typeof chaosRouteStats> & { sum: number }>();
    let hits = 0;
    for (const row of live) {
      let group = groups.get(row.key);
      if (!group) {
        group = {
          routeId: row.routeId,
          method: row.method,
          path: row.path,
          requests: 0,
          affected: 0,
          latencyMs: 0,
          sum: 0,
        };
        groups.set(row.key, group);
      }
      group.requests++;
      if (row.affected) {
        group.affected++;
        group.sum += row.latency;
        hits++;
      }
    }
    const routes = [...groups.values()]
      .map(({ sum, ...group }) => ({
        ...group,
        latencyMs: group.affected > 0 ? round(sum / group.affected) : 0,
      }))
      .sort((a, b) => b.requests - a.requests);
    return {
      requests: live.length,
      affected: hits,
      routes,
      recent: this.recentRows.map((row) => ({ ...row, decision: { ...row.decision } })),
    };
  }

  clear(): void {
    this.rows = [];
    this.head = 0;
    this.recentRows = [];
  }

  private trimFront(now: number): void {
    const cutoff = now - WINDOW_MS;
    while (this.head < this.rows.length && (this.rows[this.head] as TrackedRow).at < cutoff) this.head++;
    if (this.head > 1024 && this.head * 2 > this.rows.length) {
      this.rows = this.rows.slice(this.head);
      this.head = 0;
    }
  }
}

type Override = { set: false } | { set: true; profile: string | null };

// asked for every request: a definition is replaced, never changed, so its answer is kept
const routeChaos = new WeakMap<MockConfig, boolean>();

function routesHaveChaos(config: MockConfig): boolean {
  let known = routeChaos.get(config);
  if (known === undefined) {
    known = config.routes.some((route) => typeof route.chaos === "string");
    routeChaos.set(config, known);
  }
  return known;
}

/**
 * The chaos controls of one running mock: the override, the pause, the timeline start, the
 * random source of the draws and the tracker. The definition is passed in, since it changes.
 */
export class ChaosControls {
  readonly tracker = new ChaosTracker();
  private override: Override = { set: false };
  private paused = false;
  private start: number;

  constructor(
    private readonly now: () => number,
    private readonly random: () => number,
  ) {
    this.start = now();
  }

  /** The mock-level profile name in force: the override when set (null included), else the definition's. */
  mockProfile(config: MockConfig): string | null {
    return this.override.set ? this.override.profile : config.chaos.profile;
  }

  /** Whether requests are counted even without a decision. */
  active(config: MockConfig): boolean {
    return this.mockProfile(config) !== null || routesHaveChaos(config);
  }

  /** The decision for one request; `route` is the answering route, none for the proxy and unrouted requests. */
  decisionFor(config: MockConfig, route: RuntimeRoute | null): ChaosDecision | null {
    if (this.paused) return null;
    const name = route && route.chaos !== undefined ? route.chaos : this.mockProfile(config);
    const profile = findProfile(config, name);
    if (!profile) return null;
    return decide(profile, timeIn(profile, this.now() - this.start), this.random);
  }

  /** Records a finished request when it had a decision or chaos is active for the mock. */
  record(config: MockConfig, row: ChaosRow): void {
    if (row.decision || this.active(config)) this.tracker.record(row);
  }

  state(config: MockConfig): ChaosState {
    const now = this.now();
    const name = this.mockProfile(config);
    const profile = findProfile(config, name);
    const tMs = profile ? round(timeIn(profile, now - this.start)) : 0;
    return {
      profile: name,
      ...(this.override.set ? { override: this.override.profile } : {}),
      paused: this.paused,
      tMs,
      cycleMs: profile ? profile.cycleMs : 0,
      level: profile ? chaosAt(profile, tMs) : null,
      ...this.tracker.stats(now),
    };
  }

  /** A name replaces the mock-level profile, null switches it off, nothing returns to the definition's. */
  set(config: MockConfig, profile?: string | null): void {
    if (typeof profile === "string" && !findProfile(config, profile)) {
      throw new ChaosError(`No existe el perfil de caos "${profile}"`);
    }
    this.override = profile === undefined ? { set: false } : { set: true, profile };
    this.start = this.now();
  }

  pause(paused: boolean): void {
    this.paused = paused;
  }

  /** Restarts the timeline and clears the statistics (also what a reset of the whole mock does). */
  restart(): void {
    this.start = this.now();
    this.tracker.clear();
  }

  /** After a live update: an override naming a profile that is gone gives way to the definition's. */
  update(config: MockConfig): void {
    if (this.override.set && this.override.profile !== null && !findProfile(config, this.override.profile)) {
      this.override = { set: false };
    }
  }
}

function findProfile(config: MockConfig, name: string | null): RuntimeChaosProfile | undefined {
  if (name === null || !Object.hasOwn(config.chaos.profiles, name)) return undefined;
  return config.chaos.profiles[name];
}
