/*
 * Draws the column of buttons that switch the store's current view. Each button reads the view and
 * sets it through the store, so the rail holds no state of its own; the view switch reads the same
 * field to choose what to render. The middle entries come from a table, while the first and the
 * last two are written out.
 */
import type { IconName } from "../widgets/icon";
import { Icon } from "../widgets/icon";
import { useApp, type ViewId } from "../store";

/** The rail entries between the mocks button and the agents button. */
export const RAIL_VIEWS: readonly { view: ViewId; icon: IconName; label: string }[] = [
  { view: "recordings", icon: "rec", label: "Grabaciones" },
  { view: "scenarios", icon: "flow", label: "Escenarios" },
  { view: "chaos", icon: "zig", label: "Perfiles de caos" },
  { view: "contracts", icon: "contract", label: "Contratos" },
];

function RailButton({ view, icon, label }: { view: ViewId; icon: IconName; label: string }) {
  // Selects a boolean instead of the view, so the value changes only when this button gains or
  // loses the current mark.
  const current = useApp((state) => state.view === view);
  const setView = useApp((state) => state.setView);
  return (
    <button
      type="button"
      className={current ? "rail-btn on" : "rail-btn"}
      data-testid={`rail-${view}`}
      title={label}
      aria-label={label}
      aria-current={current ? "page" : undefined}
      onClick={() => setView(view)}
    >
      <Icon name={icon} size={18} />
    </button>
  );
}

/** The views, as a column of icon buttons; none is ever disabled. */
export function NavRail() {
  return (
    <nav className="rail" aria-label="Secciones">
      <RailButton view="mocks" icon="server" label="Mocks y rutas" />
      {RAIL_VIEWS.map((entry) => (
        <RailButton key={entry.view} {...entry} />
      ))}
      <span className="grow" />
      <RailButton view="agents" icon="bot" label="Agentes (MCP)" />
      <RailButton view="settings" icon="sliders" label="Ajustes" />
    </nav>
  );
}
