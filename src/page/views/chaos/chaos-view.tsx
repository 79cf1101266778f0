/** "Perfiles de caos": the workspace's chaos profiles, one edited at a time, beside its live pane. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ChaosOverview, ChaosProfileDraft } from "../../../shared/insight";
import { NoticeBanner } from "../../shell/notice-banner";
import { useApp } from "../../store";
import { CodeEditor } from "../../widgets/code-editor";
import { Icon } from "../../widgets/icon";
import { NumberCell } from "../../widgets/number-cell";
import { ask } from "../bridge-answer";
import { ChaosCurveChart } from "./chaos-curve-chart";
import {
  chaosDraftOf,
  currentProfile,
  cycleText,
  formatErrorCodes,
  liveEntryOf,
  nowPosition,
  parseErrorCodes,
  profilesByFile,
  withAddedPoint,
  withPoint,
} from "./chaos-draft";
import { ChaosLivePane, type LiveTab } from "./chaos-live-pane";
import { formatSeconds } from "./curve";
import "./chaos.css";

export { chaosDraftOf, formatErrorCodes, parseErrorCodes } from "./chaos-draft";

/**
 * Milliseconds between overview fetches while at least one mock is running; with none running no
 * timer is set.
 */
const POLL_MS = 1000;
/**
 * Milliseconds between forced re-renders. At 250 against a poll of 1000, the time position is
 * worked out about four times for each fetched overview.
 */
const TICK_MS = 250;
/**
 * Shown as a notice when the text left in a codes field can't be parsed; the draft isn't touched
 * in that case.
 */
const CODES_HINT = "Códigos como 500, 503 o con peso: 500:1, 503:3";

/** A draft that is not the fetched profile's: unsaved edits, or a saved one awaiting the next fetch. */
interface OwnDraft {
  /**
   * The profile this draft belongs to. It is compared with the current name before the draft is
   * used, so a draft is never shown under another profile.
   */
  readonly name: string;
  /**
   * The whole draft, not a list of changes: it replaces the fetched one when shown and is what
   * gets saved.
   */
  readonly draft: ChaosProfileDraft;
}

/**
 * Rates are fractions, so 1 means 100 %: 1.5 becomes 1, while 0.25 passes unchanged. It only
 * bounds the upper side.
 */
const capRate = (value: number) => Math.min(value, 1);

/** An extra effect that hits a share of the requests: on at 1 %, off at 0, never past 100 %. */
function RateRow({
  label,
  rate,
  testId,
  onChange,
}: {
  /**
   * Serves both as the visible text and as the checkbox's accessible name.
   */
  readonly label: string;
  /**
   * A fraction from 0 to 1. There is no separate on/off flag: the checkbox is ticked exactly when
   * this is above 0.
   */
  readonly rate: number;
  readonly testId: string;
  /**
   * Gets the new fraction from either control. Unticking sends 0, so the earlier rate is not
   * remembered, and ticking again starts from 0.01.
   */
  readonly onChange: (rate: number) => void;
}) {
  return (
    <tr>
      <td>
        <input
          type="checkbox"
          aria-label={label}
          checked={rate > 0}
          onChange={(event) => onChange(event.target.checked ? 0.01 : 0)}
        />
      </td>
      <td>{label}</td>
      <td>
        <NumberCell
          value={rate}
          scale={0.01}
          suffix="%"
          testId={testId}
          onChange={(next) => onChange(capRate(next))}
        />
      </td>
    </tr>
  );
}

/**
 * Lists the profiles grouped by their file, with a badge for how many assignments use each. It
 * keeps no state: a click only reports the name, and the highlight follows when the parent passes
 * a new current name.
 */
function Sidebar({
  overview,
  current,
  onChoose,
}: {
  overview: ChaosOverview | null;
  current: string | null;
  onChoose: (name: string) => void;
}) {
  // A null overview reads as an empty list, so before the first answer the sidebar shows the same
  // text as a workspace without profiles.
  const profiles = overview?.profiles ?? [];
  const assignments = overview?.assignments ?? [];
  return (
    <aside className="side cv-side" data-testid="chaos-sidebar" aria-label="Perfiles de caos">
      <h2 className="cv-heading">Perfiles de caos</h2>
      {profiles.length === 0 ? (
        <p className="muted cv-side-note">No hay perfiles. Crea chaos/perfiles.yaml en el workspace.</p>
      ) : (
        profilesByFile(profiles).map((group) => (
          <div key={group.file} className="cv-group">
            <div className="cv-file mono muted">{group.file}</div>
            {group.profiles.map((profile) => {
              // Counted by profile name on each render. 0 shows no badge, 1 gives "1 mock" and 3
              // gives "3 mocks".
              const n = assignments.filter((a) => a.profile === profile.name).length;
              return (
                <button
                  key={profile.name}
                  type="button"
                  className={profile.name === current ? "cv-row sel" : "cv-row"}
                  aria-current={profile.name === current ? "true" : undefined}
                  title={profile.description ?? profile.name}
                  data-testid={`chaos-profile-${profile.name}`}
                  onClick={() => onChoose(profile.name)}
                >
                  <Icon name="zig" />
                  <span className="grow cv-name">{profile.name}</span>
                  {n > 0 ? <span className="muted cv-n">{n === 1 ? "1 mock" : `${n} mocks`}</span> : null}
                </button>
              );
            })}
          </div>
        ))
      )}
      <div className="cv-how">
        <div className="cv-how-title">Cómo se aplica</div>
        <pre className="mono">
          {"# mock.yaml\nchaos:\n  profile: red-inestable\n  folders: { pedidos: off }"}
        </pre>
      </div>
    </aside>
  );
}

/**
 * An uncontrolled input: the text is read only when the field mounts, so half-typed codes are not
 * parsed on each key press. The text is handed over on blur. Since later changes of the text prop
 * are ignored, the caller puts the formatted codes in the key, which mounts a new field when they
 * change.
 */
function CodesField({ text, onLeave }: { text: string; onLeave: (text: string) => void }) {
  return (
    <input
      className="mono cv-codes"
      type="text"
      aria-label="Códigos de error"
      placeholder="500, 503:2"
      defaultValue={text}
      onBlur={(event) => onLeave(event.target.value)}
    />
  );
}

/**
 * Holds the state of the whole screen. Fetched data, local edits and the last saved draft are kept
 * apart, and each render picks which draft to show. The curve tab and the live pane get their data
 * from here and report back through callbacks, so there is one place where a draft changes.
 */
export function ChaosView() {
  const mocks = useApp((state) => state.mocks);
  const setNotice = useApp((state) => state.setNotice);

  // Null until the first good answer. A later fetch that fails keeps the last overview on screen.
  const [overview, setOverview] = useState<ChaosOverview | null>(null);
  // When the overview last arrived. It goes to nowPosition together with the current time, so the
  // position can move on between fetches.
  const [fetchedAt, setFetchedAt] = useState(() => Date.now());
  // The name clicked in the sidebar, or null before any click; currentProfile settles which
  // profile that means.
  const [chosen, setChosen] = useState<string | null>(null);
  // Unsaved edits, or null. Its presence for the current profile is what enables the save button.
  const [edited, setEdited] = useState<OwnDraft | null>(null);
  // The draft of the last good save, kept so that the editor doesn't jump back to the old fetched
  // values while the next overview is on its way.
  const [saved, setSaved] = useState<OwnDraft | null>(null);
  // Index into the draft's points, shared by the table and the chart. It must be moved when points
  // are removed.
  const [selected, setSelected] = useState(0);
  const [editorTab, setEditorTab] = useState<"curve" | "yaml">("curve");
  const [liveTab, setLiveTab] = useState<LiveTab>("effects");
  // The live entry picked in the live pane, or null before a pick. liveEntryOf also gets the
  // profile name to choose by.
  const [chosenLive, setChosenLive] = useState<string | null>(null);
  // The count itself is never read; setting it is only a way to render again.
  const [, setTick] = useState(0);
  // Tells a late answer whether the view is still mounted.
  const shown = useRef(true);

  // Decides whether the overview is polled or fetched just once.
  const anyRunning = mocks.some((mock) => mock.state === "running");
  // A string, so that the effect below compares content and not array identity. A new mocks array
  // with the same ids, states and route counts causes no fetch, while a mock going from 3 to 4
  // routes does.
  const signature = JSON.stringify(mocks.map((mock) => [mock.id, mock.state, mock.routes.length]));

  // Each answer notes whether it may retire a saved draft: only a fetch asked after that save.
  const savedAt = useRef(0);
  // Numbers the fetches in the order they were asked, which may differ from the order in which
  // they are answered.
  const fetchCount = useRef(0);
  // Has no dependencies and works through refs and state setters, so its identity is stable and
  // the polling effect isn't restarted by each render.
  const fetchOverview = useCallback(async () => {
    fetchCount.current += 1;
    // Copied before the wait, because later polls raise the shared counter while this one is
    // pending.
    const asked = fetchCount.current;
    const answer = await ask<ChaosOverview>(() => window.tarvex.chaos.get());
    // After unmounting, or on an answer that isn't ok, nothing changes: the old overview and any
    // saved draft stay.
    if (!shown.current || answer.kind !== "ok") return;
    setOverview(answer.value);
    setFetchedAt(Date.now());
    // Without this test, an answer asked before the save could drop the saved draft and bring the
    // old curve back into the editor.
    if (asked > savedAt.current) setSaved(null);
  }, []);

  // The ref is set to true here and not only at its creation: in development, React's strict mode
  // runs the cleanup and then the effect again on the same ref, which would otherwise stay false
  // and discard all answers.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Fetches at once, then polls only while a mock runs. When the last one stops, anyRunning
  // changes, so the old timer is cleared and one final fetch picks up the stopped state.
  useEffect(() => {
    void fetchOverview();
    if (!anyRunning) return;
    const timer = setInterval(() => void fetchOverview(), POLL_MS);
    return () => clearInterval(timer);
  }, [anyRunning, signature, fetchOverview]);

  // Runs whether or not mocks are running. Each tick renders the view again, which reads the clock
  // anew for the position on the curve.
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const profile = currentProfile(overview, chosen);
  const name = profile?.name ?? null;
  // The ticks render several times a second; the memo keeps the same draft object for as long as
  // the profile object is the same.
  const fetchedDraft = useMemo(() => (profile ? chaosDraftOf(profile) : null), [profile]);
  // Edits count only for the profile on show. With no profile the name is null, which no edit's
  // name can equal.
  const dirty = edited !== null && edited.name === name;
  // Edits win over a saved draft, and a saved draft wins over the fetched one. After a save the
  // order falls through step by step: the edits are cleared first, then a newer fetch clears the
  // saved draft.
  const draft = dirty ? edited.draft : saved?.name === name ? saved.draft : fetchedDraft;
  const entry = liveEntryOf(overview, chosenLive, name);
  // The clock is read during render on purpose, so each tick yields a fresh position.
  const now = nowPosition(entry, profile, fetchedAt, Date.now());

  // Another profile's name drops the edits and goes back to the first point.
  const [shownName, setShownName] = useState(name);
  // Setting state during render makes React start this render again before it commits, so no frame
  // shows the new profile with the old selection. An effect would run one commit too late. The
  // condition is needed to end the loop. The saved draft needs no reset, because its name is
  // checked before use.
  if (shownName !== name) {
    setShownName(name);
    setEdited(null);
    setSelected(0);
  }

  // Takes a complete new draft and tags it with the current name. Without a current profile it
  // does nothing.
  const edit = (next: ChaosProfileDraft) => {
    if (name !== null) setEdited({ name, draft: next });
  };

  // Sends the draft on show and, on success, moves it from edited to saved. A failed save keeps
  // the edits and shows the reason; a broken answer ends quietly, with the edits also kept.
  const save = async () => {
    if (name === null || !draft) return;
    const sent = draft;
    const answer = await ask(() => window.tarvex.chaos.save(name, sent));
    if (answer.kind === "broken") return;
    if (answer.kind === "failed") {
      setNotice(`No se pudo guardar el perfil: ${answer.message}`);
      return;
    }
    // Must come before the fetch at the end. If 7 fetches had been asked when the save was
    // answered, this becomes 7: a late answer to number 7 leaves the saved draft alone, and number
    // 8, asked just below, may retire it.
    savedAt.current = fetchCount.current;
    setSaved({ name, draft: sent });
    setEdited(null);
    void fetchOverview();
  };

  // Asks for the opposite of the paused state last fetched. The button isn't switched locally; it
  // changes once the new overview arrives, and a refused request is followed by a fetch too.
  const pause = async () => {
    if (!entry) return;
    const answer = await ask(() => window.tarvex.chaos.pause(entry.mockId, !entry.paused));
    if (answer.kind !== "broken") void fetchOverview();
  };

  return (
    <>
      <Sidebar overview={overview} current={name} onChoose={setChosen} />
      <main className="main cv-main" data-testid="chaos-main">
        <NoticeBanner />
        {!profile || !draft ? (
          <p className="muted cv-welcome">
            Un perfil de caos son puntos en el tiempo (latencia, jitter y errores) con interpolación entre
            ellos, y efectos extra como conexiones cortadas o cuerpos lentos. Se guardan en chaos/*.yaml.
          </p>
        ) : (
          <>
            <header className="cv-header">
              <span>
                Perfil <b>{profile.name}</b>
              </span>
              <span className="mono muted">{profile.file}</span>
              <span className="grow" />
              <span className="muted" data-testid="chaos-cycle">
                {cycleText(draft)}
              </span>
              <button
                type="button"
                className="cv-btn"
                data-testid="chaos-pause"
                disabled={!entry}
                onClick={() => void pause()}
              >
                <Icon name={entry?.paused ? "play" : "stop"} />
                {entry?.paused ? "Reanudar caos" : "Pausar caos"}
              </button>
              <button
                type="button"
                className="cv-btn primary"
                data-testid="chaos-save"
                disabled={!dirty}
                onClick={() => void save()}
              >
                Aplicar cambios
              </button>
            </header>
            <div className="cv-panes">
              <section className="cv-pane" aria-label="Editor del perfil">
                <div className="cv-tabs" role="tablist">
                  <button
                    type="button"
                    role="tab"
                    aria-selected={editorTab === "curve"}
                    className={editorTab === "curve" ? "cv-tab sel" : "cv-tab"}
                    onClick={() => setEditorTab("curve")}
                  >
                    Curva
                  </button>
                  <button
                    type="button"
                    role="tab"
                    aria-selected={editorTab === "yaml"}
                    className={editorTab === "yaml" ? "cv-tab sel" : "cv-tab"}
                    onClick={() => setEditorTab("yaml")}
                  >
                    YAML
                  </button>
                  <span className="grow" />
                  <label className="cv-loop">
                    <input
                      type="checkbox"
                      data-testid="chaos-loop"
                      checked={draft.loop}
                      onChange={(event) => edit({ ...draft, loop: event.target.checked })}
                    />{" "}
                    en bucle
                  </label>
                </div>
                <div className="cv-body">
                  {editorTab === "yaml" ? (
                    <YamlTab key={profile.file} text={overview?.sources[profile.file] ?? ""} />
                  ) : (
                    <CurveTab
                      name={profile.name}
                      draft={draft}
                      nowMs={now}
                      selected={selected}
                      onSelect={setSelected}
                      onChange={edit}
                      onBadCodes={() => setNotice(CODES_HINT)}
                    />
                  )}
                </div>
              </section>
              <ChaosLivePane
                overview={overview}
                profileName={profile.name}
                liveEntry={entry}
                liveEntries={overview?.live ?? []}
                nowMs={now}
                onChooseLive={setChosenLive}
                tab={liveTab}
                onChooseTab={setLiveTab}
                refresh={() => void fetchOverview()}
              />
            </div>
          </>
        )}
      </main>
    </>
  );
}

/** The file as fetched; a new text makes a new viewer. */
function YamlTab({ text }: { text: string }) {
  return (
    <div className="cv-yaml">
      <CodeEditor key={text} value={text} readOnly label="Archivo de perfiles" testId="chaos-yaml" />
    </div>
  );
}

interface CurveTabProps {
  /**
   * Only used in the key of the codes fields, so that switching profile mounts new ones even when
   * both have the same codes.
   */
  readonly name: string;
  readonly draft: ChaosProfileDraft;
  /**
   * Passed on to the chart; null when there is no position to show.
   */
  readonly nowMs: number | null;
  /**
   * Index of the highlighted row, owned by the parent.
   */
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  /**
   * Always receives a whole new draft, never a partial change.
   */
  readonly onChange: (draft: ChaosProfileDraft) => void;
  readonly onBadCodes: () => void;
}

/**
 * Editor of the curve, its table of points and the extra effects. It has no state of its own: each
 * control builds a new draft from the one passed in and hands it up, so the chart and the table
 * show the same values.
 */
function CurveTab({ name, draft, nowMs, selected, onSelect, onChange, onBadCodes }: CurveTabProps) {
  const { extras } = draft;
  // Merges one change into the extras. Setting dropRate to 0.01 leaves timeoutRate, trickleKBps
  // and the points as they were.
  const setExtras = (change: Partial<ChaosProfileDraft["extras"]>) =>
    onChange({ ...draft, extras: { ...extras, ...change } });
  const add = () => {
    // The draft prop doesn't change within this call, so the length read below is still the old
    // one: with 3 points the selection becomes index 3, the fourth row.
    onChange(withAddedPoint(draft));
    onSelect(draft.points.length);
  };
  // The remove button is only rendered with two or more points, so the list never becomes empty.
  // Selection goes to the point before: removing index 2 selects 1, and removing index 0 keeps 0.
  const remove = (index: number) => {
    onChange({ ...draft, points: draft.points.filter((_, at) => at !== index) });
    onSelect(Math.max(0, index - 1));
  };
  // Null from the parser means unreadable text. The draft and the field's key then stay the same,
  // so the typed text remains there to be corrected.
  const leaveCodes = (index: number, text: string) => {
    const codes = parseErrorCodes(text);
    if (codes === null) onBadCodes();
    else onChange(withPoint(draft, index, { errors: codes }));
  };

  return (
    <div className="cv-curve">
      <div className="cv-section">
        Latencia y errores en el tiempo <span className="muted">arrastra los puntos para editar</span>
      </div>
      <ChaosCurveChart
        draft={draft}
        onChange={onChange}
        nowMs={nowMs}
        selected={selected}
        onSelect={onSelect}
      />
      <div className="cv-legend muted">
        <span className="lg-lat">latencia (ms, eje izquierdo)</span>
        <span className="lg-band">± jitter</span>
        <span className="lg-err">errores (%, eje derecho)</span>
      </div>
      <div className="cv-section">
        Puntos de control <span className="muted">entre puntos se interpola en línea recta</span>
        <span className="grow" />
        <button type="button" className="link" data-testid="chaos-add-point" onClick={add}>
          <Icon name="plus" size={14} /> Añadir punto
        </button>
      </div>
      <table className="cv-table cv-points" data-testid="chaos-points">
        <thead>
          <tr>
            <th />
            <th>t</th>
            <th>Latencia</th>
            <th>Jitter</th>
            <th>Errores</th>
            <th>Códigos</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {draft.points.map((point, i) => (
            <tr key={i} className={i === selected ? "sel" : undefined} onFocus={() => onSelect(i)}>
              <td className="mono muted">{i + 1}</td>
              <td>
                {i === 0 ? (
                  <span className="mono">{formatSeconds(point.tMs)}</span>
                ) : (
                  <NumberCell
                    value={point.tMs}
                    scale={1000}
                    suffix="s"
                    testId={`chaos-t-${i}`}
                    onChange={(tMs) => onChange(withPoint(draft, i, { tMs }))}
                  />
                )}
              </td>
              <td>
                <NumberCell
                  value={point.latencyMs}
                  suffix="ms"
                  testId={`chaos-latency-${i}`}
                  onChange={(latencyMs) => onChange(withPoint(draft, i, { latencyMs }))}
                />
              </td>
              <td>
                <NumberCell
                  value={point.jitterMs}
                  suffix="ms"
                  onChange={(jitterMs) => onChange(withPoint(draft, i, { jitterMs }))}
                />
              </td>
              <td>
                <NumberCell
                  value={point.errorRate}
                  scale={0.01}
                  suffix="%"
                  testId={`chaos-errors-${i}`}
                  onChange={(rate) => onChange(withPoint(draft, i, { errorRate: capRate(rate) }))}
                />
              </td>
              <td>
                <CodesField
                  key={`${name}|${i}|${formatErrorCodes(point.errors)}`}
                  text={formatErrorCodes(point.errors)}
                  onLeave={(text) => leaveCodes(i, text)}
                />
              </td>
              <td>
                {draft.points.length > 1 ? (
                  <button
                    type="button"
                    className="link cv-remove"
                    title="Quitar el punto"
                    aria-label={`Quitar el punto ${i + 1}`}
                    onClick={() => remove(i)}
                  >
                    <Icon name="x" size={14} />
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="cv-section">
        Efectos extra <span className="muted">se suman a la curva en todo el ciclo</span>
      </div>
      <table className="cv-table cv-extras" data-testid="chaos-extras">
        <tbody>
          <RateRow
            label="Conexión cortada"
            rate={extras.dropRate}
            testId="chaos-drop"
            onChange={(dropRate) => setExtras({ dropRate })}
          />
          <RateRow
            label="Sin respuesta (timeout)"
            rate={extras.timeoutRate}
            testId="chaos-timeout"
            onChange={(timeoutRate) => setExtras({ timeoutRate })}
          />
          <tr>
            <td>
              <input
                type="checkbox"
                aria-label="Cuerpo lento"
                checked={extras.trickleKBps !== null}
                onChange={(event) => setExtras({ trickleKBps: event.target.checked ? 64 : null })}
              />
            </td>
            <td>Cuerpo lento</td>
            <td>
              {extras.trickleKBps !== null ? (
                <NumberCell
                  value={extras.trickleKBps}
                  suffix="KB/s"
                  testId="chaos-trickle"
                  onChange={(rate) => {
                    // Zero is ignored, since "off" is stored as null through the checkbox and not
                    // as a speed of 0.
                    if (rate > 0) setExtras({ trickleKBps: rate });
                  }}
                />
              ) : null}
            </td>
          </tr>
        </tbody>
      </table>
    </div>
  );
}
