/**
 * The agents view: the MCP endpoint's switch and address, its token, the session trust, a ready
 * client configuration and the audit of every agent call. It only reads the store's pushed state;
 * the token is shown in clear only while the user asked for it, and hidden again on leaving.
 */
import "./agents.css";
import { useState } from "react";
import { formatClock } from "../../format";
import { NoticeBanner } from "../../shell/notice-banner";
import { appStore, useApp, type AgentsState } from "../../store";
import { CodeEditor } from "../../widgets/code-editor";
import { Icon } from "../../widgets/icon";
import { bridgeCall } from "../bridge-call";
import { AUDIT_OUTCOME_LABELS, HIDDEN_TOKEN, auditOf, mcpClientConfig, pendingOf } from "./agents-format";

/**
 * Takes no props and reads no store, so its text is the same whatever the endpoint's state is.
 */
function AgentsSidebar() {
  // The command inside the `pre` is a braced string because bare JSX would parse `<carpeta>` as a
  // tag and print `\n` as two characters instead of breaking the line.
  return (
    <aside className="side ag-side" aria-label="Agentes" data-testid="agents-sidebar">
      <h2 className="side-head">Agentes (MCP)</h2>
      <p className="ag-note">
        Un agente de IA (Claude Code, Claude Desktop u otro cliente MCP) puede listar y probar los mocks, leer
        el log y crear o cambiar rutas. Todo cambio pasa por el mismo validador que el editor.
      </p>
      <p className="ag-note">
        Lo que cambia algo espera tu aprobación aquí, salvo que confíes en la sesión. Todo queda en la
        auditoría y en .tarvex/mcp-audit.jsonl.
      </p>
      <div className="ag-block">
        <h3 className="ag-block-head">Sin la app</h3>
        <pre className="mono ag-pre">
          {"tarvex mcp <carpeta>\n"}
          <span className="muted">{"# por stdio, sin abrir la app"}</span>
        </pre>
      </div>
    </aside>
  );
}

/**
 * Keeps the null check apart from `AgentsArea`, so that component's hooks run in a fixed order and
 * its code can take `agents` as present. Until the store holds an agents state, nothing is drawn,
 * not even the sidebar.
 */
export function AgentsView() {
  // The selector returns the stored object itself, not a fresh copy, so plain `useApp` is enough;
  // building an object here would call for `useAppShallow`.
  const agents = useApp((state) => state.agents);
  if (!agents) return null;
  return <AgentsArea agents={agents} />;
}

/**
 * Commands go out through `bridgeCall` and their results are not written into any state here. The
 * switch, the checkbox, the token and the audit change only when a new `agents` object comes down
 * from the store. The one thing this component decides by itself is whether the token is revealed.
 */
function AgentsArea({ agents }: { agents: AgentsState }) {
  // Reduced to a boolean inside the selector, so moving from one folder to another does not redraw
  // through this hook; only gaining or losing a folder does. A missing workspace and a null `dir`
  // both give false.
  const hasFolder = useApp((state) => Boolean(state.workspace?.dir));
  const setNotice = useApp((state) => state.setNotice);
  // Local state on purpose of lifetime: unmounting drops it, which is what hides the token again
  // on leaving. Kept in the store, it would survive. It is not tied to a particular token, so one
  // generated while revealed is shown in clear too.
  const [revealed, setRevealed] = useState(false);

  // Shared by the URL, token and configuration buttons. `label` is only for the notice:
  // `copy("URL", ...)` ends in "URL copiado." Callers pass the text already read through
  // `current()`, so what is copied is the state at the click.
  const copy = async (label: string, text: string) => {
    // The bridge call is handed over as a function, so nothing is sent until `bridgeCall` runs it.
    const answer = await bridgeCall<null>(() => window.tarvex.app.copy(text));
    // Success and failure share the same notice. It names the label and not the text, so copying
    // the token does not put it on screen.
    setNotice(answer.ok ? `${label} copiado.` : answer.error.message);
  };
  // Read at the click, so a hidden token is never held by the page's elements.
  const current = () => appStore.getState().agents ?? agents;

  // Speaks only on failure. On success the visible change comes from the pushed state, so the
  // button keeps its label until that arrives.
  const toggle = async () => {
    // Sends the opposite of the value this render was drawn with: `enabled` true sends
    // `setEnabled(false)`. A second click before the new state arrives sends the same value again,
    // so it does not flip the switch back.
    const answer = await bridgeCall<AgentsState>(() => window.tarvex.agents.setEnabled(!agents.enabled));
    if (!answer.ok) setNotice(answer.error.message);
  };

  // Rows are drawn in the order received, with no sorting here. Their key joins `at` and the
  // index, so two calls logged in the same millisecond still get different keys.
  const audit = auditOf(agents);
  // Only the count is used. `pendingOf` returns one record per item, even for one it had to fill
  // with defaults, so the count matches what main sent.
  const waiting = pendingOf(agents).length;
  // While hidden, the literal "<token>" stands in, so the editor shows "Bearer <token>" and the
  // real value is not in its text. The copy button beside it builds its own configuration from
  // `current()` and therefore copies the real token even when this one is masked. A null `url` is
  // passed on, and `mcpClientConfig` fills in its sample address.
  const shown = mcpClientConfig(revealed ? agents : { url: agents.url, token: "<token>" });

  // The status text follows `running` while the button follows `enabled`, so the two can disagree,
  // for instance "apagado" next to "Apagar" when the endpoint is switched on but not running. The
  // editor's `key` joins the URL and the reveal state: with no URL, pressing "Ver" moves it from
  // "|hidden" to "|shown", and React mounts a fresh editor instead of updating the old one.
  return (
    <>
      <AgentsSidebar />
      <main className="main ag-main" data-testid="agents-main">
        <NoticeBanner />
        <div className="ag-reqline">
          <span className="muted">MCP</span>
          {agents.running ? <b>en marcha</b> : <span>apagado</span>}
          <span className="mono" data-testid="mcp-url">
            {agents.url ?? "127.0.0.1 · Streamable HTTP"}
          </span>
          <span className="muted">solo este equipo · con token</span>
          <span className="grow" />
          <button
            type="button"
            className={agents.enabled ? "btn" : "btn primary"}
            data-testid="mcp-toggle"
            onClick={() => void toggle()}
          >
            <Icon name={agents.enabled ? "stop" : "play"} size={14} />
            {agents.enabled ? "Apagar" : "Encender"}
          </button>
        </div>
        <div className="ag-panes">
          <section className="ag-pane">
            <div className="ag-tabs" role="tablist">
              <span role="tab" aria-selected="true" className="ag-tab on">
                Conexión
              </span>
            </div>
            <div className="ag-pane-body">
              {agents.error ? (
                <div className="ag-error" data-testid="mcp-error">
                  {`No se pudo abrir el servidor: ${agents.error}`}
                </div>
              ) : null}
              {hasFolder ? null : (
                <p className="ag-note" data-testid="mcp-no-folder">
                  Abre una carpeta de trabajo: las herramientas trabajan sobre ella.
                </p>
              )}
              <table className="ag-facts">
                <tbody>
                  <tr>
                    <th>URL</th>
                    <td>
                      <span className="mono" data-testid="mcp-url-row">
                        {agents.url ?? "—"}
                      </span>
                      {agents.url ? (
                        <button
                          type="button"
                          className="link ag-act"
                          data-testid="mcp-copy-url"
                          onClick={() => void copy("URL", current().url ?? "")}
                        >
                          <Icon name="copy" size={12} />
                          Copiar
                        </button>
                      ) : null}
                    </td>
                  </tr>
                  <tr>
                    <th>Token</th>
                    <td>
                      <span className="mono ag-token" data-testid="mcp-token">
                        {revealed ? agents.token : HIDDEN_TOKEN}
                      </span>
                      <button
                        type="button"
                        className="link ag-act"
                        data-testid="mcp-reveal"
                        onClick={() => setRevealed((value) => !value)}
                      >
                        {revealed ? "Ocultar" : "Ver"}
                      </button>
                      <button
                        type="button"
                        className="icon-btn ag-act"
                        aria-label="Copiar token"
                        data-testid="mcp-copy-token"
                        onClick={() => void copy("Token", current().token)}
                      >
                        <Icon name="copy" size={12} />
                      </button>
                    </td>
                  </tr>
                  <tr>
                    <th>Aprobación</th>
                    <td>
                      <label className="ag-check">
                        <input
                          type="checkbox"
                          data-testid="mcp-trust-session"
                          checked={agents.trustSession}
                          onChange={(event) => {
                            // Read before the call, while the event still holds the user's choice.
                            // The checkbox is controlled by `agents.trustSession`, so React puts
                            // it back to the stored value after the handler, and reading it later
                            // could give the old one.
                            const trust = event.target.checked;
                            // The pushed state is the truth; the answer is not examined.
                            void bridgeCall<unknown>(() => window.tarvex.agents.setTrust(trust));
                          }}
                        />
                        {" Confiar en esta sesión (aprobar sin preguntar hasta cerrar la app)"}
                      </label>
                    </td>
                  </tr>
                </tbody>
              </table>
              <h3 className="ag-head">
                {"Para tu cliente MCP "}
                <span className="muted ag-remark">
                  Claude Code: .mcp.json; Claude Desktop: su configuración
                </span>
                <span className="grow" />
                <button
                  type="button"
                  className="link ag-act"
                  data-testid="mcp-copy-config"
                  onClick={() => void copy("Configuración", mcpClientConfig(current()))}
                >
                  <Icon name="copy" size={12} />
                  Copiar
                </button>
              </h3>
              <div className="ag-viewer">
                <CodeEditor
                  key={`${agents.url ?? ""}|${revealed ? "shown" : "hidden"}`}
                  value={shown}
                  language="json"
                  readOnly
                  label="Configuración del cliente MCP"
                  lineNumbers={false}
                  testId="mcp-config"
                />
              </div>
              <p className="ag-note">
                {"Cambiar el token desconecta a los clientes que tengan el anterior. "}
                <button
                  type="button"
                  className="link"
                  data-testid="mcp-rotate"
                  onClick={() => void bridgeCall<unknown>(() => window.tarvex.agents.rotateToken())}
                >
                  Generar otro token
                </button>
              </p>
            </div>
          </section>
          <section className="ag-pane">
            <div className="ag-tabs" role="tablist">
              <span role="tab" aria-selected="true" className="ag-tab on" data-testid="mcp-audit-tab">
                {`Auditoría ${audit.length}`}
              </span>
              {waiting > 0 ? (
                <span className="tag err" data-testid="mcp-waiting">{`${waiting} esperando`}</span>
              ) : null}
            </div>
            <div className="ag-pane-body">
              {audit.length === 0 ? (
                <p className="ag-note">Nada todavía: cada llamada de un agente aparece aquí.</p>
              ) : (
                <table className="ag-audit" data-testid="mcp-audit">
                  <thead>
                    <tr>
                      <th>Hora</th>
                      <th>Qué</th>
                      <th>Resultado</th>
                    </tr>
                  </thead>
                  <tbody>
                    {audit.map((entry, index) => (
                      <tr key={`${entry.at}-${index}`} title={entry.detail ?? undefined}>
                        <td className="mono muted">{formatClock(entry.at)}</td>
                        <td>
                          {entry.write ? <span className="tag ag-write">cambia</span> : null}
                          {entry.summary}
                          {" · "}
                          <span className="mono muted">{entry.tool}</span>
                        </td>
                        <td>
                          <span className={entry.outcome === "ok" ? "tag ok" : "tag err"}>
                            {AUDIT_OUTCOME_LABELS[entry.outcome] ?? entry.outcome}
                          </span>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </div>
          </section>
        </div>
      </main>
    </>
  );
}
