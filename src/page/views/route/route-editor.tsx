/** The screen of one open route: request line, save error, the response panels or the CRUD summary, and the log. */
import { useState } from "react";
import { methodBadge } from "../../format";
import { METHOD_CLASSES } from "../../labels";
import { useApp } from "../../store";
import type { MockStatus, ResponseDraft } from "../../store/records";
import { PathLabel } from "../mocks/path-label";
import { RequestLogPane } from "../mocks/request-log-pane";
import { ResponseBodyPanel } from "./response-body-panel";
import { ResponseChips } from "./response-chips";
import { ResponseHeadersTable } from "./response-headers-table";
import { ResponseOrderTable } from "./response-order-table";
import { ResponseRulesTable } from "./response-rules-table";
import { RouteDocPanel, RouteFactsPanel, RouteLatencyPanel, type RouteTabProps } from "./route-panels";
import { RouteRequestLine } from "./route-request-line";
import "./route-editor.css";

/**
 * A new panel needs its id here, an entry in PANELS for its button and a branch in ResponsesPane
 * for its content.
 */
type PanelId = "body" | "headers" | "rules" | "latency" | "doc";

/**
 * Headers that are missing, null or plain text count as 0, so the label never fails on them. An
 * object with two header names gives 2.
 */
const headerCount = (response: ResponseDraft | undefined): number =>
  response?.headers && typeof response.headers === "object" ? Object.keys(response.headers).length : 0;

/**
 * The cast only gives the compiler a shape to read; the check that counts is Array.isArray at run
 * time. A missing response, missing rules or a "when" that isn't a list all give 0.
 */
function ruleCount(response: ResponseDraft | undefined): number {
  const when = (response?.rules as { when?: unknown } | undefined)?.when;
  return Array.isArray(when) ? when.length : 0;
}

/**
 * The array order is the order of the buttons. ResponsesPane tests whether count exists, not what
 * it returns, so "Cabeceras" and "Reglas" show a 0 too, while panels without the function show no
 * number.
 */
const PANELS: readonly { id: PanelId; label: string; count?: (r: ResponseDraft | undefined) => number }[] = [
  { id: "body", label: "Cuerpo" },
  { id: "headers", label: "Cabeceras", count: headerCount },
  { id: "rules", label: "Reglas", count: ruleCount },
  { id: "latency", label: "Latencia" },
  { id: "doc", label: "Documentación" },
];

/** The six operations a CRUD route serves over its bucket. */
export function crudOperations(path: string, key: string): [method: string, path: string, what: string][] {
  // For the path "/users" and the key "id" this is "/users/:id", the address of one element; the
  // bare path stands for the whole list.
  const one = `${path}/:${key}`;
  return [
    ["GET", path, "lista con filtros, orden y paginación"],
    ["GET", one, "un elemento"],
    ["POST", path, "crea (201, Location)"],
    ["PUT", one, "reemplaza"],
    ["PATCH", one, "modifica"],
    ["DELETE", one, "borra (204)"],
  ];
}

/**
 * RouteEditor renders this only when the draft has a crud entry, which the non-null assertion
 * below relies on. It replaces the response panels, and the key falls back to "id" when the entry
 * names none.
 */
function CrudPane({ mock, tab, state }: RouteTabProps) {
  const crud = state.draft.crud!;
  return (
    <>
      <h3>
        Ruta CRUD <span className="sub">sobre data/{crud.bucket}.json</span>
      </h3>
      <table className="routes crud-ops" data-testid="crud-operations">
        <tbody>
          {crudOperations(state.draft.path, crud.key ?? "id").map(([method, path, what], at) => (
            <tr key={at}>
              <td>
                <span className={`meth ${METHOD_CLASSES[method] ?? ""}`}>{methodBadge(method)}</span>
              </td>
              <td>
                <PathLabel path={path} />
              </td>
              <td className="muted">{what}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <RouteFactsPanel mock={mock} tab={tab} state={state} />
    </>
  );
}

interface ResponsesPaneProps extends RouteTabProps {
  /**
   * The open panel is kept in RouteEditor, so it outlives this pane when the pane is taken off the
   * screen and put back.
   */
  readonly panel: PanelId;
  readonly setPanel: (panel: PanelId) => void;
}

function ResponsesPane({ mock, tab, state, panel, setPanel }: ResponsesPaneProps) {
  // state.response is an index into the list, so this is undefined when the list is absent or the
  // index points past its end.
  const response = state.draft.responses?.[state.response];
  // The props shared by the panels are gathered once and spread into whichever is open. When null,
  // the panel area is left out, but the chips, the order table and the facts stay on screen.
  const one = response ? { tab, state, response } : null;
  return (
    <>
      <ResponseChips tab={tab} state={state} />
      <div className="sub-tabs" role="tablist" aria-label="Paneles de la respuesta">
        {PANELS.map(({ id, label, count }) => (
          <button
            key={id}
            type="button"
            role="tab"
            className={`log-sub${panel === id ? " on" : ""}`}
            data-testid={`sub-${id}`}
            aria-selected={panel === id}
            onClick={() => setPanel(id)}
          >
            {label}
            {count ? <span className="count"> {count(response)}</span> : null}
          </button>
        ))}
      </div>
      {one ? (
        <div role="tabpanel" className="sub-panel">
          {panel === "body" ? <ResponseBodyPanel mock={mock} {...one} /> : null}
          {panel === "headers" ? <ResponseHeadersTable {...one} /> : null}
          {panel === "rules" ? <ResponseRulesTable {...one} /> : null}
          {panel === "latency" ? <RouteLatencyPanel mock={mock} {...one} /> : null}
          {panel === "doc" ? <RouteDocPanel {...one} /> : null}
        </div>
      ) : null}
      <ResponseOrderTable mock={mock} tab={tab} state={state} />
      <RouteFactsPanel mock={mock} tab={tab} state={state} />
    </>
  );
}

/**
 * Reads the tab's working state from the store and hands it down, so the parts below can count on
 * it being there. A draft with a crud entry gets the operations table, any other the response
 * panels; the request line and the log are shown for both.
 */
export function RouteEditor({ mock, tab }: { readonly mock: MockStatus; readonly tab: string }) {
  // Undefined as long as the store holds no draft under this tab key.
  const state = useApp((s) => s.drafts[tab]);
  // Every tab key gets an editor of its own, so each tab starts on "Cuerpo".
  const [panel, setPanel] = useState<PanelId>("body");
  // This return has to come after both hooks, because React needs the same hooks to run in the
  // same order on every render, with or without a state.
  if (!state) {
    return (
      <div className="route-editor">
        <p className="pad muted" data-testid="route-loading">
          Abriendo la ruta…
        </p>
      </div>
    );
  }
  // The error is compared with null, so an empty error text would still open the alert.
  return (
    <div className="route-editor" data-testid="route-editor">
      <RouteRequestLine mock={mock} tab={tab} state={state} />
      {state.error !== null ? (
        <div className="save-error mono" role="alert" data-testid="save-error">
          {`No se guardó:\n${state.error}`}
        </div>
      ) : null}
      <div className="panes route-panes">
        <div className="editor-pane">
          {state.draft.crud ? (
            <CrudPane mock={mock} tab={tab} state={state} />
          ) : (
            <ResponsesPane mock={mock} tab={tab} state={state} panel={panel} setPanel={setPanel} />
          )}
        </div>
        <div className="log-side">
          <RequestLogPane mock={mock} />
        </div>
      </div>
    </div>
  );
}
