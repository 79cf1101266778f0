/*
 * Reports the outcome of an import from a finished summary held in the store's dialog state: what
 * was created, what was added beyond routes, and what was warned about or left out. Nothing is
 * fetched or changed here, and optional sections appear only when they have content. The list of
 * extras is a component of its own that needs only the extras object, so it can be rendered
 * outside this dialog too.
 */
import { IMPORT_FORMAT_LABELS } from "../labels";
import { useApp, type ImportSummary, type OpenApiExtras } from "../store";
import { ModalFrame } from "./modal-frame";

/** What an OpenAPI contract added beyond routes. */
export function ImportExtrasList({ extras }: { extras: OpenApiExtras }) {
  // The first heading is shown whatever the extras hold, while each line below depends on its own
  // data: no contract, a `selectable` of 0 or empty arrays simply leave their lines out. Singular
  // and plural are chosen per count, so 1 gives "respuesta de error responde" and 2 gives
  // "respuestas de error responden". Notes are keyed by their own text, which identifies them only
  // as long as no two are equal.
  return (
    <>
      <h3>Además, desde el contrato</h3>
      <ul data-testid="import-extras">
        {extras.contract && (
          <li>
            Contrato conectado en modo avisar: <span className="mono">{extras.contract}</span>
          </li>
        )}
        {extras.selectable > 0 && (
          <li>
            {extras.selectable}{" "}
            {extras.selectable === 1 ? "respuesta de error responde" : "respuestas de error responden"} si la
            pides con la cabecera <span className="mono">X-Tarvex-Respuesta: 404</span> (o el código que
            quieras) o con <span className="mono">?tarvex_respuesta=404</span>
          </li>
        )}
        {extras.crud.map((entry) => (
          <li key={`crud-${entry.bucket}`}>
            Datos: <span className="mono">data/{entry.bucket}.json</span> con {entry.items} registros y CRUD
            en <span className="mono">{entry.path}</span>
          </li>
        ))}
        {extras.scenarios.map((entry) => (
          <li key={`scenario-${entry.id}`}>
            Escenario deducido <b>{entry.id}</b> del campo <span className="mono">{entry.field}</span>:{" "}
            {entry.states.join(" → ")} ({entry.transitions}{" "}
            {entry.transitions === 1 ? "transición" : "transiciones"}). Revísalo en Escenarios.
          </li>
        ))}
        {extras.chaos.length > 0 && <li>Perfiles de caos listos, apagados: {extras.chaos.join(", ")}</li>}
      </ul>
      {extras.notes.length > 0 && (
        <>
          <h3>No se dedujo</h3>
          <ul data-testid="import-notes">
            {extras.notes.map((note) => (
              <li key={note}>{note}</li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}

/** Tells what an import produced. */
export function ImportResultDialog({ summary }: { summary: ImportSummary }) {
  // The button and the frame close the dialog the same way, by setting the store's dialog to null;
  // no local state has to be reset.
  const setDialog = useApp((state) => state.setDialog);
  // A format without an entry in the label table is shown by its raw identifier. The extras block
  // is skipped when the summary carries none, while the route and response figures are shown even
  // at 0.
  return (
    <ModalFrame title="Importación" onClose={() => setDialog(null)} testId="dialog-import">
      <div className="form">
        <p data-testid="import-line">
          Mock <b className="mono">{summary.name}</b> creado desde{" "}
          {IMPORT_FORMAT_LABELS[summary.format] ?? summary.format}:{" "}
          <span className="muted">{summary.source}</span>
        </p>
        <dl className="facts">
          <dt>Rutas</dt>
          <dd data-testid="import-routes">{summary.routes}</dd>
          <dt>Respuestas</dt>
          <dd data-testid="import-responses">
            {summary.responses} · {summary.fromExamples} de ejemplos · {summary.generated} generadas
          </dd>
        </dl>
        {summary.extras && <ImportExtrasList extras={summary.extras} />}
        {summary.warnings.length > 0 && (
          <>
            <h3>Avisos</h3>
            <ul data-testid="import-warnings">
              {summary.warnings.map((warning) => (
                <li key={warning}>{warning}</li>
              ))}
            </ul>
          </>
        )}
        {summary.skipped.length > 0 && (
          <>
            <h3>Omitido</h3>
            <ul data-testid="import-skipped">
              {summary.skipped.map((entry) => (
                <li key={entry}>{entry}</li>
              ))}
            </ul>
          </>
        )}
        <div className="actions">
          <button type="button" className="btn primary" autoFocus onClick={() => setDialog(null)}>
            Listo
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}
