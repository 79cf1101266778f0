/*
 * Mounts the state machine diagram in a real browser and checks what it draws: positions, classes,
 * labels, paint order and whether the labels can be seen. Small builders make the scenarios, mount
 * renders one with or without an instance, and drawing reads the SVG back as plain data to
 * compare. The expected coordinates come from the same grid as the layout functions: columns 138
 * apart starting at x 26, rows 92 apart starting at y 22.
 */
import { describe, expect } from "vitest";
import { pageTest as test, type PageApp } from "./harness.js";

/**
 * One transition as the component receives it. The builders below fill either on or afterMs and
 * leave the other null, which tells a request from a timer.
 */
interface Transition {
  /**
   * Several sources stand for one edge from each of them to the same target.
   */
  from: string[];
  to: string;
  on: { method: string; path: string } | null;
  afterMs: number | null;
  fired: number;
}

/**
 * Accepts one source or a list and wraps the single one. The path defaults to the target's name,
 * so req("b", "c") is labelled "POST c".
 */
const req = (from: string | string[], to: string, method = "POST", path = `/${to}`): Transition => ({
  from: typeof from === "string" ? [from] : from,
  to,
  on: { method, path },
  afterMs: null,
  fired: 0,
});
const timer = (from: string, to: string, afterMs: number): Transition => ({
  from: [from],
  to,
  on: null,
  afterMs,
  fired: 0,
});

/**
 * The first state is the initial one. A state without an entry in counts is drawn with "0".
 */
const scenario = (states: string[], transitions: Transition[], counts: Record<string, number> = {}) => ({
  id: "pedido",
  initial: states[0],
  states,
  transitions,
  counts,
});

/**
 * Props are spread after the null instance, so a test that passes its own instance overrides it.
 */
const mount = async (app: PageApp, props: Record<string, unknown>) => {
  await app.mount("StateMachineDiagram", { instance: null, ...props });
};

/** What the diagram drew, read off the SVG. */
const drawing = (app: PageApp) =>
  app.page.evaluate(() => {
    // The function runs in the page and can return only serializable data, hence strings and
    // numbers instead of elements. If the diagram is not there, the next read throws and the test
    // fails at this point.
    const svg = document.querySelector<SVGSVGElement>("[data-testid=scenario-diagram]")!;
    return {
      label: svg.getAttribute("aria-label"),
      role: svg.getAttribute("role"),
      viewBox: svg.getAttribute("viewBox"),
      width: svg.getBoundingClientRect().width,
      nodes: [...svg.querySelectorAll("g.dg-node")].map((g) => {
        const rect = g.querySelector("rect")!;
        const texts = [...g.querySelectorAll("text")].map((t) => t.textContent);
        return {
          id: g.getAttribute("data-testid"),
          cls: g.getAttribute("class"),
          x: Number(rect.getAttribute("x")),
          y: Number(rect.getAttribute("y")),
          texts,
        };
      }),
      edges: [...svg.querySelectorAll("path.dg-edge")].map((p) => p.getAttribute("class")),
      arrows: [...svg.querySelectorAll("polygon.dg-arrow")].map((p) => [
        p.getAttribute("class"),
        p.getAttribute("transform"),
      ]),
      labels: [...svg.querySelectorAll("text.dg-lbl")].map((t) => [t.getAttribute("class"), t.textContent]),
      start: [...svg.querySelectorAll(".dg-start, line.dg-edge")].map((el) => el.getAttribute("class")),
      order: [...svg.children].map((g) =>
        g.classList.contains("dg-node") ? "dg-node" : g.firstElementChild?.getAttribute("class"),
      ),
    };
  });

describe("the state machine diagram", () => {
  test("lays states out in layers from the initial state, unreachable ones last", async ({ app }) => {
    // a, b and c take columns 0 to 2 by their distance from a. Nothing leads to d, so it goes one
    // column past the deepest: 26 + 3 × 138 = 440.
    await mount(app, { scenario: scenario(["a", "b", "c", "d"], [req("a", "b"), req("b", "c")], { b: 3 }) });
    const seen = await drawing(app);
    expect(seen.nodes.map((n) => [n.id, n.x, n.y])).toEqual([
      ["state-a", 26, 22],
      ["state-b", 164, 22],
      ["state-c", 302, 22],
      ["state-d", 440, 22],
    ]);
    expect(seen.nodes.map((n) => n.texts)).toEqual([
      ["a", "0"],
      ["b", "3"],
      ["c", "0"],
      ["d", "0"],
    ]);
    // The size is the furthest box plus its 92 by 34 size and a margin of 26: 440 + 92 + 26 = 558
    // and 22 + 34 + 26 = 82. A rendered width equal to the viewBox width means the drawing is not
    // scaled.
    expect(seen).toMatchObject({
      role: "img",
      viewBox: "0 0 558 82",
      width: 558,
      label: "Máquina de estados pedido: a, b, c, d",
      start: ["dg-start", "dg-edge done"],
    });
    // Start mark, then the edges, then the states.
    expect(seen.order).toEqual([
      "dg-start",
      "dg-edge",
      "dg-edge",
      "dg-node",
      "dg-node",
      "dg-node",
      "dg-node",
    ]);
    // c and d are final: no transition leaves them.
    expect(seen.nodes.map((n) => n.cls)).toEqual(["dg-node", "dg-node", "dg-node final", "dg-node final"]);

    // c precedes b in the states list although the transition to b comes first; rows follow the
    // list, so c stays at y 22 and b drops to 114.
    await mount(app, { scenario: scenario(["a", "c", "b"], [req("a", "b"), req("a", "c")]) });
    const rows = (await drawing(app)).nodes.map((n) => [n.id, n.x, n.y]);
    expect(rows).toEqual([
      ["state-a", 26, 22],
      ["state-c", 164, 22],
      ["state-b", 164, 114],
    ]);
  });

  test("draws one edge per pair, joins labels, and marks the shown instance's path", async ({ app }) => {
    // The first entry has no source and marks no edge as taken; the second marks a → b.
    const history = [
      { at: 1, scenario: "pedido", key: "p1", from: null, to: "a", trigger: { kind: "start" } },
      { at: 2, scenario: "pedido", key: "p1", from: "a", to: "b", trigger: { kind: "manual" } },
    ];
    await mount(app, {
      scenario: scenario(
        ["a", "b", "c"],
        [req(["a", "b"], "c"), req("a", "b", "GET", "/pedidos/x"), timer("a", "b", 1500)],
      ),
      instance: { key: "p1", state: "b", history },
    });
    const seen = await drawing(app);
    // Edges keep the order in which their pairs first appear: a → c and b → c from the first
    // transition, then a → b, which joins the request and the timer into one edge.
    expect(seen.edges).toEqual(["dg-edge", "dg-edge", "dg-edge done"]);
    // Arrows follow the same order, so index 2 below is a → b. Its tip is at x 163, one short of
    // b's left side at 164, and at y 39, half of a box's 34 below the top at 22.
    expect(seen.arrows.map((a) => a[0])).toEqual(["dg-arrow", "dg-arrow", "dg-arrow done"]);
    expect(seen.labels).toEqual([
      ["dg-lbl", "POST c"],
      ["dg-lbl", "POST c"],
      ["dg-lbl time", "GET x · tras 1.5 s"],
    ]);
    expect(seen.nodes.map((n) => n.cls)).toEqual(["dg-node", "dg-node cur", "dg-node final"]);
    expect(seen.label).toBe("Máquina de estados pedido: a, b, c; p1 está en b");
    // a → b on the same row points right; b → c too; the start mark is at a's height.
    expect(seen.arrows[2]![1]).toBe("translate(163 39) rotate(0)");
  });

  test("keeps the labels of first-row loops and return edges in sight", async ({ app }) => {
    await mount(app, {
      scenario: scenario(
        ["nuevo", "pagado", "enviado"],
        [
          req("nuevo", "pagado", "POST", "/pagar"),
          req("nuevo", "nuevo", "POST", "/reintento"),
          req("enviado", "nuevo"),
        ],
      ),
    });
    // Collects the labels that fail, so an empty list is a pass and a failure prints the texts
    // concerned. First-row loops and return edges are the hard cases, as their labels sit above
    // the boxes, where the top of the pane could cut them off.
    const outside = await app.page.evaluate(() => {
      const pane = document.querySelector("[data-testid=diagram-pane]")!.getBoundingClientRect();
      return [...document.querySelectorAll("text.dg-lbl")]
        .map((t) => {
          const box = t.getBoundingClientRect();
          // The topmost element at the label's centre must be the label itself; another one there
          // means it is covered or clipped, even if its box lies within the pane.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return {
            text: t.textContent,
            inside: box.top >= pane.top && box.bottom <= pane.bottom,
            hit: hit === t,
          };
        })
        .filter((t) => !t.inside || !t.hit);
    });
    expect(outside).toEqual([]);
  });

  test("leaves out states the list lacks and the edges touching them", async ({ app }) => {
    // The spread comes first, so that "ghost" replaces the initial state the builder chose, while
    // the states list still holds only a and b.
    await mount(app, {
      scenario: {
        ...scenario(["a", "b"], [req("ghost", "a"), req("a", "b"), req("b", "nowhere")]),
        initial: "ghost",
      },
    });
    const seen = await drawing(app);
    // Without a listed initial state nothing counts as reached, so both states share column 0, one
    // row apart, and no start mark is drawn. Of the three transitions, a → b alone has both ends
    // in the list.
    expect(seen.nodes.map((n) => [n.id, n.x, n.y])).toEqual([
      ["state-a", 26, 22],
      ["state-b", 26, 114],
    ]);
    expect(seen.start).toEqual([]);
    expect(seen.edges).toHaveLength(1);
  });

  test("looks right in both palettes", async ({ app }) => {
    const history = [
      { at: 1, scenario: "pedido", key: "ped_1043", from: null, to: "nuevo", trigger: { kind: "start" } },
      {
        at: 2,
        scenario: "pedido",
        key: "ped_1043",
        from: "nuevo",
        to: "pagado",
        trigger: { kind: "manual" },
      },
    ];
    // One picture combines request and timer edges, a loop, return edges, a transition with two
    // sources, and states with and without a count, so a change in any of these shows up in the
    // same shot.
    await mount(app, {
      scenario: scenario(
        ["nuevo", "pagado", "cancelado", "enviado", "entregado"],
        [
          req("nuevo", "pagado", "POST", "/pedidos/:id/pagar"),
          req("nuevo", "cancelado", "DELETE", "/pedidos/:id"),
          timer("pagado", "enviado", 5000),
          req("pagado", "pagado", "POST", "/pedidos/:id/reintento"),
          timer("enviado", "entregado", 90000),
          req("cancelado", "nuevo", "POST", "/pedidos/:id/reabrir"),
          req(["enviado", "entregado"], "nuevo", "ANY", "/pedidos/:id/devolver"),
        ],
        { nuevo: 2, pagado: 1, enviado: 4 },
      ),
      instance: { key: "ped_1043", state: "pagado", history },
    });
    await app.shot("state-machine-diagram");
  });
});
