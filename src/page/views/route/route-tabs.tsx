/** The strip of open routes, in opening order, with the "Nueva ruta" button after them. */
import { methodBadge } from "../../format";
import { METHOD_CLASSES } from "../../labels";
import { tabKey, useApp, type RouteTab } from "../../store";
import { Icon } from "../../widgets/icon";
import { pressKeys } from "../mocks/mock-panel";

/**
 * The badge shows the method, or CRUD for a draft with a crud part. Both values are looked up by
 * tab key in the drafts, so they change with edits that are not saved yet.
 */
function TabBadge({ tab }: { readonly tab: string }) {
  const crud = useApp((s) => s.drafts[tab]?.draft.crud !== undefined);
  // GET while the route is still being read.
  const method = useApp((s) => s.drafts[tab]?.draft.method ?? "GET");
  // This comes before the method, so a draft with both a crud part and a method "POST" still reads
  // CRUD.
  if (crud) return <span className="meth m-crud">CRUD</span>;
  // A method with no entry in METHOD_CLASSES keeps the plain "meth" class instead of printing
  // "undefined" in the class list.
  return <span className={`meth ${METHOD_CLASSES[method] ?? ""}`}>{methodBadge(method)}</span>;
}

function OpenTab({ tab }: { readonly tab: RouteTab }) {
  // The same key indexes the drafts and is compared with activeTab, so it must be built by tabKey
  // everywhere.
  const key = tabKey(tab.mockId, tab.routeId);
  const active = useApp((s) => s.activeTab === key);
  // Null while there is no draft; the label then falls back to the route id. An empty path is not
  // null and is shown as it is.
  const path = useApp((s) => s.drafts[key]?.draft.path ?? null);
  // A dirty tab gets the unsaved dot in place of its close button, so this strip offers no way to
  // close it until the flag clears.
  const dirty = useApp((s) => s.drafts[key]?.dirty === true);
  const activate = useApp((s) => s.activate);
  const closeTab = useApp((s) => s.closeTab);
  const open = () => activate(key);
  return (
    <div
      className={`route-tab${active ? " on" : ""}`}
      role="tab"
      tabIndex={0}
      data-testid="tab"
      title={`${tab.mockId} · ${tab.routeId}`}
      aria-selected={active}
      onClick={open}
      onKeyDown={pressKeys(open)}
    >
      <TabBadge tab={key} />
      <span className="tab-path mono">{path ?? tab.routeId}</span>
      {dirty ? (
        <>
          <span className="unsaved" title="Cambios sin guardar" />
          <span className="sr-only">sin guardar</span>
        </>
      ) : (
        <button
          type="button"
          className="icon-btn tab-close"
          title={`Cerrar ${tab.routeId}`}
          aria-label={`Cerrar ${tab.routeId}`}
          onClick={(event) => {
            // Closing a tab never shows it first.
            event.stopPropagation();
            // The key handler below stops its event too: otherwise Enter on this button would
            // bubble to the tab's own key handler.
            closeTab(key);
          }}
          onKeyDown={(event) => event.stopPropagation()}
        >
          <Icon name="x" size={12} />
        </button>
      )}
    </div>
  );
}

export function RouteTabs() {
  const tabs = useApp((s) => s.tabs);
  const selectedMock = useApp((s) => s.selectedMock);
  // The button is disabled without a selected mock, and its handler checks again, which also
  // narrows mockId from null to a string.
  const setDialog = useApp((s) => s.setDialog);
  return (
    <div className="route-tabs">
      <div className="tab-list" role="tablist" aria-label="Rutas abiertas">
        {tabs.map((tab) => (
          <OpenTab key={tabKey(tab.mockId, tab.routeId)} tab={tab} />
        ))}
      </div>
      <button
        type="button"
        className="icon-btn"
        data-testid="tabs-new-route"
        title="Nueva ruta"
        aria-label="Nueva ruta"
        disabled={selectedMock === null}
        onClick={() => selectedMock !== null && setDialog({ kind: "new-route", mockId: selectedMock })}
      >
        <Icon name="plus" size={14} />
      </button>
    </div>
  );
}
