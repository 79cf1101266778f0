/** One request's time split as a stacked bar and a legend, shared by the request log and the chaos view. */
import { formatDuration } from "../format";
import type { RequestTimings } from "../store/records";
import "./timing-strata.css";

export const TIMING_LAYERS: readonly { readonly field: keyof RequestTimings; readonly label: string }[] = [
  { field: "receiveMs", label: "Recepción" },
  { field: "processMs", label: "Proceso" },
  { field: "latencyMs", label: "Latencia" },
  { field: "chaosMs", label: "Caos" },
  { field: "sendMs", label: "Envío" },
];

export interface TimedRecord {
  readonly timings: RequestTimings;
  readonly durationMs: number;
}

interface Layer {
  readonly label: string;
  readonly value: number;
  readonly layer: number;
}

/** The layers worth drawing: anything at or under 0.05 ms would only be noise in the bar. */
export function keptLayers(timings: RequestTimings): Layer[] {
  return TIMING_LAYERS.map(({ field, label }, at) => ({
    label,
    value: timings[field],
    layer: at + 1,
  })).filter((layer) => layer.value > 0.05);
}

export function TimingStrata({ row }: { readonly row: TimedRecord }) {
  const layers = keptLayers(row.timings);
  // Simulated time counts only the latency and chaos layers that were kept, so a request whose
  // every layer is noise shows the total alone.
  const simulated = layers
    .filter((layer) => layer.layer === 3 || layer.layer === 4)
    .reduce((sum, layer) => sum + layer.value, 0);
  const total = row.durationMs;
  // A floor of 1/200 of the total keeps every kept layer visible beside a long one.
  const floor = total / 200;
  const label =
    "Desglose de tiempos: " +
    layers.map((layer) => `${layer.label} ${formatDuration(layer.value)}`).join(", ");
  return (
    <div className="strata" data-testid="strata">
      <div className="strata-bar" role="img" aria-label={label}>
        {layers.map((layer) => (
          <span
            key={layer.layer}
            className={`s${layer.layer}`}
            title={`${layer.label} ${formatDuration(layer.value)}`}
            style={{ flexGrow: Math.max(layer.value, floor) }}
          />
        ))}
      </div>
      <div className="strata-legend">
        {layers.map((layer) => (
          <span key={layer.layer} className={`strata-key k${layer.layer}`}>
            {layer.label} <b>{formatDuration(layer.value)}</b>
          </span>
        ))}
        <span className="strata-note">
          {simulated > 0 ? `simulado ${formatDuration(simulated)} · ` : ""}
          total <b>{formatDuration(total)}</b>
        </span>
      </div>
    </div>
  );
}
