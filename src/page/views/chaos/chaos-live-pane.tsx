/** The chaos view's right half: what a running mock does with the profile, and where chaos applies. */
import type { ChaosAssignment, ChaosDecision, ChaosOverview, ChaosState } from "../../../shared/insight";
import { chaosEffectText, formatClock, methodBadge } from "../../format";
import { METHOD_CLASSES } from "../../labels";
import { useApp } from "../../store";
import { TimingStrata } from "../../widgets/timing-strata";
import { ask } from "../bridge-answer";
import { formatPercent, formatSeconds } from "./curve";
import { PathLabel } from "../mocks/path-label";

/**
 * The parent owns the selected tab; the pane just reports clicks through `onChooseTab`.
 */
export type LiveTab = "effects" | "where";

export interface ChaosLivePaneProps {
  readonly overview: ChaosOverview | null;
  readonly profileName: string;
  /**
   * May carry a different profile from `profileName`, since `liveEntryOf` prefers the chosen
   * mock's entry whatever profile it runs. `Head` compares the two before showing figures.
   */
  readonly liveEntry: ChaosState | null;
  readonly liveEntries: readonly ChaosState[];
  /**
   * Null when no running position is known, as `nowPosition` answers for a paused entry.
   */
  readonly nowMs: number | null;
  readonly onChooseLive: (mockId: string) => void;
  readonly tab: LiveTab;
  readonly onChooseTab: (tab: LiveTab) => void;
  readonly refresh: () => void;
}

/**
 * Limits the rows drawn, not the tab's counter: with 55 recent effects the tab says 55 and the
 * list shows 40.
 */
const EFFECTS_SHOWN = 40;

/**
 * True when the whole mock, a folder or a route names the profile. Excluded folders and routes
 * hold null, which matches no name, so an exclusion doesn't count as an application.
 */
const applies = (assignment: ChaosAssignment, name: string): boolean =>
  assignment.profile === name ||
  Object.values(assignment.folders).includes(name) ||
  assignment.routes.some((route) => route.profile === name);

/** A decision that cost the request time or its answer; a body sent slowly alone does not count. */
const hurts = (decision: Partial<ChaosDecision> | null | undefined): boolean =>
  !!decision &&
  ((decision.latencyMs ?? 0) > 0 || decision.error != null || !!decision.drop || !!decision.timeout);

/**
 * A method missing from `METHOD_CLASSES` still gets its badge, just without a colour class of its
 * own.
 */
function Method({ method }: { method: string }) {
  return <span className={`meth ${METHOD_CLASSES[method] ?? ""}`}>{methodBadge(method)}</span>;
}

/**
 * Shows the live figures only when the entry runs the profile on screen; otherwise a line says
 * that no running mock applies it. The clock uses `nowMs` and falls back to the entry's fetched
 * `tMs`, so a paused mock still shows the position where it was read. The level figures are left
 * out when the entry has no level.
 */
function Head({
  entry,
  profileName,
  nowMs,
}: {
  entry: ChaosState | null;
  profileName: string;
  nowMs: number | null;
}) {
  // The hook has to stay above the early return, because React needs the same hooks in the same
  // order on each render.
  const log = useApp((state) => state.log);
  if (!entry || entry.profile !== profileName) {
    return (
      <div className="cl-head" data-testid="chaos-live-head">
        <b>Sin efectos en vivo</b>
        <span className="muted">ningún mock en marcha aplica {profileName}</span>
      </div>
    );
  }
  // Takes the first log row of this mock that `hurts` accepts. A request whose body was merely
  // sent slowly is passed over, and with no match the timing strip is not drawn.
  const latest = log.find((row) => row.mockId === entry.mockId && hurts(row.chaos));
  return (
    <div className="cl-head" data-testid="chaos-live-head">
      <div className="cl-now">
        <span className="muted">Ahora</span>
        <span className="mono" data-testid="chaos-now">
          t = {formatSeconds(nowMs ?? entry.tMs)}
        </span>
        {entry.level ? (
          <>
            <span>
              Latencia <b>{Math.round(entry.level.latencyMs)}</b> ms ±{" "}
              <b>{Math.round(entry.level.jitterMs)}</b>
            </span>
            <span>
              Errores <b>{formatPercent(entry.level.errorRate)}</b>
            </span>
          </>
        ) : null}
        <span data-testid="chaos-affected">
          Afectadas <b>{entry.affected}</b> de {entry.requests}
        </span>
        {entry.paused ? <span className="cv-tag">en pausa</span> : null}
      </div>
      {latest ? (
        <div className="cl-latest" data-testid="chaos-latest">
          <TimingStrata row={latest} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Two kinds of empty are told apart: without an entry the text asks for a mock to be started,
 * while an entry with no recent effects says that nothing has happened yet. The table by route
 * appears separately, whenever the entry has route figures, and names a route by its id or, when
 * that is null, by its path.
 */
function Effects({ entry }: { entry: ChaosState | null }) {
  // Keeps the first 40 in the order received, with no sorting here. A null entry short-circuits
  // the whole chain and gives an empty list.
  const recent = entry?.recent.slice(0, EFFECTS_SHOWN) ?? [];
  return (
    <>
      {recent.length === 0 ? (
        <p className="muted cl-empty">
          {entry ? "Nada todavía." : "Inicia un mock que aplique este perfil para ver sus efectos."}
        </p>
      ) : (
        <ul className="cl-effects" data-testid="chaos-effects">
          {recent.map((item) => (
            <li key={item.seq}>
              <span className="mono muted">{formatClock(item.at)}</span>
              <Method method={item.method} />
              <span className="mono cl-url">{item.url}</span>
              <span className={hurtsBadly(item.decision) ? "cl-effect err" : "cl-effect"}>
                {chaosEffectText(item.decision)}
              </span>
              <span className="mono muted">t {formatSeconds(item.decision.tMs)}</span>
            </li>
          ))}
        </ul>
      )}
      {entry && entry.routes.length > 0 ? (
        <>
          <div className="cv-section">
            Por ruta <span className="muted">últimos 60 s</span>
          </div>
          <table className="cv-table" data-testid="chaos-routes">
            <thead>
              <tr>
                <th>Ruta</th>
                <th>Pet.</th>
                <th>Afectadas</th>
                <th>Latencia +</th>
              </tr>
            </thead>
            <tbody>
              {entry.routes.map((route, at) => (
                <tr key={`${route.routeId ?? ""}-${route.method}-${route.path}-${at}`}>
                  <td>
                    <Method method={route.method} />{" "}
                    {route.routeId !== null ? (
                      <span className="mono">{route.routeId}</span>
                    ) : (
                      <PathLabel path={route.path} />
                    )}
                  </td>
                  <td className="mono">{route.requests}</td>
                  <td className="mono">{route.affected}</td>
                  <td className="mono">{Math.round(route.latencyMs)} ms</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
    </>
  );
}

/**
 * Stricter than `hurts`: added latency alone doesn't count. A decision with 300 ms of latency and
 * no error, drop or timeout passes `hurts` but keeps the plain style in the list. `Effects` can
 * use this constant although it stands further up, because it reads it while rendering, after the
 * module has loaded.
 */
const hurtsBadly = (decision: ChaosDecision): boolean =>
  decision.error != null || decision.drop || decision.timeout;

/**
 * Draws the assignments in two passes: first a row per mock, with a profile selector and a start
 * button, then rows for folders and routes, which are read-only here. A null profile on a folder
 * or route is shown as excluded, while on a mock it selects the "sin caos" option. The start
 * button is disabled while the mock is starting or restarting.
 */
function Where({
  overview,
  profileName,
  refresh,
}: {
  overview: ChaosOverview | null;
  profileName: string;
  refresh: () => void;
}) {
  const setNotice = useApp((state) => state.setNotice);
  const toggleMock = useApp((state) => state.toggleMock);
  // Until the overview arrives both lists are empty, so the table shows just its header.
  const assignments = overview?.assignments ?? [];
  const names = overview?.profiles.map((profile) => profile.name) ?? [];

  // The selector is controlled by `a.profile`, so a choice doesn't stick by itself: it shows once
  // `refresh` brings assignments that contain it. `ask` turns a rejected call into an answer,
  // which lets the change handler drop this promise without leaving an unhandled rejection.
  const assign = async (mockId: string, value: string) => {
    // The "sin caos" option has the empty string as its value, and the bridge gets null for it.
    const answer = await ask(() => window.tarvex.chaos.assign(mockId, value === "" ? null : value));
    // A broken call ends here with no notice and no refresh, leaving the selector on the old
    // profile.
    if (answer.kind === "broken") return;
    // A refusal shows its message and still goes on to the refresh, so the table is reloaded after
    // a failed change as well as after a successful one.
    if (answer.kind === "failed") setNotice(answer.message);
    refresh();
  };

  return (
    <>
      <table className="cv-table" data-testid="chaos-where">
        <thead>
          <tr>
            <th>Mock</th>
            <th>Perfil</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {assignments.map((a) => (
            <tr key={a.mockId} data-testid={`chaos-where-${a.mockId}`}>
              <td>
                <span className="mono">{a.mockId}</span> <span className="muted">(todo el mock)</span>
              </td>
              <td>
                <select
                  aria-label={`Perfil de ${a.mockId}`}
                  data-testid={`chaos-assign-${a.mockId}`}
                  value={a.profile ?? ""}
                  onChange={(event) => void assign(a.mockId, event.target.value)}
                >
                  <option value="">sin caos</option>
                  {names.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </td>
              <td>
                {a.state === "running" ? (
                  <span className="state state-running">En marcha</span>
                ) : (
                  <button
                    type="button"
                    className="link"
                    disabled={a.state === "starting" || a.state === "restarting"}
                    onClick={() => void toggleMock(a.mockId)}
                  >
                    Iniciar
                  </button>
                )}
              </td>
            </tr>
          ))}
          {assignments.flatMap((a) => [
            ...Object.entries(a.folders).map(([folder, profile]) => (
              <tr key={`${a.mockId}/f/${folder}`}>
                <td>
                  <span className="mono">
                    {a.mockId} / {folder}
                  </span>{" "}
                  <span className="muted">(carpeta)</span>
                </td>
                <td>{profile ?? <span className="muted">excluida: sin caos</span>}</td>
                <td />
              </tr>
            )),
            ...a.routes.map((route) => (
              <tr key={`${a.mockId}/r/${route.routeId}`}>
                <td>
                  <span className="mono">
                    {a.mockId} / {route.routeId}
                  </span>{" "}
                  <span className="muted">(ruta)</span>
                </td>
                <td>{route.profile ?? <span className="muted">excluida: sin caos</span>}</td>
                <td />
              </tr>
            )),
          ])}
        </tbody>
      </table>
      <p className="muted cl-note">
        Las carpetas y rutas se ajustan en <span className="mono">mock.yaml</span> (
        <span className="mono">chaos.folders</span>) y en cada ruta (<span className="mono">chaos: off</span>
        ). Con <span className="mono">tarvex serve --chaos {profileName} --seed 42</span> la secuencia de
        efectos se repite en CI.
      </p>
    </>
  );
}

/**
 * Only the active tab's component is mounted, so switching tabs discards the other one. The mock
 * selector appears from two live entries upwards. When none is being followed, it gets a blank
 * option to match its empty value; without it the browser could display the first mock as if it
 * were chosen.
 */
export function ChaosLivePane(props: ChaosLivePaneProps) {
  const { overview, profileName, liveEntry, liveEntries, tab } = props;
  // Counts mocks, not places: a mock that names the profile in one folder and two routes adds 1.
  // Stopped mocks count too, since the assignment's state is not looked at.
  const applying = (overview?.assignments ?? []).filter((a) => applies(a, profileName)).length;
  return (
    <section className="cv-pane cl-pane" aria-label="En vivo">
      <Head entry={liveEntry} profileName={profileName} nowMs={props.nowMs} />
      <div className="cv-tabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={tab === "effects"}
          className={tab === "effects" ? "cv-tab sel" : "cv-tab"}
          data-testid="chaos-sub-effects"
          onClick={() => props.onChooseTab("effects")}
        >
          Efectos aplicados <span className="cv-count">{liveEntry?.recent.length ?? 0}</span>
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === "where"}
          className={tab === "where" ? "cv-tab sel" : "cv-tab"}
          data-testid="chaos-sub-where"
          onClick={() => props.onChooseTab("where")}
        >
          Dónde se aplica <span className="cv-count">{applying}</span>
        </button>
        <span className="grow" />
        {liveEntries.length > 1 ? (
          <select
            aria-label="Mock en vivo"
            data-testid="chaos-live-mock"
            value={liveEntry?.mockId ?? ""}
            onChange={(event) => props.onChooseLive(event.target.value)}
          >
            {liveEntry ? null : <option value="" />}
            {liveEntries.map((entry) => (
              <option key={entry.mockId} value={entry.mockId}>
                {entry.mockId}
              </option>
            ))}
          </select>
        ) : null}
      </div>
      <div className="cv-body">
        {tab === "effects" ? (
          <Effects entry={liveEntry} />
        ) : (
          <Where overview={overview} profileName={profileName} refresh={props.refresh} />
        )}
      </div>
    </section>
  );
}
