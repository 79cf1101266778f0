/**
 * The scenarios view: the picked scenario's diagram, transitions and definition beside its live
 * instances, their history and the routes that read its state. It reads one mock's overview from
 * main, again every second while that mock runs, and repaints twice a second so countdowns move.
 */
import "./scenarios.css";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from "react";
import { formatClock } from "../../format";
import { NoticeBanner } from "../../shell/notice-banner";
import { outcome, useApp, type MockStatus } from "../../store";
import { CodeEditor } from "../../widgets/code-editor";
import { Icon } from "../../widgets/icon";
import { receive, type Received } from "./received.js";
import type { ScenarioEntry, ScenarioEvent, ScenarioInstance, ScenarioOverview } from "./records.js";
import { ScenariosSidebar, type ScenarioPick } from "./scenarios-sidebar";
import { StateMachineDiagram } from "./state-machine-diagram";
import { formatSpan } from "./state-machine.js";
import { TransitionTrigger } from "./transition-trigger";
import { triggerText } from "./trigger-text.js";

const POLL_MS = 1000;
/**
 * Shorter than the poll, so between two answers the countdowns move on the estimated clock in
 * ScenariosView.
 */
const REPAINT_MS = 500;
/**
 * Counted after filtering by scenario, see RecentEvents.
 */
const RECENT_LIMIT = 30;

const INTRO =
  "Un escenario es una máquina de estados con una instancia por clave (por ejemplo, una por pedido). Las peticiones y el tiempo la hacen avanzar, y las rutas responden según el estado con state.<id>.";

/**
 * Until the user picks something, the choice follows the mock list: the first scenario of the
 * first mock that has one. A pick is returned without checking that it still exists; ScenariosView
 * then finds no match and shows the intro.
 */
function selectionOf(picked: ScenarioPick | null, mocks: readonly MockStatus[]): ScenarioPick | null {
  if (picked) return picked;
  const first = mocks.find((mock) => mock.scenarios.length > 0);
  // The search above only accepts a mock with at least one scenario, so index 0 is there.
  return first ? { mockId: first.id, scenarioId: first.scenarios[0]! } : null;
}

/**
 * The empty key marks the instance of a scenario that is not split by key, and it needs a visible
 * label.
 */
const keyText = (key: string) => (key === "" ? "única" : key);

// The diagram only changes with a new answer or another instance, not with the repaint tick.
const Diagram = memo(StateMachineDiagram);

/**
 * Local state holds the user's choices and the last answer; the mock, scenario and instance shown
 * are looked up again from them on each render. Nothing derived is stored, so an answer that drops
 * an instance cannot leave a stale copy on screen. Forcing and resetting change state in main and
 * then call load to see the result.
 */
export function ScenariosView() {
  const mocks = useApp((state) => state.mocks);
  const toggleMock = useApp((state) => state.toggleMock);
  const setNotice = useApp((state) => state.setNotice);

  // Stays null until the first click in the sidebar, which lets selectionOf supply the default.
  const [picked, setPicked] = useState<ScenarioPick | null>(null);
  const [received, setReceived] = useState<Received | null>(null);
  const [leftTab, setLeftTab] = useState<"diagram" | "yaml">("diagram");
  const [rightTab, setRightTab] = useState<"instances" | "readers">("instances");
  // A key and not an instance, since each poll may bring new instance objects. Null, or a key the
  // scenario does not have, shows the first instance.
  const [pickedKey, setPickedKey] = useState<string | null>(null);
  // The form's fields are filled by toggleForce when it opens, not kept in step with later polls,
  // so a poll does not overwrite what is being typed.
  const [forceOpen, setForceOpen] = useState(false);
  const [forceKey, setForceKey] = useState("");
  const [forceState, setForceState] = useState("");
  // The count itself is never read; setting it forces a render, in which the clock below is worked
  // out again.
  const [, setTick] = useState(0);

  const selection = selectionOf(picked, mocks);
  const mock = selection ? mocks.find((m) => m.id === selection.mockId) : undefined;
  // Taken from the store and not from the overview, so the buttons and the polling follow a start
  // or stop without waiting for the next answer.
  const running = mock?.state === "running";
  const overview = received?.overview ?? null;
  const scenario = selection ? overview?.scenarios.find((s) => s.id === selection.scenarioId) : undefined;
  // Always an object out of the current overview, which lets InstancesTab find the selected row by
  // identity.
  const instance = scenario?.instances.find((i) => i.key === pickedKey) ?? scenario?.instances[0] ?? null;

  // Which mock an answer must be for to be shown; answers for an earlier selection are dropped.
  const wanted = useRef<string | null>(null);
  // Set again in the effect below because React's strict mode runs effects, their cleanup and the
  // effects again on mount; with the initial value alone it would stay false and each answer would
  // be dropped.
  const alive = useRef(true);
  const mockId = selection?.mockId ?? null;
  // A layout effect runs before the ordinary effects of the same commit, so the load started below
  // already sees the new mock. As an ordinary effect it would have to stay above that one.
  useLayoutEffect(() => {
    wanted.current = mockId;
  }, [mockId]);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Fetches the overview of the wanted mock and stores it. The mock is read from the ref and not
  // from a closure, so the function keeps one identity and can be called by the timer, force and
  // reset without going stale.
  const load = useCallback(async () => {
    const asked = wanted.current;
    if (asked === null) {
      setReceived(null);
      return;
    }
    const result = await outcome<ScenarioOverview>(() => window.tarvex.scenarios.get(asked));
    // Checked after the wait, when the selection may have moved. If "a" was asked and "b" is now
    // wanted, the answer for "a" is dropped and the load for "b" fills the view.
    if (!alive.current || wanted.current !== asked) return;
    // Read once the answer is in, to pair main's clock with the page's. It stays outside the
    // updater, which React may run twice and which should be pure.
    const at = Date.now();
    // The updater form compares with the latest stored answer, not the one at the time of asking.
    // When receive returns the previous object React has no state change to render. A failed read
    // clears the overview, which brings back the intro without a notice.
    setReceived((previous) => (result.ok ? receive(previous, result.value, at) : null));
  }, []);

  // Effect dependencies are compared by identity, so the list is turned into text: a new array
  // with the same ids does not restart the polling, while an added or removed id does.
  const ids = JSON.stringify(mock?.scenarios ?? []);
  // A stopped mock is read once, which is enough for its static definition; just a running one is
  // polled. A change of mock, of running state or of ids clears the timer and loads at once,
  // without waiting for the next second.
  useEffect(() => {
    void load();
    if (!running) return;
    const timer = setInterval(() => void load(), POLL_MS);
    return () => clearInterval(timer);
  }, [load, mockId, running, ids]);

  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), REPAINT_MS);
    return () => clearInterval(timer);
  }, []);

  // Instance keys and the form's values belong to the scenario being left, so both are reset; the
  // chosen tabs are kept.
  const pick = useCallback((mockId: string, scenarioId: string) => {
    setPicked({ mockId, scenarioId });
    setPickedKey(null);
    setForceOpen(false);
  }, []);

  // An estimate of main's clock, in which the due times of instances are given. With main at 10000
  // when the answer came at local 50000, a render at local 50400 gives 10400. Comparing due times
  // with the page's clock directly would shift the countdowns by any gap between the two.
  const now = received ? received.overview.now + (Date.now() - received.at) : Date.now();

  // Built before the early return, so the list stays usable while there is no scenario to show.
  const sidebar = (
    <aside className="side" data-testid="scenarios-sidebar">
      <ScenariosSidebar mocks={mocks} selection={selection} onPick={pick} overview={overview} />
    </aside>
  );

  // Covers no selection, a first answer still on its way, a failed read and an id the overview
  // does not have. Hooks must stay above this return, as React needs the same ones on every
  // render.
  if (!scenario || !mock || !selection) {
    return (
      <>
        {sidebar}
        <main className="main" data-testid="scenarios-main">
          <NoticeBanner />
          <p className="sc-intro">{INTRO}</p>
        </main>
      </>
    );
  }

  // Starts the form from the instance on screen, or from an empty key and the initial state if
  // there is none. The fields are refilled on each toggle, so edits left by a cancelled form do
  // not come back.
  const toggleForce = () => {
    setForceKey(instance?.key ?? "");
    setForceState(instance?.state ?? scenario.initial);
    setForceOpen((open) => !open);
  };

  // Puts an instance into the chosen state through main, then shows it. Without preventDefault the
  // browser would submit the form itself and reload the page.
  const force = async (event: FormEvent) => {
    event.preventDefault();
    // Trimmed like the check that disables the submit button, so a key of spaces counts as empty
    // in both. A scenario without a key has no key field, and the value set by toggleForce is
    // sent.
    const key = forceKey.trim();
    const state = forceState === "" ? scenario.initial : forceState;
    const result = await outcome<null>(() =>
      window.tarvex.scenarios.set(selection.mockId, scenario.id, key, state),
    );
    // The form stays open with its values after an error, so the user can correct them and try
    // again.
    if (!result.ok) {
      setNotice(result.error.message);
      return;
    }
    // The forced instance may be new, so it is picked by key before any answer holds it; until one
    // does, the first instance is shown. An empty key clears the pick.
    setPickedKey(key === "" ? null : key);
    setForceOpen(false);
    void load();
  };

  // The pick is dropped and the overview read again even after an error, so the view shows what
  // main really holds.
  const reset = async () => {
    const result = await outcome<null>(() => window.tarvex.scenarios.reset(selection.mockId, scenario.id));
    if (!result.ok) setNotice(result.error.message);
    setPickedKey(null);
    void load();
  };

  // Decides whether the form asks for a key, and whether an empty one blocks its submit button.
  const keyed = scenario.key !== null;
  // In these states the mock is not running yet, so the start button is on screen but must not be
  // pressed again.
  const starting = mock.state === "starting" || mock.state === "restarting";

  return (
    <>
      {sidebar}
      <main className="main sc-main" data-testid="scenarios-main">
        <NoticeBanner />
        <div className="sc-reqline">
          <span className="muted">Escenario</span>
          <b>{scenario.id}</b>
          <span className="muted">Clave</span>
          <b className="mono">{scenario.key ?? "única"}</b>
          <span className="mono muted sc-file">{scenario.file}</span>
          <span className="muted">{`${scenario.states.length} estados · ${scenario.transitions.length} transiciones`}</span>
          <span className="grow" />
          <button
            type="button"
            className="btn"
            data-testid="scenario-force"
            disabled={!running}
            onClick={toggleForce}
          >
            Forzar estado
          </button>
          <button
            type="button"
            className="btn"
            data-testid="scenario-reset"
            disabled={!running || scenario.instances.length === 0}
            onClick={() => void reset()}
          >
            Reiniciar instancias
          </button>
        </div>
        {forceOpen ? (
          <form className="sc-force" onSubmit={(event) => void force(event)}>
            {keyed ? (
              <label className="sc-force-field">
                <span className="mono muted">{scenario.key}</span>
                <input
                  autoFocus
                  className="mono"
                  placeholder="ped_1043"
                  aria-label="Clave de la instancia"
                  data-testid="force-key"
                  value={forceKey}
                  onChange={(event) => setForceKey(event.target.value)}
                />
              </label>
            ) : null}
            <label className="sc-force-field">
              <span className="muted">Estado</span>
              <select
                aria-label="Estado"
                data-testid="force-state"
                value={forceState}
                onChange={(event) => setForceState(event.target.value)}
              >
                {scenario.states.map((state) => (
                  <option key={state} value={state}>
                    {state}
                  </option>
                ))}
              </select>
            </label>
            <button
              type="submit"
              className="btn primary"
              data-testid="force-apply"
              disabled={keyed && forceKey.trim() === ""}
            >
              Aplicar
            </button>
            <button type="button" className="link" onClick={() => setForceOpen(false)}>
              Cancelar
            </button>
          </form>
        ) : null}
        <div className="sc-panes">
          <section className="sc-pane">
            <div className="sc-tabs" role="tablist">
              <Tab on={leftTab === "diagram"} onClick={() => setLeftTab("diagram")}>
                Diagrama
              </Tab>
              <Tab on={leftTab === "yaml"} onClick={() => setLeftTab("yaml")}>
                YAML
              </Tab>
              <span className="grow" />
              {instance ? (
                <span className="muted sc-hint">
                  Instancia <b className="mono">{keyText(instance.key)}</b>
                </span>
              ) : null}
            </div>
            {leftTab === "diagram" ? (
              <DiagramTab scenario={scenario} instance={instance} />
            ) : (
              <div className="sc-pane-body">
                <h3 className="sc-head">
                  Definición <span className="sc-remark mono">{scenario.file}</span>
                </h3>
                <div className="sc-yaml">
                  <CodeEditor
                    key={`${selection.mockId}/${scenario.id}`}
                    value={scenario.source}
                    language="text"
                    readOnly
                    label="Definición del escenario"
                    testId="scenario-yaml"
                  />
                </div>
              </div>
            )}
          </section>
          <section className="sc-pane">
            <div className="sc-tabs" role="tablist">
              <Tab
                on={rightTab === "instances"}
                testId="scenario-sub-instances"
                onClick={() => setRightTab("instances")}
              >
                {`Instancias ${scenario.instances.length}`}
              </Tab>
              <Tab
                on={rightTab === "readers"}
                testId="scenario-sub-readers"
                onClick={() => setRightTab("readers")}
              >
                {`Rutas que leen el estado ${scenario.readers.length}`}
              </Tab>
            </div>
            <div className="sc-pane-body">
              {rightTab === "readers" ? (
                <ReadersTab scenario={scenario} />
              ) : !running ? (
                <div className="sc-stopped">
                  <p>Las instancias viven mientras el mock está en marcha.</p>
                  <button
                    type="button"
                    className="btn"
                    data-testid="scenario-start"
                    disabled={starting}
                    onClick={() => void toggleMock(mock.id)}
                  >
                    <Icon name="play" size={14} />
                    {`Iniciar ${mock.name}`}
                  </button>
                </div>
              ) : (
                <InstancesTab
                  scenario={scenario}
                  instance={instance}
                  now={now}
                  recent={overview?.recent ?? []}
                  onPick={setPickedKey}
                />
              )}
            </div>
          </section>
        </div>
      </main>
    </>
  );
}

/**
 * The test id is optional and left off the element when absent. Which tab is on is decided by the
 * parent, so the button keeps no state.
 */
function Tab(props: { on: boolean; testId?: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.on}
      className={props.on ? "sc-tab on" : "sc-tab"}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * Both functions named here are declared further down; function declarations are hoisted, so this
 * works, but turning either into a const would fail when the module loads.
 */
const DiagramTab = memo(DiagramTabView, sameDiagram);

/**
 * The diagram tab reads the scenario's states, transitions and counts and the path of the shown
 * instance, not its times: a poll moving only times leaves it alone.
 */
function sameDiagram(
  a: { scenario: ScenarioEntry; instance: ScenarioInstance | null },
  b: { scenario: ScenarioEntry; instance: ScenarioInstance | null },
): boolean {
  // The identity checks work because receive reuses the parts of the previous answer that are
  // equal; with fresh objects each poll would count as a change. Anything else DiagramTabView
  // comes to read from the scenario must be added here, or the tab will show old data.
  return (
    a.scenario.id === b.scenario.id &&
    a.scenario.initial === b.scenario.initial &&
    a.scenario.states === b.scenario.states &&
    a.scenario.transitions === b.scenario.transitions &&
    a.scenario.counts === b.scenario.counts &&
    samePath(a.instance, b.instance)
  );
}

/**
 * Compares the key, the state and each step's from and to. Times and triggers are left out, so two
 * polls with the same steps count as equal.
 */
function samePath(a: ScenarioInstance | null, b: ScenarioInstance | null): boolean {
  // Also settles the case of two nulls, so past the next line both are instances.
  if (a === b) return true;
  if (a === null || b === null || a.key !== b.key || a.state !== b.state) return false;
  // Equal lengths make the index into b's history below valid for each step of a; two empty
  // histories are equal.
  if (a.history.length !== b.history.length) return false;
  return a.history.every((event, at) => event.from === b.history[at]!.from && event.to === b.history[at]!.to);
}

/**
 * Rendered through DiagramTab, which skips it when sameDiagram holds. The diagram takes the whole
 * scenario and instance, while the table lists the transitions with their fired counts, keyed by
 * position because they carry no id.
 */
function DiagramTabView({
  scenario,
  instance,
}: {
  scenario: ScenarioEntry;
  instance: ScenarioInstance | null;
}) {
  return (
    <div className="sc-pane-body">
      <h3 className="sc-head">
        Máquina de estados{" "}
        <span className="sc-remark">
          {instance
            ? `resaltado: estado actual de ${instance.key === "" ? "la instancia" : instance.key}`
            : "sin instancias todavía"}
        </span>
      </h3>
      <Diagram scenario={scenario} instance={instance} />
      <p className="sc-note">
        El número de cada estado son las instancias que están en él ahora. La línea más oscura es el camino
        que ya recorrió la instancia resaltada.
      </p>
      <h3 className="sc-head">
        Transiciones <span className="sc-remark">veces que se han disparado desde que arrancó el mock</span>
      </h3>
      <table className="sc-table" data-testid="scenario-transitions">
        <thead>
          <tr>
            <th>De → a</th>
            <th>Disparador</th>
            <th className="num">Veces</th>
          </tr>
        </thead>
        <tbody>
          {scenario.transitions.map((t, i) => (
            <tr key={i}>
              <td className="mono">{`${t.from.join(", ")} → ${t.to}`}</td>
              <td>
                <TransitionTrigger transition={t} />
              </td>
              <td className="num mono">{t.fired}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Needs an instance with a planned transition; NextCell checks that before rendering it, which is
 * what the assertion below relies on.
 */
function Countdown({ instance, now }: { instance: ScenarioInstance; now: number }) {
  const next = instance.next!;
  // Held at zero when the due time has passed but no answer has yet brought the new state.
  const remaining = Math.max(0, next.at - now);
  // At least 1, so a transition due at the very moment the state began does not divide by zero.
  const span = Math.max(1, next.at - instance.since);
  // The share of the wait already gone. From 1000 to 5000 with the clock at 2000, 3000 of 4000
  // remain and the bar stands at 25.
  const filled = Math.min(100, ((span - remaining) / span) * 100);
  return (
    <span className="sc-next">
      <progress className="sc-bar" max={100} value={filled} />
      <span>
        <b>{next.to}</b>
        {` en ${formatSpan(remaining)}`}
      </span>
    </span>
  );
}

/**
 * The order matters: a planned transition wins, so a state with both a timer and requests to wait
 * for shows just the countdown. The waiting list is reached only when the state is neither timed
 * nor final.
 */
function NextCell({ instance, now }: { instance: ScenarioInstance; now: number }) {
  if (instance.next) return <Countdown instance={instance} now={now} />;
  if (instance.final) return <span className="muted">estado final</span>;
  return <span className="muted">{`espera ${instance.waiting.join(" o ")}`}</span>;
}

/**
 * The memo compares props by identity. It pays off because onPick is a state setter, which React
 * keeps the same between renders, and because receive keeps unchanged instances as the same
 * objects.
 */
const InstanceRow = memo(function InstanceRow({
  row,
  selected,
  now,
  onPick,
}: {
  row: ScenarioInstance;
  selected: boolean;
  /**
   * Main's estimated clock for a row with a countdown, 0 for the others, which never read it.
   */
  now: number;
  onPick: (key: string) => void;
}) {
  return (
    <tr
      className={selected ? "sel" : undefined}
      aria-selected={selected}
      data-testid={`instance-${row.key}`}
      onClick={() => onPick(row.key)}
    >
      <td className="mono">{keyText(row.key)}</td>
      <td>
        <b>{row.state}</b>
      </td>
      <td className="mono">{formatClock(row.since)}</td>
      <td>
        <NextCell instance={row} now={now} />
      </td>
    </tr>
  );
});

/**
 * Renders on every repaint, as its clock moves, while the rows, the history and the recent events
 * are memoized and skip what did not change. The selected row is found by identity, so the
 * instance must come from this scenario's own list.
 */
function InstancesTab({
  scenario,
  instance,
  now,
  recent,
  onPick,
}: {
  scenario: ScenarioEntry;
  instance: ScenarioInstance | null;
  now: number;
  recent: readonly ScenarioEvent[];
  onPick: (key: string) => void;
}) {
  return (
    <>
      {scenario.instances.length === 0 ? (
        <p className="sc-note">
          {`Aún no hay instancias: la primera petición con ${scenario.key ?? "este escenario"} crea una en `}
          <b>{scenario.initial}</b>.
        </p>
      ) : (
        <table className="sc-table sc-pick" data-testid="scenario-instances">
          <thead>
            <tr>
              <th>Clave</th>
              <th>Estado</th>
              <th>Desde</th>
              <th>Siguiente</th>
            </tr>
          </thead>
          <tbody>
            {scenario.instances.map((row) => (
              <InstanceRow
                key={row.key}
                row={row}
                selected={row === instance}
                // Only a countdown moves with the clock; the other rows redraw when their data does.
                now={row.next ? now : 0}
                onPick={onPick}
              />
            ))}
          </tbody>
        </table>
      )}
      {instance ? <History instance={instance} /> : null}
      <RecentEvents recent={recent} scenarioId={scenario.id} />
    </>
  );
}

/**
 * The list it gets mixes the events of all the mock's scenarios, so they are filtered by id. Start
 * events are left out here, although History shows them.
 */
const RecentEvents = memo(function RecentEvents({
  recent,
  scenarioId,
}: {
  recent: readonly ScenarioEvent[];
  scenarioId: string;
}) {
  // Filtering comes before the cut: the other way round, a busy scenario could use up the 30
  // places and leave a quiet one with an empty list. The order is kept as received.
  const events = recent
    .filter((event) => event.scenario === scenarioId && event.trigger.kind !== "start")
    .slice(0, RECENT_LIMIT);
  return (
    <>
      <h3 className="sc-head">
        Eventos recientes <span className="sc-remark">de todas las instancias</span>
      </h3>
      {events.length === 0 ? (
        <p className="sc-note">Nada todavía.</p>
      ) : (
        <ul className="sc-events" data-testid="scenario-recent">
          {events.map((event, i) => (
            <li key={i}>
              <span className="mono muted">{formatClock(event.at)}</span>
              <span className="mono">{keyText(event.key)}</span>
              <span>
                {`${event.from ?? "·"} → `}
                <b>{event.to}</b>
              </span>
              <span className={event.trigger.kind === "request" ? "mono sc-cond" : "muted"}>
                {triggerText(event.trigger)}
              </span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
});

/**
 * Past steps come from the history, followed by one row for the planned transition if there is
 * one. That row is built from the current state and is not an event, so it disappears when the
 * instance no longer has a next step. A step with no earlier state is written "→ state".
 */
const History = memo(function History({ instance }: { instance: ScenarioInstance }) {
  return (
    <>
      <h3 className="sc-head">
        {`Historial de ${instance.key === "" ? "la instancia" : instance.key} `}
        <span className="sc-remark">qué la hizo avanzar</span>
      </h3>
      <table className="sc-table" data-testid="scenario-history">
        <thead>
          <tr>
            <th>Hora</th>
            <th>Transición</th>
            <th>Disparada por</th>
          </tr>
        </thead>
        <tbody>
          {instance.history.map((event, i) => (
            <tr key={i}>
              <td className="mono">{formatClock(event.at)}</td>
              <td className="mono">
                {event.from === null ? `→ ${event.to}` : `${event.from} → ${event.to}`}
              </td>
              <td className={event.trigger.kind === "request" ? "mono sc-cond" : "muted"}>
                {triggerText(event.trigger)}
              </td>
            </tr>
          ))}
          {instance.next ? (
            <tr className="sc-planned">
              <td className="mono">{formatClock(instance.next.at)}</td>
              <td className="mono">{`${instance.state} → ${instance.next.to}`}</td>
              <td>programada</td>
            </tr>
          ) : null}
        </tbody>
      </table>
    </>
  );
});

/**
 * Depends on the definition and not on live instances, so the parent shows it for a stopped mock
 * too.
 */
function ReadersTab({ scenario }: { scenario: ScenarioEntry }) {
  if (scenario.readers.length === 0) {
    return (
      <p className="sc-note">
        Ninguna ruta lee este estado. Usa{" "}
        <span className="mono">{`{ target: state.${scenario.id}, op: equals, value: … }`}</span> en las reglas
        de una respuesta.
      </p>
    );
  }
  // One table per route, with the condition under which each response is given. Statuses below 400
  // get the ok style, so a redirect such as 302 counts as ok and 404 as an error. The full body is
  // also in the cell's title.
  return (
    <>
      {scenario.readers.map((reader) => (
        <section key={reader.routeId}>
          <h3 className="sc-head">
            {"Cómo responde "}
            <span className="mono">{`${reader.method} ${reader.path}`}</span>{" "}
            <span className="sc-remark">según el estado</span>
          </h3>
          <table className="sc-table">
            <thead>
              <tr>
                <th>Estado</th>
                <th>Respuesta</th>
                <th>Cuerpo</th>
              </tr>
            </thead>
            <tbody>
              {reader.responses.map((response) => (
                <tr key={response.id}>
                  <td className="mono sc-cond">{response.when}</td>
                  <td className="mono">
                    <span className={response.status < 400 ? "st ok" : "st err"}>{response.status}</span>
                    {` ${response.id}`}
                  </td>
                  <td className="mono sc-body" title={response.body}>
                    {response.body}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ))}
    </>
  );
}
