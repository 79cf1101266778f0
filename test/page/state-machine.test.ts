/*
 * Checks the pure functions behind the scenario diagram and its trigger texts, with no page
 * involved. The layout gives each state a column and a row, and the edges, their shapes and the
 * size of the drawing are then worked out from those places. The tables spell out exact
 * coordinates and strings, so a change to the spacing or the wording has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import {
  diagramEdges,
  diagramSize,
  edgeShape,
  finalStates,
  formatSpan,
  layoutStateMachine,
  type DiagramScenario,
} from "../../src/page/views/scenarios/state-machine.js";
import type { ScenarioTransition, ScenarioTrigger } from "../../src/page/views/scenarios/records.js";
import { triggerText } from "../../src/page/views/scenarios/trigger-text.js";

/**
 * Extras are spread last and replace the default request. A timed transition therefore passes on:
 * null along with afterMs, or it would count as a request too.
 */
const go = (
  from: string | string[],
  to: string,
  extra: Partial<ScenarioTransition> = {},
): ScenarioTransition => ({
  from: typeof from === "string" ? [from] : from,
  to,
  on: { method: "POST", path: `/${to}` },
  afterMs: null,
  fired: 0,
  ...extra,
});

/**
 * The initial state is the first in the list unless one is given, which lets a case name a state
 * that the list lacks.
 */
const machine = (
  states: string[],
  transitions: ScenarioTransition[],
  initial = states[0]!,
): DiagramScenario => ({
  initial,
  states,
  transitions,
  counts: {},
});

/**
 * Turns the map of places into an object of [col, row, x, y] by state. The comparison then ignores
 * the order of insertion, and a name listed twice appears once.
 */
const placed = (scenario: DiagramScenario) =>
  Object.fromEntries([...layoutStateMachine(scenario)].map(([s, p]) => [s, [p.col, p.row, p.x, p.y]]));

describe("layoutStateMachine", () => {
  // Column and row fix the pixels: x = 26 + 138 × col and y = 22 + 92 × row, so column 1, row 1 is
  // at 164, 114. The column is the fewest steps from the initial state: with a → b → c and a → c,
  // c stays in column 1.
  it.each([
    {
      name: "a chain with one unreachable state after the deepest column",
      scenario: machine(["a", "b", "c", "d"], [go("a", "b"), go("b", "c")]),
      expected: { a: [0, 0, 26, 22], b: [1, 0, 164, 22], c: [2, 0, 302, 22], d: [3, 0, 440, 22] },
    },
    {
      name: "rows follow the states list, not the transitions",
      scenario: machine(["a", "c", "b"], [go("a", "b"), go("a", "c")]),
      expected: { a: [0, 0, 26, 22], c: [1, 0, 164, 22], b: [1, 1, 164, 114] },
    },
    {
      name: "timed transitions count like requests, and a state keeps its first depth",
      scenario: machine(
        ["a", "b", "c"],
        [go("a", "b", { on: null, afterMs: 500 }), go("b", "c"), go("a", "c")],
      ),
      expected: { a: [0, 0, 26, 22], b: [1, 0, 164, 22], c: [1, 1, 164, 114] },
    },
    {
      name: "only the initial state reached: the others share column 1",
      scenario: machine(["a", "x", "y"], [go("x", "y")]),
      expected: { a: [0, 0, 26, 22], x: [1, 0, 164, 22], y: [1, 1, 164, 114] },
    },
    {
      name: "an initial state missing from the list reaches nothing",
      scenario: machine(["a", "b"], [go("z", "a"), go("a", "b")], "z"),
      expected: { a: [0, 0, 26, 22], b: [0, 1, 26, 114] },
    },
    {
      name: "a target missing from the list is skipped; a repeated name is placed once",
      scenario: machine(["a", "b", "a"], [go("a", "ghost"), go("ghost", "b")]),
      expected: { a: [0, 0, 26, 22], b: [1, 0, 164, 22] },
    },
  ])("$name", ({ scenario, expected }) => {
    expect(placed(scenario)).toEqual(expected);
  });
});

describe("diagram edges", () => {
  it("joins the transitions of one pair, splits one with two sources, and marks taken pairs", () => {
    const scenario = machine(
      ["a", "b", "c"],
      [
        go(["a", "b"], "c"),
        go("a", "b", { on: { method: "GET", path: "/pedidos/x/" } }),
        go("a", "b", { on: null, afterMs: 1500 }),
        go("c", "c", { on: { method: "ANY", path: "/" } }),
        go("b", "ghost"),
      ],
    );
    // Edges need the places first. "ghost" has none, so b → ghost is missing from the result
    // below.
    const places = layoutStateMachine(scenario);
    // Taken edges come from the history, not from the current state: the instance is in c, yet a →
    // b is the only pair marked.
    const instance = {
      state: "c",
      history: [
        { at: 1, scenario: "s", key: "", from: null, to: "a", trigger: { kind: "start" as const } },
        { at: 2, scenario: "s", key: "", from: "a", to: "b", trigger: { kind: "manual" as const } },
      ],
    };
    // A label is the method and the last segment of the path, so "/pedidos/x/" gives "GET x"
    // despite the final slash. ANY is left out, and a bare "/" stays as it is. A joined edge is
    // timed as soon as one of its transitions is.
    expect(diagramEdges(scenario, instance, places)).toEqual([
      { from: "a", to: "c", label: "POST c", timed: false, taken: false },
      { from: "b", to: "c", label: "POST c", timed: false, taken: false },
      { from: "a", to: "b", label: "GET x · tras 1.5 s", timed: true, taken: true },
      { from: "c", to: "c", label: "/", timed: false, taken: false },
    ]);
    // b has a transition to itself, and that is enough for it not to be final; c has none at all.
    expect([...finalStates(machine(["a", "b", "c"], [go("a", "b"), go("b", "b")]))]).toEqual(["c"]);
  });

  // Rebuilds the grid by hand, so the edge shapes are tested without running the layout.
  const box = (col: number, row: number) => ({ x: 26 + 138 * col, y: 22 + 92 * row, col, row });
  it.each([
    {
      name: "a loop above the right of the box",
      from: box(1, 0),
      to: box(1, 0),
      expected: {
        d: "M 226 22 C 226 -4, 250 -4, 248 16",
        arrow: { x: 248, y: 21, angle: 90 },
        label: { x: 238, y: -4 },
      },
    },
    {
      name: "a straight line to the right",
      from: box(0, 0),
      to: box(1, 0),
      expected: { d: "M 118 39 L 162 39", arrow: { x: 163, y: 39, angle: 0 }, label: { x: 141, y: 15 } },
    },
    {
      name: "a curve over the top to the left",
      from: box(2, 0),
      to: box(0, 0),
      expected: {
        d: "M 348 22 C 348 -12, 72 -12, 72 20",
        arrow: { x: 72, y: 21, angle: 90 },
        label: { x: 210, y: -8 },
      },
    },
    {
      name: "down and to the right",
      from: box(0, 0),
      to: box(1, 1),
      expected: {
        d: "M 86 56 C 86 86, 182 82, 182 112",
        arrow: { x: 182, y: 113, angle: 90 },
        label: { x: 134, y: 88 },
      },
    },
    {
      name: "up and to the left",
      from: box(1, 1),
      to: box(0, 0),
      expected: {
        d: "M 196 114 C 196 84, 100 88, 100 58",
        arrow: { x: 100, y: 57, angle: -90 },
        label: { x: 148, y: 90 },
      },
    },
    {
      name: "straight down in one column, the label beside the line",
      from: box(1, 0),
      to: box(1, 1),
      expected: {
        d: "M 210 56 C 210 86, 210 82, 210 112",
        arrow: { x: 210, y: 113, angle: 90 },
        label: { x: 242, y: 88 },
      },
    },
  ])("$name", ({ from, to, expected }) => {
    // For the line to the right, the first box ends at 26 + 92 = 118 and the next starts at 164;
    // the line stops at 162 and the arrow tip at 163, just short of the box. Angles are in degrees
    // with y growing downwards, so 90 points down and -90 up.
    expect(edgeShape(from, to)).toEqual(expected);
  });

  // The furthest box starts at 164, 114, which gives a drawing of 282 by 174.
  it("sizes the drawing to the furthest box plus the margin", () => {
    const places = layoutStateMachine(machine(["a", "c", "b"], [go("a", "b"), go("a", "c")]));
    expect(diagramSize(places)).toEqual({ width: 164 + 92 + 26, height: 114 + 34 + 26 });
  });
});

describe("formatSpan", () => {
  // The unit is picked before rounding: 59999 is still under a minute, so it reads "60 s" and not
  // "1 min". One decimal is kept when needed, as in 5400000 / 3600000 = 1.5 h, and whole values
  // have none.
  it.each([
    [1500, "1.5 s"],
    [90000, "1.5 min"],
    [59999, "60 s"],
    [3600000, "1 h"],
    [120000, "2 min"],
    [0, "0 s"],
    [5400000, "1.5 h"],
  ])("%d ms is %s", (ms, text) => {
    expect(formatSpan(ms)).toBe(text);
  });
});

describe("triggerText", () => {
  // A null status drops the separator along with the number. The timer's 90000 ms reads "1.5 min",
  // the same wording formatSpan gives.
  it.each<[ScenarioTrigger, string]>([
    [{ kind: "request", method: "GET", url: "/pedidos/1", status: 200 }, "GET /pedidos/1 · 200"],
    [{ kind: "request", method: "GET", url: "/pedidos/1", status: null }, "GET /pedidos/1"],
    [{ kind: "timer", afterMs: 90000 }, "tiempo: 1.5 min en el estado anterior"],
    [{ kind: "manual" }, "forzado a mano"],
    [{ kind: "start" }, "primera petición con esta clave"],
  ])("%j reads %s", (trigger, text) => {
    expect(triggerText(trigger)).toBe(text);
  });
});
