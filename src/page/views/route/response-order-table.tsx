/** How the mock chooses among the route's responses, and how often each was chosen here. */
import { useMemo } from "react";
import { statusClass } from "../../format";
import { RESPONSE_MODE_LABELS } from "../../labels";
import { useApp } from "../../store";
import type { ResponseDraft } from "../../store/records";
import { without } from "./response-edit";
import { ruleSummary } from "./rules";
import type { RouteTabProps } from "./route-panels";

/**
 * The order here is the order of the mode buttons. "rules" is also what an absent mode means, so
 * its button removes the key from the draft instead of writing it, and the other three store their
 * name.
 */
const MODES = ["rules", "random", "sequential", "fallback"] as const;

/** Indexes in the order the mock tries them: with rules first in rule modes, else file order. */
export function responseOrder(responses: readonly ResponseDraft[], mode: string): number[] {
  // The result holds positions in the file's list, not responses, so a caller can sort the view
  // and still point at the right entry. With three responses of which only the last has rules,
  // "rules" mode gives [2, 0, 1] and "random" gives [0, 1, 2].
  const indexes = responses.map((_, at) => at);
  if (mode !== "rules" && mode !== "fallback") return indexes;
  const ruled = (at: number) => ruleSummary(responses[at]!) !== null;
  // Both filters keep file order inside their group, so two responses with rules stay in the order
  // they have in the list.
  return [...indexes.filter(ruled), ...indexes.filter((at) => !ruled(at))];
}

/**
 * The text of the "Condición" column. Position counts from 1, so the second of three responses in
 * sequential mode reads "turno 2 de 3". Random and sequential return first because rules play no
 * part in those texts.
 */
function condition(response: ResponseDraft, mode: string, position: number, count: number): string {
  if (mode === "random") return "al azar";
  if (mode === "sequential") return `turno ${position} de ${count}`;
  // Rules are looked at before the default flag, so a default response that also has rules shows
  // its rules.
  const summary = ruleSummary(response);
  if (summary !== null) return summary;
  if (response.default === true) {
    return mode === "fallback"
      ? "ninguna: pasa a la siguiente ruta"
      : "por defecto, si ninguna regla coincide";
  }
  return "nunca (sin reglas)";
}

/**
 * Rows are drawn in the order the mock tries them, but each keeps its file index for selection,
 * because state.response and selectResponse both work with that index. The number shown in the
 * first column is only the place in the drawn order.
 */
export function ResponseOrderTable({ mock, tab, state }: RouteTabProps) {
  const updateDraft = useApp((s) => s.updateDraft);
  const selectResponse = useApp((s) => s.selectResponse);
  const log = useApp((s) => s.log);
  // The id comes from the saved copy, so unsaved edits don't change which log rows are counted.
  const routeId = state.doc.draft.id;
  // One pass over the log builds all the counts. It runs again when the log, the mock or the route
  // id changes, not on each edit of the draft.
  const hits = useMemo(() => {
    const counts = new Map<string, number>();
    for (const row of log) {
      if (row.mockId !== mock.id || row.routeId !== routeId || row.responseId === null) continue;
      counts.set(row.responseId, (counts.get(row.responseId) ?? 0) + 1);
    }
    return counts;
  }, [log, mock.id, routeId]);
  const responses = state.draft.responses ?? [];
  const mode = state.draft.mode ?? "rules";
  const order = responseOrder(responses, mode);
  return (
    <div className="resp-panel order-panel" data-testid="order-panel">
      <div className="resp-heading">
        <h4>Orden de respuestas</h4>
        <span className="grow" />
        <span className="seg" role="group" aria-label="Modo de respuesta">
          {MODES.map((m) => (
            <button
              key={m}
              type="button"
              aria-pressed={mode === m}
              onClick={() =>
                updateDraft(tab, (d) => (m === "rules" ? without(d, "mode") : { ...d, mode: m }))
              }
            >
              {RESPONSE_MODE_LABELS[m] ?? m}
            </button>
          ))}
        </span>
      </div>
      <table className="resp-headers order">
        <thead>
          <tr>
            <th className="narrow" />
            <th>Respuesta</th>
            <th>Condición</th>
            <th className="num">Aciertos</th>
          </tr>
        </thead>
        <tbody>
          {order.map((at, position) => {
            const response = responses[at]!;
            const status = typeof response.status === "number" ? response.status : 200;
            return (
              <tr
                key={at}
                data-testid="order-row"
                className={at === state.response ? "sel" : undefined}
                aria-selected={at === state.response}
                onClick={() => selectResponse(tab, at)}
              >
                <td className="narrow mono muted">{position + 1}</td>
                <td className="mono">
                  <span className={`st ${statusClass(status)}`}>{status}</span> {response.id}
                </td>
                <td className="cond">{condition(response, mode, position + 1, responses.length)}</td>
                <td className="num mono">{hits.get(response.id ?? "") ?? 0}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
