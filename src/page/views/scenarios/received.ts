/** The last overview read from main, and how a new answer replaces it. */
import { keepEqual } from "../../keep-equal.js";
import type { ScenarioOverview } from "./records.js";

/** How far main's clock may move against the page's between two equal answers and still be one. */
const CLOCK_SLACK_MS = 250;

/** The overview with the local time it arrived at. */
export interface Received {
  readonly overview: ScenarioOverview;
  readonly at: number;
}

/**
 * A new answer sharing every part equal to the previous one's. An answer equal in all but its
 * clock, with the clocks still in step, keeps the previous one whole, so the view does not redraw.
 */
export function receive(previous: Received | null, overview: ScenarioOverview, at: number): Received {
  const shared = keepEqual(previous?.overview, overview);
  if (
    previous !== null &&
    shared.mockId === previous.overview.mockId &&
    shared.running === previous.overview.running &&
    shared.scenarios === previous.overview.scenarios &&
    shared.recent === previous.overview.recent &&
    Math.abs(shared.now - at - (previous.overview.now - previous.at)) <= CLOCK_SLACK_MS
  ) {
    return previous;
  }
  return { overview: shared, at };
}
