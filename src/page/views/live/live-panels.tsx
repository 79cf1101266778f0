/**
 * The live testers of a mock: a realtime route (WebSocket or Socket.IO) or a gRPC service. The test
 * client runs in main; the panels call the bridge's live group and filter the store's message rows.
 */
import { memo, useEffect, useRef, useState, type FormEvent } from "react";
import { formatClock, prettyJson } from "../../format";
import {
  useApp,
  useAppShallow,
  type LiveTarget,
  type LogRow,
  type MessageLogEntry,
  type MockStatus,
} from "../../store";
import { CodeEditor } from "../../widgets/code-editor";
import { Icon } from "../../widgets/icon";
import { bridgeCall } from "../bridge-call";
import {
  GRPC_KIND_LABELS,
  connectAudience,
  connectWhen,
  grpcAddress,
  liveTestUrl,
  type ConnectEntry,
} from "./live-format";
import "./live.css";

export { GRPC_KIND_LABELS, formatDelay } from "./live-format";

/**
 * Caps the rows drawn, not the rows counted: with 250 messages the tab title says 250 and the list
 * draws the first 200 in the order the store gives them.
 */
const LOG_SHOWN = 200;

/**
 * The panels reach these fields by casting the store's rows, with no check at run time. They are
 * optional for that reason, and every reader has to cope with their absence.
 */
interface MessageRow extends MessageLogEntry {
  readonly protocol?: string;
  readonly routeId?: string;
  readonly kind?: string;
  readonly event?: string | null;
  readonly data?: string | null;
  readonly matched?: string | null;
  readonly status?: string | null;
  readonly durationMs?: number | null;
}

type Row = LogRow<MessageRow>;

/**
 * A rule as the definition table shows it: when and does are texts ready for display, and nothing
 * here evaluates them. The event is shown only for Socket.IO routes.
 */
interface RuleSummary {
  readonly id: string;
  readonly event?: string | null;
  readonly when: string;
  readonly does: string;
}

/**
 * The shape the realtime panel expects of an entry in mock.realtime. It is applied with a cast, so
 * the optional lists get an empty default before they are used.
 */
interface RealtimeRoute {
  readonly id: string;
  readonly protocol: string;
  readonly path: string;
  readonly file: string;
  readonly description?: string | null;
  readonly onConnect?: readonly (ConnectEntry & { readonly what?: string })[];
  readonly messages?: readonly RuleSummary[];
  readonly echo?: boolean;
}

/**
 * The kind is looked up in GRPC_KIND_LABELS and shown raw when it has no label. Empty or absent
 * responses make the table say that the answer is an example generated from the schema.
 */
interface GrpcMethod {
  readonly name: string;
  readonly kind: string;
  readonly requestType?: string;
  readonly responseType?: string;
  readonly responses?: readonly string[];
}

/**
 * The file is what the YAML tab loads through the bridge, while proto is only displayed beside the
 * address.
 */
interface GrpcService {
  readonly service: string;
  readonly file: string;
  readonly proto?: string;
  readonly methods: readonly GrpcMethod[];
}

/**
 * The outcome of a call that the bridge completed. Its status may still be something other than
 * OK, in which case details carries the explanation shown next to it.
 */
interface GrpcCallResult {
  readonly status: string;
  readonly details?: string | null;
  readonly messages?: readonly unknown[];
  readonly trailers?: Readonly<Record<string, string>> | null;
  readonly durationMs: number;
}

/**
 * Looked up on each use instead of at import, so loading this module does not need the bridge to
 * be present yet.
 */
const api = () => window.tarvex.live;

/** The text of a definition file, asked once per mock and file; late and failed answers give nothing. */
export function useLiveSource(mockId: string, file: string | null | undefined): string {
  // The text is stored together with the key it was asked for, which lets the render tell a
  // current answer from one that belongs to an earlier file. The initial empty key cannot match,
  // because a real key contains at least the separator.
  const [source, setSource] = useState({ key: "", text: "" });
  // The NUL separator keeps pairs apart that plain joining would merge, such as "a" with "bc" and
  // "ab" with "c".
  const key = `${mockId}\u0000${file ?? ""}`;
  useEffect(() => {
    // Without a file there is nothing to ask, and the key then matches no stored answer, so the
    // hook returns empty text.
    if (!file) return;
    let current = true;
    void bridgeCall<string>(() => api().source(mockId, file)).then((answer) => {
      if (current)
        setSource({ key, text: answer.ok && typeof answer.value === "string" ? answer.value : "" });
    });
    // The request itself is not cancelled; lowering the flag only makes its answer ignored once
    // the pair has changed or the component has gone.
    return () => {
      current = false;
    };
  }, [mockId, file, key]);
  // Right after a switch the state still holds the previous file's text. Comparing keys hides it
  // from the very first render, before the effect has asked for the new one.
  return source.key === key ? source.text : "";
}

export function StoppedMockPrompt({ mock }: { mock: MockStatus }) {
  const toggleMock = useApp((state) => state.toggleMock);
  // While the mock is between states the button is disabled, so a second click cannot toggle it
  // again halfway.
  const busy = mock.state === "starting" || mock.state === "restarting";
  return (
    <div className="live-stopped" data-testid="live-stopped">
      <p className="muted">El mock está detenido.</p>
      <button type="button" className="btn primary" disabled={busy} onClick={() => void toggleMock(mock.id)}>
        <Icon name="play" size={12} /> Iniciar {mock.name}
      </button>
    </div>
  );
}

/**
 * Keyed by row kind; a row whose kind is absent or not listed, as a gRPC call's may be, gets the
 * "⇄" mark.
 */
const MARKS: Readonly<Record<string, string>> = { in: "←", out: "→", connect: "●", disconnect: "○" };

/**
 * Connection rows read as fixed words whatever data they carry; any other row shows its data, or
 * nothing when that is null.
 */
function rowContent(row: Row): string {
  if (row.kind === "connect") return "conectado";
  if (row.kind === "disconnect") return "desconectado";
  return row.data ?? "";
}

/** One message of the log; a pushed message leaves the rows already drawn alone. */
const LiveMessageRow = memo(function LiveMessageRow({ row }: { row: Row }) {
  return (
    <li className={`live-row ${row.kind ?? ""}`}>
      <span className="mono live-at">{formatClock(row.at)}</span>
      <span className="mono muted live-conn">{row.connection}</span>
      <span className="live-mark" role="img" aria-label={row.kind ?? ""}>
        {MARKS[row.kind ?? ""] ?? "⇄"}
      </span>
      <span className="mono live-data" title={row.data ?? ""}>
        {row.event ? <b>{row.event} </b> : null}
        {rowContent(row)}
      </span>
      <span className="live-outcome">
        {row.status ? (
          <span className={`tag mono ${row.status === "OK" ? "ok" : "err"}`}>{row.status}</span>
        ) : null}
        {row.matched ? <span className="mono muted">{row.matched}</span> : null}
        {row.durationMs != null ? <span className="mono muted">{row.durationMs} ms</span> : null}
      </span>
    </li>
  );
});

/**
 * Rows are keyed by row.key and not by position. When a new row shifts the others, React matches
 * them to their existing elements, which is what lets the memoized row skip drawing again.
 */
export function LiveMessageLog({ rows, empty }: { rows: readonly Row[]; empty: string }) {
  if (rows.length === 0) return <p className="note muted live-empty">{empty}</p>;
  return (
    <ol className="live-log" data-testid="live-messages">
      {rows.slice(0, LOG_SHOWN).map((row) => (
        <LiveMessageRow key={row.key} row={row} />
      ))}
    </ol>
  );
}

/**
 * The type parameter ties the ids in the list to the selected value and the callback, so a state
 * setter for a union of tab names can be passed directly and a misspelt id fails to compile.
 */
function Tabs<T extends string>({
  tabs,
  value,
  onChange,
  prefix,
}: {
  tabs: readonly (readonly [T, string])[];
  value: T;
  /**
   * Left out where the strip has a single fixed tab and serves as a heading; a click then does
   * nothing.
   */
  onChange?: (tab: T) => void;
  /**
   * Goes into the test ids, which come out as, for example, "live-tab-yaml" or "grpc-tab-methods".
   */
  prefix: string;
}) {
  return (
    <div className="live-tabs" role="tablist">
      {tabs.map(([id, label]) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={id === value}
          className={id === value ? "live-tab on" : "live-tab"}
          data-testid={`${prefix}-tab-${id}`}
          onClick={() => onChange?.(id)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Picks the panel for the selected target. A target holds only a kind and an id, so it can outlive
 * the route or service it names; existence is checked against the current mock first, and a note
 * takes the panel's place when the entry has gone.
 */
export function LiveTargetPanel({ mock, target }: { mock: MockStatus; target: LiveTarget }) {
  if (target.kind === "realtime") {
    if (!mock.realtime.some((route) => route.id === target.id)) {
      return <p className="note muted live-gone">Esta ruta ya no existe.</p>;
    }
    return <RealtimeRoutePanel mock={mock} routeId={target.id} />;
  }
  // A mock with no gRPC section makes the optional chain yield undefined, which ends in the same
  // note as a service missing from the list.
  if (!mock.grpc?.services.some((entry) => entry.service === target.id)) {
    return <p className="note muted live-gone">Este servicio ya no existe.</p>;
  }
  return <GrpcServicePanel mock={mock} service={target.id} />;
}

/**
 * Combines three sources: the definition in the mock's status, the message rows in the store, and
 * a test connection driven through the bridge. The log is filtered by mock and route, not by
 * connection, so traffic from other clients of the route appears as well.
 */
export function RealtimeRoutePanel({ mock, routeId }: { mock: MockStatus; routeId: string }) {
  // May be undefined when the route is gone. The hooks below therefore use optional access, and
  // the early return waits until all of them have run.
  const route = mock.realtime.find((entry) => entry.id === routeId) as RealtimeRoute | undefined;
  const setNotice = useApp((state) => state.setNotice);
  // The filter builds a new array on each run, so comparing by identity would report a change on
  // every store update; hence the shallow variant of the hook. The route id is part of the test
  // because the store's list is not split by route.
  const rows = useAppShallow((state) =>
    state.messages.filter((row) => row.mockId === mock.id && (row as Row).routeId === routeId),
  ) as Row[];
  const socketIo = route?.protocol === "socketio";
  const rules = route?.messages ?? [];
  const [tab, setTab] = useState<"definition" | "yaml">("definition");
  const [connected, setConnected] = useState(false);
  // The starting text is taken on the first render only; later changes of protocol do not
  // overwrite what the user has typed.
  const [text, setText] = useState(socketIo ? "{}" : '{ "tipo": "ping" }');
  // Starts on the first rule that names an event: rules with events null, "chat" and "bye" give
  // "chat". Without any, the field starts empty.
  const [event, setEvent] = useState(() => rules.find((rule) => rule.event)?.event ?? "");
  // Null means there is no ack line to show, which differs from "sin ack", the text for a
  // Socket.IO message that was sent and brought no acknowledgement.
  const [ack, setAck] = useState<string | null>(null);
  const source = useLiveSource(mock.id, route?.file);
  const running = mock.state === "running";
  // The pair this panel speaks for; a connect that answers after it closed is undone.
  const open = useRef(true);

  // The ref outlives a run of the effect and the cleanup lowers it, so each run has to raise it
  // again. Otherwise the panel would count as closed after the first cleanup and ignore its own
  // answers.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      // Sent without looking at the connected state: the effect does not depend on it, so this
      // closure could only see the value from the render that created it, and a connect may still
      // be on its way.
      void bridgeCall(() => api().disconnect(mock.id, routeId));
    };
  }, [mock.id, routeId]);

  // When the mock leaves the running state the button must go back to "Conectar" and sending must
  // be disabled. Only the local state changes here; no disconnect is sent.
  useEffect(() => {
    if (!running) setConnected(false);
  }, [running]);

  // Has to stay below the last hook, since React needs the same hooks in the same order on every
  // render, including those where the route is missing.
  if (!route) return null;

  // One button serves both directions, and the connected value of the current render decides
  // which. The state changes only after the bridge has answered, so the label does not promise a
  // connection that failed.
  const toggle = async () => {
    if (connected) {
      await bridgeCall(() => api().disconnect(mock.id, routeId));
      // The panel may have closed during the wait, so the ref is read again before touching state.
      if (open.current) setConnected(false);
      return;
    }
    const answer = await bridgeCall(() => api().connect(mock.id, routeId));
    // The cleanup's own disconnect may have gone out before this connection existed, which would
    // leave it open with no panel to close it. It is closed here, and only if the connect
    // succeeded.
    if (!open.current) {
      if (answer.ok) void bridgeCall(() => api().disconnect(mock.id, routeId));
      return;
    }
    if (answer.ok) setConnected(true);
    else setNotice(answer.error.message);
  };

  // Runs from the form's submit event, takes the text exactly as typed and does not parse it, so
  // text that is not JSON is passed on as well. The sent message is not added to the log here; the
  // log shows only what arrives in the store.
  const send = async (submit: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    submit.preventDefault();
    if (!connected) return;
    // The event name goes along only for Socket.IO; a plain WebSocket message has none, so
    // undefined is passed.
    const answer = await bridgeCall<{ ack?: unknown }>(() =>
      api().send(mock.id, routeId, text, socketIo ? event : undefined),
    );
    if (!open.current) return;
    if (!answer.ok) {
      setNotice(answer.error.message);
      return;
    }
    // The loose comparison catches null and undefined only, so an ack of 0 or false is still
    // shown. An ack of { ok: true } appears as {"ok":true}.
    if (!socketIo) setAck(null);
    else setAck(answer.value?.ack == null ? "sin ack" : JSON.stringify(answer.value.ack));
  };

  // Suggestions for the event field. Rules without an event are dropped and repeats collapse, so
  // "chat", null, "chat" gives one "chat"; the datalist uses the names as React keys and needs
  // them unique.
  const events = [
    ...new Set(rules.map((rule) => rule.event).filter((name): name is string => Boolean(name))),
  ];
  const onConnect = route.onConnect ?? [];

  // The YAML editor's key joins the file and the length of its text. When the source arrives, the
  // key goes from a length of 0 to the real one and React mounts a new editor with the loaded
  // text. The rows of the on-connect table use their position as key because those entries carry
  // no id, while rules are keyed by theirs. The echo note under the rules appears only for
  // WebSocket routes that have both echo and rules; with no rules, the empty-list text covers
  // echo.
  return (
    <section className="live-panel" data-testid="live-panel">
      <div className="live-line">
        <span className="live-label">
          {socketIo ? "Socket.IO" : "WebSocket"} <b className="mono">{route.path}</b>
        </span>
        <span className="mono live-url" data-testid="live-url">
          {liveTestUrl(mock, route.protocol, route.path)}
        </span>
        <span className="mono muted live-tail">{socketIo ? "path /socket.io" : route.file}</span>
        <button
          type="button"
          className="btn primary"
          data-testid="live-connect"
          disabled={!running}
          onClick={() => void toggle()}
        >
          {connected ? (
            <>
              <Icon name="stop" size={12} /> Desconectar
            </>
          ) : (
            <>
              <Icon name="play" size={12} /> Conectar
            </>
          )}
        </button>
      </div>
      <div className="live-panes">
        <div className="live-pane">
          <Tabs
            prefix="live"
            value={tab}
            onChange={setTab}
            tabs={[
              ["definition", "Definición"],
              ["yaml", "YAML"],
            ]}
          />
          {tab === "yaml" ? (
            <div className="live-source">
              <CodeEditor
                key={`${route.file}:${source.length}`}
                value={source}
                readOnly
                language="text"
                label="Definición de la ruta"
                testId="live-yaml"
              />
            </div>
          ) : (
            <div className="live-definition">
              {route.description ? <p className="note">{route.description}</p> : null}
              <h3 className="section">
                Al conectar <span className="muted">lo que el servidor envía solo</span>
              </h3>
              {onConnect.length === 0 ? (
                <p className="muted">Nada.</p>
              ) : (
                <table className="live-table" data-testid="live-onconnect">
                  <thead>
                    <tr>
                      <th>Cuándo</th>
                      <th>{socketIo ? "Evento y datos" : "Mensaje"}</th>
                      <th>A quién</th>
                    </tr>
                  </thead>
                  <tbody>
                    {onConnect.map((entry, at) => (
                      <tr key={at}>
                        <td>{connectWhen(entry)}</td>
                        <td className="mono">{entry.what ?? ""}</td>
                        <td>{connectAudience(entry.to)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
              <h3 className="section">
                {socketIo ? "Eventos" : "Mensajes"}{" "}
                <span className="muted">se responde la primera cuyas reglas se cumplen</span>
              </h3>
              {rules.length === 0 ? (
                <p className="muted">
                  {route.echo ? "Sin reglas: devuelve cada mensaje (eco)." : "Sin respuestas."}
                </p>
              ) : (
                <table className="live-table" data-testid="live-rules">
                  <thead>
                    <tr>
                      <th>Id</th>
                      {socketIo ? <th>Evento</th> : null}
                      <th>Cuándo</th>
                      <th>Qué hace</th>
                    </tr>
                  </thead>
                  <tbody>
                    {rules.map((rule) => (
                      <tr key={rule.id}>
                        <td className="mono">{rule.id}</td>
                        {socketIo ? <td className="mono">{rule.event ?? ""}</td> : null}
                        <td title={rule.when}>{rule.when}</td>
                        <td title={rule.does}>{rule.does}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
              {!socketIo && route.echo && rules.length > 0 ? (
                <p className="note muted">Lo que no coincide con ninguna regla vuelve tal cual (eco).</p>
              ) : null}
            </div>
          )}
        </div>
        <div className="live-pane">
          <Tabs prefix="live" value="messages" tabs={[["messages", `Mensajes ${rows.length}`]]} />
          {running ? null : <StoppedMockPrompt mock={mock} />}
          <form className="live-form" onSubmit={(submit) => void send(submit)}>
            {socketIo ? (
              <label className="live-field">
                Evento
                <input
                  className="mono"
                  data-testid="live-event"
                  list="live-events"
                  value={event}
                  onChange={(change) => setEvent(change.target.value)}
                />
                <datalist id="live-events">
                  {events.map((name) => (
                    <option key={name} value={name} />
                  ))}
                </datalist>
              </label>
            ) : null}
            <textarea
              className="mono"
              rows={3}
              aria-label="Mensaje"
              data-testid="live-text"
              value={text}
              onChange={(change) => setText(change.target.value)}
            />
            <div className="live-send-line">
              {ack !== null ? (
                <span className="mono muted" data-testid="live-ack">
                  ack: {ack}
                </span>
              ) : null}
              <span className="grow" />
              <button type="submit" className="btn primary" data-testid="live-send" disabled={!connected}>
                Enviar
              </button>
            </div>
          </form>
          <LiveMessageLog
            rows={rows}
            empty={
              running ? "Conecta para probar, o conecta tu cliente a la URL de arriba." : "Sin mensajes."
            }
          />
        </div>
      </div>
    </section>
  );
}

/**
 * Unlike the realtime panel, this one holds no connection: each submit is one bridge call with one
 * result, so closing it has nothing to disconnect. The chosen method drives the example request,
 * the call and the highlighted table row.
 */
export function GrpcServicePanel({ mock, service }: { mock: MockStatus; service: string }) {
  const grpc = mock.grpc;
  const entry = grpc?.services.find((item) => item.service === service) as GrpcService | undefined;
  const setNotice = useApp((state) => state.setNotice);
  // Route ids of gRPC rows start with the service name and a slash. The slash matters: without it,
  // service "shop.Cart" would also pick up the rows of "shop.CartAdmin". The protocol test keeps
  // out realtime rows whose id happens to begin the same way.
  const rows = useAppShallow((state) =>
    state.messages.filter(
      (row) =>
        row.mockId === mock.id &&
        (row as Row).protocol === "grpc" &&
        ((row as Row).routeId ?? "").startsWith(`${service}/`),
    ),
  ) as Row[];
  // A service with no methods leaves this empty, which the example effect, the call and the button
  // all treat as nothing to do.
  const [method, setMethod] = useState(entry?.methods[0]?.name ?? "");
  const [tab, setTab] = useState<"methods" | "yaml">("methods");
  // Sent as typed text. It holds an empty object until the example for the chosen method arrives.
  const [request, setRequest] = useState("{}");
  const [result, setResult] = useState<GrpcCallResult | null>(null);
  const [busy, setBusy] = useState(false);
  const source = useLiveSource(mock.id, entry?.file);
  const open = useRef(true);
  // With no dependencies the ref tracks only whether the panel is mounted. It is raised in the
  // body because React's strict mode in development runs the cleanup and then the effect again on
  // the same component.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Choosing a method clears the previous method's result at once and then asks for an example.
  // The example replaces the request text when it arrives, while a failed answer leaves that text
  // as it was.
  useEffect(() => {
    if (!method) return;
    let current = true;
    setResult(null);
    void bridgeCall<string>(() => api().grpcExample(mock.id, service, method)).then((answer) => {
      if (current && answer.ok && typeof answer.value === "string") setRequest(answer.value);
    });
    // If one method is picked and then another before the first example has come back, the late
    // answer is dropped and cannot overwrite the second method's request.
    return () => {
      current = false;
    };
  }, [mock.id, service, method]);

  // Placed after the hooks for the same reason as in the realtime panel; from here on both grpc
  // and entry are known to exist.
  if (!grpc || !entry) return null;
  const running = mock.state === "running";
  // Undefined when the selected name is not in the current list, in which case the note with the
  // message types is left out.
  const chosen = entry.methods.find((item) => item.name === method);

  const call = async (submit: FormEvent) => {
    submit.preventDefault();
    // Mirrors the conditions that disable the button, so the handler holds on its own: one call at
    // a time, with a method chosen and the mock running.
    if (busy || !method || !running) return;
    setBusy(true);
    const answer = await bridgeCall<GrpcCallResult>(() => api().grpcCall(mock.id, service, method, request));
    // Comes before any state change, because the panel may have closed while the call was under
    // way.
    if (!open.current) return;
    setBusy(false);
    // Here ok speaks for the bridge, not for gRPC. A call that ends in another gRPC status still
    // arrives as a result and is shown with its tag and details; only a failure of the bridge call
    // becomes a notice.
    if (answer.ok) setResult(answer.value);
    else setNotice(answer.error.message);
  };

  const messages = result?.messages ?? [];
  const trailers = Object.entries(result?.trailers ?? {});
  // A single message is shown bare and several as an array, so one { "id": 1 } does not appear
  // wrapped in brackets. No messages gives empty text, and the response editor is then not
  // rendered.
  const responseText =
    messages.length === 0 ? "" : prettyJson(JSON.stringify(messages.length === 1 ? messages[0] : messages));

  // The response editor is keyed by its whole text, so a different answer mounts a new editor,
  // while an identical one keeps the current editor and its state. Clicking a table row only sets
  // the method; the effect above does the rest. Details are shown just for a status other than OK,
  // and the trailers line, such as "trailers: a=1, b=2", only when there is at least one. The log
  // below also lists calls made by other clients to any method of this service.
  return (
    <section className="live-panel" data-testid="grpc-panel">
      <div className="live-line">
        <span className="live-label">
          gRPC <b className="mono">{service}</b>
        </span>
        <span className="mono live-url" data-testid="grpc-address">
          {grpcAddress(mock.host, mock.grpcPort, grpc.port)}
        </span>
        <span className="mono muted live-tail">
          {entry.proto ?? ""}
          {grpc.tls ? " · TLS" : ""}
          {grpc.reflection ? " · reflection" : ""}
        </span>
      </div>
      <div className="live-panes">
        <div className="live-pane">
          <Tabs
            prefix="grpc"
            value={tab}
            onChange={setTab}
            tabs={[
              ["methods", `Métodos ${entry.methods.length}`],
              ["yaml", "YAML"],
            ]}
          />
          {tab === "yaml" ? (
            <div className="live-source">
              <CodeEditor
                key={`${entry.file}:${source.length}`}
                value={source}
                readOnly
                language="text"
                label="Definición del servicio"
                testId="grpc-yaml"
              />
            </div>
          ) : (
            <div className="live-definition">
              <table className="live-table" data-testid="grpc-methods">
                <thead>
                  <tr>
                    <th>Método</th>
                    <th>Tipo</th>
                    <th>Respuestas</th>
                  </tr>
                </thead>
                <tbody>
                  {entry.methods.map((item) => (
                    <tr
                      key={item.name}
                      data-testid={`grpc-method-${item.name}`}
                      className={item.name === method ? "pick sel" : "pick"}
                      aria-selected={item.name === method}
                      onClick={() => setMethod(item.name)}
                    >
                      <td className="mono">{item.name}</td>
                      <td>{GRPC_KIND_LABELS[item.kind] ?? item.kind}</td>
                      {item.responses && item.responses.length > 0 ? (
                        <td className="mono" title={`${item.requestType ?? ""} → ${item.responseType ?? ""}`}>
                          {item.responses.join(", ")}
                        </td>
                      ) : (
                        <td className="muted">ejemplo generado del esquema</td>
                      )}
                    </tr>
                  ))}
                </tbody>
              </table>
              {chosen ? (
                <p className="note muted">
                  <span className="mono">
                    {chosen.requestType ?? ""} → {chosen.responseType ?? ""}
                  </span>
                  . Las reglas leen el mensaje con <span className="mono">body.campo</span> y los metadatos
                  con <span className="mono">header.nombre</span>; en un stream del cliente,{" "}
                  <span className="mono">body.count</span> y <span className="mono">body.messages</span>.
                </p>
              ) : null}
            </div>
          )}
        </div>
        <div className="live-pane">
          <Tabs prefix="grpc" value="try" tabs={[["try", `Probar ${method}`]]} />
          {running ? null : <StoppedMockPrompt mock={mock} />}
          <form className="live-form" onSubmit={(submit) => void call(submit)}>
            <textarea
              className="mono"
              rows={6}
              aria-label="Mensaje de la petición"
              data-testid="grpc-request"
              value={request}
              onChange={(change) => setRequest(change.target.value)}
            />
            <div className="live-send-line">
              {result ? (
                <>
                  <span
                    className={`tag mono ${result.status === "OK" ? "ok" : "err"}`}
                    data-testid="grpc-status"
                  >
                    {result.status}
                  </span>
                  <span className="mono muted">{result.durationMs} ms</span>
                  {result.status !== "OK" && result.details ? (
                    <span className="live-details" data-testid="grpc-details">
                      {result.details}
                    </span>
                  ) : null}
                </>
              ) : null}
              <span className="grow" />
              <button
                type="submit"
                className="btn primary"
                data-testid="grpc-call"
                disabled={!running || busy || !method}
              >
                Llamar
              </button>
            </div>
          </form>
          {messages.length > 0 ? (
            <div className="live-response">
              <CodeEditor
                key={responseText}
                value={responseText}
                readOnly
                language="json"
                label="Respuesta"
                testId="grpc-response"
              />
            </div>
          ) : null}
          {trailers.length > 0 ? (
            <p className="note muted mono" data-testid="grpc-trailers">
              trailers: {trailers.map(([name, value]) => `${name}=${value}`).join(", ")}
            </p>
          ) : null}
          <h3 className="section">
            Llamadas <span className="muted">de cualquier cliente</span>
          </h3>
          <LiveMessageLog rows={rows} empty="Sin llamadas todavía." />
        </div>
      </div>
    </section>
  );
}
