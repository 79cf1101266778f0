/**
 * One cycle of a chaos profile drawn as an SVG: grid and axes, error-rate bars, the jitter band, the
 * latency line, draggable control points and the live time marker. Everything is derived from the
 * draft on each drawing; only the index of the dragged point is kept, outside display state.
 */
import { useRef, type PointerEvent } from "react";
import {
  formatPercent,
  formatSeconds,
  interpolateAt,
  niceCeiling,
  type ChaosPoint,
  type ChaosProfileDraft,
} from "./curve";

/**
 * The chart holds no draft of its own: a drag hands a complete new draft to `onChange`, and the
 * picture moves when that draft comes back as a prop. A null `nowMs` draws no time marker, and
 * `selected` is an index into `draft.points`.
 */
export interface ChaosCurveChartProps {
  readonly draft: ChaosProfileDraft;
  readonly onChange: (draft: ChaosProfileDraft) => void;
  readonly nowMs: number | null;
  readonly selected: number | null;
  readonly onSelect: (index: number) => void;
}

/**
 * These six are viewBox units, not screen pixels, so `move` has to convert pointer positions into
 * them before doing anything else.
 */
const WIDTH = 540;
const HEIGHT = 230;
const LEFT = 50;
const RIGHT = 496;
const TOP = 14;
const BOTTOM = 204;
const PLOT_W = RIGHT - LEFT;
const PLOT_H = BOTTOM - TOP;
const LATENCY_STEPS = [200, 400, 600, 800, 1200, 1600, 2000, 3000, 4000, 6000, 8000, 12000];
const ERROR_STEPS = [10, 20, 30, 50, 100];
/**
 * Bounds the last point's time during a drag when the profile has no duration.
 */
const DAY_MS = 86400000;
const FRACTIONS = [0, 0.25, 0.5, 0.75, 1];

/** The span, latency top and error top of one drawing. */
export interface ChartScales {
  readonly span: number;
  readonly latencyTop: number;
  readonly errorTop: number;
}

/**
 * The floors of 10 s, 100 ms and 5 % keep the divisors in `x`, `yLatency` and `yError` above zero
 * for an empty or all-zero draft. One point at 0 with no duration gives a span of 10000. The
 * factor 1.15 asks for headroom: a 1000 ms point with 200 ms of jitter passes 1380 to
 * `niceCeiling`.
 */
export function chartScales(draft: ChaosProfileDraft): ChartScales {
  const lastT = draft.points.at(-1)?.tMs ?? 0;
  const span = Math.max(draft.durationMs ?? lastT, lastT, 10000);
  const peak = Math.max(100, ...draft.points.map((p) => p.latencyMs + p.jitterMs));
  const rate = Math.max(0.05, ...draft.points.map((p) => p.errorRate));
  return {
    span,
    latencyTop: niceCeiling(peak * 1.15, LATENCY_STEPS),
    errorTop: niceCeiling(rate * 100 * 1.15, ERROR_STEPS),
  };
}

// Two decimals are plenty for a 540-unit picture and keep the attributes short.
const n = (value: number) => Math.round(value * 100) / 100;

export function ChaosCurveChart({ draft, onChange, nowMs, selected, onSelect }: ChaosCurveChartProps) {
  const scales = chartScales(draft);
  const { span, latencyTop, errorTop } = scales;
  // Time 0 lands on 50 and `span` on 496. The two vertical scales are flipped because SVG y grows
  // downwards: zero sits at 204 and the top value at 14. `move` inverts `x` and `yLatency`, so a
  // change here has to be mirrored there.
  const x = (t: number) => LEFT + (t / span) * PLOT_W;
  const yLatency = (ms: number) => TOP + (1 - ms / latencyTop) * PLOT_H;
  const yError = (rate: number) => TOP + (1 - (rate * 100) / errorTop) * PLOT_H;
  const at = (t: number, field: "latencyMs" | "jitterMs" | "errorRate") =>
    interpolateAt(draft.points, span, draft.loop, t, field);

  // The move handler reads the drawing it was pressed on, without making the drag display state.
  const drag = useRef<number | null>(null);
  const current = useRef({ draft, scales, onChange });
  // Reassigned on each render, so a move reads the draft, scales and callback of the latest one.
  current.current = { draft, scales, onChange };

  // Each bar takes the rate at the middle of its slot: with a span of 60000, bar 0 covers 0 to
  // 2000 and samples 1000. Rates of 0.2 % or less get no bar, and the one-unit inset on both sides
  // leaves gaps between neighbours.
  const bins = Array.from({ length: 30 }, (_, k) => {
    const rate = at((span * (k + 0.5)) / 30, "errorRate");
    if (!(rate > 0.002)) return null;
    const left = x((span * k) / 30) + 1;
    return { k, left, width: Math.max(1, PLOT_W / 30 - 2), top: yError(rate), bottom: yError(0) };
  }).filter((bin) => bin !== null);

  // 121 samples make 120 equal steps with both ends included. The edges are clamped to the plot:
  // 100 ms with 150 ms of jitter has its lower edge at 0, not at -50.
  const samples = Array.from({ length: 121 }, (_, k) => {
    const t = (span * k) / 120;
    const lat = at(t, "latencyMs");
    const jit = at(t, "jitterMs");
    return {
      x: x(t),
      upper: yLatency(Math.min(latencyTop, lat + jit)),
      lower: yLatency(Math.max(0, lat - jit)),
    };
  });
  // The lower edge runs backwards so that the polygon closes as a loop; in forward order the
  // outline would cross itself.
  const band = [
    ...samples.map((s) => `${n(s.x)},${n(s.upper)}`),
    ...samples.toReversed().map((s) => `${n(s.x)},${n(s.lower)}`),
  ].join(" ");

  const first = draft.points[0];
  const last = draft.points.at(-1);
  const lastT = last?.tMs ?? 0;
  // A looping profile with time left after its last point heads back to the first point's latency.
  // With 100 ms at 0, 500 ms at 30000 and a duration of 60000, the line falls to 100 again at the
  // right edge; without the loop it stays flat at 500.
  const closing = draft.loop && span > lastT && first ? first.latencyMs : (last?.latencyMs ?? 0);
  const line = [
    ...draft.points.map((p) => `${n(x(p.tMs))},${n(yLatency(p.latencyMs))}`),
    `${n(x(span))},${n(yLatency(closing))}`,
  ].join(" ");

  const label = `Curva de caos: ${draft.points
    .map(
      (p) =>
        `${formatSeconds(p.tMs)} ${Math.round(p.latencyMs)} ms y ${formatPercent(p.errorRate)} de errores`,
    )
    .join("; ")}`;

  const press = (index: number) => (event: PointerEvent<SVGCircleElement>) => {
    // With the capture, later moves go to this circle and bubble to the svg's handler even when
    // the pointer leaves them.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = index;
    onSelect(index);
  };

  const move = (event: PointerEvent<SVGSVGElement>) => {
    const index = drag.current;
    if (index === null) return;
    const { draft: now, scales: drawn, onChange: report } = current.current;
    const point = now.points[index];
    // The draft can lose points during a drag, so the remembered index may no longer exist.
    if (!point) return;
    const box = event.currentTarget.getBoundingClientRect();
    // Scales the pointer offset to viewBox units: 540 px into a box 1080 px wide gives 270.
    const vx = ((event.clientX - box.left) / box.width) * WIDTH;
    const vy = ((event.clientY - box.top) / box.height) * HEIGHT;
    const t = ((vx - LEFT) / PLOT_W) * drawn.span;
    const ms = (1 - (vy - TOP) / PLOT_H) * drawn.latencyTop;
    // The first point keeps its own time: a profile may start later than 0.
    let tMs = point.tMs;
    if (index > 0) {
      // The neighbours bound the time, which keeps the points in order; equal times are allowed.
      const lower = now.points[index - 1]!.tMs;
      const upper = now.points[index + 1]?.tMs ?? now.durationMs ?? DAY_MS;
      // Snapping to half seconds comes before the clamp, so a neighbour's off-grid time can win:
      // with `lower` at 1250, a pointer at 1100 snaps to 1000 and is raised to 1250.
      tMs = Math.min(upper, Math.max(lower, Math.round(t / 500) * 500));
    }
    // Steps of 10 ms, never negative. There is no upper limit, so a drag above the plot exceeds
    // `latencyTop` and the next `chartScales` works from the higher peak.
    const latencyMs = Math.max(0, Math.round(ms / 10) * 10);
    // The points, their error entries and `extras` are copied, so the draft received as a prop is
    // not mutated.
    const points: ChaosPoint[] = now.points.map((p, i) => ({
      ...p,
      errors: p.errors.map((e) => ({ ...e })),
      ...(i === index ? { tMs, latencyMs } : {}),
    }));
    report({ ...now, extras: { ...now.extras }, points });
  };

  // May run twice for one drag, on pointer up and again on lost capture, which is harmless.
  const release = () => {
    drag.current = null;
  };

  // A profile that doesn't loop can run past the span; the marker then stays at the right edge
  // while its label still shows the real time.
  const nowX = nowMs === null ? null : x(Math.min(nowMs, span));

  return (
    <svg
      className="chaos-chart"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={label}
      data-testid="chaos-chart"
      onPointerMove={move}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
    >
      {FRACTIONS.map((f) => {
        // Both scales fill the same height, so one grid line serves the latency label on its left
        // and the error label on its right.
        const y = n(yLatency(latencyTop * f));
        return (
          <g key={f}>
            <line className="ch-grid" x1={LEFT} x2={RIGHT} y1={y} y2={y} />
            <text className="ch-axis" x={LEFT - 6} y={n(y + 4)} textAnchor="end">
              {Math.round(latencyTop * f)}
            </text>
            <text className="ch-axis" x={RIGHT + 6} y={n(y + 4)}>
              {`${Math.round(errorTop * f)}%`}
            </text>
          </g>
        );
      })}
      {Array.from({ length: 7 }, (_, k) => {
        const t = (span * k) / 6;
        return (
          <text key={k} className="ch-axis" x={n(x(t))} y={222} textAnchor="middle">
            {formatSeconds(t)}
          </text>
        );
      })}
      {bins.map((bin) => (
        <rect
          key={bin.k}
          className="ch-err"
          x={n(bin.left)}
          y={n(bin.top)}
          width={n(bin.width)}
          height={n(bin.bottom - bin.top)}
        />
      ))}
      <polygon className="ch-band" points={band} />
      <polyline className="ch-lat" points={line} />
      {draft.points.map((p, i) => (
        <circle
          key={i}
          className={i === selected ? "ch-pt sel" : "ch-pt"}
          cx={n(x(p.tMs))}
          cy={n(yLatency(p.latencyMs))}
          r={6}
          tabIndex={0}
          aria-label={`Punto ${i + 1}: ${formatSeconds(p.tMs)}, ${Math.round(p.latencyMs)} ms`}
          data-testid={`chaos-point-${i}`}
          onPointerDown={press(i)}
        />
      ))}
      {nowMs !== null && nowX !== null ? (
        <g>
          <line className="ch-now" x1={n(nowX)} x2={n(nowX)} y1={TOP} y2={BOTTOM} />
          <text className="ch-now-lbl" x={n(Math.min(x(nowMs) + 5, 436))} y={24}>
            {`ahora ${formatSeconds(nowMs)}`}
          </text>
        </g>
      ) : null}
    </svg>
  );
}
