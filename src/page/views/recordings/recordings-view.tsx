/**
 * The recordings view: a recording proxy in front of a real API, its traffic, the routes a
 * conversion would write and each exchange after redaction. The recorder runs in main; everything
 * here is a call of the bridge's recordings group.
 */
import { memo, useEffect, useMemo, useState, type FormEvent } from "react";
import {
  formatBytes,
  formatClock,
  methodBadge,
  pathSegments,
  prettyJson,
  statusClass,
  statusText,
} from "../../format";
import { METHOD_CLASSES } from "../../labels";
import { NoticeBanner } from "../../shell/notice-banner";
import { useApp, useAppShallow, type ImportSummary } from "../../store";
import { CodeEditor } from "../../widgets/code-editor";
import { Icon } from "../../widgets/icon";
import { WindowedList } from "../../widgets/windowed-list";
import { bridgeCall, bridgeGet } from "../bridge-call";
import "../live/live.css";
import "./recordings.css";
import { SECRET_HEADER_NAMES } from "./secret-headers";

export { SECRET_HEADER_NAMES } from "./secret-headers";

/**
 * The recording being written now. `file` is its identity and is compared with the list and the
 * selection; `url` is the proxy's address, `target` the real API behind it, and `startedAt` is in
 * milliseconds, as `ElapsedClock` subtracts it from `Date.now()`.
 */
export interface ActiveRecording {
  readonly file: string;
  readonly target: string;
  readonly url: string;
  readonly count: number;
  readonly startedAt: number;
}

/**
 * `active` is null while nothing is being recorded; there is at most one active recording.
 */
export interface RecorderStatus {
  readonly active: ActiveRecording | null;
}

/**
 * One recording in the list. `file` serves as the React key and is what the bridge calls take to
 * name a recording, so it has to be unique.
 */
export interface RecordingInfo {
  readonly file: string;
  readonly startedAt: number;
  readonly exchanges: number;
  readonly bytes: number;
}

/**
 * `index` identifies the exchange inside its recording, counts from 0 and is shown plus one. It is
 * also what `preview` is asked for, so it must not be confused with the position in the sorted
 * traffic list.
 */
export interface ExchangeRow {
  readonly index: number;
  readonly at: number;
  readonly method: string;
  readonly url: string;
  readonly status: number;
  readonly binary: boolean;
}

/**
 * What a conversion would do with one inferred route. `added` is read only when `action` is
 * "append"; "same" dims the table row.
 */
interface MergePlanItem {
  readonly method: string;
  readonly path: string;
  readonly exchanges: number;
  readonly responses: number;
  readonly action: string;
  readonly added: number;
}

/**
 * `match` may be one name or several, and `faker` is read only for rules that replace the value
 * and do not remove it.
 */
interface RedactionRule {
  readonly where: string;
  readonly match: readonly string[] | string;
  readonly action: string;
  readonly faker?: string | null;
}

/**
 * The answer to a dry run of the conversion. It depends on the recording, the destination mock and
 * the prefix, and is asked for again when one of them changes.
 */
interface RecordingPlan {
  readonly suggestedName: string;
  readonly items: readonly MergePlanItem[];
  readonly warnings: readonly string[];
  readonly redaction: readonly RedactionRule[];
}

/**
 * One exchange in both forms: `rawBody` as recorded, null when it is binary, and `mockBody` as it
 * would be written to the mock.
 */
interface ExchangePreview {
  readonly method: string;
  readonly url: string;
  readonly status: number;
  readonly route: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
  readonly responseHeaders: Readonly<Record<string, string>>;
  readonly rawBody: string | null;
  readonly mockBody: string;
}

/**
 * `actionText` words "append" itself because it needs the count, and shows an action that is not
 * listed here by its raw name.
 */
export const PLAN_ACTION_LABELS: Readonly<Record<string, string>> = {
  new: "nueva ruta",
  append: "añadir",
  same: "ya existe",
};

/**
 * Looked up with lower-cased header names, so the entries of `SECRET_HEADER_NAMES` have to be in
 * lower case to match.
 */
const SECRET = new Set(SECRET_HEADER_NAMES);
const REDACTED = "[redactado]";
/**
 * How long a live recording must go without a new exchange or a changed option before its plan is
 * asked for.
 */
const PLAN_WAIT_MS = 600;
/** Every traffic row is one line of this height (the stylesheet holds the same figure). */
const TRAFFIC_ROW_HEIGHT = 25;

/**
 * Looks the bridge up at each call, so loading this module does not need `window.tarvex` to be
 * there yet.
 */
const api = () => window.tarvex.recordings;

/** The recordings list and the recorder status, read again whenever the recorder reports. */
export function useRecordings() {
  const dir = useApp((state) => state.workspace?.dir ?? null);
  const [list, setList] = useState<readonly RecordingInfo[]>([]);
  const [status, setStatus] = useState<RecorderStatus>({ active: null });
  // A counter whose value means nothing; raising it reruns the list effect. `refresh` and a pushed
  // status both use it.
  const [tick, setTick] = useState(0);
  const refresh = () => setTick((n) => n + 1);

  // Each run has its own `current` flag, cleared by the cleanup. An answer for a former folder or
  // an earlier tick that arrives late is dropped instead of overwriting a newer list.
  useEffect(() => {
    let current = true;
    void bridgeGet<RecordingInfo[]>(() => api().list()).then((value) => {
      // Anything other than an array becomes an empty list, so the sidebar can filter and map
      // without checks.
      if (current) setList(Array.isArray(value) ? value : []);
    });
    return () => {
      current = false;
    };
  }, [dir, tick]);

  // Depends on the folder but not on `tick`: a pushed status raises `tick`, and listing it here
  // would subscribe and ask again after each push.
  useEffect(() => {
    let current = true;
    void bridgeGet<RecorderStatus>(() => api().status()).then((value) => {
      if (current && value && typeof value === "object") setStatus(value);
    });
    // A pushed status replaces the whole status and also rereads the list, since starting or
    // stopping changes which recordings exist and their sizes. The push is typed `unknown`, so its
    // basic shape is tested before the cast.
    const stop = api().onStatus((value: unknown) => {
      if (!current || !value || typeof value !== "object") return;
      setStatus(value as RecorderStatus);
      setTick((n) => n + 1);
    });
    // The flag covers the answer still on its way, the `stop` call covers later pushes; neither
    // does the work of the other.
    return () => {
      current = false;
      stop();
    };
  }, [dir]);

  return { list, status, refresh };
}

/** Whole seconds since a start, as mm:ss, redrawn every second. */
export function ElapsedClock({ since }: { since: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The timer only stores the current time and does not read `since`, so a new start needs no
    // new timer.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Clamped at 0 in case `since` lies slightly ahead of the last stored time. 125 seconds give
  // 02:05; minutes are not split into hours, so 3725 seconds give 62:05.
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return <span className="mono">{`${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`}</span>;
}

// The 24-hour clock, as everywhere else in the window.
const startedFormat = new Intl.DateTimeFormat("es-MX", {
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/**
 * Removes the dots a locale can put after a shortened month. `format` throws a RangeError for a
 * NaN time, so `ms` has to be a real timestamp.
 */
export const formatStarted = (ms: number): string => startedFormat.format(ms).replace(/\./g, "");

/**
 * Keeps the host and a non-default port and drops the scheme and path. Text that `URL` cannot
 * parse is shown unchanged, as a throw here would break the rendering of the sidebar.
 */
function hostOf(target: string): string {
  try {
    return new URL(target).host;
  } catch {
    return target;
  }
}

export function RecordingsSidebar({
  list,
  status,
  selected,
  onPick,
}: {
  list: readonly RecordingInfo[];
  status: RecorderStatus;
  /**
   * The file in view, whether the user picked it or the view fell back to it.
   */
  selected: string | null;
  onPick: (file: string) => void;
}) {
  const active = status.active;
  // The active recording has its own group above, so it is taken out here to avoid showing it
  // twice. With nothing active the comparison is with undefined and the whole list stays.
  const saved = list.filter((entry) => entry.file !== active?.file);
  return (
    <aside className="side rec-side" aria-label="Grabaciones" data-testid="recordings-sidebar">
      <h2 className="rec-side-title">Grabaciones</h2>
      {active ? (
        <>
          <h3 className="rec-group">En curso</h3>
          <button
            type="button"
            className={active.file === selected ? "rec-item sel" : "rec-item"}
            data-testid="recording-active"
            onClick={() => onPick(active.file)}
          >
            <Icon name="rec" size={14} />
            <span className="grow mono">{hostOf(active.target)}</span>
            <span className="mono muted">{active.count}</span>
          </button>
        </>
      ) : null}
      <h3 className="rec-group">{active ? "Anteriores" : "Guardadas"}</h3>
      {saved.length === 0 ? (
        <p className="note muted rec-pad">Aún no hay grabaciones. Pon una URL real arriba y pulsa Grabar.</p>
      ) : (
        saved.map((entry) => (
          <button
            key={entry.file}
            type="button"
            title={entry.file}
            className={entry.file === selected ? "rec-item sel" : "rec-item"}
            data-testid={`recording-${entry.file}`}
            onClick={() => onPick(entry.file)}
          >
            <Icon name="rec" size={14} />
            <span className="grow">{formatStarted(entry.startedAt)}</span>
            <span className="mono muted">{entry.exchanges}</span>
          </button>
        ))
      )}
      <div className="rec-where rec-pad">
        <h3 className="rec-group">Dónde se guardan</h3>
        <dl>
          <dt>Carpeta</dt>
          <dd className="mono">.tarvex/recordings/</dd>
          <dt>En git</dt>
          <dd>no (crudo, local)</dd>
        </dl>
      </div>
    </aside>
  );
}

/** A pushed or read row lands at its index; the answer wins for its own indices. */
export function mergeRows(base: readonly ExchangeRow[], incoming: readonly ExchangeRow[]): ExchangeRow[] {
  // Base rows go in first, so an incoming row with the same index replaces the older one. Base 0
  // and 1 with incoming 1 and 2 gives 0, the new 1, and 2, which also makes a row delivered twice
  // harmless.
  const byIndex = new Map<number, ExchangeRow>();
  for (const row of base) byIndex.set(row.index, row);
  for (const row of incoming) byIndex.set(row.index, row);
  // A Map keeps the order of first insertion, and an early push can have a higher index than rows
  // read later, so the sort is needed. The new array also lets React notice the change.
  return [...byIndex.values()].sort((a, b) => a.index - b.index);
}

/**
 * A quick check that enables the record button, not a full parse: it wants a lower-case http or
 * https scheme and one following character that is neither blank nor slash.
 */
export function targetIsValid(text: string): boolean {
  const match = /^https?:\/\/(.)/.exec(text.trim());
  return match !== null && !/[\s/]/.test(match[1]!);
}

/**
 * Names are compared in lower case but printed as recorded. Only the value is masked, so the
 * reader still sees that the header was sent.
 */
const headerLines = (headers: Readonly<Record<string, string>>): string[] =>
  Object.entries(headers).map(
    ([name, value]) => `${name}: ${SECRET.has(name.toLowerCase()) ? REDACTED : value}`,
  );

/**
 * Lays the exchange out as text: request line, request headers, blank line, status, response
 * headers, blank line, response body. The header fallbacks tolerate an answer without them, and a
 * null body prints as "(binario)".
 */
export function rawExchangeText(preview: ExchangePreview): string {
  return [
    `${preview.method} ${preview.url}`,
    ...headerLines(preview.requestHeaders ?? {}),
    "",
    String(preview.status),
    ...headerLines(preview.responseHeaders ?? {}),
    "",
    preview.rawBody === null ? "(binario)" : prettyJson(preview.rawBody),
  ].join("\n");
}

/**
 * One added response reads "añadir 1 respuesta", three read "añadir 3 respuestas".
 */
const actionText = (item: MergePlanItem): string =>
  item.action === "append"
    ? `añadir ${item.added} respuesta${item.added === 1 ? "" : "s"}`
    : (PLAN_ACTION_LABELS[item.action] ?? item.action);

/**
 * `RuleRow` shows a `where` that is not listed here as "query".
 */
const WHERE_LABELS: Readonly<Record<string, string>> = { json: "campo JSON", header: "cabecera" };

function RuleRow({ rule }: { rule: RedactionRule }) {
  const names = Array.isArray(rule.match) ? rule.match.join(", ") : String(rule.match);
  // Keeps the part before the first blank, so a value such as "person.name es" is shown as
  // "person.name". A missing faker gives an empty string.
  const faker = (rule.faker ?? "").split(" ")[0] ?? "";
  return (
    <tr>
      <td>{WHERE_LABELS[rule.where] ?? "query"}</td>
      <td className="mono" title={names}>
        {names}
      </td>
      <td className="mono">{rule.action === "remove" ? "se quita" : `{{faker '${faker}'}}`}</td>
    </tr>
  );
}

/** One exchange of the traffic list; a pushed row leaves the rows already drawn alone. */
const TrafficRow = memo(function TrafficRow({
  row,
  selected,
  onPick,
}: {
  row: ExchangeRow;
  selected: boolean;
  /**
   * Takes the index, so one function serves all rows. The view passes a state setter, which React
   * keeps the same between renders, and that lets `memo` skip unchanged rows.
   */
  onPick: (index: number) => void;
}) {
  return (
    <div role="listitem">
      <button
        type="button"
        className={selected ? "rec-row sel" : "rec-row"}
        data-testid="rec-row"
        onClick={() => onPick(row.index)}
      >
        <span className="mono muted">{formatClock(row.at)}</span>
        <span className={`st mono ${statusClass(row.status)}`}>{statusText(row.status)}</span>
        <span className={`meth ${METHOD_CLASSES[row.method] ?? ""}`}>{methodBadge(row.method)}</span>
        <span className="mono rec-url">{row.url}</span>
        {row.binary ? <span className="tag">binario</span> : null}
        <span className="mono muted">#{row.index + 1}</span>
      </button>
    </div>
  );
});

/**
 * The state here is mostly what the user chose; what is shown is derived from it on each render. A
 * change of recording loads its rows, the number of rows triggers the plan, and the shown exchange
 * triggers the preview.
 */
export function RecordingsView() {
  const { list, status, refresh } = useRecordings();
  // The filter makes a new array on each read, so a plain reference comparison would see a change
  // every time; hence the shallow hook.
  const mocks = useAppShallow((state) => state.mocks.filter((mock) => mock.startable));
  const setDialog = useApp((state) => state.setDialog);
  const setNotice = useApp((state) => state.setNotice);
  // Null means the user has not chosen, not that nothing is shown; see the fallbacks of `shown`
  // below.
  const [picked, setPicked] = useState<string | null>(null);
  const [target, setTarget] = useState("https://");
  // Kept as text so the field can be empty or half typed; `start` turns it into a number.
  const [port, setPort] = useState("4100");
  const [prefix, setPrefix] = useState("");
  const [into, setInto] = useState("");
  // Empty means not typed yet, and lets the plan's suggested name fill the field.
  const [name, setName] = useState("");
  const [leftTab, setLeftTab] = useState<"traffic" | "routes">("routes");
  const [rightTab, setRightTab] = useState<"preview" | "profile">("preview");
  const [rows, setRows] = useState<readonly ExchangeRow[]>([]);
  const [pickedExchange, setPickedExchange] = useState<number | null>(null);
  const [plan, setPlan] = useState<RecordingPlan | null>(null);
  const [preview, setPreview] = useState<ExchangePreview | null>(null);
  const [busy, setBusy] = useState(false);

  const active = status.active;
  // The user's pick wins, then the active recording, then the first of the list. Null is left only
  // when there is no recording at all.
  const shown = picked ?? active?.file ?? list[0]?.file ?? null;
  // True only when the recording in view is the one being written. An older one can be viewed
  // during a recording, and then pushes must not touch its rows.
  const live = active !== null && active.file === shown;
  // The exchange to preview by default: the first with a text body and a status below 300. For a
  // 404, a binary 200 and a text 200 that is the third; if none qualifies, the first row is used.
  const firstGood = rows.find((row) => !row.binary && row.status < 300);
  const shownExchange = pickedExchange ?? firstGood?.index ?? rows[0]?.index ?? null;
  const valid = targetIsValid(target);
  const info = list.find((entry) => entry.file === shown);
  // Sorts a copy, because `sort` works in place and `rows` is React state. `rows` itself stays in
  // index order, which the default exchange above depends on; only the list shows newest first.
  const traffic = useMemo(() => [...rows].sort((a, b) => b.at - a.at), [rows]);

  // Rows: the recording's exchanges, and while live the pushed ones merged in by index.
  useEffect(() => {
    // Empties the rows before the new ones arrive, so exchanges of the former recording are not
    // shown under the new one. It also brings the row count to 0, which clears the old plan.
    setRows([]);
    if (!shown) return;
    let current = true;
    void bridgeCall<ExchangeRow[]>(() => api().exchanges(shown)).then((answer) => {
      if (!current || !answer.ok || !Array.isArray(answer.value)) return;
      const value = answer.value;
      // While live, pushes can arrive before this answer, and replacing the rows would lose them,
      // so the two are merged. A finished recording gets no pushes, so its answer is the whole
      // content.
      setRows((now) => (live ? mergeRows(now, value) : value));
    });
    const stop = api().onExchange((row: unknown) => {
      // A pushed row does not say here which recording it belongs to; it is taken to be of the
      // active one, which is why it is accepted only while that one is in view.
      if (!current || !live || !row || typeof row !== "object") return;
      setRows((now) => mergeRows(now, [row as ExchangeRow]));
    });
    // `live` is among the dependencies, so when the recording stops this cleanup runs and the rows
    // are read once more from the finished recording.
    return () => {
      current = false;
      stop();
    };
  }, [shown, live]);

  // The plan effect depends on the count, not on the array, so a merge that only replaces known
  // rows does not ask for a new plan.
  const rowCount = rows.length;
  useEffect(() => {
    // Without exchanges there is nothing to plan, and a plan left from another recording must not
    // stay on screen.
    if (!shown || rowCount === 0) {
      setPlan(null);
      return;
    }
    // While a finished recording is in view, typing a prefix asks once per keystroke, and answers
    // may come back out of order. The flag lets only the latest request set the plan.
    let current = true;
    const ask = () =>
      void bridgeCall<RecordingPlan>(() => api().plan(shown, into === "" ? null : into, prefix)).then(
        (answer) => {
          if (!current || !answer.ok || !answer.value) return;
          const value = answer.value;
          setPlan(value);
          // The updater form sees the name at the moment the answer arrives, so text typed during
          // the wait is kept and only an empty field is filled.
          setName((typed) => (typed === "" ? value.suggestedName : typed));
        },
      );
    // Each new row changes the count and restarts the wait through the cleanup. Rows at 0, 200 and
    // 500 ms lead to one request at 1100 ms. A finished recording does not change, so it is asked
    // for at once.
    const timer = live ? setTimeout(ask, PLAN_WAIT_MS) : null;
    if (!live) ask();
    return () => {
      current = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [shown, into, prefix, rowCount, live]);

  useEffect(() => {
    if (!shown || shownExchange === null) {
      setPreview(null);
      return;
    }
    // Clicking quickly through the list starts several requests; clearing the flag keeps a slow
    // earlier answer from replacing the preview of the exchange now selected.
    let current = true;
    void bridgeCall<ExchangePreview>(() => api().preview(shown, shownExchange, prefix)).then((answer) => {
      if (current && answer.ok && answer.value) setPreview(answer.value);
    });
    return () => {
      current = false;
    };
  }, [shown, shownExchange, prefix]);

  // The chosen exchange is an index within the former recording and would point to an unrelated
  // one in the next, so it is reset together with the pick.
  const pick = (file: string) => {
    setPicked(file);
    setPickedExchange(null);
  };

  const start = async (submit?: FormEvent) => {
    // Has to come before the early return: otherwise a submit that is turned down would still
    // trigger the browser's own form submission and reload the page.
    submit?.preventDefault();
    if (busy || !valid) return;
    setBusy(true);
    // Blank or non-numeric text is sent as 0: " 4100 " gives 4100, "abc" gives NaN and so 0. The
    // range is not checked here.
    const number = Number(port.trim());
    const answer = await bridgeCall<RecorderStatus>(() =>
      api().start(target.trim(), port.trim() !== "" && Number.isFinite(number) ? number : 0),
    );
    setBusy(false);
    if (!answer.ok) {
      setNotice(`No se pudo grabar: ${answer.error.message}`);
      return;
    }
    // Moves the view to the new recording and its traffic. The name is emptied so that the
    // suggestion for this recording can fill it. The status is not set here; it arrives through
    // the push in `useRecordings`.
    const started = answer.value?.active;
    if (started) {
      setPicked(started.file);
      setLeftTab("traffic");
      setPickedExchange(null);
      setName("");
    }
  };

  const stop = async () => {
    const answer = await bridgeCall<unknown>(() => api().stop());
    // A write failure of the recording must not go unseen.
    if (!answer.ok) setNotice(`No se pudo grabar: ${answer.error.message}`);
    // Runs after success and failure alike, as the list may have changed in both cases. The pick
    // is left alone, so a recording that was picked stays in view after it stops.
    refresh();
  };

  const convert = async () => {
    if (!shown || busy) return;
    setBusy(true);
    // An existing mock takes precedence over a name. For a new one the typed name is used, then
    // the suggestion, then a fixed word; `||` is needed because an untouched field is an empty
    // string, not null.
    const to = into !== "" ? { into } : { name: name || plan?.suggestedName || "grabacion" };
    const answer = await bridgeCall<ImportSummary>(() => api().convert(shown, to, prefix));
    // Released before the outcome is looked at, so the buttons come back after a failed conversion
    // too.
    setBusy(false);
    if (answer.ok) setDialog({ kind: "import-result", summary: answer.value });
    else setNotice(`No se pudo convertir: ${answer.error.message}`);
  };

  const remove = async () => {
    if (!shown) return;
    const answer = await bridgeCall<unknown>(() => api().remove(shown));
    if (!answer.ok) setNotice(answer.error.message);
    // Without a pick, `shown` falls back to the active recording or the first one listed, and
    // `refresh` rereads the list to go with it.
    setPicked(null);
    setPickedExchange(null);
    refresh();
  };

  // Shows 0 until a plan has arrived, as the redaction rules come with it.
  const ruleCount = plan?.redaction.length ?? 0;
  // Part of the React key of both editors, so a change of url or status mounts new ones. The NUL
  // character keeps the two values from running into each other.
  const previewKey = preview ? `${preview.url}\u0000${preview.status}` : "";

  return (
    <>
      <RecordingsSidebar list={list} status={status} selected={shown} onPick={pick} />
      <main className="main pv-view rec-main" data-testid="recordings-main">
        <NoticeBanner />
        <form className="rec-line" onSubmit={(submit) => void start(submit)}>
          {active ? (
            <span className="rec-chip" data-testid="rec-chip">
              <span className="rec-dot" aria-hidden="true" />
              Grabando <ElapsedClock since={active.startedAt} />
            </span>
          ) : null}
          <span className="rec-proxy-box">
            <span className="rec-box-label">Proxy</span>
            {active ? (
              <>
                <span className="mono" data-testid="rec-proxy">
                  {active.url.replace(/^https?:\/\//, "")}
                </span>
                <span aria-hidden="true">→</span>
                <span className="mono">{active.target}</span>
              </>
            ) : (
              <>
                <span className="mono muted">localhost:</span>
                <input
                  className="pv-input mono rec-port"
                  aria-label="Puerto del proxy"
                  data-testid="rec-port"
                  value={port}
                  onChange={(change) => setPort(change.target.value)}
                />
                <span aria-hidden="true">→</span>
                <input
                  className="pv-input mono rec-target"
                  aria-label="API real"
                  data-testid="rec-target"
                  placeholder="https://api.ejemplo.com"
                  value={target}
                  onChange={(change) => setTarget(change.target.value)}
                />
              </>
            )}
            <span className="mono muted rec-tail" data-testid="rec-tail">
              {live
                ? `${active.count} intercambios`
                : info
                  ? `${info.exchanges} intercambios · ${formatBytes(info.bytes)}`
                  : ""}
            </span>
          </span>
          {active ? (
            <button type="button" className="btn" data-testid="rec-stop" onClick={() => void stop()}>
              <Icon name="stop" size={12} /> Detener
            </button>
          ) : (
            <button type="submit" className="btn" data-testid="rec-start" disabled={busy || !valid}>
              <Icon name="rec" size={12} /> Grabar
            </button>
          )}
          <button
            type="button"
            className="btn primary"
            data-testid="rec-convert"
            disabled={busy || !shown || live || rows.length === 0}
            onClick={() => void convert()}
          >
            Convertir en mocks
          </button>
        </form>
        <div className="live-panes rec-panes">
          <div className="live-pane">
            <div className="live-tabs" role="tablist">
              <button
                type="button"
                role="tab"
                aria-selected={leftTab === "traffic"}
                className={leftTab === "traffic" ? "live-tab on" : "live-tab"}
                data-testid="rec-sub-traffic"
                onClick={() => setLeftTab("traffic")}
              >
                Tráfico {rows.length}
              </button>
              <button
                type="button"
                role="tab"
                aria-selected={leftTab === "routes"}
                className={leftTab === "routes" ? "live-tab on" : "live-tab"}
                data-testid="rec-sub-routes"
                onClick={() => setLeftTab("routes")}
              >
                Rutas detectadas {plan?.items.length ?? 0}
              </button>
              <span className="grow" />
              {shown && !live ? (
                <button
                  type="button"
                  className="icon-btn"
                  title="Mover la grabación a la papelera"
                  aria-label="Mover la grabación a la papelera"
                  data-testid="rec-trash"
                  onClick={() => void remove()}
                >
                  <Icon name="trash" size={14} />
                </button>
              ) : null}
            </div>
            <div className="rec-options">
              <label>
                Quitar prefijo
                <input
                  className="pv-input mono"
                  placeholder="/v1"
                  aria-label="Prefijo"
                  data-testid="rec-prefix"
                  value={prefix}
                  onChange={(change) => setPrefix(change.target.value)}
                />
              </label>
              <label>
                Destino
                <select
                  className="pv-input"
                  aria-label="Destino"
                  data-testid="rec-into"
                  value={into}
                  onChange={(change) => setInto(change.target.value)}
                >
                  <option value="">mock nuevo</option>
                  {mocks.map((mock) => (
                    <option key={mock.id} value={mock.id}>
                      añadir a {mock.name}
                    </option>
                  ))}
                </select>
              </label>
              {into === "" ? (
                <label>
                  Nombre
                  <input
                    className="pv-input mono"
                    aria-label="Nombre del mock nuevo"
                    data-testid="rec-name"
                    value={name}
                    onChange={(change) => setName(change.target.value.toLowerCase())}
                  />
                </label>
              ) : null}
            </div>
            {!shown ? (
              <p className="note muted">
                Graba tráfico real: Tarvex se pone delante de la API, tu cliente apunta al proxy y cada
                petición queda guardada.
              </p>
            ) : leftTab === "routes" ? (
              plan ? (
                <>
                  <table className="live-table" data-testid="rec-plan">
                    <thead>
                      <tr>
                        <th>Ruta inferida</th>
                        <th className="num">Pet.</th>
                        <th className="num">Respuestas</th>
                        <th>Al convertir</th>
                      </tr>
                    </thead>
                    <tbody>
                      {plan.items.map((item, at) => (
                        <tr key={at} className={item.action === "same" ? "dim" : undefined}>
                          <td>
                            <span className={`meth ${METHOD_CLASSES[item.method] ?? ""}`}>
                              {methodBadge(item.method)}
                            </span>{" "}
                            <span className="mono">
                              {pathSegments(item.path).map((segment, n) => (
                                <span key={n} className={segment.param ? "var" : undefined}>
                                  {segment.text}
                                </span>
                              ))}
                            </span>
                          </td>
                          <td className="num mono">{item.exchanges}</td>
                          <td className="num mono">{item.responses}</td>
                          <td>{actionText(item)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                  {plan.warnings.length > 0 ? (
                    <>
                      <h3 className="section">Avisos</h3>
                      <ul className="rec-warnings">
                        {plan.warnings.map((warning, at) => (
                          <li key={at}>{warning}</li>
                        ))}
                      </ul>
                    </>
                  ) : null}
                </>
              ) : null
            ) : (
              <WindowedList
                className="rec-traffic"
                data-testid="rec-traffic"
                role="list"
                aria-label="Tráfico grabado"
                items={traffic}
                rowHeight={TRAFFIC_ROW_HEIGHT}
                render={(row) => (
                  <TrafficRow
                    key={row.index}
                    row={row}
                    selected={row.index === shownExchange}
                    onPick={setPickedExchange}
                  />
                )}
              />
            )}
          </div>
          <div className="live-pane">
            <div className="rec-redaction">
              <Icon name="contract" size={14} /> <b>Redacción</b>
              <span className="muted">Reglas {ruleCount}</span>
              {preview ? (
                <span className="muted">
                  Se convierte en <span className="mono">{preview.route}</span>
                </span>
              ) : null}
            </div>
            <div className="live-tabs" role="tablist">
              <button
                type="button"
                role="tab"
                aria-selected={rightTab === "preview"}
                className={rightTab === "preview" ? "live-tab on" : "live-tab"}
                data-testid="rec-tab-preview"
                onClick={() => setRightTab("preview")}
              >
                Vista previa
              </button>
              <button
                type="button"
                role="tab"
                aria-selected={rightTab === "profile"}
                className={rightTab === "profile" ? "live-tab on" : "live-tab"}
                data-testid="rec-tab-profile"
                onClick={() => setRightTab("profile")}
              >
                Perfil de redacción {ruleCount}
              </button>
            </div>
            {rightTab === "preview" ? (
              preview ? (
                <>
                  <h3 className="section">
                    Grabado{" "}
                    <span className="muted">
                      crudo, solo en .tarvex/ · {preview.method} {preview.url}
                    </span>
                  </h3>
                  <div className="live-source rec-viewer">
                    <CodeEditor
                      key={`raw-${previewKey}`}
                      value={rawExchangeText(preview)}
                      readOnly
                      language="text"
                      label="Intercambio grabado"
                      testId="rec-raw"
                    />
                  </div>
                  <h3 className="section">
                    Irá al mock{" "}
                    <span className="muted">sin credenciales; datos sensibles como plantillas</span>
                  </h3>
                  <div className="live-source rec-viewer">
                    <CodeEditor
                      key={`mock-${previewKey}`}
                      value={preview.mockBody ?? ""}
                      readOnly
                      language="json"
                      label="Cuerpo que irá al mock"
                      testId="rec-mock"
                    />
                  </div>
                </>
              ) : null
            ) : plan ? (
              <>
                <table className="live-table" data-testid="rec-profile">
                  <thead>
                    <tr>
                      <th>Dónde</th>
                      <th>Nombres</th>
                      <th>Se sustituye por</th>
                    </tr>
                  </thead>
                  <tbody>
                    {plan.redaction.map((rule, at) => (
                      <RuleRow key={at} rule={rule} />
                    ))}
                  </tbody>
                </table>
                <p className="note muted">
                  El perfil se cambia en tarvex.workspace.yaml → redaction y vale para todo el workspace
                  (también para tarvex convert).
                </p>
              </>
            ) : null}
          </div>
        </div>
      </main>
    </>
  );
}
