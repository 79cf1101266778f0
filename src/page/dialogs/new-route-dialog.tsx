/*
 * Builds a route draft from a small form and passes it with a folder to the store's `createRoute`,
 * closing on null and showing the message otherwise. The route is either a fixed response or CRUD
 * over a bucket, and only the fields of the chosen kind are shown and used. The mock is read live,
 * so its buckets, folder suggestions and prefix follow the store, while the fields keep what the
 * user entered.
 */
import { useMemo, useState, type FormEvent } from "react";
import { METHOD_OPTIONS } from "../labels";
import { appStore, useApp, type RouteDraft, type RouteSummary } from "../store";
import { ModalFrame, useOpen } from "./modal-frame";

/**
 * Empty is allowed and puts the file straight under routes/. Dots and spaces are not, so
 * "productos/v2" passes while "../otros" and "mis rutas" fail.
 */
const FOLDER = /^[A-Za-z0-9_/-]*$/;
const OK_BODY = '{\n  "ok": true\n}\n';

/** The folders under routes/ that the mock's route files already use, each once. */
export function routeFolderSuggestions(routes: readonly RouteSummary[]): string[] {
  // "routes/productos/list.json" loses its prefix and its file name and gives "productos";
  // "routes/list.json" gives an empty string and is filtered out. The set removes repeats and
  // keeps the order of first appearance.
  const folders = routes
    .map((route) =>
      route.file
        .replace(/^routes\//, "")
        .split("/")
        .slice(0, -1)
        .join("/"),
    )
    .filter((folder) => folder !== "");
  return [...new Set(folders)];
}

/**
 * A CRUD draft carries only the path and the bucket, so `method` has no effect on it; a fixed
 * draft ignores `bucket` in turn. The single response is marked as default, with status 201 for
 * POST and 200 for other methods.
 */
export function newRouteDraft(crud: boolean, method: string, path: string, bucket: string): RouteDraft {
  if (crud) return { path, crud: { bucket } };
  const status = method === "POST" ? 201 : 200;
  return {
    method,
    path,
    responses: [{ id: "ok", default: true, status, body: { kind: "inline", text: OK_BODY } }],
  };
}

/** Adds a route with one fixed response, or a CRUD route over one of the mock's buckets. */
export function NewRouteDialog({ mockId }: { mockId: string }) {
  const mock = useApp((state) => state.mocks.find((m) => m.id === mockId) ?? null);
  const setDialog = useApp((state) => state.setDialog);
  const createRoute = useApp((state) => state.createRoute);
  const open = useOpen();
  const [crud, setCrud] = useState(false);
  const [method, setMethod] = useState("GET");
  const [path, setPath] = useState("/");
  const [folder, setFolder] = useState("");
  // Starts with the first bucket of the mock at mount, so the CRUD form has a choice ready. The
  // empty string means there was none, and `valid` refuses it in CRUD mode.
  const [bucket, setBucket] = useState(
    () => appStore.getState().mocks.find((m) => m.id === mockId)?.buckets[0]?.name ?? "",
  );
  const [error, setError] = useState<string | null>(null);
  const buckets = mock?.buckets ?? [];
  // Recomputed when the store holds a new mock object, not at each keystroke in the form.
  const folders = useMemo(() => routeFolderSuggestions(mock?.routes ?? []), [mock]);
  // A path starts with "/" or, for a regular expression, with "^"; the initial "/" is already
  // enough. The bucket matters only in CRUD mode, so a mock without buckets can still get fixed
  // routes.
  const valid =
    (path.startsWith("/") || path.startsWith("^")) && FOLDER.test(folder) && (!crud || bucket !== "");

  const submit = async (event: FormEvent) => {
    // Otherwise the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    if (!valid) return;
    // The folder travels beside the draft because it says where the route's file goes, not how the
    // route answers.
    const message = await createRoute(mockId, newRouteDraft(crud, method, path, bucket), folder);
    // After a close, neither the error nor `setDialog(null)` may run: the latter acts on the store
    // and would close a dialog opened since.
    if (!open.current) return;
    if (message !== null) setError(message);
    else setDialog(null);
  };

  // The leading space belongs to the value, so "/v1" reads "después del prefijo /v1;" and a
  // missing or empty prefix leaves no gap before the semicolon.
  const prefix = mock?.prefix ? ` ${mock.prefix}` : "";
  return (
    <ModalFrame title={`Nueva ruta en ${mockId}`} onClose={() => setDialog(null)} testId="dialog-new-route">
      <form className="form" onSubmit={(event) => void submit(event)}>
        <div className="seg" role="group">
          <button type="button" aria-pressed={!crud} onClick={() => setCrud(false)}>
            Respuestas fijas
          </button>
          <button
            type="button"
            data-testid="new-route-crud"
            aria-pressed={crud}
            disabled={buckets.length === 0}
            title={buckets.length === 0 ? "Añade un JSON en data/ para usar CRUD" : undefined}
            onClick={() => setCrud(true)}
          >
            CRUD sobre un bucket
          </button>
        </div>
        {!crud && (
          <label className="field">
            <span className="label">Método</span>
            <select
              data-testid="new-route-method"
              value={method}
              onChange={(event) => setMethod(event.target.value)}
            >
              {METHOD_OPTIONS.map((option) => (
                <option key={option}>{option}</option>
              ))}
            </select>
          </label>
        )}
        <label className="field">
          <span className="label">Ruta</span>
          <input
            className="mono"
            data-testid="new-route-path"
            autoFocus
            value={path}
            onChange={(event) => setPath(event.target.value)}
          />
          <span className="hint" data-testid="new-route-path-hint">
            después del prefijo{prefix}; :param, * o ^regex
          </span>
        </label>
        {crud && (
          <label className="field">
            <span className="label">Bucket</span>
            <select
              data-testid="new-route-bucket"
              value={bucket}
              onChange={(event) => setBucket(event.target.value)}
            >
              {buckets.map((entry) => (
                <option key={entry.name}>{entry.name}</option>
              ))}
            </select>
          </label>
        )}
        <label className="field">
          <span className="label">Carpeta</span>
          <input
            className="mono"
            data-testid="new-route-folder"
            placeholder="productos"
            list="new-route-folders"
            value={folder}
            onChange={(event) => setFolder(event.target.value)}
          />
          <datalist id="new-route-folders">
            {folders.map((entry) => (
              <option key={entry} value={entry} />
            ))}
          </datalist>
          <span className="hint">opcional, dentro de routes/</span>
        </label>
        {error !== null && <pre className="why-box">{error}</pre>}
        <div className="actions">
          <button type="button" className="btn" onClick={() => setDialog(null)}>
            Cancelar
          </button>
          <button type="submit" className="btn primary" data-testid="new-route-create" disabled={!valid}>
            Crear ruta
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}
