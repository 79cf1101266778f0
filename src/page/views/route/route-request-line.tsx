/** Method, address and path of the open route, its file, "Probar", the hand-off to Kovrel and "Guardar". */
import { useEffect, useState } from "react";
import { METHOD_CLASSES, METHOD_OPTIONS } from "../../labels";
import { useApp } from "../../store";
import type { MockStatus } from "../../store/records";
import { Icon } from "../../widgets/icon";
import { bridgeCall, bridgeGet } from "../bridge-call";
import { PathInput } from "./path-input";
import { withMethod } from "./response-list";
import { probeTitle, routeProbeOf } from "./route-probe";
import type { RouteTabProps } from "./route-panels";

/** Where the mock listens, as the request line shows it before the path. */
export function addressLabel(mock: MockStatus): string {
  // Only a scheme at the very start is cut off; host, port and prefix stay.
  if (mock.url) return mock.url.replace(/^https?:\/\//, "") + mock.prefix;
  // Used while the mock has no url. Host "local", port 8080 and prefix "/api" give
  // "local:8080/api".
  return `${mock.host}:${mock.port}${mock.prefix}`;
}

/**
 * Edits the method and path in the working copy and offers the actions on the route. Both ways of
 * trying it, "Probar" and Kovrel, take their request from the same probe, so they send the same
 * method, path and body.
 */
export function RouteRequestLine({ mock, tab, state }: RouteTabProps) {
  const updateDraft = useApp((s) => s.updateDraft);
  const save = useApp((s) => s.save);
  const send = useApp((s) => s.send);
  // Starts false, so the button stays hidden until the bridge has answered.
  const [kovrel, setKovrel] = useState(false);

  // The empty dependency list means the question is asked once per mount.
  useEffect(() => {
    let mounted = true;
    void bridgeGet<boolean>(() => window.tarvex.kovrel.available()).then((answer) => {
      // The answer may arrive after the component is gone, and the flag then drops it. Anything
      // but a plain true leaves the button hidden.
      if (mounted) setKovrel(answer === true);
    });
    return () => {
      mounted = false;
    };
  }, []);

  const { draft, doc, dirty } = state;
  const running = mock.state === "running";
  const probe = routeProbeOf(draft);
  const probePath = probe.path;
  // A dirty draft can't be tried, so the probe, though built from the working copy, is sent only
  // when there are no unsaved changes. A null path, from a regular expression, has no concrete
  // address to send.
  const canProbe = running && probePath !== null && !dirty;
  // This is the method shown in the select, not always the one tried: a route with "ANY" shows
  // "ANY" but is probed with GET.
  const method = draft.method ?? "GET";

  const openInKovrel = () => {
    // Repeats the button's condition so that url and path are known to be set when they are joined
    // below. The body key is left out when empty: a GET request has none, a POST carries "{}".
    if (!mock.url || probePath === null) return;
    // The address is the mock's own and the saved route's, never typed text; main checks it again.
    const request = {
      method: probe.method,
      url: mock.url + mock.prefix + probePath,
      ...(probe.body === "" ? {} : { body: probe.body }),
    };
    void bridgeCall<null>(() => window.tarvex.kovrel.open(request));
  };

  return (
    <div className="reqline route-line">
      <div className="addr route-addr">
        {draft.crud ? (
          <span className="meth m-crud">CRUD</span>
        ) : (
          <select
            className={`meth route-method ${METHOD_CLASSES[method] ?? ""}`}
            aria-label="Método"
            data-testid="route-method"
            value={method}
            onChange={(event) => {
              const chosen = event.target.value;
              // The saved copy goes along so that returning to its method restores its form. If
              // the saved route has no method, choosing POST stores "POST" and choosing GET again
              // removes the key.
              updateDraft(tab, (d) => withMethod(d, doc.draft, chosen));
            }}
          >
            {METHOD_OPTIONS.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
        )}
        <span className="mono muted route-host">{addressLabel(mock)}</span>
        <PathInput value={draft.path} onChange={(path) => updateDraft(tab, (d) => ({ ...d, path }))} />
        <span className="mono muted route-file" title={doc.file} data-testid="route-file">
          {doc.file}
        </span>
      </div>
      <button
        type="button"
        className="btn primary"
        data-testid="route-test"
        title={probeTitle(probe, running, dirty, mock.prefix)}
        disabled={!canProbe}
        onClick={() => {
          // The null check narrows the type for the call, as the disabled flag alone tells the
          // compiler nothing. send gets the mock's id and the path without prefix, whereas Kovrel
          // gets the full address.
          if (probePath !== null) void send(mock.id, probe.method, probePath, probe.body);
        }}
      >
        Probar <kbd className="mono">Ctrl ↵</kbd>
      </button>
      {kovrel ? (
        <button
          type="button"
          className="btn"
          data-testid="route-kovrel"
          title="Abrir esta petición en Kovrel"
          disabled={!canProbe || !mock.url}
          onClick={openInKovrel}
        >
          Kovrel
        </button>
      ) : null}
      {dirty ? (
        <button
          type="button"
          className="btn"
          data-testid="route-save"
          disabled={state.saving}
          onClick={() => void save(tab)}
        >
          <Icon name="save" size={14} /> Guardar
        </button>
      ) : null}
    </div>
  );
}
