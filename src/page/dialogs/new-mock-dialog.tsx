/*
 * Collects a name, port and prefix for a new mock and creates it through the store, either empty
 * or from a contract file. In contract mode the fields stay hidden until a file has been picked,
 * because the pick fills them in. One `valid` flag, built from the three pattern checks, the
 * picked file and the busy state, governs both the create button and the submit handler. Store
 * calls answer with a message or null, and answers that arrive after the dialog has closed are
 * ignored.
 */
import { useState, type FormEvent } from "react";
import { appStore, outcome, useApp, type MockStatus, type PickedContract } from "../store";
import { Icon } from "../widgets/icon";
import { ModalFrame, useOpen } from "./modal-frame";

/**
 * One to 64 characters, the first a letter or digit: "pagos-2" passes, "-pagos" and "Pagos" don't.
 * The name field lowercases what is typed, so capitals entered there still pass.
 */
const NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Digits only, so `Number` never meets a sign, a space, an exponent or an empty string.
 */
const PORT = /^\d{1,5}$/;
/**
 * Either empty or segments that each start with a slash and hold at least one character: "/v1/api"
 * passes, while "v1", "/" and "/v1/" fail.
 */
const PREFIX = /^(\/[^/\s?#]+)*$/;

/** From 3000 up, the first port no mock of the list uses. */
export function firstFreePort(mocks: readonly MockStatus[]): number {
  // With ports 3000, 3001 and 3005 in use the result is 3002. Only the given list counts; a port
  // held by some other program is not noticed.
  const used = new Set(mocks.map((mock) => mock.port));
  let port = 3000;
  while (used.has(port)) port += 1;
  return port;
}

export const validMockName = (name: string): boolean => NAME.test(name);
/**
 * The pattern alone would let five digits reach 99999, so the range is checked as well: "65535"
 * passes and "65536" doesn't. "0" is valid and stands for any free port, as the field's hint says.
 */
export const validPort = (text: string): boolean => PORT.test(text) && Number(text) <= 65535;
export const validPrefix = (prefix: string): boolean => PREFIX.test(prefix);

/**
 * `connectable` is tested first, so `converted` only affects the wording for contracts that can be
 * connected.
 */
function connectLabel(picked: PickedContract): string {
  if (!picked.connectable) return "Conectar el contrato (no disponible: no se pudo convertir a OpenAPI 3)";
  return picked.converted
    ? "Conectar el contrato en modo avisar (es Swagger 2.0: se conecta su conversión a OpenAPI 3)"
    : "Conectar el contrato en modo avisar";
}

/** Creates a mock, empty or from an OpenAPI contract picked in main's file dialog. */
export function NewMockDialog({ start }: { start: "contract" | "empty" }) {
  const setDialog = useApp((state) => state.setDialog);
  const createMock = useApp((state) => state.createMock);
  const createFromContract = useApp((state) => state.createFromContract);
  const open = useOpen();
  // `start` sets the mode only at mount; afterwards the two buttons decide. Changing the mode
  // clears neither the picked file nor the fields, so switching back finds them as they were.
  const [mode, setMode] = useState(start);
  const [picked, setPicked] = useState<PickedContract | null>(null);
  const [name, setName] = useState("");
  // The port is worked out once from a snapshot of the store. Mocks added later don't change it,
  // so the user's typing is never overwritten by an updated list.
  const [port, setPort] = useState(() => String(firstFreePort(appStore.getState().mocks)));
  const [prefix, setPrefix] = useState("");
  const [connect, setConnect] = useState(true);
  const [chaos, setChaos] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const contract = mode === "contract";
  // Without a picked file in contract mode there is nothing to edit yet, and anything typed would
  // be replaced by the pick.
  const fields = !contract || picked !== null;
  const valid =
    validMockName(name) && validPort(port) && validPrefix(prefix) && (!contract || picked !== null) && !busy;

  const pick = async () => {
    setError(null);
    // Failure and cancelling differ: an error is shown, while null changes nothing. In both cases
    // an earlier pick stays in place with its fields.
    const result = await outcome<PickedContract | null>(() => window.tarvex.contracts.pick());
    if (!open.current) return;
    if (!result.ok) return setError(result.error.message);
    if (result.value === null) return;
    // Each successful pick replaces name, port and prefix together, including edits made by hand,
    // so the values belong to the file now shown.
    setPicked(result.value);
    setName(result.value.name);
    setPort(String(result.value.port));
    setPrefix(result.value.prefix);
  };

  const submit = async (event: FormEvent) => {
    // The page never submits a form for real: the content policy refuses it.
    event.preventDefault();
    // Repeats the button's condition, so a submit event does nothing while a field is invalid or a
    // creation is still running.
    if (!valid) return;
    setBusy(true);
    // The mode decides, not the picked file: a file left over from contract mode is ignored when
    // creating an empty mock. `connect` starts as true even for a contract that can't be
    // connected, so it must be combined with `connectable` to match the unchecked box on screen.
    const message =
      contract && picked
        ? await createFromContract({
            name,
            port: Number(port),
            prefix,
            contract: connect && picked.connectable,
            chaos,
          })
        : await createMock(name, Number(port), prefix);
    // If the dialog was replaced or closed during the wait, a returned message is dropped too.
    if (!open.current) return;
    setBusy(false);
    if (message !== null) setError(message);
    // From a contract, the store has already put the import result in this dialog's place.
    else if (!contract) setDialog(null);
  };

  return (
    <ModalFrame title="Nuevo mock" onClose={() => setDialog(null)} testId="dialog-new-mock">
      <form className="form" onSubmit={(event) => void submit(event)}>
        <div className="seg" role="group">
          <button
            type="button"
            data-testid="new-mock-from-contract"
            aria-pressed={contract}
            onClick={() => setMode("contract")}
          >
            Desde un contrato OpenAPI
          </button>
          <button
            type="button"
            data-testid="new-mock-empty"
            aria-pressed={!contract}
            onClick={() => setMode("empty")}
          >
            Vacío
          </button>
        </div>
        {contract && picked === null && (
          <>
            <p className="hint">
              Una ruta por operación con sus respuestas, el contrato conectado, datos con CRUD, escenarios y
              perfiles de caos deducidos del archivo. Al final verás qué se creó.
            </p>
            <button type="button" className="btn" data-testid="new-mock-pick" onClick={() => void pick()}>
              <Icon name="folder" size={14} />
              Elegir contrato…
            </button>
          </>
        )}
        {contract && picked !== null && (
          <div className="picked" data-testid="new-mock-picked">
            <span className="mono">{picked.fileName}</span>
            <span>
              {picked.title} · {picked.operations} {picked.operations === 1 ? "ruta" : "rutas"}
            </span>
            <button type="button" className="link" onClick={() => void pick()}>
              Cambiar
            </button>
          </div>
        )}
        {fields && (
          <>
            <label className="field">
              <span className="label">Nombre</span>
              <input
                className="mono"
                data-testid="new-mock-name"
                placeholder="pagos"
                autoFocus
                value={name}
                onChange={(event) => setName(event.target.value.toLowerCase())}
              />
              <span className="hint">minúsculas, números y guiones; es la carpeta mocks/&lt;nombre&gt;</span>
            </label>
            <label className="field">
              <span className="label">Puerto</span>
              <input
                className="mono"
                data-testid="new-mock-port"
                inputMode="numeric"
                value={port}
                onChange={(event) => setPort(event.target.value)}
              />
              <span className="hint">0 = uno libre</span>
            </label>
            <label className="field">
              <span className="label">Prefijo</span>
              <input
                className="mono"
                data-testid="new-mock-prefix"
                placeholder="/v1"
                value={prefix}
                onChange={(event) => setPrefix(event.target.value)}
              />
              <span className="hint">opcional</span>
            </label>
          </>
        )}
        {contract && picked !== null && (
          <>
            <label
              className="check"
              title={
                picked.connectable
                  ? undefined
                  : "No se pudo convertir a OpenAPI 3: la revisión de peticiones lo necesita"
              }
            >
              <input
                type="checkbox"
                data-testid="new-mock-connect"
                checked={picked.connectable && connect}
                disabled={!picked.connectable}
                onChange={(event) => setConnect(event.target.checked)}
              />
              {connectLabel(picked)}
            </label>
            <label className="check">
              <input
                type="checkbox"
                data-testid="new-mock-chaos"
                checked={chaos}
                onChange={(event) => setChaos(event.target.checked)}
              />
              Preparar perfiles de caos con sus errores (apagados)
            </label>
          </>
        )}
        {error !== null && <div className="why-box">{error}</div>}
        <div className="actions">
          <button type="button" className="btn" onClick={() => setDialog(null)}>
            Cancelar
          </button>
          <button type="submit" className="btn primary" data-testid="new-mock-create" disabled={!valid}>
            Crear mock
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}
