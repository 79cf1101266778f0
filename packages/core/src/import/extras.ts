/*
 * Goes over an imported contract a second time and upgrades groups of fixed routes where the
 * contract allows it. Operations are grouped by path into resources, and each one that can be read
 * by id is tried first as a scenario driven by its status field, then as a CRUD route over seeded
 * data; failing both, its routes stay fixed, often with a note saying why. Scenario wiring edits
 * the existing response bodies, whereas CRUD replaces the list route and drops the others it
 * covers. The remaining routes are finally reordered so that a general path does not hide a
 * specific one.
 */
import { stringify } from "yaml";
import type { ResponseDraft, RouteDraft } from "../edit.js";
import { requestContext, type RequestContext } from "../rules.js";
import { previewTemplate } from "../template/index.js";
import { slugify } from "./model.js";
import type { ImportedOperation, ImportedRoute, ImportReport, OpenApiExtras } from "./model.js";
import { resolve, templateFromSchema, type SchemaContext } from "./schema-template.js";

/** What a contract says beyond one route per operation: data buckets with CRUD routes, scenarios, server errors. */

type Json = Record<string, unknown>;

/** What the contract extras deduce beyond one route per operation. */
export interface Enriched {
  routes: ImportedRoute[];
  buckets: Record<string, unknown>;
  extraFiles: Record<string, string>;
  serverErrors: number[];
  extras: OpenApiExtras;
}

/**
 * Tested against the whole property name: "status" counts, "statusCode" does not.
 */
const STATUS_FIELD = /^(estado|status|estatus|state|situacion|etapa)$/i;
/**
 * Tested against state names, which are already lowered and stripped of accents, and tied to the
 * beginning alone, so "cancelado" and "cancelled" both match.
 */
const CANCEL = /^(cancel|anul|rechaz|baja)/;
const STATE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const MAX_EXAMPLES = 5;
const GENERATED = 3;

const NO_RESOURCES =
  "El contrato no tiene recursos que se lean por id (GET /recurso/{id}): no hay datos con CRUD ni escenarios que deducir. Sus operaciones quedan como rutas con todas sus respuestas.";
const CRUD_WARNING =
  "Las rutas CRUD responden con sus propios errores (404, 409…), no con los del contrato, y no se eligen con X-Tarvex-Respuesta";

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * "user-id" becomes "user_id". Route paths, urlParam expressions and scenario keys must all go
 * through this function, or they would name different parameters.
 */
const paramName = (name: string) => name.replace(/[^A-Za-z0-9_]/g, "_");
/**
 * NFD splits an accented letter into the letter and a combining mark, and the range removes the
 * mark: "Tránsito" becomes "transito".
 */
const deaccent = (text: string) =>
  text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");

/** A contract path with its "{name}" parameters written as ":name". */
export function toMockPathOf(path: string): string {
  return path.replace(/\{([^}]*)\}/g, (_, name: string) => `:${paramName(name)}`);
}

interface Action {
  name: string;
  operation: ImportedOperation;
}

/**
 * The operations around one collection path. `param` is empty until an item or action path
 * supplies it, and a resource that still has none is skipped later.
 */
interface Resource {
  base: string;
  param: string;
  list?: ImportedOperation;
  create?: ImportedOperation;
  item?: ImportedOperation;
  writes: ImportedOperation[];
  remove?: ImportedOperation;
  actions: Action[];
}

/**
 * The first group is greedy, so the last parameter is the item's: /users/{id}/orders/{orderId} has
 * the base /users/{id}/orders and the parameter orderId.
 */
const ITEM_PATH = /^(.*)\/\{([^{}/]+)\}$/;
const ACTION_PATH = /^(.*)\/\{([^{}/]+)\}\/([A-Za-z0-9_-]+)$/;

function groupResources(operations: ImportedOperation[]): Resource[] {
  const resources = new Map<string, Resource>();
  const resourceOf = (base: string, param = "") => {
    let resource = resources.get(base);
    if (resource === undefined) {
      resource = { base, param: "", writes: [], actions: [] };
      resources.set(base, resource);
    }
    // The first parameter name seen for a base stays, so /users/{id} and a later /users/{userId}
    // share one resource under "id". A list path met earlier leaves the name open for them.
    if (resource.param === "") resource.param = param;
    return resource;
  };
  for (const operation of operations) {
    const { path, method } = operation;
    const item = ITEM_PATH.exec(path);
    const action = ACTION_PATH.exec(path);
    if (item) {
      const resource = resourceOf(item[1] ?? "", item[2]);
      // The first operation in each single role is kept, and a later one does not replace it.
      if (method === "get") resource.item ??= operation;
      else if (method === "put" || method === "patch") resource.writes.push(operation);
      else if (method === "delete") resource.remove ??= operation;
    } else if (action && (method === "post" || method === "put" || method === "patch")) {
      // /orders/{id}/cancel adds the action "cancel" to /orders. A GET on such a path is not an
      // action: it falls through to the next branch and becomes the list of its own base.
      resourceOf(action[1] ?? "", action[2]).actions.push({ name: action[3] ?? "", operation });
    } else if (!path.endsWith("}") && (method === "get" || method === "post")) {
      const resource = resourceOf(path);
      if (method === "get") resource.list ??= operation;
      else resource.create ??= operation;
    }
  }
  return [...resources.values()];
}

/**
 * The name is quoted as JSON writes it and then escaped for a regular expression, so a dot in a
 * property name matches just a dot.
 */
const jsonKey = (name: string) => JSON.stringify(name).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Makes example bodies answer with the requested path parameter where they repeat it as a string. */
function echoParameters(operation: ImportedOperation): void {
  const params = [...operation.path.matchAll(/\{([^{}]+)\}/g)].map((found) => found[1] ?? "");
  for (const response of operation.route.draft.responses ?? []) {
    if (response.body.kind !== "inline") continue;
    let text = response.body.text;
    for (const param of params) {
      // Matches a member with a quoted value that holds no "{", which leaves values that already
      // contain a template alone and passes over numbers. For {user-id}, "user-id": "abc" turns
      // into "user-id": "{{urlParam 'user_id'}}". Without the global flag, the first match per
      // parameter is the one replaced.
      const member = new RegExp(`(${jsonKey(param)}\\s*:\\s*)"(?:[^"\\\\{]|\\\\.)*"`);
      text = text.replace(member, (_, head: string) => `${head}"{{urlParam '${paramName(param)}'}}"`);
    }
    response.body = { kind: "inline", text };
  }
}

/** The first status-like property with at least two text values, in the schema or one level below it. */
export function statusFieldOf(schema: unknown): { field: string; values: string[] } | null {
  if (!isObject(schema) || !isObject(schema.properties)) return null;
  const own = Object.entries(schema.properties);
  const nested = own.flatMap(([, value]) =>
    isObject(value) && isObject(value.properties) ? Object.entries(value.properties) : [],
  );
  // The schema's own properties come first, so an outer status wins over a nested one. A fitting
  // name without a usable enum does not end the search.
  for (const [field, value] of [...own, ...nested]) {
    if (!STATUS_FIELD.test(field) || !isObject(value) || !Array.isArray(value.enum)) continue;
    const values = value.enum.filter((entry): entry is string => typeof entry === "string");
    if (values.length >= 2) return { field, values };
  }
  return null;
}

/** A scenario state name for an enum value. */
export function stateName(value: string): string {
  // "En Tránsito" becomes "en_transito". A value made of symbols alone can come out empty, and two
  // values can come out the same, so the caller checks the results before using them.
  return deaccent(value)
    .replace(/[^a-z0-9_-]+/g, "_")
    .replace(/^[^a-z0-9]+/, "")
    .slice(0, 64);
}

/**
 * An enum value as literal text inside a JSON string of a template: braces dropped, a double quote
 * and control characters JSON-escaped, a backslash as \u005c so that it never stands before "{{".
 */
function literalValue(value: string): string {
  let out = "";
  for (const char of value.replace(/[{}]/g, "")) {
    const code = char.charCodeAt(0);
    if (char === '"') out += '\\"';
    else if (char === "\\" || code < 0x20) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += char;
  }
  return out;
}

/** Template text that prints the enum value of the scenario's current state. */
export function stateExpression(id: string, values: string[], names: string[]): string {
  // When every value already equals its state name, the state can be printed directly. Otherwise
  // each state selects its original spelling: for "Nuevo" and "Enviado" under the id orders, the
  // text is {{#if (eq state.orders 'nuevo')}}Nuevo{{else if (eq state.orders
  // 'enviado')}}Enviado{{/if}}. `values` and `names` must therefore run in the same order.
  if (values.every((value, index) => value === names[index])) return `{{state.${id}}}`;
  const branches = names.map(
    (name, index) =>
      `${index === 0 ? "{{#if" : "{{else if"} (eq state.${id} '${name}')}}${literalValue(values[index] ?? "")}`,
  );
  return `${branches.join("")}{{/if}}`;
}

/** The text with the first value of the member `field` replaced by the expression in double quotes. */
export function wireState(text: string, field: string, expression: string): string | null {
  // The value is either a quoted string, escaped quotes included, or a bare value such as a
  // number, true or null. A bare value ends before the comma, closing bracket or line end, so the
  // punctuation after it survives.
  const member = new RegExp(
    `(${jsonKey(field)}\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,\\r\\n}\\]]*[^,\\r\\n}\\]\\s])`,
  );
  // Null tells the caller that the field does not occur in this text, so there is nothing to tie
  // the scenario to.
  if (!member.test(text)) return null;
  return text.replace(member, (_, head: string) => `${head}"${expression}"`);
}

/** The index of the state an action leads to: the longest shared beginning of at least 3 characters. */
function matchState(action: string, states: string[]): number | undefined {
  const whole = deaccent(action);
  // An action may name its state in any of its parts: "marcar-enviado" is tried whole, then as
  // "marcar" and "enviado", and the last shares seven letters with the state "enviado".
  const tokens = [whole, ...whole.split(/[-_]/)];
  let best: number | undefined;
  let bestLength = 0;
  for (const [index, state] of states.entries()) {
    for (const token of tokens) {
      let length = 0;
      while (length < token.length && length < state.length && token[length] === state[length]) length++;
      // Strictly longer, so on a tie the earlier state is kept.
      if (length > bestLength) {
        best = index;
        bestLength = length;
      }
    }
  }
  return bestLength >= 3 ? best : undefined;
}

interface Transition {
  from: string[];
  to: string;
  on: { method: string; path: string };
}

function transitionsOf(resource: Resource, states: string[]): Transition[] {
  const transitions: Transition[] = [];
  for (const { name, operation } of resource.actions) {
    const target = matchState(name, states);
    // The first state is the initial one; no state precedes it, so a transition to it would have
    // nowhere to come from.
    if (target === undefined || target === 0) continue;
    // The enum's order is read as progress: with nuevo, pagado, enviado, the action "enviar"
    // shares "envia" with the last, and the transition runs from nuevo or pagado to enviado.
    transitions.push({
      from: states.slice(0, target),
      to: states[target] ?? "",
      on: { method: operation.method.toUpperCase(), path: toMockPathOf(operation.path) },
    });
  }
  // DELETE serves as the cancelling step where a later state reads like a cancellation and no
  // action already leads to it.
  const cancel = states.findIndex((state, index) => index > 0 && CANCEL.test(state));
  if (resource.remove && cancel > 0 && !transitions.some((transition) => transition.to === states[cancel])) {
    transitions.push({
      from: states.slice(0, cancel),
      to: states[cancel] ?? "",
      on: { method: "DELETE", path: toMockPathOf(resource.remove.path) },
    });
  }
  return transitions;
}

const SEED_CONTEXT = (seed: number): RequestContext => requestContext({ requestNumber: seed, state: {} });

/** Seed records for a bucket: the list's example records, else records rendered from the item schema. */
export function seedItems(
  list: ImportedOperation,
  itemSchema: unknown,
  envelope: string | null,
  key: string,
  keyType: string,
  schemas: SchemaContext = {},
): Json[] | null {
  let records: Json[] = [];
  const success = list.success;
  if (success?.hasExample) {
    const example = success.example;
    // The list's example may be the array itself or an object holding it under the envelope's
    // member. Another form gives no entries, and records are generated instead.
    const entries = Array.isArray(example)
      ? example
      : isObject(example) && envelope !== null && Array.isArray(example[envelope])
        ? (example[envelope] as unknown[])
        : [];
    // Copied because missing or repeated keys are written into the records further down; otherwise
    // the contract's own example would change.
    records = entries
      .filter(isObject)
      .slice(0, MAX_EXAMPLES)
      .map((record) => structuredClone(record));
  }
  if (records.length === 0) {
    // A schema that cannot be turned into a template, or a render that is not valid JSON, ends in
    // null, and the caller keeps the fixed routes.
    try {
      const template = templateFromSchema(itemSchema, "", 0, "", schemas);
      for (let seed = 1; seed <= GENERATED; seed++) {
        const value = JSON.parse(previewTemplate(template, {}, SEED_CONTEXT(seed), seed)) as unknown;
        if (isObject(value)) records.push(value);
      }
    } catch {
      return null;
    }
  }
  if (records.length === 0) return null;
  // A string stands as it is and other values as JSON, so the number 1 and the text "1" count as
  // the same key.
  const keyText = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));
  const missing = (value: unknown) => value === undefined || value === null;
  // a record whose key is missing or repeats an earlier one is numbered by its position; a
  // number that another record already holds moves on, so that every record stays reachable
  const kept = new Set<string>();
  const renumber = new Set<number>();
  for (const [index, record] of records.entries()) {
    const value = record[key];
    if (missing(value) || kept.has(keyText(value))) renumber.add(index);
    else kept.add(keyText(value));
  }
  const numeric = keyType === "integer" || keyType === "number";
  // Runs after all usable keys are collected, so a new number cannot take one held by a later
  // record. With integer keys 2, missing, 2, the second record tries 2 and settles on 3, and the
  // third finds 3 taken and gets 4. For other key types the form is "id-2".
  for (const index of renumber) {
    let n = index + 1;
    const candidate = () => (numeric ? n : `${key}-${n}`);
    while (kept.has(keyText(candidate()))) n++;
    const record = records[index];
    if (record) record[key] = candidate();
    kept.add(keyText(candidate()));
  }
  return records;
}

/**
 * The flagged response, else the first; undefined when the draft has none.
 */
function defaultResponse(draft: RouteDraft): ResponseDraft | undefined {
  const responses = draft.responses ?? [];
  return responses.find((response) => response.default === true) ?? responses[0];
}

function scenarioFile(
  resource: Resource,
  field: string,
  states: string[],
  transitions: Transition[],
): string {
  const document = {
    description: `Deducido del contrato: el campo ${field} de ${resource.base}/{${resource.param}}. Revisa los estados y las transiciones.`,
    key: `params.${paramName(resource.param)}`,
    initial: states[0],
    states,
    transitions,
  };
  // The leading comment is added by hand, outside the serialised document. Zero line width stops
  // long descriptions from being folded, and repeated objects are written out rather than as YAML
  // aliases.
  return `# Deducido del contrato al importarlo: revísalo y ajústalo.\n${stringify(document, { indent: 2, lineWidth: 0, aliasDuplicateObjects: false })}`;
}

type Envelope = { items: string; total?: string };

/** The envelope of a list answered as an object, null for a plain array, or the note that stops the CRUD. */
function envelopeOf(schema: unknown, base: string): { envelope: Envelope | null } | { note: string } {
  if (!isObject(schema)) return { note: `${base}: la lista no tiene esquema; se dejan rutas fijas` };
  if (schema.type === "array") return { envelope: null };
  const wrapped = `${base}: la lista viene dentro de un objeto con otros campos; se dejan rutas fijas`;
  const members = isObject(schema.properties) ? Object.entries(schema.properties) : [];
  const typeOf = (value: unknown) => (isObject(value) ? value.type : undefined);
  const arrays = members.filter(([, value]) => typeOf(value) === "array");
  const numbers = members.filter(([, value]) => typeOf(value) === "integer" || typeOf(value) === "number");
  // An envelope can name just an array and a total, so anything more would be lost. An array plus
  // one number passes: items and total give { items: "items", total: "total" }. A second number
  // such as page, or a text member such as next, leads to the note.
  if (arrays.length !== 1 || numbers.length > 1 || arrays.length + numbers.length !== members.length)
    return { note: wrapped };
  const envelope: Envelope = { items: arrays[0]?.[0] ?? "" };
  if (numbers[0]) envelope.total = numbers[0][0];
  return { envelope };
}

/** A route's path as segments: "" for a whole-segment parameter, else the segment as the contract writes it. */
interface Shape {
  segments: string[];
  crud: boolean;
}

/**
 * "/users/{id}/avatar" gives "users", "", "avatar". The empty piece before the leading slash is
 * cut off, as it would read as a parameter. "{name}.json" is not a whole-segment parameter and
 * stays as literal text.
 */
const shapeOf = (path: string): Shape => ({
  segments: path
    .split("/")
    .slice(1)
    .map((segment) => (/^\{[^}]*\}$/.test(segment) ? "" : segment)),
  crud: false,
});

/**
 * A parameter covers any segment, a literal just its equal: /users/{id} covers /users/me but not
 * the other way round. Lengths must agree.
 */
const segmentsCover = (general: string[], specific: string[]) =>
  general.length === specific.length &&
  general.every((segment, index) => segment === "" || segment === specific[index]);

/** The path patterns of a route: a CRUD route answers its list and its item path, for every method. */
const patternsOf = (shape: Shape) =>
  shape.crud ? [shape.segments, [...shape.segments, ""]] : [shape.segments];

/** Whether a, placed first, would answer every request for some path of b. */
function shadows(a: ImportedRoute, sa: Shape, b: ImportedRoute, sb: Shape): boolean {
  // a plain route takes one method only, so it leaves a CRUD route's other methods reachable
  if (!sa.crud && (sb.crud || a.draft.method !== b.draft.method)) return false;
  // One covering pair is enough: a CRUD route on /users hides GET /users/me through its item path.
  return patternsOf(sa).some((general) =>
    patternsOf(sb).some((specific) => segmentsCover(general, specific)),
  );
}

/** The report line for routes placed earlier so that they are reached. */
export const movedWarning = (count: number) =>
  count === 1
    ? "1 ruta se colocó antes de otra que también la atendería, para que se alcance"
    : `${count} rutas se colocaron antes de otra que también las atendería, para que cada una se alcance`;

/**
 * Routes in the given order, except that a route an earlier one would answer for (on a whole path)
 * goes just before it (a literal sibling before a parameter, an action before the CRUD route on its path).
 * `moved` counts the routes placed earlier, each once.
 */
function reachableOrder(
  routes: ImportedRoute[],
  shapes: Map<ImportedRoute, Shape>,
): { order: ImportedRoute[]; moved: number } {
  const order = [...routes];
  const moved = new Set<ImportedRoute>();
  const shape = (route: ImportedRoute) => shapes.get(route);
  // Two routes that hide each other, such as the same method on the same shape, keep their order;
  // moving on a mutual match would make them swap places on every pass. A route without a shape is
  // not moved.
  const strictly = (a: ImportedRoute, b: ImportedRoute) => {
    const sa = shape(a);
    const sb = shape(b);
    if (sa === undefined || sb === undefined) return false;
    return shadows(a, sa, b, sb) && !shadows(b, sb, a, sa);
  };
  // One move can expose another, so passes repeat until nothing changes, with the number of routes
  // as an upper limit.
  for (let pass = 0, changed = true; changed && pass < order.length; pass++) {
    changed = false;
    for (let j = 1; j < order.length; j++) {
      const route = order[j] as ImportedRoute;
      const at = order.findIndex((earlier, i) => i < j && strictly(earlier, route));
      if (at === -1) continue;
      // `at` lies before j, so taking the route out does not shift the place it goes to. With GET
      // /users/{id} at 0 and GET /users/me at 1, the latter moves to 0.
      order.splice(j, 1);
      order.splice(at, 0, route);
      moved.add(route);
      changed = true;
    }
  }
  return { order, moved: moved.size };
}

/** Reads a contract's operations again and deduces CRUD buckets, scenarios and notes; route drafts change in place. */
export function enrichOpenApi(
  operations: ImportedOperation[],
  routes: ImportedRoute[],
  report: ImportReport,
  selectable: number,
  schemas: SchemaContext = {},
): Enriched {
  const extras: OpenApiExtras = { selectable, contract: null, crud: [], scenarios: [], chaos: [], notes: [] };
  const buckets: Record<string, unknown> = {};
  const extraFiles: Record<string, string> = {};
  const notes = extras.notes;

  const codes = new Set<number>();
  // Just exact codes count: "503" is taken, while "5XX" and "default" are not.
  for (const { op } of operations)
    if (isObject(op.responses))
      for (const key of Object.keys(op.responses)) if (/^5\d\d$/.test(key)) codes.add(Number(key));
  const serverErrors = [...codes].sort((a, b) => a - b);

  const resources = groupResources(operations);
  // Done before any wiring, since `wireState` reads and rewrites the same body texts.
  for (const operation of operations) echoParameters(operation);

  const used = new Set<string>();
  // Scenarios and buckets draw on one set of names, so /shop/orders and /archive/orders become
  // orders and orders-2 even if one is a scenario and the other a bucket.
  const reserve = (name: string, taken: (candidate: string) => boolean) => {
    let candidate = name;
    for (let n = 2; taken(candidate); n++) candidate = `${name}-${n}`;
    used.add(candidate);
    return candidate;
  };
  // The maps are keyed by route object, so the operations and the routes passed in must share the
  // same objects; an equal copy would be neither replaced nor dropped.
  const replacement = new Map<ImportedRoute, ImportedRoute>();
  const bases = new Map<ImportedRoute, string>();
  const dropped = new Set<ImportedRoute>();

  for (const resource of resources) {
    const item = resource.item;
    if (item === undefined || resource.param === "") continue;
    // The name comes from the last literal segment: /users/{id}/orders gives "orders".
    const segments = resource.base.split("/").filter((segment) => segment !== "" && !segment.startsWith("{"));
    const name = slugify(segments[segments.length - 1] ?? "", "datos");
    const documented = item.success?.schema;
    // an item written as an allOf of object schemas is read as their merge
    const itemSchema =
      isObject(documented) && Array.isArray(documented.allOf) ? resolve(documented, schemas) : documented;
    const properties = isObject(itemSchema) && isObject(itemSchema.properties) ? itemSchema.properties : {};

    const status = statusFieldOf(itemSchema);
    if (status !== null) {
      const { field, values } = status;
      const states = values.map(stateName);
      // The whole set is refused if one name is unusable or two coincide: "En curso" and
      // "en_curso" both become en_curso, which would merge two values into one state.
      const valid = states.every((state) => STATE_NAME.test(state)) && new Set(states).size === states.length;
      const transitions = valid ? transitionsOf(resource, states) : [];
      if (!valid)
        notes.push(
          `${resource.base}: el campo ${field} tiene valores que no sirven como estados; no se crea escenario`,
        );
      else if (transitions.length === 0)
        notes.push(
          `${resource.base}: el campo ${field} tiene estados, pero ninguna operación del contrato los cambia; no se crea escenario`,
        );
      else {
        const id = reserve(name, (candidate) => used.has(candidate));
        const response = defaultResponse(item.route.draft);
        const wired =
          response?.body.kind === "inline"
            ? wireState(response.body.text, field, stateExpression(id, values, states))
            : null;
        // A wired scenario ends the work on this resource, which keeps its fixed routes and gets
        // no CRUD. The failing cases leave a note and go on to try CRUD.
        if (response !== undefined && wired !== null) {
          response.body = { kind: "inline", text: wired };
          extraFiles[`scenarios/${id}.yaml`] = scenarioFile(resource, field, states, transitions);
          extras.scenarios.push({ id, field, states, transitions: transitions.length });
          continue;
        }
        notes.push(
          `${resource.base}: no se encontró ${field} en la respuesta de GET para conectarlo al escenario`,
        );
      }
    }

    const list = resource.list;
    // Without an operation that creates, writes or removes there is nothing for a data bucket to
    // follow, so the fixed routes stay. Actions do not count as changes here.
    const changes =
      resource.create !== undefined || resource.writes.length > 0 || resource.remove !== undefined;
    if (list === undefined || Object.keys(properties).length === 0 || !changes) continue;
    // The property named like the path parameter is preferred, then "id": /users/{userId} with
    // records of id and name uses "id".
    const key = Object.hasOwn(properties, resource.param)
      ? resource.param
      : Object.hasOwn(properties, "id")
        ? "id"
        : null;
    if (key === null) {
      notes.push(
        `${resource.base}: los registros no tienen un campo ${resource.param} ni id; se dejan rutas fijas`,
      );
      continue;
    }
    const listed = envelopeOf(list.success?.schema, resource.base);
    if ("note" in listed) {
      notes.push(listed.note);
      continue;
    }
    const envelope = listed.envelope;
    const keySchema = properties[key];
    const keyType = isObject(keySchema) && typeof keySchema.type === "string" ? keySchema.type : "string";
    const records = seedItems(
      list,
      itemSchema,
      envelope === null ? null : envelope.items,
      key,
      keyType,
      schemas,
    );
    if (records === null) {
      notes.push(`${resource.base}: no se pudieron generar datos de ejemplo; se dejan rutas fijas`);
      continue;
    }
    const bucket = reserve(name, (candidate) => used.has(candidate) || Object.hasOwn(buckets, candidate));
    buckets[bucket] = records;
    const folder = list.route.folder;
    const path = toMockPathOf(resource.base);
    const crud: NonNullable<RouteDraft["crud"]> = { bucket, key };
    if (envelope !== null) crud.list = envelope;
    // The contract path is kept because the CRUD draft holds the mock path, whose ":name" segments
    // `shapeOf` would not read as parameters.
    bases.set(list.route, resource.base);
    // The CRUD route takes over the list route's place and folder, and its path is the list's, as
    // it also answers the item path below it.
    replacement.set(list.route, {
      folder,
      draft: {
        id: folder === "" ? bucket : `${folder}/${bucket}`,
        path,
        description: `Datos de ${resource.base}: listar, leer, crear, cambiar y borrar sobre data/${bucket}.json (deducido del contrato)`,
        crud,
      },
    });
    // The list route is left out of this set because it is swapped for the CRUD route rather than
    // removed.
    for (const operation of [item, resource.create, resource.remove, ...resource.writes])
      if (operation !== undefined) dropped.add(operation.route);
    extras.crud.push({ bucket, path, items: records.length });
  }

  const shapes = new Map<ImportedRoute, Shape>();
  for (const operation of operations) shapes.set(operation.route, shapeOf(operation.path));
  for (const [list, crud] of replacement) {
    const base = bases.get(list);
    if (base !== undefined) shapes.set(crud, { ...shapeOf(base), crud: true });
  }
  const { order: result, moved } = reachableOrder(
    routes.flatMap((route) => {
      // A list route gives way to its CRUD route at the same position, so the order of the rest is
      // untouched until `reachableOrder` moves something.
      const crud = replacement.get(route);
      if (crud !== undefined) return [crud];
      return dropped.has(route) ? [] : [route];
    }),
    shapes,
  );
  // The general note says that nothing can be read by id, so one such resource is enough to
  // suppress it, even if that resource was passed over without a note.
  const readById = resources.some((resource) => resource.item !== undefined);
  if (extras.crud.length === 0 && extras.scenarios.length === 0 && notes.length === 0 && !readById)
    notes.push(NO_RESOURCES);
  if (extras.crud.length > 0) report.warnings.push(CRUD_WARNING);
  if (moved > 0) report.warnings.push(movedWarning(moved));
  return { routes: result, buckets, extraFiles, serverErrors, extras };
}
