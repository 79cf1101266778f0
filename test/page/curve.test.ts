/*
 * Checks the chaos curve helpers and the number cell reader as plain functions, with no page
 * involved. One small factory builds the points that feed interpolateAt through a table of cases.
 * The rounding, formatting and parsing helpers are compared over whole arrays, so a failure shows
 * the results side by side.
 */
import { describe, expect, it } from "vitest";
import {
  formatPercent,
  formatSeconds,
  interpolateAt,
  niceCeiling,
  type ChaosPoint,
} from "../../src/page/views/chaos/curve.js";
import { readNumberCell } from "../../src/page/widgets/number-cell.js";

const point = (tMs: number, latencyMs: number, errorRate = 0): ChaosPoint => ({
  tMs,
  latencyMs,
  jitterMs: 0,
  errorRate,
  errors: [],
});

describe("chaos curve helpers", () => {
  // Two points share the time 2000: the earlier one answers at that exact time, the later one just
  // after it.
  const step = [point(0, 10), point(2000, 50), point(2000, 90), point(4000, 90)];
  const rise = [point(0, 100), point(4000, 300)];
  // Columns: case name, points, loop flag, time, expected latency; the span is fixed at 10000.
  // When looping, rise runs from 300 at 4000 back to 100 at 10000, so 7000 is halfway and gives
  // 200.
  const cases: [string, ChaosPoint[], boolean, number, number][] = [
    ["an empty list", [], true, 500, 0],
    ["before the first point", [point(1000, 40), point(2000, 80)], false, 0, 40],
    ["at the first point", [point(1000, 40), point(2000, 80)], false, 1000, 40],
    ["between two points", rise, false, 1000, 150],
    ["a step, at its time", step, false, 2000, 50],
    ["a step, just after", step, false, 2000.5, 90],
    ["after the last point, held", rise, false, 7000, 300],
    ["after the last point, looping back", rise, true, 7000, 200],
    ["at the end of a looping span", rise, true, 10000, 100],
  ];
  it.each(cases)("interpolateAt: %s", (_, points, loop, t, expected) => {
    expect(interpolateAt(points, 10000, loop, t, "latencyMs")).toBeCloseTo(expected, 9);
  });

  it("niceCeiling takes the first step above, then multiples of the last", () => {
    const steps = [200, 400, 600, 800, 1200, 1600, 2000, 3000, 4000, 6000, 8000, 12000];
    // 13800 is past the last step, 12000, so it goes to 24000; 36001 is just over three times
    // 12000, so it goes to 48000.
    expect([115, 200, 402.5, 12000, 13800, 36001].map((v) => niceCeiling(v, steps))).toEqual([
      200, 200, 600, 12000, 24000, 48000,
    ]);
    expect(niceCeiling(115, [10, 20, 30, 50, 100])).toBe(200);
  });

  it("formats seconds with a point and percentages in es-MX", () => {
    expect([0, 500, 1250, 1666.67, 10000, 9900].map(formatSeconds)).toEqual([
      "0 s",
      "0.5 s",
      "1.3 s",
      "1.7 s",
      "10 s",
      "9.9 s",
    ]);
    expect([0.05, 0.1234, 1, 0].map(formatPercent)).toEqual(["5 %", "12.3 %", "100 %", "0 %"]);
  });

  it("reads a number cell's text: the first comma as a point, only finite numbers of at least 0", () => {
    const rows: [string, number | null][] = [
      ["7,5", 7.5],
      [" 12 ", 12],
      ["0", 0],
      ["", null],
      ["  ", null],
      ["-1", null],
      ["abc", null],
      ["1,2,3", null],
      ["Infinity", null],
    ];
    expect(rows.map(([text]) => readNumberCell(text))).toEqual(rows.map(([, n]) => n));
  });
});
