import type { ResponseDraft, RouteDraft } from "../edit.js";
import { enrichOpenApi } from "./extras.js";
import { escapeMustaches, ImportError, informational, newReport, slugify } from "./model.js";
import type { ImportedOperation, ImportedRoute, ImportReport, ImportResult, MediaChoice } from "./model.js";
import { addPicker } from "./picker.js";
import { schemaTester } from "../contract/checker.js";
import { templateFromSchema, type SchemaContext } from "./schema-template.js";

/** Mocks from OpenAPI 3.0/3.1 and Swagger 2.0 documents: one route per operation, one response per status code. */

type Json = Record<string, unknown>;

export const METHODS = ["get", "post", "put", "patch", "delete", "head", "options"] as const;

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const invalid = (reason: string) => new ImportError(`El documento OpenAPI no es válido: ${reason}`);

const OPENAPI_VERSION = /^3\.(0\.[0-4]|1\.[0-2])$/;

/** The version and structure checks a document must pass before anything is read from it. */
function checkDocument(doc: Json): void {
  if (typeof doc.swagger === "string") {
    if (doc.swagger !== "2.0") throw invalid(`versión de Swagger no admitida: ${doc.swagger}`);
  } else if (typeof doc.openapi === "string") {
    if (!OPENAPI_VERSION.test(doc.openapi)) throw invalid(`versión de OpenAPI no admitida: ${doc.openapi}`);
  } else if ("openapi" in doc || "swagger" in doc) {
    throw invalid("la versión debe escribirse como texto");
  } else {
    throw invalid("falta la versión (openapi o swagger)");
  }
  if (!isObject(doc.info)) throw invalid("falta info");
  if (typeof doc.info.version !== "string") throw invalid("info.version debe ser un texto");
  const webhooksOnly =
    typeof doc.openapi === "string" && doc.openapi.startsWith("3.1") && isObject(doc.webhooks);
  if (doc.paths === undefined && !webhooksOnly) throw invalid("falta paths");
  if (doc.paths !== undefined && !isObject(doc.paths)) throw invalid("paths debe ser un objeto");
}

function pointerTarget(root: unknown, ref: string): { found: boolean; value: unknown } {
  let node = root;
  const fragment = ref.slice(1);
  if (fragment === "") return { found: true, value: root };
  if (!fragment.startsWith("/")) return { found: false, value: undefined };
  for (const raw of fragment.slice(1).split("/")) {
    let token: string;
    try {
      token = decodeURIComponent(raw).replaceAll("~1", "/").replaceAll("~0", "~");
    } catch {
      return { found: false, value: undefined };
    }
    if (Array.isArray(node) && /^\d+$/.test(token)) node = node[Number(token)];
    else if (isObject(node) && Object.hasOwn(node, token)) node = node[token];
    else return { found: false, value: undefined };
    if (node === undefined) return { found: false, value: undefined };
  }
  return { found: true, value: node };
}

/** Past this many expanded nodes every target is expanded once and shared, so no document can blow up. */
export const EXPANSION_BUDGET = 500_000;

/**
 * Expands the internal references of a document into a new value. A reference whose target is
 * already on the current expansion path (the back-edge of a cycle) stays a bare reference, so the
 * first level of a circular schema is still expanded. An expansion that met no back-edge is the
 * same wherever it is reached, so it is made once and shared. References to other files or to
 * URLs are never followed: each becomes an untyped schema and is named once in the warnings.
 */
export function dereference(doc: Json, warnings: string[], budget = EXPANSION_BUDGET): Json {
  const shared = new Map<string, unknown>();
  const first = new Map<string, unknown>();
  const open = new Set<string>();
  const external = new Set<string>();
  let cuts = 0;
  let nodes = 0;
  const expand = (ref: string): unknown => {
    if (shared.has(ref)) return shared.get(ref);
    if (nodes > budget && first.has(ref)) return first.get(ref);
    const target = pointerTarget(doc, ref);
    if (!target.found) throw invalid(`no se encuentra la referencia ${ref}`);
    const cutsBefore = cuts;
    open.add(ref);
    const expanded = walk(target.value);
    open.delete(ref);
    if (cuts === cutsBefore) shared.set(ref, expanded);
    else if (!first.has(ref)) first.set(ref, expanded);
    return expanded;
  };
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!isObject(node)) return node;
    nodes++;
    const ref = node.$ref;
    if (typeof ref === "string") {
      if (!ref.startsWith("#")) {
        if (!external.has(ref)) warnings.push(`referencia externa no seguida: ${ref}`);
        external.add(ref);
        return {};
      }
      if (open.has(ref)) {
        cuts++;
        return { $ref: ref };
      }
      const expanded = expand(ref);
      const siblings = Object.entries(node).filter(([key]) => key !== "$ref");
      if (siblings.length === 0 || !isObject(expanded)) return expanded;
      return { ...expanded, ...Object.fromEntries(siblings.map(([key, value]) => [key, walk(value)])) };
    }
    // built from entries: a member named "__proto__" stays a member
    return Object.fromEntries(Object.entries(node).map(([key, value]) => [key, walk(value)]));
  };
  return walk(doc) as Json;
}

/** The media of one documented response: its type, example and schema. */
export function mediaOf(response: Json, swagger2: boolean): MediaChoice {
  if (swagger2) {
    const examples = isObject(response.examples) ? response.examples : {};
    const first = Object.keys(examples)[0];
    const type = first ?? (isObject(response.schema) ? "application/json" : null);
    const hasExample = first !== undefined;
    return { type, example: hasExample ? examples[first] : undefined, hasExample, schema: response.schema };
  }
  const content = isObject(response.content) ? response.content : {};
  const types = Object.keys(content);
  const type = types.find((key) => key.includes("json")) ?? types[0];
  if (type === undefined) return { type: null, example: undefined, hasExample: false, schema: undefined };
  const media = isObject(content[type]) ? content[type] : {};
  const schema = media.schema;
  if ("example" in media) return { type, example: media.example, hasExample: true, schema };
  const examples = isObject(media.examples) ? Object.values(media.examples) : [];
  const first = examples[0];
  if (isObject(first) && "value" in first) return { type, example: first.value, hasExample: true, schema };
  if (isObject(schema) && "example" in schema)
    return { type, example: schema.example, hasExample: true, schema };
  return { type, example: undefined, hasExample: false, schema };
}

/** Literal segments percent-encoded as a client sends them, so a path such as "/categorías" is matched. */
function encodeLiteral(segment: string): string {
  if (segment.startsWith(":") || segment === "." || segment === "..") return segment;
  // the URL reader would cut at "?" and "#" and read "\\" as a separator
  const escaped = segment
    .replaceAll("%", "%25")
    .replaceAll("?", "%3F")
    .replaceAll("#", "%23")
    .replaceAll("\\", "%5C");
  const encoded = new URL(`http://h/${escaped}`).pathname.slice(1);
  // an escape the document already wrote (%20) is kept as it is
  return encoded.replace(/%25([0-9A-Fa-f]{2})/g, "%$1");
}

const paramName = (name: string) => name.replace(/[^A-Za-z0-9_]/g, "_");
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/**
 * A path whose segment mixes a parameter with text ("{base}...{head}", "{id}.json") as a regular
 * expression: a ":name" segment takes the whole segment, so it would also swallow its siblings.
 */
function mixedPathRegex(path: string): string {
  const names = new Set<string>();
  const segments = path.split("/").map((segment) => {
    const pieces = segment.split(/(\{[^}]*\})/).filter((piece) => piece !== "");
    return pieces
      .map((piece, index) => {
        if (!/^\{[^}]*\}$/.test(piece)) return escapeRegex(encodeLiteral(piece));
        const name = paramName(piece.slice(1, -1));
        const lazy = index < pieces.length - 1 ? "?" : "";
        if (!/^[A-Za-z_]/.test(name) || names.has(name)) return `([^/]+${lazy})`;
        names.add(name);
        return `(?<${name}>[^/]+${lazy})`;
      })
      .join("");
  });
  return `^${segments.join("/")}/?$`;
}

/** A route path from an OpenAPI path: "{name}" becomes ":name". */
export function toMockPath(path: string): string {
  const mixed = (segment: string) => /\{[^}]*\}/.test(segment) && !/^\{[^}]*\}$/.test(segment);
  if (path.split("/").some(mixed)) return mixedPathRegex(path);
  const converted = path.replace(/\{([^}]*)\}/g, (_, name: string) => `:${paramName(name)}`);
  return converted.split("/").map(encodeLiteral).join("/");
}

/** An OpenAPI path from a route path: ":name" becomes "{name}", a final "/*" becomes "/{rest}". */
export function toOpenApiPath(path: string): string {
  return path.replace(/:([A-Za-z0-9_]+)/g, "{$1}").replace(/\/\*$/, "/{rest}");
}

const SEGMENT = /^(\/[^/\s?#{}]+)*$/;

/** The mock prefix: the path of the first server URL, or the Swagger 2.0 base path. */
export function prefixFrom(doc: Json): string {
  const servers = doc.servers;
  if (Array.isArray(servers) && isObject(servers[0]) && typeof servers[0].url === "string") {
    const written = servers[0].url;
    let pathname: string;
    try {
      pathname = new URL(written, "http://placeholder.invalid").pathname.replace(/\/+$/, "");
    } catch {
      return "";
    }
    // a brace or a blank as written, which the URL reader would percent-encode, gives no prefix
    const writtenPath = written.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "").replace(/[?#].*$/, "");
    if (/[{}\s]/.test(writtenPath)) return "";
    return SEGMENT.test(pathname) ? pathname : "";
  }
  if (typeof doc.basePath === "string") return doc.basePath.replace(/\/+$/, "");
  return "";
}

const three = (status: number) => String(status).padStart(3, "0");

function responseId(status: number, earlier: number[]): string {
  if (status < 300 && earlier.every((code) => code >= 300)) return "ok";
  if (status < 400) return `r-${three(status)}`;
  return `error-${three(status)}`;
}

function bodyText(example: unknown): string {
  const text = typeof example === "string" ? example : `${JSON.stringify(example, null, 2)}\n`;
  return escapeMustaches(text);
}

function routeIdOf(op: Json, method: string, path: string): string {
  if (typeof op.operationId === "string") {
    const id = slugify(op.operationId.replace(/([a-z])(?=[A-Z])/g, "$1-"), "");
    if (id !== "") return id;
  }
  return slugify(`${method}-${path.replace(/[{}]/g, "")}`, `${method}-ruta`);
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === "string" && value !== "");
}

/** A body template from a schema, with a warning where the schema admits no generated value. */
function generatedBody(schema: unknown, schemas: SchemaContext, report: ImportReport, where: string): string {
  const faults = schemas.faults ?? { overlapping: 0, endless: 0 };
  const before = { ...faults };
  const template = templateFromSchema(schema, "", 0, "", schemas);
  if (faults.overlapping > before.overlapping)
    report.warnings.push(
      `${where} tiene un oneOf cuyas opciones no se distinguen; su cuerpo generado cumple varias`,
    );
  if (faults.endless > before.endless)
    report.warnings.push(
      `${where} exige un valor sin fin (un campo obligatorio se contiene a sí mismo); su cuerpo generado no lo cumple`,
    );
  return template;
}

/** An `ImportResult` for an OpenAPI 3.0/3.1 or Swagger 2.0 document (without its contract). */
// eslint-disable-next-line @typescript-eslint/require-await -- callers await every importer alike
export async function importOpenApi(value: unknown, source: string): Promise<ImportResult> {
  if (!isObject(value)) throw new ImportError("No es un documento OpenAPI");
  const copy = structuredClone(value);
  checkDocument(copy);
  const warnings: string[] = [];
  const doc = dereference(copy, warnings);
  const swagger2 = typeof doc.swagger === "string";
  const info = isObject(doc.info) ? doc.info : {};
  const title = typeof info.title === "string" ? info.title : undefined;
  const report = newReport("openapi", title !== undefined ? `${title} (${source})` : source);
  report.warnings.push(...warnings);
  const version = swagger2 || String(doc.openapi).startsWith("3.0") ? "3.0" : "3.1";
  const schemas: SchemaContext = {
    refs: (ref) => pointerTarget(doc, ref).value,
    accepts: schemaTester(version),
    unmatched: new Set(),
    faults: { overlapping: 0, endless: 0 },
  };

  const routes: ImportedRoute[] = [];
  const operations: ImportedOperation[] = [];
  const usedIds = new Set<string>();
  let selectable = 0;
  const paths = isObject(doc.paths) ? doc.paths : {};
  for (const [path, item] of Object.entries(paths)) {
    if (!isObject(item)) continue;
    for (const method of METHODS) {
      const op = item[method];
      if (!isObject(op)) continue;
      const documented = isObject(op.responses) ? op.responses : {};
      const concrete = Object.keys(documented)
        .filter((key) => /^\d{3}$/.test(key))
        .map(Number);
      const early = concrete.filter((status) => status >= 100 && status < 200);
      for (const status of early) report.warnings.push(informational(method, path, status));
      // an operation that only documents 1xx answers has nothing a mock can answer
      if (early.length > 0 && early.length === concrete.length) continue;
      const codes = concrete
        .filter((status) => status < 100 || status >= 200)
        .sort((a, b) => Number(String(b).startsWith("2")) - Number(String(a).startsWith("2")) || a - b);
      if (codes.length === 0) {
        report.warnings.push(
          `${method.toUpperCase()} ${path}: sin códigos de respuesta concretos; se crea un 200 vacío`,
        );
      }
      let success: ImportedOperation["success"] = null;
      const responses: ResponseDraft[] = [];
      for (const [index, status] of codes.entries()) {
        const raw = documented[three(status)];
        const response = isObject(raw) ? raw : {};
        const media = mediaOf(response, swagger2);
        if (success === null && status >= 200 && status <= 299) {
          success = { schema: media.schema, example: media.example, hasExample: media.hasExample };
        }
        const draft: ResponseDraft = {
          id: responseId(status, codes.slice(0, index)),
          status,
          body: { kind: "none" },
        };
        const description = firstText(response.description);
        if (description !== undefined) draft.description = description;
        if (media.type !== null) {
          const withCharset =
            media.type.includes("json") && !media.type.includes("charset")
              ? `${media.type}; charset=utf-8`
              : media.type;
          draft.headers = { "Content-Type": withCharset };
        }
        const where = `${method.toUpperCase()} ${path}: la respuesta ${three(status)}`;
        if (media.hasExample) {
          draft.body = { kind: "inline", text: bodyText(media.example) };
          report.fromExamples++;
        } else if (isObject(media.schema)) {
          draft.body = { kind: "inline", text: `${generatedBody(media.schema, schemas, report, where)}\n` };
          report.generated++;
        } else if (status !== 204 && status !== 304) report.generated++;
        responses.push(draft);
      }
      if (responses.length === 0)
        responses.push({ id: "ok", status: 200, body: { kind: "inline", text: "{}\n" } });
      selectable += addPicker(responses);

      const tag = Array.isArray(op.tags) ? (op.tags[0] as unknown) : undefined;
      const folder = typeof tag === "string" ? slugify(tag, "") : "";
      const id = routeIdOf(op, method, path);
      const full = folder !== "" ? `${folder}/${id}` : id;
      let unique = full;
      for (let n = 2; usedIds.has(unique); n++) unique = `${full}-${n}`;
      usedIds.add(unique);

      const draft: RouteDraft = { id: unique, method: method.toUpperCase(), path: toMockPath(path) };
      const description = firstText(op.summary, op.description);
      if (description !== undefined) draft.description = description;
      draft.responses = responses;
      const route: ImportedRoute = { folder, draft };
      routes.push(route);
      operations.push({ path, method, op, route, success });
      report.routes++;
      report.responses += responses.length;
    }
  }
  if (isObject(doc.webhooks) && Object.keys(doc.webhooks).length > 0) {
    report.skipped.push(
      "webhooks: Tarvex los envía como callbacks de una respuesta; añádelos a mano donde toque",
    );
  }
  if (routes.length === 0) report.warnings.push("El documento no tiene operaciones");

  const enriched = enrichOpenApi(operations, routes, report, selectable, schemas);
  for (const pattern of schemas.unmatched ?? [])
    report.warnings.push(
      `El patrón ${pattern} no se puede generar; los textos que se generan para él pueden no cumplirlo`,
    );
  report.extras = enriched.extras;
  report.routes = enriched.routes.length;
  return {
    mock: {
      name: slugify(title ?? "", "openapi"),
      port: 3000,
      prefix: prefixFrom(doc),
      variables: {},
      buckets: enriched.buckets,
      routes: enriched.routes,
      extraFiles: enriched.extraFiles,
      serverErrors: enriched.serverErrors,
    },
    report,
  };
}
