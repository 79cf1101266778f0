/**
 * The "Cuerpo" panel of the route editor: status, content type and latency of the selected
 * response, its body or template text, and a preview of the template rendered by main.
 */
import { useEffect, useState } from "react";
import { statusClass, statusPhrase } from "../../format";
import { COMMON_STATUSES } from "../../labels";
import { useApp, type DraftState } from "../../store";
import type { MockStatus, Outcome, ResponseDraft } from "../../store/records";
import { CodeEditor } from "../../widgets/code-editor";
import { NumberField } from "../../widgets/number-field";
import { bodyText, headerValue, withHeader, withResponse, without, type BodyDraft } from "./response-edit";
import "./response-panels.css";

/**
 * Suggestions for the "Tipo" field's datalist only. The field takes free text, so a type missing
 * from this list can still be typed and stored.
 */
const CONTENT_TYPES = [
  "application/json",
  "text/plain; charset=utf-8",
  "text/html; charset=utf-8",
  "application/xml",
  "text/csv",
  "application/problem+json",
];

/**
 * `response` is what the panels show, while edits are aimed at the index in `state.response`. The
 * caller has to pass the entry at that index, or the panel would show one response and change
 * another.
 */
export interface ResponsePanelProps {
  readonly tab: string;
  readonly state: DraftState;
  readonly response: ResponseDraft;
}

/** Replaces the selected response of the tab's working copy. */
export function useResponseEdit(tab: string, state: DraftState) {
  const updateDraft = useApp((s) => s.updateDraft);
  // The returned function hands `edit` the response found in the draft that `updateDraft`
  // supplies, not the one from the last render, so an edit should build on its argument. If the
  // index no longer has a response, `withResponse` returns the same draft and `edit` is not
  // called.
  return (edit: (response: ResponseDraft) => ResponseDraft) =>
    updateDraft(tab, (draft) => withResponse(draft, state.response, edit));
}

/**
 * Chooses the editor's language. A declared type containing "json" is enough, and otherwise the
 * first non-blank character decides: with no type set, both `  [1]` and a template starting with
 * `{{` count as JSON, while `<p>` does not.
 */
const looksJson = (contentType: string | undefined, text: string) =>
  (contentType ?? "").includes("json") || /^\s*[[{]/.test(text);

/**
 * Asks main to render the template and folds both kinds of failure, an outcome that is not ok and
 * a rejected call, into `error: true` with the message as text. The caller can therefore use the
 * promise without a catch.
 */
async function previewAnswer(
  mockId: string,
  method: string,
  path: string,
  text: string,
): Promise<{ text: string; error: boolean }> {
  try {
    const answer = (await window.tarvex.routes.preview(mockId, method, path, text)) as Outcome<{
      text: string;
    }>;
    return answer.ok
      ? { text: answer.value.text, error: false }
      : { text: answer.error.message, error: true };
  } catch (error) {
    return { text: error instanceof Error ? error.message : String(error), error: true };
  }
}

/**
 * Keeps no copy of the response: each field is derived from the props on every render and written
 * back through `edit`. Only the edit/preview mode and the last preview answer are local state.
 * Edits change the working copy, and `save` runs only when the editor calls `onSave`.
 */
export function ResponseBodyPanel({
  mock,
  tab,
  state,
  response,
}: ResponsePanelProps & { readonly mock: MockStatus }) {
  const save = useApp((s) => s.save);
  const edit = useResponseEdit(tab, state);
  const [mode, setMode] = useState<"edit" | "preview">("edit");
  // The last accepted preview answer, null until the first one arrives. The preview editor shows
  // an empty string for null.
  const [result, setResult] = useState<{ text: string; error: boolean } | null>(null);

  const body = response.body as BodyDraft | undefined;
  const headers = response.headers as Record<string, string> | undefined;
  const contentType = headerValue(headers, "Content-Type");
  // Templating is on unless the field is exactly `false`, so a missing field means on. The
  // checkbox relies on this: ticking it removes `template` instead of storing `true`.
  const templated = response.template !== false;
  const text = bodyText(body);
  // A status that is missing or not a number is shown as 200, and a latency likewise as 0. These
  // are display defaults, and nothing is written to the draft until the user changes the field.
  const status = typeof response.status === "number" ? response.status : 200;
  const latency = typeof response.latency === "number" ? response.latency : 0;
  const method = state.draft.method ?? "GET";
  const path = state.draft.path;
  // A file body with null text has nothing to edit, so the panel replaces the editor with a notice
  // and requests no preview. An empty file has `""` instead and stays editable.
  const binaryFile = body?.kind === "file" && body.text === null;
  // `mode` alone is not enough: it can still be "preview" after templating is switched off, and
  // the text editor must come back then.
  const showPreview = mode === "preview" && templated && !binaryFile;

  // The dependencies are compared by value, being strings and a boolean, so a new draft object
  // with the same method, path and text does not trigger another request.
  useEffect(() => {
    if (!showPreview) return;
    // An answer for inputs that have changed since, or after the preview closed, is dropped.
    let current = true;
    void previewAnswer(mock.id, method, path, text).then((answer) => {
      if (current) setResult(answer);
    });
    // Runs before the next request and on unmount. If text A is asked for and then text B, A's
    // flag is already false when its answer comes in, so a slow A cannot overwrite B.
    return () => {
      current = false;
    };
  }, [showPreview, mock.id, method, path, text]);

  // Typing keeps a file body tied to its path and turns every other kind into inline text. A
  // `json` body holding `{a: 1}` is shown indented by `bodyText`, and after the first keystroke it
  // is stored as that text, no longer as a value.
  const editText = (typed: string) =>
    edit((r) => {
      const old = r.body as BodyDraft | undefined;
      const next: BodyDraft =
        old?.kind === "file"
          ? { kind: "file", path: old.path, text: typed }
          : { kind: "inline", text: typed };
      return { ...r, body: next };
    });

  // A `json` body gets the same note as an inline one, since only file, none and missing bodies
  // are told apart here.
  const note =
    body?.kind === "file"
      ? body.path
      : !body || body.kind === "none"
        ? "sin cuerpo"
        : "en línea, dentro del YAML";

  return (
    <div className="resp-panel" data-testid="body-panel">
      <div className="resp-form">
        <label className="resp-field">
          <span className="resp-label">Estado</span>
          <span className="resp-status">
            <NumberField
              className={`mono st ${statusClass(status)}`}
              aria-label="Código de estado"
              testId="response-status"
              list="tarvex-statuses"
              min={100}
              max={599}
              value={status}
              fallback={200}
              onChange={(value) => edit((r) => ({ ...r, status: value }))}
            />
            <span className="muted">{statusPhrase(status)}</span>
          </span>
          <datalist id="tarvex-statuses">
            {COMMON_STATUSES.map((code) => (
              <option key={code} value={code}>{`${code} ${statusPhrase(code)}`}</option>
            ))}
          </datalist>
        </label>
        <label className="resp-field grow">
          <span className="resp-label">Tipo</span>
          <input
            className="mono"
            aria-label="Content-Type"
            placeholder="automático"
            list="tarvex-types"
            value={contentType ?? ""}
            onChange={(event) =>
              edit((r) => ({
                ...r,
                headers: withHeader(
                  r.headers as Record<string, string> | undefined,
                  "Content-Type",
                  event.target.value,
                ),
              }))
            }
          />
          <datalist id="tarvex-types">
            {CONTENT_TYPES.map((type) => (
              <option key={type} value={type} />
            ))}
          </datalist>
        </label>
        <label className="resp-field">
          <span className="resp-label">Latencia</span>
          <span className="resp-status">
            <NumberField
              className="mono"
              aria-label="Latencia en milisegundos"
              min={0}
              value={latency}
              fallback={0}
              onChange={(value) => edit((r) => ({ ...r, latency: value }))}
            />
            <span className="muted">ms</span>
          </span>
        </label>
      </div>

      <div className="resp-heading">
        <h4>
          {templated ? "Plantilla" : "Cuerpo"} <span className="muted mono">{note}</span>
        </h4>
        <span className="grow" />
        <span className="seg" role="group" aria-label="Modo del cuerpo">
          <button type="button" aria-pressed={mode === "edit"} onClick={() => setMode("edit")}>
            {templated ? "Plantilla" : "Texto"}
          </button>
          <button
            type="button"
            data-testid="body-preview"
            aria-pressed={mode === "preview"}
            disabled={!templated}
            onClick={() => setMode("preview")}
          >
            Vista previa
          </button>
        </span>
      </div>

      {binaryFile ? (
        <p className="resp-binary muted">
          Archivo binario ({body.path}): se sirve tal cual y no se edita aquí.
        </p>
      ) : (
        <>
          <div className="resp-code">
            {showPreview ? (
              <CodeEditor
                key="preview"
                value={result?.text ?? ""}
                language="json"
                readOnly
                label="Vista previa de la plantilla"
                testId="body-preview-view"
              />
            ) : (
              <CodeEditor
                key="edit"
                value={text}
                onChange={editText}
                language={looksJson(contentType, text) ? "json" : undefined}
                label="Cuerpo de la respuesta"
                testId="body-editor"
                placeholder="Cuerpo vacío"
                onSave={() => void save(tab)}
              />
            )}
          </div>
          {showPreview && result?.error ? (
            <div className="resp-error mono" data-testid="preview-error">
              {result.text}
            </div>
          ) : null}
        </>
      )}

      <div className="resp-options">
        <label>
          <input
            type="checkbox"
            checked={templated}
            onChange={(event) =>
              edit((r) => (event.target.checked ? without(r, "template") : { ...r, template: false }))
            }
          />
          Plantilla: <code className="tpl">{"{{…}}"}</code> se evalúa en cada petición
        </label>
        {body?.kind === "file" ? <span className="muted">se guarda en {body.path}</span> : null}
      </div>
    </div>
  );
}
