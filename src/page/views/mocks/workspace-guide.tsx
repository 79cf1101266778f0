/** A static help page on the workspace format, shown while no folder is open. */

const TREE: readonly (readonly [string, string])[] = [
  ["MiProyecto/", ""],
  ["├─ tarvex.workspace.yaml", "formato y orden de los mocks"],
  ["└─ mocks/", ""],
  ["   └─ tienda/", ""],
  ["      ├─ mock.yaml", "puerto, prefijo, CORS, TLS, latencia, proxy"],
  ["      ├─ data/productos.json", "data buckets (CRUD y plantillas)"],
  ["      └─ routes/", ""],
  ["         ├─ salud.yaml", "una ruta por archivo"],
  ["         └─ productos/", ""],
  ["            ├─ get-producto.yaml", ""],
  ["            └─ get-producto.200.json", "cuerpo (plantilla)"],
];

/**
 * The doubled backslash prints as a single one. The sample shows a default answer and a rule: id
 * 95 matches the pattern and gets the 404, while a lone 9 does not, as at least one more digit is
 * required.
 */
const ROUTE = [
  "method: GET",
  "path: /productos/:id",
  "responses:",
  "  - id: ok",
  "    default: true",
  "    body: { file: get-producto.200.json }",
  "  - id: no-existe",
  "    status: 404",
  "    rules:",
  "      when:",
  "        - { target: params.id, op: regex, value: '^9\\d+$' }",
];

/**
 * Pairs of command and explanation in the same shape as `TREE`, so `aligned` can lay out both.
 */
const CLI: readonly (readonly [string, string])[] = [
  ["tarvex init mi-proyecto", "crea el workspace de ejemplo"],
  ["tarvex validate mi-proyecto", "revisa todos los archivos (útil en CI)"],
  ["tarvex serve mi-proyecto", "sirve los mocks y recarga al guardar"],
];

/** Lines with their comments aligned in one column, two blanks after the longest entry. */
function aligned(rows: readonly (readonly [string, string])[]): string {
  // Spreading counts code points, not UTF-16 units. In `CLI` the longest entry has 27 characters,
  // so the comments start after 29: the `validate` line gets two blanks and the 23-character
  // `init` line gets six.
  const width = Math.max(...rows.map(([entry]) => [...entry].length)) + 2;
  // An entry with an empty comment is returned as it is, without trailing blanks. The result
  // relies on a monospaced `pre` to line up.
  return rows
    .map(([entry, comment]) => (comment ? entry + " ".repeat(width - [...entry].length) + comment : entry))
    .join("\n");
}

export function WorkspaceGuide() {
  return (
    <div className="guide" data-testid="workspace-guide">
      <h2>Así se organiza un workspace</h2>
      <pre className="mono code-block" data-testid="guide-tree">
        {aligned(TREE)}
      </pre>
      <h2>Una ruta</h2>
      <pre className="mono code-block" data-testid="guide-route">
        {ROUTE.join("\n")}
      </pre>
      <p className="muted">
        «Crear el ejemplo» escribe un workspace completo (tienda de café de ejemplo) en la carpeta que elijas
        y lo abre.
      </p>
      <h2>
        Lo mismo desde la terminal <span className="sub">la CLI usa el mismo núcleo que esta app</span>
      </h2>
      <pre className="mono code-block" data-testid="guide-cli">
        {aligned(CLI)}
      </pre>
    </div>
  );
}
