/** The "Cabeceras" panel: the selected response's headers as rows, plus one blank row for a new one. */
import { useState } from "react";
import { Icon } from "../../widgets/icon";
import { useResponseEdit, type ResponsePanelProps } from "./response-body-panel";

type Row = readonly [name: string, value: string];

/** The map the rows stand for: blank names dropped, a repeated name's later value in its first place. */
export function headersOf(rows: readonly Row[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, value] of rows) if (name.trim() !== "") map[name] = value;
  return map;
}

export function ResponseHeadersTable({ tab, state, response }: ResponsePanelProps) {
  const edit = useResponseEdit(tab, state);
  const headers = (response.headers ?? {}) as Record<string, string>;
  const stored = Object.entries(headers);
  // Rows typed with a repeated or blank name are kept while they are being typed; the map is what
  // is stored, and the rows follow it again whenever it changes from elsewhere.
  const [typed, setTyped] = useState<{ rows: Row[]; map: Record<string, string> } | null>(null);
  const rows: readonly Row[] =
    typed && JSON.stringify(typed.map) === JSON.stringify(headers) ? typed.rows : stored;

  const store = (next: Row[]) => {
    const map = headersOf(next);
    setTyped({ rows: next, map });
    edit((r) => ({ ...r, headers: map }));
  };
  const change = (at: number, name: string, value: string) => {
    const next = [...rows];
    if (at === rows.length) next.push([name, value]);
    else next[at] = [name, value];
    store(next);
  };

  return (
    <table className="resp-headers" data-testid="headers-table">
      <thead>
        <tr>
          <th>Cabecera</th>
          <th>Valor (admite plantillas)</th>
          <th className="narrow" />
        </tr>
      </thead>
      <tbody>
        {[...rows, ["", ""] as Row].map(([name, value], at) => {
          const blank = at === rows.length;
          return (
            <tr key={at}>
              <td>
                <input
                  className="mono"
                  placeholder="Nombre"
                  aria-label={`Cabecera ${at + 1}`}
                  value={name}
                  onChange={(event) => change(at, event.target.value, value)}
                />
              </td>
              <td>
                <input
                  className="mono"
                  placeholder="Valor"
                  aria-label={`Valor ${at + 1}`}
                  value={value}
                  onChange={(event) => change(at, blank ? "X-Cabecera" : name, event.target.value)}
                />
              </td>
              <td className="narrow">
                {blank ? null : (
                  <button
                    type="button"
                    className="icon-btn"
                    aria-label={`Quitar ${name}`}
                    title={`Quitar ${name}`}
                    onClick={() => store(rows.filter((_, i) => i !== at))}
                  >
                    <Icon name="x" size={14} />
                  </button>
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
