/** "Contratos": one mock's OpenAPI contract at a time, with live violations, coverage and drift. */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { ContractOverview, ContractRuleStat } from "../../../shared/insight";
import { formatClock, methodBadge, prettyJson, statusClass, statusText } from "../../format";
import { METHOD_CLASSES } from "../../labels";
import { NoticeBanner } from "../../shell/notice-banner";
import { useApp, type MockStatus } from "../../store";
import { CodeEditor } from "../../widgets/code-editor";
import { Icon } from "../../widgets/icon";
import { ask } from "../bridge-answer";
import "./contracts.css";
import { PathLabel } from "../mocks/path-label";

/**
 * The mode buttons in display order. The mode is the value sent to the bridge and compared with
 * the overview's; the label is only text.
 */
export const CONTRACT_MODES = [
  { mode: "off", label: "Apagado" },
  { mode: "warn", label: "Avisar" },
  { mode: "strict", label: "Estricto" },
] as const;

/**
 * Lower-case names for the sidebar rows. The key type is a plain string, so a lookup can miss, and
 * the caller then shows the raw mode.
 */
export const CONTRACT_MODE_LABELS: Readonly<Record<string, string>> = {
  off: "apagado",
  warn: "avisar",
  strict: "estricto",
};

/**
 * Milliseconds between overview fetches for the shown mock while it runs.
 */
const POLL_MS = 1500;
/**
 * Upper limit of rows in the live list, however many recent requests the overview carries.
 */
const RECENT_SHOWN = 20;
/**
 * Rounds to one decimal at most and leaves out a trailing zero: 33.3 stays as it is and 50 prints
 * without decimals.
 */
const percent = new Intl.NumberFormat("es-MX", { maximumFractionDigits: 1 });

/** "GET /pedidos/{id}" → method and path, split at the first blank. */
export function splitOperation(operation: string): { method: string; path: string } {
  // Only the first blank counts, so any later one stays in the path. Without a blank the whole
  // text becomes the method and the path is empty.
  const at = operation.indexOf(" ");
  return at < 0
    ? { method: operation, path: "" }
    : { method: operation.slice(0, at), path: operation.slice(at + 1) };
}

/**
 * Draws a method badge and a path, with each braced parameter rewritten in colon form:
 * "/pedidos/{id}" becomes "/pedidos/:id". A method without an entry in the class table still gets
 * its badge, just without a class of its own.
 */
export function OperationLabel({ method, path }: { method: string; path: string }) {
  return (
    <span className="ct-op">
      <span className={`meth ${METHOD_CLASSES[method] ?? ""}`}>{methodBadge(method)}</span>{" "}
      <PathLabel path={path.replace(/\{([^}]+)\}/g, ":$1")} />
    </span>
  );
}

/** The rule with the place it broke highlighted, indices written "[]" as the rule writes them. */
export function RuleWhere({ rule, where }: { rule: string; where: string }) {
  // A place such as "items[0].sku" becomes "items[].sku", since a violation names one element
  // while the rule speaks of all of them.
  const general = where.replace(/\[\d+\]/g, "[]");
  // With an empty place, or one that isn't the start of the rule's text, there is nothing to
  // highlight and the rule is shown plain.
  if (general === "" || !rule.startsWith(general)) return <span>{rule}</span>;
  // The text is split, not changed: for the rule "items[].sku required" the highlighted part is
  // "items[].sku" and the rest follows as plain text.
  return (
    <span>
      <span className="p mono">{general}</span>
      {rule.slice(general.length)}
    </span>
  );
}

/**
 * Identifies a rule by its content, because each fetch brings new rule objects. It serves as the
 * row key, as the remembered selection and as part of the viewers' keys.
 */
const ruleKey = (rule: ContractRuleStat) => `${rule.operation} ${rule.rule}`;

export interface ContractsSidebarProps {
  /**
   * All mocks, with and without a contract; the sidebar splits them itself.
   */
  readonly mocks: readonly MockStatus[];
  /**
   * Id of the mock on show, or null when there is none.
   */
  readonly selected: string | null;
  readonly onSelect: (id: string) => void;
  /**
   * The failing count of the selected mock only, as the overview covers one mock at a time. Null
   * means no live data; then, as with 0, the row shows its mode.
   */
  readonly failing: number | null;
}

/**
 * Puts mocks with a contract in a clickable list and the rest below as plain names. The selected
 * row swaps its mode for the failing count once that is above 0.
 */
export function ContractsSidebar({ mocks, selected, onSelect, failing }: ContractsSidebarProps) {
  // Only mocks that pass this filter reach the rows that read the contract's mode, which is what
  // makes the non-null assertion there hold.
  const withContract = mocks.filter((mock) => mock.contract);
  const without = mocks.filter((mock) => !mock.contract);
  return (
    <aside className="side ct-side" data-testid="contracts-sidebar" aria-label="Contratos">
      <h2 className="ct-heading">Contratos</h2>
      {withContract.length === 0 ? (
        <p className="muted ct-side-note">Ningún mock tiene contrato. Añade contract: en su mock.yaml.</p>
      ) : null}
      {withContract.map((mock) => (
        <button
          key={mock.id}
          type="button"
          className={mock.id === selected ? "ct-row sel" : "ct-row"}
          aria-current={mock.id === selected ? "true" : undefined}
          data-testid={`contract-mock-${mock.id}`}
          onClick={() => onSelect(mock.id)}
        >
          <Icon name="contract" />
          <span className="grow">{mock.name}</span>
          {mock.id === selected && failing !== null && failing > 0 ? (
            <span className="err ct-n">{failing}</span>
          ) : (
            <span className="muted ct-n">
              {CONTRACT_MODE_LABELS[mock.contract!.mode] ?? mock.contract!.mode}
            </span>
          )}
        </button>
      ))}
      {without.length > 0 ? (
        <div className="ct-group">
          <div className="ct-group-title muted">Sin contrato</div>
          {without.map((mock) => (
            <div key={mock.id} className="ct-plain">
              {mock.name}
            </div>
          ))}
        </div>
      ) : null}
      <div className="ct-how">
        <div className="ct-how-title">Cómo se asocia</div>
        <pre className="mono">{"contract:\n  file: contracts/api.yaml\n  mode: warn"}</pre>
      </div>
    </aside>
  );
}

/**
 * A tab button without state: the parent says whether it is on and changes the tab on click.
 */
function Tab({
  on,
  onClick,
  testId,
  children,
}: {
  on: boolean;
  onClick: () => void;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={on}
      className={on ? "cv-tab sel" : "cv-tab"}
      data-testid={testId}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Shows one mock at a time. The overview is fetched for that mock, and the rule lists, coverage
 * and counts are all derived from it on each render, so they can't get out of step. Only the
 * schema of the selected rule is fetched apart.
 */
export function ContractsView() {
  const mocks = useApp((state) => state.mocks);
  const setNotice = useApp((state) => state.setNotice);
  const toggleMock = useApp((state) => state.toggleMock);

  // The mock clicked in the sidebar; null until the first click, which lets the default apply.
  const [chosen, setChosen] = useState<string | null>(null);
  // Null before the first answer, right after a switch to another mock and after a failed fetch.
  // In each case the welcome text is shown in place of the panes.
  const [overview, setOverview] = useState<ContractOverview | null>(null);
  const [leftTab, setLeftTab] = useState<"violations" | "coverage">("violations");
  const [rightTab, setRightTab] = useState<"clients" | "ours">("clients");
  // Key of the clicked rule, not the rule itself: the objects are replaced on every fetch, and the
  // key lets the selection survive that.
  const [held, setHeld] = useState<string | null>(null);
  // Text of the selected rule's schema. Empty hides the schema section.
  const [schema, setSchema] = useState("");

  // Until something is chosen, the first mock with a contract is shown. A choice stays in force
  // even if that mock loses its contract or goes away; the welcome text then takes the place of
  // the panes.
  const shownId = chosen ?? mocks.find((mock) => mock.contract)?.id ?? null;
  const mock = mocks.find((m) => m.id === shownId) ?? null;
  // Decides whether to poll, and whether the violations tab shows rules or the button to start the
  // mock.
  const running = mock?.state === "running";
  // Not displayed: it is an effect dependency, so a changed mode in the store leads to a new
  // fetch.
  const mode = mock?.contract?.mode ?? null;

  // Each answer is kept only while it is for the mock now shown.
  const shownRef = useRef(shownId);
  // Written on every render, so an answer that arrives later compares with the mock shown at that
  // time and not with the one shown when it was asked.
  shownRef.current = shownId;
  // Takes the id as an argument instead of closing over it, which keeps the callback stable across
  // renders.
  const fetchOverview = useCallback(async (id: string) => {
    const answer = await ask<ContractOverview>(() => window.tarvex.contracts.get(id));
    // Drops the answer of a mock that was left in the meantime; otherwise a slow answer for the
    // first could appear under the second one's name.
    if (shownRef.current !== id) return;
    // A failure clears the overview, so old counts aren't left on screen as if they were current.
    setOverview(answer.kind === "ok" ? answer.value : null);
  }, []);

  // Fetches at once and keeps polling only while the mock runs. One that is stopped still gets its
  // single fetch, which is enough for the coverage tab.
  useEffect(() => {
    // With no mock to show there is nothing to ask, and a leftover overview would belong to a mock
    // that is gone.
    if (shownId === null) {
      setOverview(null);
      return;
    }
    void fetchOverview(shownId);
    if (!running) return;
    const timer = setInterval(() => void fetchOverview(shownId), POLL_MS);
    // Clears the timer before the effect runs again and on unmount, so at most one poll is active.
    // The mock object is among the dependencies, so a new object for it in the store also causes a
    // fetch.
    return () => clearInterval(timer);
  }, [shownId, running, mode, mock, fetchOverview]);

  // The part gathered from real requests. It can be null even when the overview is present, hence
  // the fallbacks below.
  const live = overview?.live ?? null;
  // Rules broken by what clients sent; they fill the left pane. Those broken by the mock's own
  // replies go to the right pane.
  const requestRules = live?.rules.filter((rule) => rule.side === "request") ?? [];
  const responseRules = live?.rules.filter((rule) => rule.side === "response") ?? [];
  // Falls back to the first rule when nothing was clicked or when the remembered one is no longer
  // listed, for instance after the counters are cleared. It is null only when there are no request
  // rules.
  const selectedRule = requestRules.find((rule) => ruleKey(rule) === held) ?? requestRules[0] ?? null;
  // Problems of responses that belong to an operation of the contract. Those without an operation
  // are listed separately as routes outside it.
  const drift = overview?.responseProblems.filter((p) => p.operation !== null) ?? [];
  // One entry for each route, although a route can have several problems. The Map keeps the
  // position of the first and the value of the last: problems of routes A, B and A give two rows,
  // A with its second problem and then B.
  const outside = [
    ...new Map(
      (overview?.responseProblems ?? []).filter((p) => p.operation === null).map((p) => [p.routeId, p]),
    ).values(),
  ];
  // Contract operations that no route of the mock serves.
  const uncovered = overview?.coverage.filter((entry) => entry.routeId === null) ?? [];
  // Counted by subtraction: 10 coverage entries with 3 uncovered give 7. Without an overview both
  // terms are 0.
  const covered = (overview?.coverage.length ?? 0) - uncovered.length;

  // The effect below depends on these two strings and not on the rule object. A poll that brings
  // an equal rule in a new object therefore doesn't ask for the schema again.
  const selOperation = selectedRule?.operation ?? null;
  const selText = selectedRule?.rule ?? null;
  // Lets the effect read the latest rule without depending on it; its other fields, such as the
  // last message, may change at each poll.
  const selectedRef = useRef(selectedRule);
  selectedRef.current = selectedRule;
  // Loads the schema when the mock, the operation or the rule text changes. With no mock or no
  // rule it just empties the text.
  useEffect(() => {
    const rule = selectedRef.current;
    if (shownId === null || !rule) {
      setSchema("");
      return;
    }
    // The schema of the rule selected before is not this rule's, so none shows until the reply.
    setSchema("");
    // Belongs to this run of the effect. The cleanup turns it off, so an answer for a rule
    // selected earlier can't overwrite the schema of the present one.
    let current = true;
    // Rebuilt from the rule's statistics, with the last message standing for the violation, as a
    // rule stands for many of them.
    const violation = {
      side: rule.side,
      operation: rule.operation,
      where: rule.where,
      rule: rule.rule,
      message: rule.lastMessage,
    };
    // Anything but an ok answer with a string ends as an empty text, which hides the section
    // without a notice.
    void ask<string>(() => window.tarvex.contracts.schema(shownId, violation)).then((answer) => {
      if (current) setSchema(answer.kind === "ok" && typeof answer.value === "string" ? answer.value : "");
    });
    // React runs this before the effect's next run and on unmount.
    return () => {
      current = false;
    };
  }, [shownId, selOperation, selText]);

  // Switches mocks and forgets the selected rule, which belonged to the list on show. The overview
  // is cleared only when the mock really changes: clicking the one already shown changes no
  // dependency of the fetch, so clearing it there would leave the welcome text up until the next
  // poll, and a stopped mock has none.
  const choose = (id: string) => {
    setChosen(id);
    setHeld(null);
    if (id !== shownId) setOverview(null);
  };

  // The highlighted button follows the overview's mode, so it moves only after the fetch that
  // follows a good answer. A failure shows its message and leaves the mode on display as it was.
  const setMode = async (next: string) => {
    if (shownId === null) return;
    // Fixes the mock for the whole action. If another is selected during the wait, the fetch still
    // asks for this one and its answer is then dropped.
    const id = shownId;
    const answer = await ask(() => window.tarvex.contracts.setMode(id, next));
    if (answer.kind === "failed") setNotice(answer.message);
    else if (answer.kind === "ok") void fetchOverview(id);
  };
  // Tells where the report was written, or why it failed. An ok answer may carry null in place of
  // a file, and then no notice appears.
  const exportReport = async () => {
    if (shownId === null) return;
    const id = shownId;
    const answer = await ask<{ file: string } | null>(() => window.tarvex.contracts.exportReport(id));
    if (answer.kind === "failed") setNotice(answer.message);
    else if (answer.kind === "ok" && answer.value)
      setNotice(`Informe del contrato escrito en ${answer.value.file}`);
  };
  // Resets the counters of the mock and fetches whatever the answer was, so the screen shows what
  // the bridge really holds and not an assumed zero.
  const clear = async () => {
    if (shownId === null) return;
    const id = shownId;
    await ask(() => window.tarvex.contracts.clear(id));
    void fetchOverview(id);
  };

  // The panes need a mock, its contract and an overview together; if one is missing, the welcome
  // text shows. The sidebar and the notices are outside that condition, so another mock can always
  // be picked.
  return (
    <>
      <ContractsSidebar
        mocks={mocks}
        selected={mock?.id ?? null}
        onSelect={choose}
        failing={live?.failing ?? null}
      />
      <main className="main ct-main" data-testid="contracts-main">
        <NoticeBanner />
        {!mock || !mock.contract || !overview ? (
          <p className="muted ct-welcome">
            Asocia un OpenAPI 3.0 o 3.1 a un mock con <span className="mono">contract:</span> en su{" "}
            <span className="mono">mock.yaml</span>. Tarvex valida cada petición (ruta, parámetros, cuerpo) y
            también las respuestas del propio mock.
          </p>
        ) : (
          <>
            <header className="cv-header">
              <span>
                Contrato <b>{overview.file.split("/").at(-1)}</b>
              </span>
              <span className="muted" data-testid="contract-summary">
                OpenAPI {overview.version} · {overview.operations} operaciones · {covered} con mock
              </span>
              <span className="grow" />
              <span className="muted">Modo</span>
              <span className="ct-modes" role="group" aria-label="Modo del contrato">
                {CONTRACT_MODES.map(({ mode: value, label }) => (
                  <button
                    key={value}
                    type="button"
                    className={overview.mode === value ? "ct-mode on" : "ct-mode"}
                    aria-pressed={overview.mode === value}
                    data-testid={`contract-mode-${value}`}
                    onClick={() => void setMode(value)}
                  >
                    {label}
                  </button>
                ))}
              </span>
              <button
                type="button"
                className="cv-btn"
                data-testid="contract-export"
                onClick={() => void exportReport()}
              >
                <Icon name="download" /> Exportar JUnit
              </button>
            </header>
            <div className="cv-panes">
              <section className="cv-pane" aria-label="Peticiones">
                <div className="cv-tabs" role="tablist">
                  <Tab on={leftTab === "violations"} onClick={() => setLeftTab("violations")}>
                    Peticiones que no cumplen{" "}
                    <span className={(live?.failing ?? 0) > 0 ? "err" : "cv-count"}>
                      {live?.failing ?? 0}
                    </span>
                  </Tab>
                  <Tab
                    on={leftTab === "coverage"}
                    onClick={() => setLeftTab("coverage")}
                    testId="contract-sub-coverage"
                  >
                    Cobertura{" "}
                    <span className="cv-count">
                      {covered}/{overview.operations}
                    </span>
                  </Tab>
                  <span className="grow" />
                  {live && live.requests > 0 ? (
                    <button type="button" className="link" onClick={() => void clear()}>
                      Vaciar contadores
                    </button>
                  ) : null}
                </div>
                <div className="cv-body">
                  {leftTab === "coverage" ? (
                    <table className="cv-table" data-testid="contract-coverage">
                      <thead>
                        <tr>
                          <th>Operación</th>
                          <th>Mock</th>
                        </tr>
                      </thead>
                      <tbody>
                        {overview.coverage.map((entry) => (
                          <tr key={`${entry.method} ${entry.path}`}>
                            <td>
                              <OperationLabel method={entry.method} path={entry.path} />
                            </td>
                            <td>
                              {entry.routeId !== null ? (
                                <span className="mono">{entry.routeId}</span>
                              ) : (
                                <span className="muted">
                                  {entry.hasExample
                                    ? "sin mock · ejemplo en el contrato"
                                    : "sin mock · solo esquema"}
                                </span>
                              )}
                            </td>
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  ) : !running ? (
                    <div className="ct-start">
                      <p>Inicia el mock para validar las peticiones que lleguen.</p>
                      <button
                        type="button"
                        className="cv-btn"
                        disabled={mock.state === "starting" || mock.state === "restarting"}
                        onClick={() => void toggleMock(mock.id)}
                      >
                        <Icon name="play" /> Iniciar {mock.name}
                      </button>
                    </div>
                  ) : requestRules.length === 0 ? (
                    <p className="muted">
                      {(live?.requests ?? 0) > 0
                        ? `${live!.requests} peticiones, todas cumplen el contrato.`
                        : "Aún no ha llegado ninguna petición."}
                    </p>
                  ) : (
                    <>
                      <table className="cv-table ct-rules" data-testid="contract-rules">
                        <thead>
                          <tr>
                            <th>Regla</th>
                            <th>Operación</th>
                            <th>Veces</th>
                          </tr>
                        </thead>
                        <tbody>
                          {requestRules.map((rule) => (
                            <tr
                              key={ruleKey(rule)}
                              className={rule === selectedRule ? "sel" : undefined}
                              onClick={() => setHeld(ruleKey(rule))}
                            >
                              <td title={rule.rule}>
                                <RuleWhere rule={rule.rule} where={rule.where} />
                              </td>
                              <td>
                                <OperationLabel {...splitOperation(rule.operation)} />
                              </td>
                              <td className="mono">{rule.count}</td>
                            </tr>
                          ))}
                        </tbody>
                      </table>
                      {selectedRule ? (
                        <RuleDetail rule={selectedRule} schema={schema} file={overview.file} />
                      ) : null}
                    </>
                  )}
                </div>
              </section>
              <section className="cv-pane cl-pane" aria-label="Clientes y respuestas">
                <div className="cv-tabs" role="tablist">
                  <Tab on={rightTab === "clients"} onClick={() => setRightTab("clients")}>
                    Por cliente <span className="cv-count">{live?.clients.length ?? 0}</span>
                  </Tab>
                  <Tab
                    on={rightTab === "ours"}
                    onClick={() => setRightTab("ours")}
                    testId="contract-sub-ours"
                  >
                    Nuestras respuestas{" "}
                    <span className={drift.length + responseRules.length > 0 ? "err" : "cv-count"}>
                      {drift.length + responseRules.length}
                    </span>
                  </Tab>
                </div>
                <div className="cv-body">
                  {rightTab === "clients" ? (
                    <Clients live={live} />
                  ) : (
                    <Ours
                      overview={overview}
                      drift={drift}
                      responseRules={responseRules}
                      outside={outside}
                      uncovered={uncovered}
                    />
                  )}
                  <div className="cv-section">Modos</div>
                  <p className="muted ct-note">
                    <b>Avisar</b> registra cada petición que no cumple y responde igual. <b>Estricto</b>{" "}
                    responde <span className="mono">400 application/problem+json</span> con la explicación,
                    útil para que el cliente falle pronto en desarrollo. En CI:{" "}
                    <span className="mono">tarvex serve --report contrato.xml --fail-on-violation</span>.
                  </p>
                </div>
              </section>
            </div>
          </>
        )}
      </main>
    </>
  );
}

/**
 * Explains one rule: the last request that broke it, the message and the expected schema. The
 * message is always shown, while the other two sections appear only when they have content.
 */
function RuleDetail({ rule, schema, file }: { rule: ContractRuleStat; schema: string; file: string }) {
  // May be absent; the section with the request, its time and its client is then left out.
  const request = rule.lastRequest;
  // Composes the request as text: method and URL on the first line, then a blank line and the
  // formatted body. With an empty body it ends after the first line, without trailing blank lines.
  const text = request
    ? `${request.method} ${request.url}${request.body !== "" ? `\n\n${prettyJson(request.body)}` : ""}`
    : "";
  // Each viewer's key holds the rule and what it shows: the time of the last failure for the
  // request, the text itself for the schema. A newer failure of the same rule therefore mounts a
  // new viewer, while a poll without news leaves it in place, with its scroll position.
  return (
    <div className="ct-detail">
      {request ? (
        <>
          <div className="cv-section">
            Última petición que la rompió{" "}
            <span className="muted">
              {formatClock(rule.lastAt)} · {rule.lastClient}
            </span>
          </div>
          <div className="ct-editor">
            <CodeEditor
              key={`${ruleKey(rule)}|${rule.lastAt}`}
              value={text}
              readOnly
              label="Última petición que rompió la regla"
              testId="contract-last-request"
            />
          </div>
        </>
      ) : null}
      <div className="ct-why" data-testid="contract-why">
        {rule.lastMessage}
      </div>
      {schema !== "" ? (
        <>
          <div className="cv-section">
            Esquema esperado <span className="muted mono">{file}</span>
          </div>
          <div className="ct-editor">
            <CodeEditor
              key={`${ruleKey(rule)}|${schema}`}
              value={schema}
              readOnly
              label="Esquema esperado"
              testId="contract-schema"
            />
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * A table of totals by client above a list of the latest failing requests. Live may be null, in
 * which case both parts show their empty text.
 */
function Clients({ live }: { live: ContractOverview["live"] }) {
  // Takes the first 20 in the order the overview gives them; nothing is sorted here.
  const recent = live?.recent.slice(0, RECENT_SHOWN) ?? [];
  // The share is rounded to tenths before formatting: 1 failing request out of 3 is 0.3333, times
  // 1000 rounds to 333, and a tenth of that prints as "33.3 %". A client with 0 requests gets a
  // dash, as 0 / 0 would be NaN. In the list only the first violation's place is shown; the
  // messages of all of them are in its tooltip.
  return (
    <>
      {live && live.clients.length > 0 ? (
        <table className="cv-table" data-testid="contract-clients">
          <thead>
            <tr>
              <th>Cliente (User-Agent)</th>
              <th>Peticiones</th>
              <th>No cumplen</th>
              <th>%</th>
            </tr>
          </thead>
          <tbody>
            {live.clients.map((client) => (
              <tr key={client.client}>
                <td className="mono">{client.client}</td>
                <td className="mono">{client.requests}</td>
                <td className="mono">{client.failing}</td>
                <td className="mono">
                  {client.requests === 0
                    ? "–"
                    : `${percent.format(Math.round((client.failing / client.requests) * 1000) / 10)} %`}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="muted">
          Las peticiones se agrupan por User-Agent (o por Origin) para ver qué cliente se sale del contrato.
        </p>
      )}
      <div className="cv-section">
        En vivo <span className="muted">últimas peticiones que no cumplen</span>
      </div>
      {recent.length === 0 ? (
        <p className="muted">Nada todavía.</p>
      ) : (
        <ul className="cl-effects" data-testid="contract-live">
          {recent.map((item) => (
            <li key={item.seq}>
              <span className="mono muted">{formatClock(item.at)}</span>
              <span className={`st ${statusClass(item.status)} mono`}>{statusText(item.status)}</span>
              <span className={`meth ${METHOD_CLASSES[item.method] ?? ""}`}>{methodBadge(item.method)}</span>
              <span className="mono cl-url">{item.url}</span>
              <span className="mono" title={item.violations.map((v) => v.message).join("\n")}>
                {item.violations[0]?.where ?? ""}
              </span>
              <span className="muted">{item.client}</span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

interface OursProps {
  readonly overview: ContractOverview;
  /**
   * Problems with a known operation. The type is the same as for the ones outside the contract, so
   * it is the caller's filter that keeps the two apart.
   */
  readonly drift: ContractOverview["responseProblems"];
  /**
   * Rules that real replies broke while the mock was running, each with its count.
   */
  readonly responseRules: readonly ContractRuleStat[];
  /**
   * Holds one problem for each route at most; the route id is used as the row key and must not
   * repeat.
   */
  readonly outside: ContractOverview["responseProblems"];
  /**
   * Operations without a route; the caller has already filtered them.
   */
  readonly uncovered: ContractOverview["coverage"];
}

/**
 * Joins two sources about the mock's own replies: problems listed in the overview and rules broken
 * live. Below them come the routes the contract lacks and the operations the mock lacks.
 */
function Ours({ drift, responseRules, outside, uncovered }: OursProps) {
  // Leaves out live rules whose route and response already have a row among the listed problems.
  // If response "ok" of a route is listed, its live rule is dropped, while a live rule for
  // response "error" of that same route is kept. Both ids must match.
  const alone = responseRules.filter(
    (rule) => !drift.some((p) => p.routeId === rule.routeId && p.responseId === rule.responseId),
  );
  // The empty text depends on the unfiltered live rules, which is enough: with no listed problems
  // nothing is filtered out, so the table never appears without rows. The "d-" and "r-" prefixes
  // keep the row keys of the two sources from clashing.
  return (
    <>
      <div className="cv-section">
        Nuestras respuestas que no cumplen{" "}
        <span className="muted">el mock también se valida contra el contrato</span>
      </div>
      {drift.length === 0 && responseRules.length === 0 ? (
        <p className="muted">Todas las respuestas del mock cumplen el contrato.</p>
      ) : (
        <table className="cv-table" data-testid="contract-ours">
          <thead>
            <tr>
              <th>Ruta · respuesta</th>
              <th>Problema</th>
            </tr>
          </thead>
          <tbody>
            {drift.map((p) => (
              <tr key={`d-${p.routeId}-${p.responseId}-${p.message}`}>
                <td>
                  <OperationLabel method={p.method} path={p.path} /> ·{" "}
                  <span className={p.status < 400 ? "ok mono" : "err mono"}>{p.status}</span> {p.responseId}
                </td>
                <td title={p.message}>{p.message}</td>
              </tr>
            ))}
            {alone.map((rule) => (
              <tr key={`r-${ruleKey(rule)}-${rule.responseId ?? ""}`}>
                <td>
                  <OperationLabel {...splitOperation(rule.operation)} /> · {rule.responseId ?? ""}
                </td>
                <td title={rule.lastMessage}>
                  {rule.lastMessage} <span className="muted">({rule.count}× en vivo)</span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {outside.length > 0 ? (
        <>
          <div className="cv-section">
            Rutas fuera del contrato{" "}
            <span className="muted">el mock las sirve, el contrato no las documenta</span>
          </div>
          <table className="cv-table" data-testid="contract-outside">
            <tbody>
              {outside.map((p) => (
                <tr key={p.routeId}>
                  <td>
                    <OperationLabel method={p.method} path={p.path} />
                  </td>
                  <td className="mono muted">{p.routeId}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
      <div className="cv-section">
        Cobertura <span className="muted">operaciones del contrato sin mock</span>
      </div>
      {uncovered.length === 0 ? (
        <p className="muted">Todas las operaciones tienen mock.</p>
      ) : (
        <table className="cv-table" data-testid="contract-uncovered">
          <tbody>
            {uncovered.map((entry) => (
              <tr key={`${entry.method} ${entry.path}`}>
                <td>
                  <OperationLabel method={entry.method} path={entry.path} />
                </td>
                <td className="muted">{entry.hasExample ? "ejemplo en el contrato: sí" : "solo esquema"}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}
