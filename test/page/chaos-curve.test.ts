/*
 * Drives a chaos curve chart and a number cell in a browser page and checks what they draw and
 * what they report back. mountChart starts the chart with callbacks that push into window.chart,
 * update changes its props afterwards, and drawing turns the resulting SVG into plain values for
 * the assertions. Functions given to evaluate run in the page, so props go in as serialised data
 * and recorded calls must be fetched back from window.chart. mountChart puts a fresh empty record
 * there, so counts start from zero.
 */
import { describe, expect } from "vitest";
import { pageTest as test, type PageApp } from "./harness.js";

/**
 * Record of callback calls, kept in the page. The chart fills changes and selects, the number cell
 * fills commits. A change holds the whole draft at run time; the type names just the two point
 * fields that the drag test compares.
 */
interface ChartSeen {
  changes: { points: { tMs: number; latencyMs: number }[] }[];
  selects: number[];
  commits: number[];
}

declare global {
  interface Window {
    chart: ChartSeen;
  }
}

/**
 * Tuple order is time, latency, jitter, error rate; the last two fall back to 0, so [0, 300, 50]
 * means 300 ms with 50 ms of jitter and no errors.
 */
type Row = [tMs: number, latencyMs: number, jitterMs?: number, errorRate?: number];
const draft = (rows: Row[], loop = false, durationMs: number | null = null) => ({
  description: null,
  loop,
  durationMs,
  points: rows.map(([tMs, latencyMs, jitterMs = 0, errorRate = 0]) => ({
    tMs,
    latencyMs,
    jitterMs,
    errorRate,
    errors: [{ status: 503, weight: 1 }],
  })),
  extras: { dropRate: 0, timeoutRate: 0, trickleKBps: null },
});

/**
 * The handlers are built inside the page because functions cannot be passed as evaluate arguments.
 * Props override the null defaults for nowMs and selected, but not the handlers, which are spread
 * after them.
 */
async function mountChart(app: PageApp, props: Record<string, unknown>) {
  await app.fixtures();
  await app.page.evaluate((given) => {
    const seen: ChartSeen = { changes: [], selects: [], commits: [] };
    window.chart = seen;
    window.fixtures.mount("ChaosCurveChart", {
      nowMs: null,
      selected: null,
      ...given,
      // Changes are recorded and not fed back as props, so the chart keeps its mounted draft
      // during a drag. That is why the drag test can use one fixed scale throughout.
      onChange: (d: ChartSeen["changes"][number]) => seen.changes.push(d),
      onSelect: (i: number) => seen.selects.push(i),
    });
  }, props);
}

/**
 * Callers pass just the props that change: after { selected: 0 } the chart still draws the earlier
 * draft.
 */
const update = (app: PageApp, props: Record<string, unknown>) =>
  app.page.evaluate((p) => window.fixtures.update(p), props);

/** What the chart drew, read off the SVG. */
const drawing = (app: PageApp) =>
  app.page.evaluate(() => {
    // The non-null assertions in here check nothing at run time: a missing svg, line or band makes
    // the evaluate call reject, which fails the test.
    const svg = document.querySelector("svg.chaos-chart")!;
    // The three axes share one class, so labels are told apart by a fixed coordinate: y 222 for
    // times, x 44 for latencies, x 502 for error rates. Moving an axis in the chart empties the
    // matching list.
    const texts = (filter: (t: SVGTextElement) => boolean) =>
      [...svg.querySelectorAll<SVGTextElement>("text.ch-axis")].filter(filter).map((t) => t.textContent);
    // Splits "50,204 496,204" into [[50, 204], [496, 204]]. A missing or blank attribute gives
    // [[0]], not an empty list.
    const pairs = (attr: string | null) =>
      (attr ?? "")
        .trim()
        .split(/\s+/)
        .map((pair) => pair.split(",").map(Number));
    return {
      label: svg.getAttribute("aria-label"),
      role: svg.getAttribute("role"),
      viewBox: svg.getAttribute("viewBox"),
      times: texts((t) => t.getAttribute("y") === "222"),
      latencies: texts((t) => t.getAttribute("x") === "44"),
      errors: texts((t) => t.getAttribute("x") === "502"),
      grid: [...svg.querySelectorAll("line.ch-grid")].map((l) => Number(l.getAttribute("y1"))),
      bars: svg.querySelectorAll("rect.ch-err").length,
      line: pairs(svg.querySelector("polyline.ch-lat")!.getAttribute("points")),
      band: pairs(svg.querySelector("polygon.ch-band")!.getAttribute("points")),
      layers: [...svg.querySelectorAll(":scope > g > *, :scope > *:not(g)")].map((el) =>
        el.getAttribute("class"),
      ),
      points: [...svg.querySelectorAll("circle.ch-pt")].map((c) => ({
        cx: Number(c.getAttribute("cx")),
        cy: Number(c.getAttribute("cy")),
        r: c.getAttribute("r"),
        tab: c.getAttribute("tabindex"),
        label: c.getAttribute("aria-label"),
        testId: c.getAttribute("data-testid"),
        cls: c.getAttribute("class"),
      })),
      now: [...svg.querySelectorAll("line.ch-now")].map((l) => Number(l.getAttribute("x1"))),
      nowLabel: [...svg.querySelectorAll("text.ch-now-lbl")].map((t) => [
        t.textContent,
        Number(t.getAttribute("x")),
      ]),
      touch: getComputedStyle(svg).touchAction,
      width: svg.getBoundingClientRect().width,
    };
  });

describe("the chaos curve chart", () => {
  // With no duration and a single point at 0, the time axis spans 10 s. The plot runs from x 50 to
  // 496 and from y 204 up to 14, and the later tests build their coordinates on these edges.
  test("draws a one-point profile over ten seconds with its axes and label", async ({ app }) => {
    await mountChart(app, { draft: draft([[0, 0]]) });
    const seen = await drawing(app);
    // Tick labels are rounded: quarters of 10% are 2.5 and 7.5, shown as 3% and 8%, and sixths of
    // 10 s appear as 1.7 s, 3.3 s and so on. The touch value "none" keeps the browser from taking
    // a touch drag as a scroll.
    expect(seen).toMatchObject({
      role: "img",
      viewBox: "0 0 540 230",
      width: 540,
      times: ["0 s", "1.7 s", "3.3 s", "5 s", "6.7 s", "8.3 s", "10 s"],
      latencies: ["0", "50", "100", "150", "200"],
      errors: ["0%", "3%", "5%", "8%", "10%"],
      grid: [204, 156.5, 109, 61.5, 14],
      bars: 0,
      label: "Curva de caos: 0 s 0 ms y 0 % de errores",
      touch: "none",
    });
    expect(seen.points).toEqual([
      {
        cx: 50,
        cy: 204,
        r: "6",
        tab: "0",
        label: "Punto 1: 0 s, 0 ms",
        testId: "chaos-point-0",
        cls: "ch-pt",
      },
    ]);
    await update(app, { selected: 0 });
    expect((await drawing(app)).points[0]!.cls).toBe("ch-pt sel");
  });

  test("raises its tops with the profile and draws bars only above 0.002", async ({ app }) => {
    await mountChart(app, { draft: draft([[0, 300, 50]]) });
    expect((await drawing(app)).latencies.at(-1)).toBe("600");
    await update(app, { draft: draft([[0, 12000]]) });
    expect((await drawing(app)).latencies.at(-1)).toBe("24000");
    await update(app, { draft: draft([[0, 0, 0, 1]]) });
    expect((await drawing(app)).errors).toEqual(["0%", "50%", "100%", "150%", "200%"]);
    // The limit itself draws nothing; 0.003 is just past it. One point holds its rate over the
    // whole span, so the bars then fill it, 30 in all.
    await update(app, { draft: draft([[0, 0, 0, 0.002]]) });
    expect((await drawing(app)).bars).toBe(0);
    await update(app, { draft: draft([[0, 0, 0, 0.003]]) });
    expect((await drawing(app)).bars).toBe(30);
  });

  test("slopes back to the first point when it loops, and holds the last one when not", async ({ app }) => {
    await mountChart(app, {
      draft: draft(
        [
          [0, 100],
          [4000, 300],
        ],
        true,
      ),
    });
    const looped = await drawing(app);
    // The latency axis tops out at 400 here: 100 ms is a quarter of the 190 units, 204 - 47.5 =
    // 156.5, and 300 ms lands on 61.5. The time 4000 of 10000 gives x = 50 + 0.4 × 446 = 228.4.
    expect(looped.line).toEqual([
      [50, 156.5],
      [228.4, 61.5],
      [496, 156.5],
    ]);
    // Sample 84 of 120 is 7 s; the band has no jitter, so it lies on the latency of 200 ms.
    expect(looped.band[84]).toEqual([362.2, 109]);
    // The layers list is in document order, and SVG paints later elements on top, so the band must
    // come before the line and the line before the points.
    expect(looped.layers.indexOf("ch-band")).toBeLessThan(looped.layers.indexOf("ch-lat"));
    expect(looped.layers.indexOf("ch-lat")).toBeLessThan(looped.layers.indexOf("ch-pt"));
    await update(app, {
      draft: draft([
        [0, 100],
        [4000, 300],
      ]),
    });
    // Without the loop the last 300 ms is held up to the right edge, so the line ends at 61.5 and
    // not back at 156.5.
    expect((await drawing(app)).line.at(-1)).toEqual([496, 61.5]);
  });

  test("drags a point in steps of 500 ms and 10 ms, between its neighbours", async ({ app }) => {
    const three = draft([
      [0, 100],
      [4000, 100],
      [8000, 100],
    ]);
    await mountChart(app, { draft: three });
    // The chart is 540 pixels wide for a 540-unit viewBox, so SVG coordinates can be added
    // straight to the box origin to get mouse positions.
    const box = (await app.page.getByTestId("chaos-chart").boundingBox())!;
    const mouse = app.page.mouse;
    const to = (x: number, y: number) => mouse.move(box.x + x, box.y + y);
    const last = () =>
      app.page.evaluate(() => window.chart.changes.at(-1)?.points.map((p) => [p.tMs, p.latencyMs]));
    const count = () => app.page.evaluate(() => window.chart.changes.length);

    await to(228.4, 109);
    await mouse.down();
    // x 326.52 is 6200 ms and snaps to 6000; y 73.85 is 137 ms on the 200 ms axis and snaps to
    // 140.
    await to(326.52, 73.85);
    expect(await last()).toEqual([
      [0, 100],
      [6000, 140],
      [8000, 100],
    ]);
    // x 450 is about 8970 ms, past the third point, so the time stops at that neighbour's 8000.
    // The next move goes below the axis, where latency stops at 0.
    await to(450, 73.85);
    expect((await last())![1]).toEqual([8000, 140]);
    await to(300, 228);
    expect((await last())![1]).toEqual([5500, 0]);
    // Leaving the box keeps the drag; the release outside ends it.
    await to(620, 300);
    expect((await last())![1]).toEqual([8000, 0]);
    await mouse.up();
    const ended = await count();
    await to(300, 100);
    expect(await count()).toBe(ended);

    await to(50, 109);
    await mouse.down();
    // The first point stays at time 0 however far it is pulled sideways; only its latency follows,
    // from 172.6 ms to 170.
    await to(400, 40);
    expect((await last())![0]).toEqual([0, 170]);
    await mouse.up();

    await to(406.8, 109);
    await mouse.down();
    // The last point has no right neighbour and may pass the end of the axis: x 540 is about 10986
    // ms, which snaps to 11000.
    await to(540, 109);
    expect((await last())![2]).toEqual([11000, 100]);
    await to(540, 109);
    // The three extra changes are the first point's one move and both moves here. A move to the
    // same spot reports again.
    expect(await count()).toBe(ended + 3);
    await mouse.up();

    // A press with no move selects the point but reports no change. The selection list therefore
    // gains a fourth entry, one per press.
    const before = await count();
    await to(228.4, 109);
    await mouse.down();
    await mouse.up();
    expect(await count()).toBe(before);
    expect(await app.page.evaluate(() => window.chart.selects)).toEqual([1, 0, 2, 1]);
    // The cast is needed because ChartSeen leaves errors out. Each point was built with one error
    // entry, so this shows that a drag carries along fields it does not edit.
    const copied = await app.page.evaluate(() => {
      const change = window.chart.changes.at(-1) as unknown as { points: { errors: unknown[] }[] };
      return change.points.every((p) => p.errors.length === 1);
    });
    expect(copied).toBe(true);
  });

  test("marks the live time, keeping the line inside the plot", async ({ app }) => {
    // 9900 ms puts the line at x 491.54. The label normally sits 5 units to the right of the line
    // but stops at 436, which leaves it room before the plot edge.
    await mountChart(app, { draft: draft([[0, 100]]), nowMs: 9900 });
    expect((await drawing(app)).nowLabel).toEqual([["ahora 9.9 s", 436]]);
    // 15 s lies beyond the 10 s axis, so the line is held at the right edge 496 while the label
    // still tells the real time.
    await update(app, { nowMs: 15000 });
    const seen = await drawing(app);
    expect(seen.now).toEqual([496]);
    expect(seen.nowLabel).toEqual([["ahora 15 s", 436]]);
    await update(app, { nowMs: 2500, selected: 0 });
    expect((await drawing(app)).nowLabel).toEqual([["ahora 2.5 s", 166.5]]);
    await update(app, {
      draft: draft(
        [
          [0, 120, 40, 0.01],
          [2500, 380, 120, 0.08],
          [5000, 220, 60, 0.25],
          [8000, 90, 20, 0.02],
        ],
        true,
        12000,
      ),
      nowMs: 6300,
      selected: 1,
    });
    await app.shot("chaos-chart");
  });
});

describe("the number cell", () => {
  // 0.125 ÷ 0.01 shows as 12.5, and typing works the other way round: 7,5 with a decimal comma
  // commits 0.075.
  test("shows value ÷ scale, commits typed numbers × scale and keeps what was typed", async ({ app }) => {
    await app.fixtures();
    await app.page.evaluate(() => {
      const seen: ChartSeen = { changes: [], selects: [], commits: [] };
      window.chart = seen;
      window.fixtures.mount("NumberCell", {
        value: 0.125,
        scale: 0.01,
        suffix: "%",
        testId: "chaos-rate",
        // An owner that clamps every commit back to the value it has.
        onChange: (v: number) => {
          // Giving back the same value after a commit must not reset the text, or the field would
          // jump to 12.5 while someone types.
          seen.commits.push(v);
          window.fixtures.update({ value: 0.125 });
        },
      });
    });
    const field = app.page.getByTestId("chaos-rate");
    expect(await field.inputValue()).toBe("12.5");
    expect(await field.getAttribute("inputmode")).toBe("decimal");
    expect(await field.getAttribute("class")).toBe("mono");
    expect(await app.page.getByRole("textbox", { name: "%" }).count()).toBe(1);
    expect(await app.page.locator(".num-cell").textContent()).toBe("%");
    // Empty, negative and non-numeric text commits nothing, so five entries leave two commits.
    for (const typed of ["7,5", "", "-1", "abc", "99"]) await field.fill(typed);
    expect(await app.page.evaluate(() => window.chart.commits)).toEqual([0.075, 0.99]);
    expect(await field.inputValue()).toBe("99");
    // A value that differs from the one before does replace the typed text, and so does a new
    // scale: 0.5 ÷ 0.001 is 500.
    await app.page.evaluate(() => window.fixtures.update({ value: 0.5 }));
    expect(await field.inputValue()).toBe("50");
    await app.page.evaluate(() => window.fixtures.update({ scale: 0.001 }));
    expect(await field.inputValue()).toBe("500");
  });

  test("lets decimals be typed while its owner takes each commit", async ({ app }) => {
    await app.fixtures();
    await app.page.evaluate(() => {
      window.fixtures.mount("NumberCell", {
        value: 0,
        testId: "chaos-ms",
        suffix: "ms",
        // Here the owner hands each commit straight back. If the field rewrote its text from the
        // value after "1.", the dot would be lost and the result would read 125.
        onChange: (v: number) => window.fixtures.update({ value: v }),
      });
    });
    const field = app.page.getByTestId("chaos-ms");
    await field.fill("");
    await field.pressSequentially("1.25");
    expect(await field.inputValue()).toBe("1.25");
  });
});
