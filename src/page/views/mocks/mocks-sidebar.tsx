/*
 * Draws the tree of mocks, folders, routes and live items, and turns presses on it into store
 * actions. The mock list comes from the store, is narrowed by the filter text held here, and each
 * remaining mock then groups its own routes into folders. What is selected lives in the store, so
 * the tree and the main area follow the same choice, while the filter and the open or shut state
 * of rows are local to these components. Filtering and grouping build new arrays and leave the
 * store's lists untouched.
 */
import { useMemo, useState } from "react";
import { MOCK_STATE_LABELS } from "../../labels";
import { useApp, type MockStatus, type RouteSummary } from "../../store";
import { Icon } from "../../widgets/icon";
import { MethodBadge, pressKeys } from "./mock-panel";
import { PathLabel } from "./path-label";

/**
 * Every route lands in exactly one of the two parts. A folder exists only because some route was
 * put in it, so its list is not empty.
 */
export interface RouteFolders {
  readonly loose: RouteSummary[];
  readonly folders: { readonly name: string; readonly routes: RouteSummary[] }[];
}

/**
 * Spanish order places ñ between n and o, where a plain string comparison would put it after z.
 * One collator is built once and reused for every sort.
 */
const collator = new Intl.Collator("es");

/** Routes by their folder under routes/; a file two folders deep gives one folder "a/b". */
export function routeFolders(routes: readonly RouteSummary[]): RouteFolders {
  // Routes keep their incoming order inside loose and inside each folder; only the folders
  // themselves are sorted.
  const loose: RouteSummary[] = [];
  const byName = new Map<string, RouteSummary[]>();
  for (const route of routes) {
    // The leading "routes/" is dropped before splitting, so "routes/health.yaml" gives one piece
    // and is loose, while "routes/users/list.yaml" gives two and goes under "users".
    const pieces = route.file.replace(/^routes\//, "").split("/");
    if (pieces.length === 1) {
      loose.push(route);
      continue;
    }
    // The last piece is the file name and is left out: "routes/a/b/c.yaml" gives "a/b". Nested
    // folders are therefore one flat level in the tree, not a folder inside a folder.
    const name = pieces.slice(0, -1).join("/");
    const list = byName.get(name) ?? [];
    list.push(route);
    // Needed for the first route of a folder, when the list was just created; for later ones it
    // stores the same array again.
    byName.set(name, list);
  }
  const folders = [...byName].map(([name, list]) => ({ name, routes: list }));
  folders.sort((a, b) => collator.compare(a.name, b.name));
  return { loose, folders };
}

/** Mocks with their HTTP routes narrowed to the filter; realtime and gRPC items stay. */
export function filterMocks(mocks: readonly MockStatus[], filter: string): readonly MockStatus[] {
  // The filter is matched against method, path and id joined by spaces, so a text may span two of
  // them: "get /us" finds a GET route on "/users". Case and outer spaces don't matter.
  const text = filter.trim().toLowerCase();
  // Returning the same array keeps each mock's routes reference, so the memoised grouping in
  // MockTreeItem is not redone. With a filter, each mock is copied with a new routes array; mocks
  // without a match stay in the list with no routes.
  if (text === "") return mocks;
  return mocks.map((mock) => ({
    ...mock,
    routes: mock.routes.filter((route) =>
      `${route.method} ${route.path} ${route.id}`.toLowerCase().includes(text),
    ),
  }));
}

/**
 * Only one takes the singular. MockTreeItem calls it just for counts above zero.
 */
function problemsText(count: number): string {
  return count === 1 ? "1 problema" : `${count} problemas`;
}

/**
 * One route row, used for loose routes at level 2 and for routes in a folder at level 3. The level
 * only changes the row's class.
 */
export function RouteTreeItem({
  mock,
  route,
  level,
}: {
  mock: MockStatus;
  route: RouteSummary;
  level: 2 | 3;
}) {
  // The active tab is stored as mock id, slash, route id, and this must build the same key; with
  // another format the row would never show as selected. The mock id is part of it because two
  // mocks may have routes with equal ids.
  const selected = useApp((state) => state.activeTab === `${mock.id}/${route.id}`);
  const openRoute = useApp((state) => state.openRoute);
  const open = () => void openRoute(mock.id, route.id);
  return (
    <div
      role="treeitem"
      className={`row l${level}`}
      data-testid={`route-${route.id}`}
      title={route.file}
      aria-selected={selected}
      tabIndex={0}
      onClick={open}
      onKeyDown={pressKeys(open)}
    >
      <MethodBadge method={route.method} mode={route.mode} />
      <PathLabel path={route.path} />
    </div>
  );
}

/**
 * Realtime routes and gRPC services share one selection in the store, and pressing a row replaces
 * it. The rows follow the folders and loose routes and are not touched by the route filter.
 */
export function LiveTreeItems({ mock }: { mock: MockStatus }) {
  const live = useApp((state) => state.live);
  const openLive = useApp((state) => state.openLive);
  // All three parts must match, since a realtime route and a gRPC service could carry the same id,
  // as could items of two mocks. With nothing live the first comparison fails, so the later reads
  // of live are not reached.
  const isLive = (kind: string, id: string) =>
    live?.mockId === mock.id && live.kind === kind && live.id === id;
  return (
    <>
      {mock.realtime.map((route) => {
        const open = () => openLive({ mockId: mock.id, kind: "realtime", id: route.id });
        return (
          <div
            key={`rt-${route.id}`}
            role="treeitem"
            className="row l2"
            data-testid={`live-${route.id}`}
            title={route.file}
            aria-selected={isLive("realtime", route.id)}
            tabIndex={0}
            onClick={open}
            onKeyDown={pressKeys(open)}
          >
            <span className="meth m-live">{route.protocol === "ws" ? "WS" : "SIO"}</span>
            <PathLabel path={route.path} />
          </div>
        );
      })}
      {mock.grpc?.services.map((service) => {
        // The full service name is the id, and the row shows only its last part: "shop.v1.Orders"
        // appears as "Orders". The tail gives the number of methods.
        const open = () => openLive({ mockId: mock.id, kind: "grpc", id: service.service });
        return (
          <div
            key={`grpc-${service.service}`}
            role="treeitem"
            className="row l2"
            data-testid={`grpc-${service.service}`}
            title={`${service.file} · ${String(service.proto)}`}
            aria-selected={isLive("grpc", service.service)}
            tabIndex={0}
            onClick={open}
            onKeyDown={pressKeys(open)}
          >
            <span className="meth m-live">gRPC</span>
            <span className="mono">{service.service.split(".").at(-1)}</span>
            <span className="tail">{service.methods.length}</span>
          </div>
        );
      })}
    </>
  );
}

/**
 * One mock with everything below it. The sidebar keys it by mock id and the filter removes no
 * mocks, so its open and shut state survives typing in the filter.
 */
export function MockTreeItem({ mock }: { mock: MockStatus }) {
  const selected = useApp((state) => state.selectedMock === mock.id);
  const selectMock = useApp((state) => state.selectMock);
  const [expanded, setExpanded] = useState(true);
  // Maps folder name to shut; a name with no entry is open, so new folders start open. It is held
  // here and not in the folder rows, because those unmount when the mock is folded and would
  // forget it.
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  const { loose, folders } = useMemo(() => routeFolders(mock.routes), [mock.routes]);
  const label = MOCK_STATE_LABELS[mock.state] ?? mock.state;
  // The first press on an unselected mock selects it and makes sure it is open, even if it had
  // been folded. Only a press on the mock already selected folds or unfolds it.
  const press = () => {
    if (selected) setExpanded((open) => !open);
    else {
      selectMock(mock.id);
      setExpanded(true);
    }
  };
  // The hint appears only if there is nothing else to show, so a mock with problems or gRPC set up
  // does not get it.
  const nothing =
    mock.routes.length === 0 &&
    mock.realtime.length === 0 &&
    mock.grpc === null &&
    mock.problems.length === 0;

  let tail;
  // Problems win over the state: a running mock with two problems shows "2 problemas", not its
  // route count. Without problems, a running mock shows the count and any other shows its state in
  // lower case.
  if (mock.problems.length > 0)
    tail = <span className="tail flag-err">{problemsText(mock.problems.length)}</span>;
  else if (mock.state === "running") tail = <span className="tail">{mock.routes.length}</span>;
  else tail = <span className="tail">{label.toLowerCase()}</span>;

  return (
    <div role="group" className="mock-item">
      <div
        role="treeitem"
        className={selected ? "row l1 sel" : "row l1"}
        data-testid={`mock-row-${mock.id}`}
        aria-expanded={expanded}
        aria-selected={selected}
        tabIndex={0}
        onClick={press}
        onKeyDown={pressKeys(press)}
      >
        <Icon name={expanded ? "down" : "right"} size={14} />
        <span className={mock.state === "running" ? "dot dot-on" : "dot dot-off"} title={label} />
        <span className="name">{mock.name}</span>
        <span className="mono muted">:{mock.port}</span>
        {tail}
      </div>
      {expanded && (
        <>
          {folders.map((folder) => {
            // Comparing with true turns the missing entry of an untouched folder into open.
            const shut = collapsed[folder.name] === true;
            // Copies the map and changes one name, so the other folders keep their state and React
            // sees a new object to render.
            const flip = () => setCollapsed((map) => ({ ...map, [folder.name]: !shut }));
            return (
              <div key={`folder-${folder.name}`} role="group">
                <div
                  role="treeitem"
                  className="row l2 folder"
                  data-testid={`folder-${folder.name}`}
                  aria-expanded={!shut}
                  tabIndex={0}
                  onClick={flip}
                  onKeyDown={pressKeys(flip)}
                >
                  <Icon name={shut ? "right" : "down"} size={14} />
                  <Icon name="folder" size={14} />
                  <span>{folder.name}</span>
                </div>
                {!shut &&
                  folder.routes.map((route) => (
                    <RouteTreeItem key={route.id} mock={mock} route={route} level={3} />
                  ))}
              </div>
            );
          })}
          {loose.map((route) => (
            <RouteTreeItem key={route.id} mock={mock} route={route} level={2} />
          ))}
          <LiveTreeItems mock={mock} />
          {nothing && <div className="row l2 muted note">Sin rutas: crea una con +.</div>}
        </>
      )}
    </div>
  );
}

/**
 * Lists the buckets of the selected mock below the tree, each with its file and size. The filter
 * has no effect here.
 */
function Buckets({ mock }: { mock: MockStatus }) {
  return (
    <section className="buckets" data-testid="buckets">
      <h4>Data buckets {mock.name}</h4>
      {mock.buckets.length === 0 ? (
        <p className="muted">Sin buckets: añade un JSON en mocks/{mock.name}/data/.</p>
      ) : (
        <table>
          <tbody>
            {mock.buckets.map((bucket) => (
              <tr key={bucket.name}>
                <td>{bucket.name}</td>
                <td className="mono muted">data/{bucket.name}.json</td>
                <td className="mono">{bucket.size}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** The map of the open workspace: mocks, folders, routes, live items and the selected mock's buckets. */
export function MocksSidebar() {
  // Reduced to a boolean because the sidebar only needs to know whether a folder is open, not
  // which one.
  const open = useApp((state) => Boolean(state.workspace?.dir));
  const mocks = useApp((state) => state.mocks);
  // Searched in the full list, not the filtered one. Null when no mock has the selected id; the
  // new route button is then disabled and the buckets are left out.
  const selected = useApp((state) => state.mocks.find((mock) => mock.id === state.selectedMock) ?? null);
  const openWorkspace = useApp((state) => state.openWorkspace);
  const importFile = useApp((state) => state.importFile);
  const setDialog = useApp((state) => state.setDialog);
  const [filter, setFilter] = useState("");
  // Memoised so that a render with the same mocks and filter hands each tree item the same routes
  // array, which its own grouping memo depends on.
  const shown = useMemo(() => filterMocks(mocks, filter), [mocks, filter]);

  // This return comes after all the hooks, as React requires the same hooks on every render. The
  // filter text also stays in state while the start view is shown.
  if (!open) {
    return (
      <aside className="side" data-testid="mocks-sidebar">
        <div className="side-head">
          <h3>Mocks</h3>
        </div>
        <div className="empty-state">
          <h4>Abre una carpeta de trabajo</h4>
          <p className="muted">
            Un workspace es una carpeta con un tarvex.workspace.yaml y un mock por subcarpeta de mocks/. Todo
            queda en tu equipo y en git.
          </p>
          <button
            type="button"
            className="btn primary"
            data-testid="open-workspace"
            onClick={() => void openWorkspace("open")}
          >
            <Icon name="folder" size={14} /> Abrir carpeta…
          </button>
          <button
            type="button"
            className="btn"
            data-testid="create-example"
            onClick={() => void openWorkspace("example")}
          >
            <Icon name="plus" size={14} /> Crear el ejemplo…
          </button>
        </div>
      </aside>
    );
  }

  // The empty message under the tree depends on the workspace having no mocks, not on the filter,
  // because filterMocks keeps every mock.
  return (
    <aside className="side" data-testid="mocks-sidebar">
      <div className="side-head">
        <h3>Mocks</h3>
        <span className="grow" />
        <button
          type="button"
          className="icon-btn"
          data-testid="open-workspace"
          title="Abrir otra carpeta de trabajo"
          aria-label="Abrir otra carpeta de trabajo"
          onClick={() => void openWorkspace("open")}
        >
          <Icon name="folder" size={16} />
        </button>
        <button
          type="button"
          className="icon-btn"
          data-testid="import"
          title="Importar OpenAPI, Postman, HAR o Mockoon"
          aria-label="Importar"
          onClick={() => void importFile()}
        >
          <Icon name="download" size={16} />
        </button>
        <button
          type="button"
          className="icon-btn"
          data-testid="new-mock"
          title="Nuevo mock"
          aria-label="Nuevo mock"
          onClick={() => setDialog({ kind: "new-mock" })}
        >
          <Icon name="server" size={16} />
        </button>
        <button
          type="button"
          className="icon-btn"
          data-testid="new-route"
          title="Nueva ruta"
          aria-label="Nueva ruta"
          disabled={selected === null}
          onClick={() => selected && setDialog({ kind: "new-route", mockId: selected.id })}
        >
          <Icon name="plus" size={16} />
        </button>
      </div>
      <input
        className="filter"
        data-testid="route-filter"
        placeholder="Filtrar rutas"
        aria-label="Filtrar rutas"
        value={filter}
        onChange={(event) => setFilter(event.target.value)}
      />
      <div role="tree" className="tree" data-testid="mock-tree">
        {shown.length === 0 ? (
          <p className="muted note">
            Este workspace no tiene mocks: crea uno desde un contrato o vacío con el botón de servidor.
          </p>
        ) : (
          shown.map((mock) => <MockTreeItem key={mock.id} mock={mock} />)
        )}
      </div>
      {selected && <Buckets mock={selected} />}
    </aside>
  );
}
