/**
 * The live log of one mock: the shown request with its time split, the request and response it
 * carried, copying it as cURL or turning it into a route, and the list of requests and callbacks.
 * Everything logged comes from the mock's clients, so it is only ever shown as text.
 */
import { memo, useEffect, useMemo, useState } from "react";
import {
  chaosEffectText,
  curlCommand,
  formatBytes,
  formatClock,
  formatDuration,
  methodBadge,
  responseSize,
  statusClass,
  statusPhrase,
  statusText,
} from "../../format";
import { METHOD_CLASSES } from "../../labels";
import { appStore, useApp, type AppStore, type LogRow } from "../../store";
import type { CallbackLogEntry, MockStatus, Outcome, RequestLogEntry } from "../../store/records";
import { Icon } from "../../widgets/icon";
import { TimingStrata } from "../../widgets/timing-strata";
import { WindowedList } from "../../widgets/windowed-list";
import { CapturedMessageView } from "./captured-message-view";
import { routeFromLog } from "./log-route";
import "./request-log-pane.css";

/**
 * Both row types carry `at`, `key` and `mockId`: the merge sorts by the first, React and the
 * selection use the second, and the pane filters by the third.
 */
type RequestRow = LogRow<RequestLogEntry>;
type CallbackRow = LogRow<CallbackLogEntry>;
type SubTab = "log" | "request" | "response";

/**
 * A store value read at most once per animation frame: a busy mock pushes one request per task,
 * and drawing the list for each of them would fall behind. The store itself applies every push.
 */
function useFrameValue<T>(read: (state: AppStore) => T): T {
  // `read` runs lazily for the first render only. Its result goes straight to `setValue` later, so
  // T must not be a function type: React would call it as an updater instead of storing it.
  const [value, setValue] = useState(() => read(appStore.getState()));
  useEffect(() => {
    // Id of the frame being waited for, 0 when there is none. Browsers hand out non-zero ids, so 0
    // is free to mean idle.
    let frame = 0;
    // Effects run after the first render, so the store may have changed since then; this second
    // read picks up what the subscription below was too late to see.
    setValue(read(appStore.getState()));
    const unsubscribe = appStore.subscribe((state, previous) => {
      // A pending frame will read the newest state anyway, so further changes are dropped here.
      // The comparison is by reference: the store has to put a new array in place for a change to
      // be noticed, not edit the old one.
      if (frame !== 0 || read(state) === read(previous)) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // Reads the store again instead of using the `state` captured above. If three pushes
        // arrive before the frame, the first schedules it and this one read shows all three.
        setValue(read(appStore.getState()));
      });
    });
    // Unsubscribing stops new frames and the cancel stops a waiting one, so no state is set after
    // unmount. Cancelling 0 does nothing.
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
    // The readers are fixed field reads, so one subscription serves the pane's whole life.
  }, []);
  return value;
}

/**
 * The readers live at module level and return the stored arrays as they are. A reader that built a
 * new array on each call would make every store change look like a change of this value.
 */
const readLog = (state: AppStore) => state.log;
const readCallbacks = (state: AppStore) => state.callbacks;

/**
 * What the "Errores" filter keeps. The error test matters for rows whose status is below 400 but
 * which still failed.
 */
const isError = (row: RequestRow) => row.status >= 400 || row.error !== null;
/**
 * True when the chaos settings dropped the request or let it time out, in contrast to an injected
 * error status, which does not count as a cut.
 */
const chaosCut = (row: RequestRow) => row.chaos !== null && (row.chaos.drop || row.chaos.timeout);

/**
 * `kind` tells the two row shapes apart, so the list's render function can choose the component
 * and TypeScript narrows `row` with it.
 */
type Listed =
  | { readonly kind: "request"; readonly row: RequestRow }
  | { readonly kind: "callback"; readonly row: CallbackRow };

/** Newest first; at equal times a request comes before a callback. */
function mergeListed(requests: readonly RequestRow[], callbacks: readonly CallbackRow[]): Listed[] {
  // The spreads build a new array, so the in-place sort below never reorders the memoised inputs.
  // With requests at 300 and 200 and callbacks at 300 and 250, the order is request 300, callback
  // 300, callback 250, request 200.
  const listed: Listed[] = [
    ...requests.map((row) => ({ kind: "request" as const, row })),
    ...callbacks.map((row) => ({ kind: "callback" as const, row })),
  ];
  // The sort is stable, and the inputs are each newest first already.
  return listed.sort(
    (a, b) => b.row.at - a.row.at || (a.kind === b.kind ? 0 : a.kind === "request" ? -1 : 1),
  );
}

/**
 * Prefers the url the mock reports and builds one from host and port while that is null, so a mock
 * without a url still has an address to show. The mock's prefix is not included; callers add it
 * where they need it.
 */
export function mockBaseUrl(mock: MockStatus): string {
  return mock.url ?? `http://${mock.host}:${mock.port}`;
}

/**
 * The label and value of the first figure in the head. The value is the response id if there is
 * one, then "sin ruta" for an unmatched request, then the route id, and a dash when nothing is
 * known.
 */
function metricText(row: RequestRow): [string, string] {
  const name = row.kind === "proxy" ? "API real" : row.kind === "crud" ? "CRUD" : "Respuesta";
  const value = row.responseId ?? (row.kind === "none" ? "sin ruta" : (row.routeId ?? "—"));
  return [name, value];
}

/**
 * Picks at most one tag, and the order of the tests decides which: an error outranks the kind, and
 * the kind outranks the latency. A proxied request that failed is thus tagged "error de proxy",
 * not "API real".
 */
function reasonTag(row: RequestRow): { text: string; error: boolean } | null {
  // When chaos cut the request, the row's chaos tag is the one to explain it, so a template or
  // proxy error tag would name the wrong cause.
  if (row.error !== null && chaosCut(row)) return null;
  if (row.error !== null)
    return { text: row.kind === "proxy" ? "error de proxy" : "error de plantilla", error: true };
  if (row.kind === "crud") return { text: "CRUD", error: false };
  if (row.kind === "proxy") return { text: "API real", error: false };
  if (row.kind === "none") return { text: "sin ruta", error: false };
  if (row.kind === "preflight") return { text: "preflight", error: false };
  // Latency is mentioned only for rows that no earlier test claimed, and a latency of 0 gives no
  // tag.
  if (row.latencyMs > 0) return { text: `+${row.latencyMs} ms`, error: false };
  return null;
}

export interface RequestLogRowProps {
  /**
   * `memo` compares props by reference, so an unchanged entry must keep the same row object
   * between renders for its row to be skipped.
   */
  readonly row: RequestRow;
  readonly selected: boolean;
  /** Called with the row's key, so one function serves every row. */
  readonly onSelect: (key: string) => void;
}

// Rows are memoised: a busy log redraws its list for every frame, and only new rows change.
export const RequestLogRow = memo(function RequestLogRow({ row, selected, onSelect }: RequestLogRowProps) {
  // An empty text means there is no effect to report, and the chaos tag is then left out even
  // though `row.chaos` is set. The tag's title rounds the time to tenths of a second: 12345 ms
  // becomes 123, then 12.3 s.
  const effect = row.chaos ? chaosEffectText(row.chaos) : "";
  // Colours the chaos tag as an error for an injected error, a drop or a timeout; chaos that
  // merely slowed the request keeps the neutral colour.
  const chaosError = row.chaos !== null && (row.chaos.error !== null || row.chaos.drop || row.chaos.timeout);
  const tag = reasonTag(row);
  return (
    <div
      className={`log-row${selected ? " sel" : ""}`}
      data-testid="log-row"
      role="option"
      aria-selected={selected}
      tabIndex={0}
      title={row.error ?? undefined}
      onClick={() => onSelect(row.key)}
      onKeyDown={(event) => {
        // A div has no keyboard activation of its own, so Enter and Space are wired by hand.
        // Without `preventDefault`, Space would also scroll the list.
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onSelect(row.key);
        }
      }}
    >
      <span className="lr-time mono muted">{formatClock(row.at)}</span>
      <span className={`lr-status st mono ${statusClass(row.status)}`}>{statusText(row.status)}</span>
      <span className={`meth ${METHOD_CLASSES[row.method] ?? ""}`}>{methodBadge(row.method)}</span>
      <span className="lr-url mono">{row.url}</span>
      <span className="lr-reason">
        {row.responseId !== null ? <span className="lr-resp mono">{row.responseId}</span> : null}
        {row.chaos && effect !== "" ? (
          <span
            className={`tag${chaosError ? " err" : ""}`}
            data-testid="log-chaos"
            title={`Perfil de caos ${row.chaos.profile} en t = ${(Math.round(row.chaos.tMs / 100) / 10).toFixed(1)} s`}
          >
            caos: {effect}
          </span>
        ) : null}
        {tag ? <span className={`tag${tag.error ? " err" : ""}`}>{tag.text}</span> : null}
      </span>
      <span className="lr-dur mono muted">{formatDuration(row.durationMs)}</span>
    </div>
  );
});

/**
 * Unlike a request row it has no click or key handler and no selected state, since the head and
 * the two detail tabs work on requests only.
 */
export const CallbackLogRow = memo(function CallbackLogRow({ row }: { readonly row: CallbackRow }) {
  const failed = row.error !== null;
  // The 0 only satisfies the type for a callback without a status; when `error` is set the row
  // prints "error" and this value is not used.
  const status = row.status ?? 0;
  return (
    <div className="log-row cb" data-testid="callback-row" title={row.error ?? undefined}>
      <span className="lr-time mono muted">{formatClock(row.at)}</span>
      {failed ? (
        <span className="lr-status st mono err">error</span>
      ) : (
        <span className={`lr-status st mono ${statusClass(status)}`}>{statusText(status)}</span>
      )}
      <span className="lr-arrow" role="img" aria-label="Callback enviado">
        ↪
      </span>
      <span className="lr-url mono">
        {row.method} {row.url}
      </span>
      <span className="lr-reason">
        <span className={`tag${failed ? " err" : ""}`}>callback</span>
      </span>
      <span className="lr-dur mono muted">{formatDuration(row.durationMs)}</span>
    </div>
  );
});

/**
 * Turns a thrown or rejected bridge call into the same failed outcome the bridge can answer with,
 * so the caller tests `ok` once and needs no catch of its own.
 */
async function copyAnswer(text: string): Promise<Outcome<unknown>> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // pass by the catch.
    return (await window.tarvex.app.copy(text)) as Outcome<unknown>;
  } catch (error) {
    return {
      ok: false,
      error: { code: "INTERNAL", message: error instanceof Error ? error.message : String(error) },
    };
  }
}

function LogHead({ mock, shown }: { readonly mock: MockStatus; readonly shown: RequestRow | null }) {
  const setNotice = useApp((state) => state.setNotice);
  const createRoute = useApp((state) => state.createRoute);
  // Without a shown request the head turns into a hint, and its wording depends on whether the
  // mock is running. The code below can then rely on `shown`.
  if (!shown) {
    return (
      <div className="log-head empty muted" data-testid="log-empty">
        {mock.state === "running"
          ? `Esperando peticiones en ${mockBaseUrl(mock)}${mock.prefix}`
          : "Inicia el mock y prueba una ruta: aquí verás cada petición con su desglose de tiempos."}
      </div>
    );
  }
  const [metric, value] = metricText(shown);
  const copyCurl = async () => {
    // The logged url is joined to the base as it stands, with no prefix added here, whereas the
    // waiting hint above adds `mock.prefix` itself.
    const text = curlCommand(
      shown.method,
      mockBaseUrl(mock) + shown.url,
      shown.request.headers,
      shown.request.body,
    );
    const result = await copyAnswer(text);
    setNotice(result.ok ? "cURL copiado al portapapeles." : result.error.message);
  };
  const fromLog = async () => {
    // `createRoute` answers with null on success and with the reason as text on failure, so only a
    // failure raises a notice here.
    const failure = await createRoute(mock.id, routeFromLog(shown, mock.prefix), "desde-log");
    if (failure !== null) setNotice(`No se pudo crear la ruta: ${failure}`);
  };
  return (
    <div className="log-head" data-testid="log-head">
      <div className="lh-line">
        <span className={`lh-status status mono ${statusClass(shown.status)}`}>
          <b>{shown.status}</b> {statusPhrase(shown.status)}
        </span>
        <span className="lh-metric">
          {metric} <b>{value}</b>
        </span>
        <span className="lh-metric">
          Tiempo <b>{formatDuration(shown.durationMs)}</b>
        </span>
        <span className="lh-metric">
          Tamaño <b>{formatBytes(responseSize(shown))}</b>
        </span>
        <span className="grow" />
        <button
          type="button"
          className="icon-btn"
          data-testid="route-from-log"
          title="Crear ruta desde este registro"
          aria-label="Crear ruta desde este registro"
          onClick={() => void fromLog()}
        >
          <Icon name="plus" />
        </button>
        <button
          type="button"
          className="icon-btn"
          title="Copiar como cURL"
          aria-label="Copiar como cURL"
          onClick={() => void copyCurl()}
        >
          <Icon name="copy" />
        </button>
      </div>
      <TimingStrata row={shown} />
      {shown.error !== null ? <div className="lh-error mono">{shown.error}</div> : null}
    </div>
  );
}

/** Every row is one line of this height (the stylesheet holds the same figure). */
const ROW_HEIGHT = 25;

export function RequestLogPane({ mock }: { readonly mock: MockStatus }) {
  const loadLog = useApp((state) => state.loadLog);
  const clearLog = useApp((state) => state.clearLog);
  const selectLog = useApp((state) => state.selectLog);
  const selectedLog = useApp((state) => state.selectedLog);
  const dir = useApp((state) => state.workspace?.dir ?? null);
  // `log` and `callbacks` are read per frame, while the selection comes through `useApp`, so a
  // click is not held back by the frame limit.
  const log = useFrameValue(readLog);
  const callbacks = useFrameValue(readCallbacks);
  const [tab, setTab] = useState<SubTab>("log");
  const [errorsOnly, setErrorsOnly] = useState(false);

  // `dir` is not used in the body but belongs in the dependencies: another workspace can hold a
  // mock with the same id, and its log has to be loaded too.
  useEffect(() => {
    void loadLog(mock.id);
  }, [loadLog, mock.id, dir]);

  // The store's log can hold rows of several mocks. Filtering keeps their order, and the code
  // below counts on that order being newest first.
  const requests = useMemo(() => log.filter((row) => row.mockId === mock.id), [log, mock.id]);
  const mockCallbacks = useMemo(
    () => callbacks.filter((row) => row.mockId === mock.id),
    [callbacks, mock.id],
  );
  // The errors filter lists failing requests alone; callbacks are left out by passing an empty
  // array. The count on the live tab is taken from `requests`, so it does not move with the
  // filter.
  const listed = useMemo(
    () => (errorsOnly ? mergeListed(requests.filter(isError), []) : mergeListed(requests, mockCallbacks)),
    [requests, mockCallbacks, errorsOnly],
  );
  // With "latest" or null the head follows the newest request as new ones arrive. A specific key
  // pins that request; if it is no longer among this mock's rows the result is null, which
  // disables the request and response tabs.
  const shown =
    selectedLog === "latest" || selectedLog === null
      ? (requests[0] ?? null)
      : (requests.find((row) => row.key === selectedLog) ?? null);

  return (
    <section className="log-pane" aria-label="Log de peticiones">
      <LogHead mock={mock} shown={shown} />
      <div className="log-tools" role="tablist">
        <button
          type="button"
          role="tab"
          className={`log-sub${tab === "log" ? " on" : ""}`}
          aria-selected={tab === "log"}
          data-testid="log-sub-live"
          onClick={() => setTab("log")}
        >
          Log en vivo <span className="count">{requests.length}</span>
        </button>
        <button
          type="button"
          role="tab"
          className={`log-sub${tab === "request" ? " on" : ""}`}
          aria-selected={tab === "request"}
          data-testid="log-sub-request"
          disabled={!shown}
          onClick={() => setTab("request")}
        >
          Petición
        </button>
        <button
          type="button"
          role="tab"
          className={`log-sub${tab === "response" ? " on" : ""}`}
          aria-selected={tab === "response"}
          data-testid="log-sub-response"
          disabled={!shown}
          onClick={() => setTab("response")}
        >
          Respuesta
        </button>
        <span className="grow" />
        <span className="seg" role="group" aria-label="Filtro del log">
          <button type="button" aria-pressed={!errorsOnly} onClick={() => setErrorsOnly(false)}>
            Todos
          </button>
          <button type="button" aria-pressed={errorsOnly} onClick={() => setErrorsOnly(true)}>
            Errores
          </button>
        </span>
        <button
          type="button"
          className="link"
          data-testid="clear-log"
          disabled={listed.length === 0}
          onClick={() => void clearLog(mock.id)}
        >
          Vaciar
        </button>
      </div>
      <div className="log-body">
        {tab === "log" ? (
          listed.length === 0 ? (
            <div className="live-log" data-testid="live-log">
              <p className="muted log-note">
                El log muestra cada petición que reciba el mock y se guarda entre sesiones.
              </p>
            </div>
          ) : (
            <WindowedList
              className="live-log"
              data-testid="live-log"
              role="listbox"
              aria-label="Peticiones"
              items={listed}
              rowHeight={ROW_HEIGHT}
              render={(item) =>
                item.kind === "request" ? (
                  <RequestLogRow
                    key={item.row.key}
                    row={item.row}
                    selected={item.row === shown}
                    onSelect={selectLog}
                  />
                ) : (
                  <CallbackLogRow key={item.row.key} row={item.row} />
                )
              }
            />
          )
        ) : shown ? (
          tab === "request" ? (
            <CapturedMessageView title={`${shown.method} ${shown.url}`} message={shown.request} />
          ) : (
            <CapturedMessageView title={statusText(shown.status)} message={shown.response} />
          )
        ) : null}
      </div>
    </section>
  );
}
