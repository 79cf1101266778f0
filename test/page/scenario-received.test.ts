/*
 * Pins how receive folds a poll answer into the one held before. It gets the previous result or
 * null, the new overview and the time of receipt, and returns either the previous object itself or
 * a new one that reuses unchanged parts. Identity checks with toBe carry the tests.
 */
import { describe, expect, it } from "vitest";
import { receive } from "../../src/page/views/scenarios/received.js";
import type { ScenarioOverview } from "../../src/page/views/scenarios/records.js";

/**
 * Builds new objects on each call, so any identity found later comes from receive.
 */
const overview = (now: number, since = 500): ScenarioOverview => ({
  mockId: "tienda",
  running: true,
  now,
  scenarios: [
    {
      id: "pedido",
      file: "scenarios/pedido.yaml",
      key: "params.id",
      initial: "nuevo",
      states: ["nuevo", "pagado"],
      transitions: [{ from: ["nuevo"], to: "pagado", on: null, afterMs: 1000, fired: 0 }],
      counts: { nuevo: 1 },
      instances: [
        { key: "ped_1", state: "nuevo", since, next: null, waiting: [], final: false, history: [] },
      ],
      source: "id: pedido\n",
      readers: [],
    },
  ],
  recent: [],
});

describe("a scenarios poll answer", () => {
  const first = receive(null, overview(10_000), 20_000);

  it("keeps the previous one whole when equal and the clocks moved together", () => {
    expect(receive(first, overview(11_000), 21_000)).toBe(first);
    // Here now moved 1200 and the time of receipt 1000; a drift of 200 still counts as together.
    expect(receive(first, overview(11_200), 21_000)).toBe(first);
  });

  it("is taken, with its equal parts shared, when the clocks went apart", () => {
    // This time now moved 5000 against 1000, a gap of 4000.
    const next = receive(first, overview(15_000), 21_000);
    expect(next).not.toBe(first);
    expect(next).toEqual({ overview: overview(15_000), at: 21_000 });
    expect(next.overview.scenarios).toBe(first.overview.scenarios);
  });

  it("is taken when a part changed, sharing the parts that did not", () => {
    const next = receive(first, overview(11_000, 900), 21_000);
    const [was] = first.overview.scenarios;
    const [now] = next.overview.scenarios;
    expect(next.overview.scenarios).not.toBe(first.overview.scenarios);
    expect(now!.instances[0]!.since).toBe(900);
    // Sharing reaches inside the changed scenario, down to its untouched fields.
    expect(now!.transitions).toBe(was!.transitions);
    expect(now!.states).toBe(was!.states);
    expect(now!.counts).toBe(was!.counts);
    expect(next.overview.recent).toBe(first.overview.recent);
  });
});
