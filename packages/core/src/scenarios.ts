/*
 * Runs one state machine per scenario, with a separate instance for each key that requests
 * produce. Requests, reads and manual changes all reach an instance through the same step, which
 * creates it if needed and applies overdue timers before its state is looked at. Each state change
 * is recorded in the instance's history and in a list shared by all scenarios, then passed to the
 * `emit` callback. Changes caused by a request are the exception: they are recorded at once, but
 * the caller must hand them to `announce` later for them to be emitted. Instances, histories and
 * the shared list are all capped, so old entries disappear.
 */
import { createHash } from "node:crypto";
import { z } from "zod";
import { compilePath } from "./path.js";
import type { PathMatcher } from "./path.js";
import { readTarget, testRule } from "./rules.js";
import type { RequestContext } from "./rules.js";
import type { RuntimeScenario, RuntimeTransition } from "./runtime.js";

/**
 * Scenario state machines. Time is read lazily: an instance catches up with the clock whenever it
 * is touched, and a timed transition takes effect at its due time, so results never depend on
 * when a timer happened to run.
 */

export const HISTORY_KEEP = 20;
/**
 * Counted per scenario, not over the whole engine.
 */
export const INSTANCES_KEEP = 1000;
/**
 * Counted over all scenarios together, so a busy scenario can push out another's events.
 */
export const EVENTS_KEEP = 100;
/**
 * Bounds one catch-up. Two states that lead to each other after 0 ms would otherwise loop forever.
 */
export const CATCH_UP_STEPS = 100;
/** Keys come from requests; longer ones are stored as their digest so memory stays bounded. */
export const KEY_MAX_CHARS = 512;

/**
 * A "request" trigger starts with `seq` and `status` null, as neither is known when the transition
 * fires; `announce` fills them in.
 */
export const scenarioTrigger = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("start") }),
  z.object({ kind: z.literal("timer"), afterMs: z.number() }),
  z.object({
    kind: z.literal("request"),
    method: z.string(),
    url: z.string(),
    seq: z.number().int().nullable(),
    status: z.number().int().nullable(),
  }),
  z.object({ kind: z.literal("manual") }),
]);

/**
 * `from` is null for the event that creates an instance. For a timer, `at` is the due time, which
 * may lie well before the moment of recording.
 */
export const scenarioEvent = z.object({
  at: z.number(),
  scenario: z.string(),
  key: z.string(),
  from: z.string().nullable(),
  to: z.string(),
  trigger: scenarioTrigger,
});

/**
 * `next` describes the pending timer, `waiting` the requests that could move the instance on.
 * `final` means that no transition leaves the state.
 */
export const scenarioInstanceView = z.object({
  key: z.string(),
  state: z.string(),
  since: z.number(),
  next: z.object({ to: z.string(), at: z.number() }).nullable(),
  waiting: z.array(z.string()),
  final: z.boolean(),
  history: z.array(scenarioEvent),
});

export const scenarioView = z.object({
  id: z.string(),
  file: z.string(),
  key: z.string().nullable(),
  initial: z.string(),
  states: z.array(z.string()),
  transitions: z.array(
    z.object({
      from: z.array(z.string()),
      to: z.string(),
      on: z.object({ method: z.string(), path: z.string() }).nullable(),
      afterMs: z.number().nullable(),
      fired: z.number().int(),
    }),
  ),
  counts: z.record(z.string(), z.number().int()),
  instances: z.array(scenarioInstanceView),
});

export type ScenarioTrigger = z.infer<typeof scenarioTrigger>;
export type ScenarioEvent = z.infer<typeof scenarioEvent>;
export type ScenarioView = z.infer<typeof scenarioView>;

/** What a transition sees of a request: everything but route parameters, request number and state. */
export type ScenarioRequest = Omit<RequestContext, "params" | "requestNumber" | "state">;

/**
 * Thrown by `set` for an unknown scenario or an undeclared state, with a Spanish message.
 */
export class ScenarioError extends Error {
  override name = "ScenarioError";
}

/**
 * `since` is the time the current state was entered; timers count from it and eviction sorts by
 * it. `history` runs from oldest to newest.
 */
interface Instance {
  key: string;
  state: string;
  since: number;
  history: ScenarioEvent[];
}

/**
 * `matchers` and `fired` run parallel to `def.transitions`: index i means the same transition in
 * all three, so they must be built and replaced together.
 */
interface Machine {
  def: RuntimeScenario;
  /** Path matcher per transition; none for a timed-only transition. */
  matchers: (PathMatcher | undefined)[];
  fired: number[];
  instances: Map<string, Instance>;
}

/**
 * Copying two levels is enough, because a trigger holds nothing but plain values. Receivers can
 * then change their copy without touching the stored history.
 */
const copyEvent = (event: ScenarioEvent): ScenarioEvent => ({ ...event, trigger: { ...event.trigger } });

function compileMatchers(def: RuntimeScenario): (PathMatcher | undefined)[] {
  return def.transitions.map((t) => (t.on ? compilePath(t.on.path) : undefined));
}

/**
 * A text of 512 characters is kept as it is; one of 513 becomes "sha256:" plus 64 hex digits, 71
 * characters. Equal keys still give equal results, so they reach the same instance.
 */
function boundKey(text: string): string {
  if (text.length <= KEY_MAX_CHARS) return text;
  return `sha256:${createHash("sha256").update(text).digest("hex")}`;
}

/**
 * Gives undefined for null, an absent value or empty text, and the request then takes no part in
 * the scenario. 0 and false are valid keys. The number 7 and the text "7" share an instance, and a
 * list counts by its first item.
 */
function keyText(value: unknown): string | undefined {
  if (Array.isArray(value)) value = value[0] as unknown;
  let text: string | undefined;
  if (typeof value === "string") text = value;
  else if (typeof value === "number" || typeof value === "boolean") text = String(value);
  else if (value !== null && typeof value === "object") text = JSON.stringify(value);
  return text === "" ? undefined : text;
}

/** The instance key of a context in a scenario; undefined when the context takes no part in it. */
function keyOf(def: RuntimeScenario, context: RequestContext): string | undefined {
  // A scenario without a key has a single instance, stored under the empty text. `keyText` never
  // returns that text, so it cannot come from a request.
  if (def.key === null) return "";
  const text = keyText(readTarget(context, def.key));
  return text === undefined ? undefined : boundKey(text);
}

function timerOf(def: RuntimeScenario, state: string): RuntimeTransition | undefined {
  // only the first timed transition listed for a state ever fires by time
  return def.transitions.find((t) => t.afterMs !== null && t.from.includes(state));
}

/**
 * The method is left out for "ANY": such a transition shows as "/pay", one for POST as "POST
 * /pay".
 */
function waitingText(t: RuntimeTransition): string | undefined {
  if (!t.on) return undefined;
  return t.on.method === "ANY" ? t.on.path : `${t.on.method} ${t.on.path}`;
}

/**
 * Methods that return stored events or views return copies, except `onRequest`, whose events are
 * the stored objects so that `announce` can complete them. Nothing in the class starts a timer;
 * time advances when a method is called.
 */
export class ScenarioEngine {
  private machines: Machine[] = [];
  private byId = new Map<string, Machine>();
  /**
   * Newest first, the opposite order of an instance's `history`.
   */
  private events: ScenarioEvent[] = [];

  constructor(
    scenarios: RuntimeScenario[],
    private readonly clock: () => number,
    private readonly emit: (event: ScenarioEvent) => void,
  ) {
    // No instance exists after this. Each one is created, with its "start" event, when it is first
    // touched.
    this.install(
      scenarios.map((def) => ({
        def,
        matchers: compileMatchers(def),
        fired: def.transitions.map(() => 0),
        instances: new Map(),
      })),
    );
  }

  get size(): number {
    return this.machines.length;
  }

  /**
   * Looks at the definitions alone, so it can be true while there are no instances.
   */
  get hasTimers(): boolean {
    return this.machines.some((m) => m.def.transitions.some((t) => t.afterMs !== null));
  }

  /** Takes new definitions, keeping instances whose state is still declared. Throws on a bad path pattern, changing nothing. */
  update(scenarios: RuntimeScenario[]): void {
    // All patterns are compiled before `install` replaces anything, so an exception leaves the
    // running machines intact.
    const compiled = scenarios.map((def) => ({ def, matchers: compileMatchers(def) }));
    this.install(
      compiled.map(({ def, matchers }) => {
        // `install` gets its argument evaluated first, so `byId` still holds the old machines
        // here. Surviving instances move over as the same objects, with their `since` and history.
        const old = this.byId.get(def.id);
        const instances = new Map<string, Instance>();
        if (old)
          for (const [key, instance] of old.instances)
            if (def.states.includes(instance.state)) instances.set(key, instance);
        // Counts belong to positions in the transition list. If the list changed at all, an old
        // count could land on a different transition, so all counts restart at 0.
        const same =
          old !== undefined && JSON.stringify(old.def.transitions) === JSON.stringify(def.transitions);
        const fired = same ? [...old.fired] : def.transitions.map(() => 0);
        return { def, matchers, fired, instances };
      }),
    );
  }

  /** Fires the transitions a request triggers, at most one per scenario; `url` is the target as received. */
  onRequest(request: ScenarioRequest, url: string): ScenarioEvent[] {
    // Read once, so all scenarios judge the request at the same instant.
    const now = this.clock();
    const fired: ScenarioEvent[] = [];
    for (const machine of this.machines) {
      const { transitions } = machine.def;
      for (let i = 0; i < transitions.length; i++) {
        const t = transitions[i] as RuntimeTransition;
        const matcher = machine.matchers[i];
        if (!t.on || !matcher) continue;
        if (t.on.method !== "ANY" && t.on.method !== request.method) continue;
        const params = matcher(request.path);
        if (!params) continue;
        // `params` come from this transition's own pattern, so a rule or key can read "params.id"
        // even if other transitions name it differently.
        const context: RequestContext = { ...request, params, requestNumber: 0 };
        if (!t.on.rules.every((rule) => testRule(rule, context))) continue;
        // The key is worked out after method, path and rules have matched, so unrelated requests
        // create no instances.
        const key = keyOf(machine.def, context);
        if (key === undefined) continue;
        // Timers that are already due are applied before `from` is tested. The instance is created
        // or advanced even if the transition then does not fire.
        const instance = this.touch(machine, key, now);
        if (!t.from.includes(instance.state)) continue;
        const event: ScenarioEvent = {
          at: now,
          scenario: machine.def.id,
          key,
          from: instance.state,
          to: t.to,
          trigger: { kind: "request", method: request.method, url, seq: null, status: null },
        };
        instance.state = t.to;
        instance.since = now;
        machine.fired[i] = (machine.fired[i] ?? 0) + 1;
        this.record(instance, event, false);
        fired.push(event);
        // Without this stop, one request could run through A to B and then B to C when both
        // transitions match it.
        break;
      }
    }
    return fired;
  }

  /** Emits request events once their request's entry is written; `entry` fills in its seq and status. */
  announce(events: ScenarioEvent[], entry?: { seq: number; status: number }): void {
    for (const event of events) {
      // These are the same objects that history and the recent list hold, so the values show up
      // there as well. Without `entry` they stay null.
      if (entry && event.trigger.kind === "request") {
        event.trigger.seq = entry.seq;
        event.trigger.status = entry.status;
      }
      this.emit(copyEvent(event));
    }
  }

  /** The state of the context's instance of scenario `id`; touching it creates and catches it up. */
  read(id: string, context: RequestContext): string | undefined {
    const machine = this.byId.get(id);
    if (!machine) return undefined;
    const key = keyOf(machine.def, context);
    return key === undefined ? undefined : this.touch(machine, key, this.clock()).state;
  }

  /** The `state` map of a context: each entry is worked out on first read and then kept. */
  view(context: RequestContext): Record<string, string> {
    const state = Object.create(null) as Record<string, string>;
    // `has` separates an entry already worked out as undefined from one not yet read, so a
    // scenario is touched at most once per view.
    const known = new Map<string, string | undefined>();
    for (const { def } of this.machines) {
      const id = def.id;
      Object.defineProperty(state, id, {
        enumerable: true,
        // A scenario that is never read is never touched, so building the map creates no
        // instances. Later reads repeat the first answer even if the state has changed since.
        get: () => {
          if (!known.has(id)) {
            // marked first, so a key that reads its own state yields nothing instead of recursing
            known.set(id, undefined);
            known.set(id, this.read(id, context));
          }
          return known.get(id);
        },
      });
    }
    return state;
  }

  tick(): void {
    this.catchUpAll(this.clock());
  }

  snapshot(): ScenarioView[] {
    const now = this.clock();
    // Overdue timers are applied first, so the views and the recorded events agree on the current
    // states.
    this.catchUpAll(now);
    return this.machines.map((machine) => this.viewOf(machine, now));
  }

  recent(limit = EVENTS_KEEP): ScenarioEvent[] {
    // A negative limit is raised to 0, because `slice` would otherwise count from the end and
    // return nearly everything.
    return this.events.slice(0, Math.max(0, limit)).map(copyEvent);
  }

  /** Forces an instance into a declared state; a scenario without key has one instance, whatever key is given. */
  set(id: string, key: string, state: string): ScenarioEvent {
    const machine = this.byId.get(id);
    if (!machine) throw new ScenarioError(`No existe el escenario "${id}"`);
    const { def } = machine;
    if (!def.states.includes(state)) {
      throw new ScenarioError(`"${state}" no es un estado de ${id} (${def.states.join(", ")})`);
    }
    const now = this.clock();
    // Touching first makes `from` the state after overdue timers, and uses the same key bounding
    // as requests do.
    const instance = this.touch(machine, def.key === null ? "" : boundKey(key), now);
    const event: ScenarioEvent = {
      at: now,
      scenario: id,
      key: instance.key,
      from: instance.state,
      to: state,
      trigger: { kind: "manual" },
    };
    // Setting the state an instance is already in still records an event and restarts its timer
    // from now.
    instance.state = state;
    instance.since = now;
    this.record(instance, event, true);
    return copyEvent(event);
  }

  /** Drops the instances and fired counts of one scenario, or of all; an unknown id changes nothing. */
  reset(id?: string): void {
    for (const machine of this.machines) {
      if (id !== undefined && machine.def.id !== id) continue;
      machine.instances.clear();
      machine.fired.fill(0);
    }
    // Filtering makes a new list and keeps the order, newest first.
    this.events = id === undefined ? [] : this.events.filter((event) => event.scenario !== id);
  }

  private install(machines: Machine[]): void {
    this.machines = machines;
    this.byId = new Map(machines.map((m) => [m.def.id, m]));
  }

  /**
   * The single way to obtain an instance. For a new one the "start" event is emitted before any
   * timer event, and a timer of 0 ms fires within the same call.
   */
  private touch(machine: Machine, key: string, now: number): Instance {
    let instance = machine.instances.get(key);
    if (!instance) {
      // Room is made before adding, so the map never holds more than `INSTANCES_KEEP`.
      if (machine.instances.size >= INSTANCES_KEEP) this.evict(machine);
      const { def } = machine;
      instance = { key, state: def.initial, since: now, history: [] };
      machine.instances.set(key, instance);
      this.record(
        instance,
        { at: now, scenario: def.id, key, from: null, to: def.initial, trigger: { kind: "start" } },
        true,
      );
    }
    this.catchUp(machine, instance, now);
    return instance;
  }

  private catchUpAll(now: number): void {
    for (const machine of this.machines)
      for (const instance of machine.instances.values()) this.catchUp(machine, instance, now);
  }

  /**
   * Removes the instance that has been in its state longest, not the one touched least recently:
   * frequent reads do not protect it.
   */
  private evict(machine: Machine): void {
    let oldest: Instance | undefined;
    // strictly smaller, so among equal times the one created first goes
    for (const instance of machine.instances.values())
      if (!oldest || instance.since < oldest.since) oldest = instance;
    if (oldest) machine.instances.delete(oldest.key);
  }

  /**
   * Replays missed timers in order. With A entered at 1000, A to B after 500, B to C after 300 and
   * now 2000, it records B at 1500 and C at 1800. If the step limit stops it, the next touch
   * continues from there.
   */
  private catchUp(machine: Machine, instance: Instance, now: number): void {
    const { def } = machine;
    for (let step = 0; step < CATCH_UP_STEPS; step++) {
      const timer = timerOf(def, instance.state);
      if (!timer || timer.afterMs === null) return;
      const due = instance.since + timer.afterMs;
      // A timer due exactly now fires.
      if (due > now) return;
      const event: ScenarioEvent = {
        at: due,
        scenario: def.id,
        key: instance.key,
        from: instance.state,
        to: timer.to,
        trigger: { kind: "timer", afterMs: timer.afterMs },
      };
      instance.state = timer.to;
      // The next wait counts from the due time, not from `now`; otherwise a late touch would delay
      // all following transitions.
      instance.since = due;
      const index = def.transitions.indexOf(timer);
      machine.fired[index] = (machine.fired[index] ?? 0) + 1;
      this.record(instance, event, true);
    }
  }

  /**
   * One event object goes into both lists, which is what lets `announce` complete it in a single
   * place. The listener gets a copy.
   */
  private record(instance: Instance, event: ScenarioEvent, emitNow: boolean): void {
    instance.history.push(event);
    if (instance.history.length > HISTORY_KEEP)
      instance.history.splice(0, instance.history.length - HISTORY_KEEP);
    this.events.unshift(event);
    // Shortening the array drops the oldest events, which are at the end.
    if (this.events.length > EVENTS_KEEP) this.events.length = EVENTS_KEEP;
    if (emitNow) this.emit(copyEvent(event));
  }

  private viewOf(machine: Machine, now: number): ScenarioView {
    const { def } = machine;
    const counts = Object.create(null) as Record<string, number>;
    // Each declared state gets an entry, so states without instances show 0 instead of being
    // absent.
    for (const state of def.states) counts[state] = 0;
    // Sorted on a copy, latest state change first; the map keeps its creation order, on which
    // `evict` relies for ties.
    const instances = [...machine.instances.values()].sort((a, b) => b.since - a.since);
    for (const instance of instances) counts[instance.state] = (counts[instance.state] ?? 0) + 1;
    return {
      id: def.id,
      file: def.file,
      key: def.key,
      initial: def.initial,
      states: [...def.states],
      transitions: def.transitions.map((t, i) => ({
        from: [...t.from],
        to: t.to,
        on: t.on ? { method: t.on.method, path: t.on.path } : null,
        afterMs: t.afterMs,
        fired: machine.fired[i] ?? 0,
      })),
      counts,
      instances: instances.map((instance) => {
        // The reported time is never earlier than `now`, even if the step limit left a timer
        // overdue.
        const timer = timerOf(def, instance.state);
        // Holds timed and request transitions alike, so a state that can be left by time alone has
        // an empty `waiting` list but is not final.
        const leaving = def.transitions.filter((t) => t.from.includes(instance.state));
        return {
          key: instance.key,
          state: instance.state,
          since: instance.since,
          next:
            timer && timer.afterMs !== null
              ? { to: timer.to, at: Math.max(now, instance.since + timer.afterMs) }
              : null,
          waiting: leaving.map(waitingText).filter((text): text is string => text !== undefined),
          final: leaving.length === 0,
          history: instance.history.map(copyEvent),
        };
      }),
    };
  }
}
