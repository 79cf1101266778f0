/** Pure helpers of the chaos view: reading a profile's curve at a time, axis tops and short texts. */

import type { ChaosPoint } from "../../../shared/insight.js";

export type { ChaosPoint, ChaosProfileDraft } from "../../../shared/insight.js";

export type CurveField = "latencyMs" | "jitterMs" | "errorRate";

/**
 * The value of one field of the curve at time t. After the last point a looping profile slopes back
 * to the first point's value by the end of the span; otherwise it holds the last value.
 */
export function interpolateAt(
  points: readonly ChaosPoint[],
  spanMs: number,
  loop: boolean,
  t: number,
  field: CurveField,
): number {
  const first = points[0];
  const last = points.at(-1);
  if (!first || !last) return 0;
  if (t <= first.tMs) return first[field];
  for (let i = 0; i + 1 < points.length; i += 1) {
    const a = points[i]!;
    const b = points[i + 1]!;
    if (b.tMs < t) continue;
    const k = b.tMs === a.tMs ? 1 : (t - a.tMs) / (b.tMs - a.tMs);
    return a[field] + (b[field] - a[field]) * k;
  }
  if (loop && spanMs > last.tMs) {
    return last[field] + ((first[field] - last[field]) * (t - last.tMs)) / (spanMs - last.tMs);
  }
  return last[field];
}

/** The first step at or above the value; above every step, the next multiple of the last one. */
export function niceCeiling(value: number, steps: readonly number[]): number {
  for (const step of steps) if (step >= value) return step;
  const top = steps.at(-1) ?? 1;
  return Math.ceil(value / top) * top;
}

/** Tenths of a second with a decimal point: 1250 gives "1.3 s", 10000 gives "10 s". */
export const formatSeconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

const percent = new Intl.NumberFormat("es-MX", { maximumFractionDigits: 1 });

/** A fraction as a percentage with one decimal at most: 0.1234 gives "12.3 %". */
export const formatPercent = (fraction: number): string =>
  `${percent.format(Math.round(fraction * 1000) / 10)} %`;
