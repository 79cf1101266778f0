/*
 * Filters the routes of all mocks by typed words and opens the one chosen. The dialog holds only
 * the query and the highlighted index; the rows are derived from the store's mocks and the query,
 * so a pushed change to the mocks refreshes the list while it is open. Enter and a click end in
 * the same step, which closes the dialog and hands the mock and route ids to the store.
 */
import { useMemo, useState } from "react";
import { methodBadge } from "../format";
import { METHOD_CLASSES } from "../labels";
import { useApp, type MockStatus, type RouteSummary } from "../store";
import { ModalFrame } from "./modal-frame";

const LIMIT = 50;

export interface QuickOpenRow {
  readonly mockId: string;
  readonly route: RouteSummary;
}

/** The first 50 routes, of every mock in list order, whose text holds every typed word. */
export function quickOpenRows(mocks: readonly MockStatus[], query: string): QuickOpenRow[] {
  // A blank query leaves no terms, and every() is true for an empty list, so the first routes are
  // shown before anything is typed.
  const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
  const rows: QuickOpenRow[] = [];
  for (const mock of mocks) {
    for (const route of mock.routes) {
      // Name, method, path and id form one text, so "users get" finds GET /users whatever the
      // order of the words.
      const text = `${mock.name} ${route.method} ${route.path} ${route.id}`.toLowerCase();
      if (terms.every((term) => text.includes(term))) rows.push({ mockId: mock.id, route });
      // Checked after each route, not after each mock, so the list cannot pass the limit inside a
      // mock with many routes.
      if (rows.length === LIMIT) return rows;
    }
  }
  return rows;
}

/** Finds a route of any mock by typed words and opens it. */
export function QuickOpenDialog() {
  const mocks = useApp((state) => state.mocks);
  const setDialog = useApp((state) => state.setDialog);
  const openRoute = useApp((state) => state.openRoute);
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState(0);
  const rows = useMemo(() => quickOpenRows(mocks, query), [mocks, query]);

  const openRow = (row: QuickOpenRow | undefined) => {
    // Enter passes undefined when nothing matches, or when the rows shrank below the highlighted
    // index.
    if (!row) return;
    setDialog(null);
    void openRoute(row.mockId, row.route.id);
  };

  return (
    <ModalFrame title="Buscar rutas" onClose={() => setDialog(null)} testId="dialog-quick-open">
      <input
        className="mono qo-input"
        data-testid="quick-open-input"
        placeholder="método, ruta o mock"
        autoFocus
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          // The old index belongs to the old rows, so each edit of the query highlights the first
          // match again.
          setSelected(0);
        }}
        onKeyDown={(event) => {
          if (event.key === "ArrowDown") {
            event.preventDefault();
            // With three rows the index stops at 2; with none, length - 1 is -1 and the outer max
            // brings it back to 0.
            setSelected((at) => Math.max(0, Math.min(at + 1, rows.length - 1)));
          } else if (event.key === "ArrowUp") {
            event.preventDefault();
            setSelected((at) => Math.max(at - 1, 0));
          } else if (event.key === "Enter") {
            event.preventDefault();
            openRow(rows[selected]);
          }
        }}
      />
      {rows.length === 0 ? (
        <p className="hint">Nada coincide.</p>
      ) : (
        <div className="qo-list" role="list">
          {rows.map((row, at) => {
            // A CRUD route shows its own badge and class in place of its method's.
            const crud = row.route.mode === "crud";
            return (
              <button
                type="button"
                key={`${row.mockId}/${row.route.id}`}
                role="listitem"
                className={at === selected ? "qo-row sel" : "qo-row"}
                aria-current={at === selected ? "true" : undefined}
                data-testid="quick-open-row"
                onClick={() => openRow(row)}
              >
                <span className={`meth ${crud ? "m-crud" : (METHOD_CLASSES[row.route.method] ?? "")}`}>
                  {crud ? "CRUD" : methodBadge(row.route.method)}
                </span>
                <span className="mono qo-path">{row.route.path}</span>
                <span className="muted">{row.mockId}</span>
              </button>
            );
          })}
        </div>
      )}
    </ModalFrame>
  );
}
