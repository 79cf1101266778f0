/**
 * The pure half of the state machine diagram: layered layout, the edges between states with their
 * labels, and the geometry of each edge. The SVG drawing reads only what these give.
 */
import type { ScenarioEntry, ScenarioInstance } from "./records.js";

export const NODE_WIDTH = 92;
export const NODE_HEIGHT = 34;
export const DIAGRAM_MARGIN = 26;
const COLUMN_STEP = 138;
const ROW_STEP = 92;

export interface NodePlace {
  readonly x: number;
  readonly y: number;
  readonly col: number;
  readonly row: number;
}

/** The parts of a scenario the diagram reads. */
export type DiagramScenario = Pick<ScenarioEntry, "initial" | "states" | "transitions" | "counts">;
export type DiagramInstance = Pick<ScenarioInstance, "state" | "history">;

const oneDecimal = (value: number) => String(Math.round(value * 10) / 10);

export function formatSpan(ms: number): string {
  const s = ms / 1000;
  if (s < 60) return `${oneDecimal(s)} s`;
  if (s < 3600) return `${oneDecimal(s / 60)} min`;
  return `${oneDecimal(s / 3600)} h`;
}

/**
 * Depths by breadth-first search from the initial state, in definition order; states no transition
 * reaches share the column after the deepest one. Only states of the `states` list are placed, so a
 * transition naming an unknown state leads nowhere.
 */
export function layoutStateMachine(scenario: DiagramScenario): Map<string, NodePlace> {
  const listed = new Set(scenario.states);
  const depth = new Map<string, number>();
  if (listed.has(scenario.initial)) {
    depth.set(scenario.initial, 0);
    const queue = [scenario.initial];
    for (let i = 0; i < queue.length; i++) {
      const s = queue[i]!;
      for (const t of scenario.transitions) {
        if (t.from.includes(s) && listed.has(t.to) && !depth.has(t.to)) {
          depth.set(t.to, depth.get(s)! + 1);
          queue.push(t.to);
        }
      }
    }
  }
  // Without a listed initial state nothing is reachable, and every state goes to the first column.
  const deepest = depth.size > 0 ? Math.max(...depth.values()) : -1;
  const rows = new Map<number, number>();
  const places = new Map<string, NodePlace>();
  for (const state of scenario.states) {
    if (places.has(state)) continue;
    const col = depth.get(state) ?? deepest + 1;
    const row = rows.get(col) ?? 0;
    rows.set(col, row + 1);
    places.set(state, {
      x: DIAGRAM_MARGIN + COLUMN_STEP * col,
      y: 22 + ROW_STEP * row,
      col,
      row,
    });
  }
  return places;
}

export interface DiagramEdge {
  readonly from: string;
  readonly to: string;
  readonly label: string;
  readonly timed: boolean;
  readonly taken: boolean;
}

function lastSegment(path: string): string {
  return (
    path
      .split("/")
      .filter((piece) => piece !== "")
      .at(-1) ?? "/"
  );
}

function transitionLabel(t: DiagramScenario["transitions"][number]): string {
  if (t.on) return `${t.on.method === "ANY" ? "" : `${t.on.method} `}${lastSegment(t.on.path)}`;
  return `tras ${formatSpan(t.afterMs ?? 0)}`;
}

const pairKey = (from: string, to: string) => JSON.stringify([from, to]);

/** One edge per (from, to) pair between placed states, in the order their first transition gives. */
export function diagramEdges(
  scenario: DiagramScenario,
  instance: DiagramInstance | null,
  places: ReadonlyMap<string, NodePlace>,
): DiagramEdge[] {
  const taken = new Set<string>();
  for (const event of instance?.history ?? []) {
    if (event.from !== null) taken.add(pairKey(event.from, event.to));
  }
  const pairs = new Map<string, { from: string; to: string; labels: string[]; timed: boolean }>();
  for (const t of scenario.transitions) {
    if (!places.has(t.to)) continue;
    for (const from of t.from) {
      if (!places.has(from)) continue;
      const key = pairKey(from, t.to);
      let pair = pairs.get(key);
      if (!pair) {
        pair = { from, to: t.to, labels: [], timed: false };
        pairs.set(key, pair);
      }
      pair.labels.push(transitionLabel(t));
      if (t.afterMs !== null && t.afterMs !== undefined) pair.timed = true;
    }
  }
  return [...pairs.entries()].map(([key, pair]) => ({
    from: pair.from,
    to: pair.to,
    label: pair.labels.join(" · "),
    timed: pair.timed,
    taken: taken.has(key),
  }));
}

/** States that no transition leaves. */
export function finalStates(scenario: DiagramScenario): Set<string> {
  const left = new Set(scenario.transitions.flatMap((t) => t.from));
  return new Set(scenario.states.filter((state) => !left.has(state)));
}

export interface EdgeShape {
  /** SVG path data of the line or curve. */
  readonly d: string;
  readonly arrow: { readonly x: number; readonly y: number; readonly angle: 0 | 90 | -90 };
  readonly label: { readonly x: number; readonly y: number };
}

const W = NODE_WIDTH;
const H = NODE_HEIGHT;

const curve = (
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
) => `M ${x0} ${y0} C ${x1} ${y1}, ${x2} ${y2}, ${x3} ${y3}`;

/** The line or curve from one box to another, its arrow point and its label point. */
export function edgeShape(source: NodePlace, target: NodePlace): EdgeShape {
  const { x: x1, y: y1, col: c1, row: r1 } = source;
  const { x: x2, y: y2, col: c2, row: r2 } = target;
  if (c1 === c2 && r1 === r2) {
    return {
      d: curve(x1 + 62, y1, x1 + 62, y1 - 26, x1 + 86, y1 - 26, x1 + 84, y1 - 6),
      arrow: { x: x1 + 84, y: y1 - 1, angle: 90 },
      label: { x: x1 + 74, y: y1 - 26 },
    };
  }
  if (r1 === r2 && c2 > c1) {
    return {
      d: `M ${x1 + W} ${y1 + 17} L ${x2 - 2} ${y1 + 17}`,
      arrow: { x: x2 - 1, y: y1 + 17, angle: 0 },
      label: { x: (x1 + W + x2) / 2, y: y1 - 7 },
    };
  }
  if (r1 === r2) {
    const a = x1 + 46;
    const b = x2 + 46;
    return {
      d: curve(a, y1, a, y1 - 34, b, y2 - 34, b, y2 - 2),
      arrow: { x: b, y: y2 - 1, angle: 90 },
      label: { x: (a + b) / 2, y: y1 - 30 },
    };
  }
  const down = y2 > y1;
  const a = x1 + 46 + (c2 > c1 ? 14 : c2 < c1 ? -14 : 0);
  const b = c2 > c1 ? x2 + 18 : c2 < c1 ? x2 + 74 : x2 + 46;
  const s = down ? y1 + H : y1;
  const e = down ? y2 - 2 : y2 + H + 2;
  const d = down ? 30 : -30;
  return {
    d: curve(a, s, a, s + d, b, e - d, b, e),
    arrow: down ? { x: b, y: y2 - 1, angle: 90 } : { x: b, y: y2 + H + 1, angle: -90 },
    label: { x: (a + b) / 2 + (a === b ? 32 : 0), y: (s + e) / 2 + 4 },
  };
}

/** The size of the whole drawing: the furthest box plus the margin on the right and below. */
export function diagramSize(places: ReadonlyMap<string, NodePlace>): { width: number; height: number } {
  let width = 0;
  let height = 0;
  for (const place of places.values()) {
    width = Math.max(width, place.x + W);
    height = Math.max(height, place.y + H);
  }
  return { width: width + DIAGRAM_MARGIN, height: height + DIAGRAM_MARGIN };
}
