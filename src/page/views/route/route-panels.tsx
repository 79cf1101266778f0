/** The "Latencia" and "Documentación" panels, and the facts block below every panel. */
import { useApp, type DraftState } from "../../store";
import type { MockStatus, ResponseDraft } from "../../store/records";
import { CodeEditor } from "../../widgets/code-editor";
import { Icon } from "../../widgets/icon";
import { NumberField } from "../../widgets/number-field";
import { useResponseEdit, type ResponsePanelProps } from "./response-body-panel";
import { without } from "./response-edit";

/**
 * Missing values, text, NaN and infinities count as 0, so one bad entry can't turn the sum into
 * NaN or join strings. A mock with 100, a route with 50 and a response without latency give 100 +
 * 50 + 0 = 150.
 */
const ms = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Mock, route and response latency together: what the mock waits before answering. */
export const totalLatency = (
  mock: MockStatus,
  state: DraftState,
  response: ResponseDraft | undefined,
): number => ms(mock.latencyMs) + ms(state.draft.latency) + ms(response?.latency);

/**
 * Shows the three parts of the sum and their total. The mock's own part is plain text here, while
 * the other two are edited through different paths: the route's with updateDraft on the whole
 * draft, the response's with edit on the selected response. The total is worked out again from the
 * same state on each render, so it follows both fields.
 */
export function RouteLatencyPanel({
  mock,
  tab,
  state,
  response,
}: ResponsePanelProps & { readonly mock: MockStatus }) {
  const updateDraft = useApp((s) => s.updateDraft);
  // Edits made through this reach the selected response, so the callback below gets a response and
  // not the route.
  const edit = useResponseEdit(tab, state);
  return (
    <div className="resp-panel" data-testid="latency-panel">
      <table className="facts">
        <tbody>
          <tr>
            <th>Mock {mock.name}</th>
            <td className="mono">{ms(mock.latencyMs)} ms</td>
            <td className="muted">en mock.yaml</td>
          </tr>
          <tr>
            <th>Esta ruta</th>
            <td>
              <NumberField
                className="mono"
                aria-label="Latencia de la ruta"
                min={0}
                fallback={0}
                value={ms(state.draft.latency)}
                onChange={(value) => updateDraft(tab, (d) => ({ ...d, latency: value }))}
              />{" "}
              ms
            </td>
            <td className="muted">todas sus respuestas</td>
          </tr>
          <tr>
            <th>Respuesta {response.id}</th>
            <td>
              <NumberField
                className="mono"
                aria-label="Latencia de la respuesta"
                min={0}
                fallback={0}
                value={ms(response.latency)}
                onChange={(value) => edit((r) => ({ ...r, latency: value }))}
              />{" "}
              ms
            </td>
            <td className="muted">solo esta respuesta</td>
          </tr>
          <tr>
            <th>
              <b>Total simulado</b>
            </th>
            <td className="mono" data-testid="latency-total">
              <b>{totalLatency(mock, state, response)} ms</b>
            </td>
            <td className="muted">los perfiles de caos (M7) se suman a esto</td>
          </tr>
        </tbody>
      </table>
    </div>
  );
}

/**
 * Edits the descriptions of the route and of the selected response, and that response's id. The
 * fields are controlled by the working copy, so each keystroke goes through the store and comes
 * back as the shown value.
 */
export function RouteDocPanel({ tab, state, response }: ResponsePanelProps) {
  const updateDraft = useApp((s) => s.updateDraft);
  const edit = useResponseEdit(tab, state);
  return (
    <div className="resp-panel doc-panel" data-testid="doc-panel">
      <label className="resp-field">
        <span className="resp-label">Ruta</span>
        <textarea
          rows={3}
          aria-label="Ruta"
          placeholder="Para qué sirve esta ruta"
          value={state.draft.description ?? ""}
          onChange={(event) => {
            const text = event.target.value;
            // Clearing the field removes the key instead of storing an empty text. A route that
            // had no description thus gets its first shape back after text is typed and deleted.
            updateDraft(tab, (d) => (text === "" ? without(d, "description") : { ...d, description: text }));
          }}
        />
      </label>
      <label className="resp-field">
        <span className="resp-label">Respuesta {response.id}</span>
        <textarea
          rows={3}
          aria-label={`Respuesta ${response.id ?? ""}`}
          placeholder="Cuándo se usa"
          value={typeof response.description === "string" ? response.description : ""}
          onChange={(event) => {
            const text = event.target.value;
            // Same rule as for the route: empty text means no key. The field above checks the type
            // first and shows anything but a string as empty.
            edit((r) => (text === "" ? without(r, "description") : { ...r, description: text }));
          }}
        />
      </label>
      <label className="resp-field">
        <span className="resp-label">Id de la respuesta</span>
        <input
          className="mono"
          aria-label="Id de la respuesta"
          value={response.id ?? ""}
          onChange={(event) => {
            const id = event.target.value;
            // The id is stored exactly as typed, and an emptied field stores an empty id, unlike
            // the descriptions, which lose their key.
            edit((r) => ({ ...r, id }));
          }}
        />
      </label>
    </div>
  );
}

/** What every part of the open route's editor is given: its mock, its tab and the tab's working copy. */
export interface RouteTabProps {
  /**
   * Source of the mock-wide facts: name, latency and proxy target.
   */
  readonly mock: MockStatus;
  /**
   * The key of the open route in the store's drafts; updateDraft, save, revert and deleteRoute all
   * take it.
   */
  readonly tab: string;
  /**
   * Holds the saved copy in doc, the edited one in draft and the index of the selected response in
   * response. Edits go through the store's functions, not into this object.
   */
  readonly state: DraftState;
}

/**
 * Shown for CRUD routes and for routes with responses, so it can't count on a selected response.
 * Latency, callbacks and the proxy come from the current state, but the YAML below them is the
 * saved source, which is why the note beside its heading changes while there are unsaved edits.
 */
export function RouteFactsPanel({ mock, tab, state }: RouteTabProps) {
  const revert = useApp((s) => s.revert);
  const deleteRoute = useApp((s) => s.deleteRoute);
  // When undefined, the latency sum takes the response's part as 0 and the callbacks row is left
  // out.
  const response = state.draft.responses?.[state.response];
  // Anything but a list counts as no callbacks.
  const callbacks = Array.isArray(response?.callbacks) ? response.callbacks.length : 0;
  // The code editor is keyed by its source, so React mounts a new one whenever the saved text
  // changes. "Descartar cambios" appears only while the draft is dirty; moving the route to the
  // bin is offered at all times.
  return (
    <div className="resp-panel facts-panel" data-testid="facts-panel">
      <h4>Qué más afecta a esta ruta</h4>
      <table className="facts">
        <tbody>
          <tr>
            <th>Latencia</th>
            <td data-testid="fact-latency">
              {totalLatency(mock, state, response)} ms (mock + ruta + respuesta)
            </td>
          </tr>
          <tr>
            <th>Si no coincide</th>
            <td data-testid="fact-fallback">
              {mock.proxyTarget ? `proxy → ${mock.proxyTarget}` : "404 del mock (sin proxy)"}
            </td>
          </tr>
          {callbacks > 0 ? (
            <tr>
              <th>Callbacks</th>
              <td data-testid="fact-callbacks">{callbacks} tras responder (se editan en el archivo)</td>
            </tr>
          ) : null}
          <tr>
            <th>Archivo</th>
            <td className="mono" data-testid="fact-file">
              mocks/{mock.name}/{state.doc.file}
            </td>
          </tr>
        </tbody>
      </table>
      <h4>
        El archivo en disco{" "}
        <span className="muted" data-testid="source-note">
          {state.dirty ? "versión guardada; tus cambios aún no están aquí" : "lo que verá git"}
        </span>
      </h4>
      <div className="resp-code source">
        <CodeEditor
          key={state.doc.source}
          value={state.doc.source}
          readOnly
          label="Archivo YAML de la ruta"
          testId="route-source"
        />
      </div>
      <div className="resp-options">
        {state.dirty ? (
          <button type="button" className="link" onClick={() => revert(tab)}>
            Descartar cambios
          </button>
        ) : null}
        <button
          type="button"
          className="link danger"
          data-testid="route-delete"
          onClick={() => void deleteRoute(tab)}
        >
          <Icon name="trash" size={14} /> Mover la ruta a la papelera
        </button>
      </div>
    </div>
  );
}
