/** The settings screen: theme, workspace folder, updates, the page's isolation checks and versions. */
import { useEffect, useState } from "react";
import { useApp, type AppInfo, type ThemeSource } from "../../store";
import { Icon } from "../../widgets/icon";
import { bridgeGet } from "../bridge-call";
import { isolationChecks, type IsolationCheck } from "./isolation-checks";
import "../live/live.css";
import "./settings.css";

export { isolationChecks, type IsolationCheck } from "./isolation-checks";

export type UpdateStatus = "disabled" | "idle" | "checking" | "current" | "downloading" | "ready" | "error";

/**
 * The status decides which other fields show: percent counts only while downloading, message only
 * after an error, and version in every status but "current".
 */
export interface UpdateState {
  readonly status: UpdateStatus;
  readonly version: string | null;
  readonly percent: number | null;
  readonly message: string | null;
  readonly checkedAt: number | null;
}

/**
 * The Record type makes the compiler demand a text here for each status added to UpdateStatus.
 */
export const UPDATE_STATUS_TEXTS: Readonly<Record<UpdateStatus, string>> = {
  disabled: "Las versiones de desarrollo no se actualizan solas.",
  idle: "Se busca una versión nueva al arrancar.",
  checking: "Buscando una versión nueva…",
  current: "Tienes la última versión.",
  downloading: "Descargando la versión nueva…",
  ready: "La versión nueva está lista.",
  error: "No se pudo buscar.",
};

/**
 * Builds the sentence in steps: the status text, then the version in brackets, then the error
 * message. Downloading version "2.1.0" at 40 gives "Descargando la versión nueva… (2.1.0, 40 %)".
 */
export function updateStatusLine(state: UpdateState): string {
  // The fallback is for values from the bridge: isUpdateState accepts any string as status, so one
  // without a text here is shown by its raw name.
  let text = UPDATE_STATUS_TEXTS[state.status] ?? state.status;
  if (state.version && state.status !== "current") {
    // The loose comparison with null drops both null and undefined but keeps 0, so a download that
    // has just begun reads "0 %".
    const percent = state.status === "downloading" && state.percent != null ? `, ${state.percent} %` : "";
    text += ` (${state.version}${percent})`;
  }
  // The full stop is added here, so a message that already ends in one would show two.
  if (state.status === "error" && state.message) text += ` ${state.message}.`;
  return text;
}

/**
 * Checks only that the value is an object with a string status; the other fields are taken on
 * trust from the type. The null test is needed because typeof null is also "object".
 */
const isUpdateState = (value: unknown): value is UpdateState =>
  typeof value === "object" && value !== null && typeof (value as UpdateState).status === "string";

/**
 * Shows nothing until a first valid state arrives, by push or by answer. The buttons set no state
 * themselves: what they start becomes visible only when a later push changes the status.
 */
export function UpdatesSection() {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    // Cleared on unmount, so that neither a late answer nor a late push sets state on a section
    // that is gone.
    let current = true;
    const updates = window.tarvex.updates;
    // A push that arrives before the first answer is newer than it.
    let pushed = false;
    // Subscribing comes before asking: a change that happens while the question is under way is
    // then still heard.
    const stop = updates.onChange((value: unknown) => {
      if (!current || !isUpdateState(value)) return;
      pushed = true;
      setState(value);
    });
    // The answer only fills the gap before the first valid push. If a push said "downloading"
    // while an older "idle" answer was on its way, the "idle" is dropped.
    void bridgeGet<UpdateState>(() => updates.get()).then((value) => {
      if (current && !pushed && isUpdateState(value)) setState(value);
    });
    return () => {
      current = false;
      stop();
    };
  }, []);
  if (!state) return null;
  // These statuses disable the search button; "idle", "current" and "error" leave it open for
  // another try. "ready" needs no entry, since the install button then takes its place.
  const busy = state.status === "disabled" || state.status === "checking" || state.status === "downloading";
  return (
    <section className="set-section">
      <h2>Actualizaciones</h2>
      <div className="set-row">
        <span data-testid="update-status">{updateStatusLine(state)}</span>
        {state.status === "ready" ? (
          <button
            type="button"
            className="btn primary"
            data-testid="update-install"
            onClick={() => void bridgeGet(() => window.tarvex.updates.install())}
          >
            Reiniciar y actualizar
          </button>
        ) : (
          <button
            type="button"
            className="btn"
            data-testid="update-check"
            disabled={busy}
            onClick={() => void bridgeGet(() => window.tarvex.updates.check())}
          >
            <Icon name="download" size={14} /> Buscar ahora
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * Purely a view of the list it is given: the heading counts the passes, so three passed out of
 * four reads "3/4", and each row repeats its own result as icon, word and data-passed.
 */
export function IsolationSection({ checks }: { checks: readonly IsolationCheck[] }) {
  const passed = checks.filter((check) => check.passed).length;
  return (
    <section className="set-section">
      <h2>
        Aislamiento de la interfaz{" "}
        <span className="mono muted" data-testid="checks-count">
          {passed}/{checks.length}
        </span>
      </h2>
      <ul className="set-checks">
        {checks.map((check) => (
          <li key={check.id} data-testid={`check-${check.id}`} data-passed={String(check.passed)}>
            <Icon name={check.passed ? "check" : "x"} size={14} className={check.passed ? "ok" : "err"} />
            <span className="set-check-label">{check.label}</span>
            <span className={`check-result ${check.passed ? "ok" : "err"}`}>
              {check.passed ? "CORRECTO" : "FALLA"}
            </span>
            <span className="muted set-check-detail">{check.detail}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The array order is the button order. The first item of each pair is what setTheme receives and
 * what is compared with the current theme to mark the pressed button.
 */
const THEMES: readonly (readonly [ThemeSource, string])[] = [
  ["system", "Sistema"],
  ["light", "Claro"],
  ["dark", "Oscuro"],
];

/**
 * The added fields are optional, so each place that shows one needs its own fallback for a missing
 * value.
 */
interface PlatformInfo extends AppInfo {
  readonly shellVersion?: string;
  readonly engineVersion?: string;
  readonly runtimeVersion?: string;
  readonly platform?: string;
  readonly arch?: string;
}

export function SettingsView() {
  const theme = useApp((state) => state.theme);
  const dir = useApp((state) => state.workspace?.dir ?? null);
  const setTheme = useApp((state) => state.setTheme);
  const openWorkspace = useApp((state) => state.openWorkspace);
  const [info, setInfo] = useState<PlatformInfo | null>(null);
  // Passing a function makes React run the checks once per mount. They walk the global names and
  // try to build code from text, which should not happen again on each render; the results stay
  // fixed until the view is mounted anew.
  const [checks] = useState<IsolationCheck[]>(() => isolationChecks());

  useEffect(() => {
    let current = true;
    void bridgeGet<PlatformInfo>(() => window.tarvex.app.info()).then((value) => {
      // An answer that is empty or not an object leaves info null, and the version rows keep their
      // dashes.
      if (current && value && typeof value === "object") setInfo(value);
    });
    return () => {
      current = false;
    };
  }, []);

  // Covers both cases with one dash: info not loaded yet, and info loaded without that field.
  const version = (value: string | undefined) => value ?? "—";

  return (
    <div className="pv-view settings" data-testid="settings-view">
      <section className="set-section">
        <h2>Apariencia</h2>
        <div className="set-row">
          <span>Tema</span>
          <div className="set-seg" role="group" aria-label="Tema">
            {THEMES.map(([value, label]) => (
              <button
                key={value}
                type="button"
                data-testid={`theme-${value}`}
                aria-pressed={theme === value}
                onClick={() => void setTheme(value)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      </section>
      <section className="set-section">
        <h2>Carpeta de trabajo</h2>
        <dl className="set-facts">
          <dt>Abierta</dt>
          <dd className="mono" data-testid="settings-dir">
            {dir ?? "—"}
          </dd>
        </dl>
        <button
          type="button"
          className="btn"
          data-testid="settings-open"
          onClick={() => void openWorkspace("open")}
        >
          <Icon name="folder" size={14} /> Abrir otra carpeta…
        </button>
      </section>
      <UpdatesSection />
      <IsolationSection checks={checks} />
      <section className="set-section">
        <h2>Versiones</h2>
        <dl className="set-facts" data-testid="settings-versions">
          <dt>Tarvex</dt>
          <dd className="mono">{info ? `${info.version}${info.packaged ? "" : " (desarrollo)"}` : "—"}</dd>
          <dt>Shell de escritorio</dt>
          <dd className="mono">{version(info?.shellVersion)}</dd>
          <dt>Chromium</dt>
          <dd className="mono">{version(info?.engineVersion)}</dd>
          <dt>Node.js</dt>
          <dd className="mono">{version(info?.runtimeVersion)}</dd>
          <dt>Sistema</dt>
          <dd className="mono">{info ? `${info.platform ?? ""} ${info.arch ?? ""}`.trim() : "—"}</dd>
        </dl>
      </section>
    </div>
  );
}
