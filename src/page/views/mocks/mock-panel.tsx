/*
 * Draws the main page of one mock and supplies the row pieces that the sidebar tree shares with
 * it. Everything shown comes from the mock passed in, and the panel keeps no state of its own:
 * starting, exporting, probing and opening dialogs all go through store actions. Each route
 * becomes a table row that opens the route when pressed, and may carry a probe button whose click
 * must not reach the row. The request log sits beside the table under a key made from the mock id,
 * so another mock gets a fresh log pane.
 */
import type { KeyboardEvent } from "react";
import { methodBadge, probePathOf, statusClass } from "../../format";
import { METHOD_CLASSES, MOCK_STATE_LABELS, responseModeLabel } from "../../labels";
import { useApp, type MockStatus, type RouteSummary } from "../../store";
import { Icon } from "../../widgets/icon";
import { PathLabel } from "./path-label";
import { ProblemList } from "./problem-list";
import { RequestLogPane } from "./request-log-pane";

/**
 * States in which the toggle reads "Detener". Starting and restarting are included so the label
 * already shows the stop side during the change, though MockPanel keeps the button disabled until
 * the change ends.
 */
const STOPPABLE = new Set(["running", "starting", "restarting"]);

/**
 * A mock that has a url shows it with the prefix appended. Without one, the text says that nothing
 * is listening and is built from the configured host and port, so it is for reading and not for
 * use as a link.
 */
export function mockAddress(mock: MockStatus): string {
  if (mock.url) return mock.url + mock.prefix;
  // Port 0 means the system picks a free port, so the words replace the number: host "localhost",
  // port 0 and prefix "/api" give "sin escuchar · localhost:puerto libre/api".
  return `sin escuchar · ${mock.host}:${mock.port === 0 ? "puerto libre" : mock.port}${mock.prefix}`;
}

/** GET and CRUD routes with a concrete path can be probed; the path to send. */
export function routeProbe(route: RouteSummary): string | null {
  // The mode counts as well as the method: a crud route qualifies even if its method is POST,
  // while a POST route in another mode gives null. RouteRow draws no probe button for null.
  return route.method === "GET" || route.mode === "crud" ? probePathOf(route.path) : null;
}

/**
 * The mode is tested first, so a crud route shows CRUD whatever its method is. A method with no
 * entry in METHOD_CLASSES still gets its badge, only without a colour class.
 */
export function MethodBadge({ method, mode }: { method: string; mode: string }) {
  if (mode === "crud") return <span className="meth m-crud">CRUD</span>;
  return <span className={`meth ${METHOD_CLASSES[method] ?? ""}`}>{methodBadge(method)}</span>;
}

/** Enter and Space press a row the way a click does. */
export const pressKeys = (press: () => void) => (event: KeyboardEvent) => {
  // Key events bubble, so a key pressed on a control inside the row arrives here too. Only a key
  // pressed on the row itself counts; otherwise Enter on an inner button would also open the row.
  if (event.target !== event.currentTarget) return;
  if (event.key === "Enter" || event.key === " ") {
    // Without this, Space would also scroll the page, its default action on a focused element that
    // is not a form control.
    event.preventDefault();
    press();
  }
};

/**
 * The row takes focus and answers clicks and keys through the same open function, so mouse and
 * keyboard can't drift apart. Status codes are keyed by position, which lets a route list the same
 * code twice without a key clash.
 */
function RouteRow({ mock, route }: { mock: MockStatus; route: RouteSummary }) {
  const openRoute = useApp((state) => state.openRoute);
  const send = useApp((state) => state.send);
  const probe = routeProbe(route);
  const open = () => void openRoute(mock.id, route.id);
  return (
    <tr className="route-row" data-testid="route-row" tabIndex={0} onClick={open} onKeyDown={pressKeys(open)}>
      <td>
        <MethodBadge method={route.method} mode={route.mode} />
      </td>
      <td>
        <PathLabel path={route.path} />
      </td>
      <td className="muted">{responseModeLabel(route.mode)}</td>
      <td className="mono">
        {route.statuses.map((code, at) => (
          <span key={at} className={`st ${statusClass(code)}`}>
            {code}{" "}
          </span>
        ))}
      </td>
      <td>
        {probe !== null && (
          <button
            type="button"
            className="link"
            data-testid={`probe-${route.id}`}
            disabled={mock.state !== "running"}
            // The probe answers in the log beside the table; the row must not open the route.
            onClick={(event) => {
              // The button lies inside the clickable row, so the click would otherwise bubble up
              // and run open as well.
              event.stopPropagation();
              // The method is fixed to GET, also for a crud route whose own method differs. The
              // button is enabled only while the mock is running.
              void send(mock.id, "GET", probe, "");
            }}
            onKeyDown={(event) => event.stopPropagation()}
          >
            Probar
          </button>
        )}
      </td>
    </tr>
  );
}

/** The home of one mock: its address and state, its problems, routes and process facts. */
export function MockPanel({ mock }: { mock: MockStatus }) {
  // Null stands for no workspace. The problems block is left out both for null and for an empty
  // list.
  const workspaceProblems = useApp((state) => state.workspace?.problems ?? null);
  const toggleMock = useApp((state) => state.toggleMock);
  const setDialog = useApp((state) => state.setDialog);
  const exportOpenApi = useApp((state) => state.exportOpenApi);
  const stoppable = STOPPABLE.has(mock.state);
  const busy = mock.state === "starting" || mock.state === "restarting";
  // A running mock can be stopped even when its files now have problems, because startable matters
  // only for a start. A stopped mock with startable false is disabled, and a mock in the middle of
  // a change is disabled whatever startable says.
  const toggleDisabled = busy || (mock.state !== "running" && !mock.startable);

  return (
    <div className="mock-panel" data-testid="mock-panel">
      <div className="reqline">
        <div className="addr">
          <span className="muted">Mock</span> <b>{mock.name}</b>{" "}
          <span className="mono" data-testid="mock-url">
            {mockAddress(mock)}
          </span>{" "}
          <span className={`state state-${mock.state}`} data-testid="mock-state">
            {MOCK_STATE_LABELS[mock.state] ?? mock.state}
          </span>
        </div>
        <button
          type="button"
          className="btn primary"
          data-testid="mock-toggle"
          disabled={toggleDisabled}
          onClick={() => void toggleMock(mock.id)}
        >
          <Icon name={stoppable ? "stop" : "play"} size={14} />
          {stoppable ? "Detener" : "Iniciar"}
        </button>
        <button
          type="button"
          className="btn"
          onClick={() => setDialog({ kind: "new-route", mockId: mock.id })}
        >
          <Icon name="plus" size={14} />
          Nueva ruta
        </button>
        <button
          type="button"
          className="btn"
          data-testid="export-openapi"
          title="Guarda el mock como OpenAPI 3.1"
          disabled={!mock.startable}
          onClick={() => void exportOpenApi(mock.id)}
        >
          <Icon name="upload" size={14} />
          OpenAPI
        </button>
      </div>
      <div className="panes">
        <div className="pane-left">
          {workspaceProblems !== null && workspaceProblems.length > 0 && (
            <>
              <h3 className="err-ink">Problemas del workspace</h3>
              <ProblemList problems={workspaceProblems} testId="workspace-problems" />
            </>
          )}
          {mock.problems.length > 0 && (
            <>
              <h3 className="err-ink">
                Problemas en los archivos de {mock.name}{" "}
                <span className="sub">
                  {mock.stale
                    ? "sigue en marcha con la última versión buena"
                    : "no se puede iniciar hasta corregirlos"}
                </span>
              </h3>
              <ProblemList problems={mock.problems} testId="mock-problems" />
            </>
          )}
          <h3>
            Rutas <span className="sub">en el orden en que se evalúan</span>
          </h3>
          <table className="routes">
            <thead>
              <tr>
                <th>Método</th>
                <th>Ruta</th>
                <th>Modo</th>
                <th>Respuestas</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {mock.routes.length === 0 ? (
                <tr>
                  <td colSpan={5} className="muted" data-testid="routes-empty">
                    Sin rutas todavía: crea una con «Nueva ruta».
                  </td>
                </tr>
              ) : (
                mock.routes.map((route) => <RouteRow key={route.id} mock={mock} route={route} />)
              )}
            </tbody>
          </table>
          <h3>
            Mock <span className="sub">proceso propio, aislado del resto de la app</span>
          </h3>
          <dl className="facts">
            <dt>Escucha en</dt>
            <dd className="mono">
              {mock.tls ? "https://" : "http://"}
              {mock.host}:{mock.port}
              {mock.prefix}
            </dd>
            <dt>Latencia del mock</dt>
            <dd>{mock.latencyMs} ms</dd>
            <dt>Proxy</dt>
            <dd>{mock.proxyTarget ?? "—"}</dd>
            <dt>Proceso</dt>
            <dd data-testid="mock-pid">{mock.pid ?? "—"}</dd>
            <dt>Reinicios</dt>
            <dd data-testid="mock-restarts">{mock.restarts}</dd>
            <dt>Último error</dt>
            <dd data-testid="mock-error" className={mock.error ? "err-ink" : undefined}>
              {mock.error ? `${mock.error.code} · ${mock.error.message}` : "—"}
            </dd>
          </dl>
          <div className="panel-foot">
            <button
              type="button"
              className="link"
              data-testid="mock-delete"
              onClick={() => setDialog({ kind: "delete-mock", mockId: mock.id })}
            >
              <Icon name="trash" size={14} />
              Mover el mock a la papelera
            </button>
          </div>
        </div>
        <div className="pane-right" data-testid="request-log-slot" key={`log-${mock.id}`}>
          <RequestLogPane mock={mock} />
        </div>
      </div>
    </div>
  );
}
