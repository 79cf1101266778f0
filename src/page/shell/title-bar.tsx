/*
 * Draws the title bar from the store: the workspace folder's name, the quick open button, the
 * selected mock with its start or stop button, and the theme toggle. It keeps no state; each click
 * calls a store action, and the bar redraws from what that action or main's pushes leave in the
 * store.
 */
import { baseName } from "../format";
import { MOCK_STATE_LABELS } from "../labels";
import { useApp } from "../store";
import { Icon } from "../widgets/icon";
import { usePalette } from "./theme";

/**
 * A mock still starting or restarting can be stopped too. The store's toggleMock starts only a
 * stopped or failed mock and stops one in any other state, so this set must agree with it or the
 * button would announce the opposite action.
 */
const STOPPABLE = new Set(["running", "starting", "restarting"]);

/** The window's drag handle: workspace, quick open, the selected mock and the theme toggle. */
export function TitleBar() {
  const dir = useApp((state) => state.workspace?.dir ?? null);
  // Null when nothing is selected, and also while the selected id is not yet in the list, as can
  // happen just after a mock is created.
  const mock = useApp((state) => state.mocks.find((m) => m.id === state.selectedMock) ?? null);
  const setDialog = useApp((state) => state.setDialog);
  const toggleMock = useApp((state) => state.toggleMock);
  const setTheme = useApp((state) => state.setTheme);
  // The palette on show, not the theme source: under "system" with a dark desktop the toggle sets
  // "light" explicitly, and the page stops following the system.
  const dark = usePalette() === "dark";
  const stoppable = mock !== null && STOPPABLE.has(mock.state);

  return (
    <header className="titlebar">
      <span className="wordmark">Tarvex</span>
      <span className="crumb" data-testid="workspace-dir" title={dir ?? undefined}>
        {dir ? <b>{baseName(dir)}</b> : "Sin espacio de trabajo"}
      </span>
      <button
        type="button"
        className="quick-open no-drag"
        data-testid="quick-open"
        title="Buscar una ruta"
        disabled={!dir}
        onClick={() => setDialog({ kind: "quick-open" })}
      >
        <Icon name="search" size={14} />
        <span>Buscar rutas y mocks</span>
        <kbd className="mono">Ctrl K</kbd>
      </button>
      {mock && (
        <>
          <span className="pill no-drag" title={`Mock ${mock.name}`} data-testid="mock-pill">
            <span className={mock.state === "running" ? "dot on" : "dot"} />
            <b>{mock.name}</b>
            <span className="mono">:{mock.port}</span>
            <span className={`state state-${mock.state}`}>{MOCK_STATE_LABELS[mock.state] ?? mock.state}</span>
          </span>
          <button
            type="button"
            className="icon-btn no-drag"
            data-testid="mock-pill-toggle"
            title={stoppable ? "Detener mock" : "Iniciar mock"}
            aria-label={`${stoppable ? "Detener" : "Iniciar"} ${mock.name}`}
            onClick={() => void toggleMock(mock.id)}
          >
            <Icon name={stoppable ? "stop" : "play"} size={14} />
          </button>
        </>
      )}
      <span className="grow" />
      <button
        type="button"
        className="icon-btn no-drag"
        data-testid="theme-toggle"
        title="Cambiar tema"
        aria-label={dark ? "Cambiar a tema claro" : "Cambiar a tema oscuro"}
        onClick={() => void setTheme(dark ? "light" : "dark")}
      >
        <Icon name={dark ? "sun" : "moon"} size={16} />
      </button>
      {/* Room for the system's window buttons, drawn over this corner. */}
      <span className="window-controls" />
    </header>
  );
}
