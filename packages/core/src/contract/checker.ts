/*
 * Reads an OpenAPI 3.0 or 3.1 document into a table of operations and reports, as violations with
 * a place, a rule and a message, where a request or an answer departs from it. The constructor
 * makes an adapted copy of the document, and the JSON pointers used afterwards refer to that copy.
 * A check matches method and path to a table entry, resolves the parameter or body it needs, has
 * the schema compiled by pointer and turns the validator's errors into messages. Two validators,
 * one converting text to the schema's types and one not, are built at first need, and compiled
 * schemas are cached per contract. `schemaTester` stands apart and judges lone schemas without a
 * document.
 */
import type * as AjvPackage from "ajv";
import type * as Ajv2020Package from "ajv/dist/2020.js";
import type { Ajv, ErrorObject, Options, ValidateFunction } from "ajv";
import { schemaRegExp } from "../regex.js";
import { z } from "zod";
import type { RequestContext } from "../rules.js";
import { lazyPackage } from "../lazy.js";
import { SECRET_HEADERS } from "../server/constants.js";

/** Checks requests and a mock's own responses against an OpenAPI 3.0 or 3.1 document. */

export class ContractError extends Error {
  /**
   * Thrown by the `Contract` constructor when the `openapi` version is missing or unsupported. A
   * schema that does not compile is not thrown: it comes back as a violation.
   */
  override name = "ContractError";
}

/**
 * `rule` leaves out the received value and list indexes, so the same fault in two requests has the
 * same rule text; `message` is the one that carries them. `status` is set on the response side
 * only.
 */
export const contractViolation = z.object({
  side: z.enum(["request", "response"]),
  operation: z.string(),
  where: z.string(),
  rule: z.string(),
  message: z.string(),
  status: z.number().int().optional(),
});
export type ContractViolation = z.infer<typeof contractViolation>;

/**
 * `operationId` and `summary` are null when the document gives no string for them.
 */
export const contractOperation = z.object({
  method: z.string(),
  path: z.string(),
  operationId: z.string().nullable(),
  summary: z.string().nullable(),
});
export type ContractOperation = z.infer<typeof contractOperation>;

/** What the checker reads of a request: the road hands over its `RequestContext`. */
export type ContractRequest = Pick<
  RequestContext,
  "method" | "path" | "query" | "headers" | "cookies" | "body"
>;

export interface RequestCheck {
  /**
   * The operation's key as the contract writes it, such as `GET /users/{id}`, not the path
   * received; null when no operation matches.
   */
  operation: string | null;
  violations: ContractViolation[];
}

/** What `describe` reads of one validator error. */
export type ValidatorError = Pick<ErrorObject, "keyword" | "instancePath" | "params" | "data" | "message">;

/**
 * A finding before `checkRequest` or `checkResponse` adds its side and operation.
 */
export interface Described {
  where: string;
  rule: string;
  message: string;
}

/** Kinds of received values, as messages name them. */
export const TYPE_ES = {
  string: "un string",
  number: "un número",
  integer: "un entero",
  boolean: "un booleano",
  object: "un objeto",
  array: "una lista",
  null: "null",
  absent: "nada",
} as const;

// header parameters that OpenAPI says to ignore
const IGNORED_HEADER_PARAMS = new Set(["accept", "content-type", "authorization"]);
/**
 * A path item also holds keys such as `parameters`, so operations are picked by these names. Their
 * order here is the order of one path's operations in the table.
 */
const PATH_METHODS = ["get", "put", "post", "delete", "options", "head", "patch", "trace"] as const;
/**
 * Ends a circular chain of references: after ten hops `follow` returns whatever it has reached,
 * even if that is still a `$ref`.
 */
const MAX_REF_HOPS = 10;
/**
 * A schema that refers to itself would expand without end; below four nested references `#inline`
 * leaves the `$ref` as it stands.
 */
const INLINE_DEPTH = 4;
const SHORT_LIMIT = 40;
/**
 * Also the mark by which `isSchemaFault` tells these findings apart, so the rule built in
 * `#validate` has to begin with it.
 */
const SCHEMA_FAULT = "esquema no válido en el contrato: ";
const FORM_TYPE = "application/x-www-form-urlencoded";

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Names come from documents and requests: a parameter called `constructor` must not find the
 * member inherited from `Object.prototype`.
 */
const hasOwn = (value: object, name: string): boolean => Object.prototype.hasOwnProperty.call(value, name);
const field = (value: Json, name: string): unknown => (hasOwn(value, name) ? value[name] : undefined);

// ---------- document reading ----------

function pointerToken(text: string): string {
  // "~" is escaped first, otherwise the "~" of a fresh "~1" would be escaped again. `/users/{id}`
  // becomes `~1users~1{id}`.
  return text.replace(/~/g, "~0").replace(/\//g, "~1");
}

function readPointer(root: unknown, pointer: string): unknown {
  // Undoes `pointerToken` in the opposite order: "~01" has to give "~1", and replacing "~0" first
  // would turn it into "/". A bare "#" has no pieces and yields the root.
  const pieces = pointer
    .replace(/^#/, "")
    .split("/")
    .filter((piece) => piece !== "")
    .map((piece) => piece.replace(/~1/g, "/").replace(/~0/g, "~"));
  let current = root;
  for (const piece of pieces) {
    if (Array.isArray(current)) {
      // Digits only, so that a piece such as `length` does not read a property of the array
      // itself.
      if (!/^\d+$/.test(piece)) return undefined;
      current = current[Number(piece)];
    } else if (isRecord(current)) {
      current = field(current, piece);
    } else {
      return undefined;
    }
  }
  return current;
}

/**
 * A value together with where it stands in the working copy. The two must move together, because
 * schemas are compiled from the pointer and not from the value.
 */
interface Place {
  value: unknown;
  pointer: string;
}

/**
 * Resolves a chain of local references. A `$ref` that does not start with "#" is left in place,
 * and one that leads nowhere gives an undefined value, which is why callers test the result with
 * `isRecord`.
 */
function follow(root: unknown, value: unknown, pointer: string): Place {
  let place: Place = { value, pointer };
  for (let hop = 0; hop < MAX_REF_HOPS; hop++) {
    const ref = isRecord(place.value) ? field(place.value, "$ref") : undefined;
    if (typeof ref !== "string" || !ref.startsWith("#")) break;
    // The reference text becomes the new pointer: a parameter listed as
    // `#/components/parameters/Page` is compiled from there, not from its index in the operation's
    // list.
    place = { value: readPointer(root, ref), pointer: ref };
  }
  return place;
}

// ---------- 3.0 conversion ----------

function upgradeRecord(node: Json): Json {
  // Children are converted first and go into a new object, so the caller's document is not
  // altered.
  const out: Json = {};
  for (const [name, value] of Object.entries(node)) out[name] = upgrade30(value);
  for (const [flag, limit] of [
    ["exclusiveMinimum", "minimum"],
    ["exclusiveMaximum", "maximum"],
  ] as const) {
    if (!hasOwn(out, flag) || typeof out[flag] !== "boolean") continue;
    // In 3.0 the bound is a flag beside the limit, in later JSON Schema it is the limit itself:
    // `minimum: 5, exclusiveMinimum: true` becomes `exclusiveMinimum: 5`. The old limit is removed
    // because the new keyword already implies it.
    if (out[flag] === true && typeof out[limit] === "number") {
      out[flag] = out[limit];
      delete out[limit];
    } else {
      // false, or true without a limit to exclude: the validator would refuse the schema
      delete out[flag];
    }
  }
  if (typeof out.nullable === "boolean" && !hasOwn(out, "type")) {
    // the validator honours nullable only beside a type; spell it out for $ref, allOf and the like
    const { nullable, ...rest } = out;
    // `{ nullable: true, $ref: X }` becomes `{ anyOf: [{ $ref: X }, { type: "null" }] }`; with
    // `nullable: false` the keyword just goes.
    return nullable ? { anyOf: [rest, { type: "null" }] } : rest;
  }
  return out;
}

/** A converted copy of a 3.0 document whose boolean exclusive bounds the draft-07 validator understands. */
export function upgrade30(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(upgrade30);
  if (isRecord(node)) return upgradeRecord(node);
  return node;
}

// A 3.1 document has no nullable keyword; the validator refuses one without a type, so such a
// leftover of 3.0 is dropped rather than failing every check that meets it.
function dropBareNullable(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(dropBareNullable);
  if (!isRecord(node)) return node;
  const out: Json = {};
  for (const [name, value] of Object.entries(node)) out[name] = dropBareNullable(value);
  // Beside a `type` the keyword stays, since the validator accepts it there.
  if (hasOwn(out, "nullable") && typeof out.nullable === "boolean" && !hasOwn(out, "type"))
    delete out.nullable;
  return out;
}

// ---------- messages ----------

function kindOf(value: unknown): keyof typeof TYPE_ES {
  // null and lists are told apart before the final "object", because `typeof` reports all three
  // alike. 3.5 is "number"; 3 and 3.0 are both "integer".
  if (value === undefined) return "absent";
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  if (typeof value === "string" || typeof value === "boolean") return typeof value as "string" | "boolean";
  return "object";
}

/**
 * The values that `JSON.stringify` leaves out of objects and writes as null inside lists;
 * `shortJson` follows both habits.
 */
const skipped = (value: unknown): boolean =>
  value === undefined || typeof value === "function" || typeof value === "symbol";

/**
 * The value's JSON text cut to `SHORT_LIMIT`. Only as much of the value is written as the cut can
 * show, so a violation on a large body costs no more than one on a small one.
 */
export function shortForm(value: unknown): string {
  const text = skipped(value) ? TYPE_ES.absent : shortJson(value);
  // A text of 41 characters becomes its first 37 and the ellipsis; one of exactly 40 stays whole.
  return text.length > SHORT_LIMIT ? `${text.slice(0, SHORT_LIMIT - 3)}…` : text;
}

/** JSON text of value as JSON.stringify writes it, stopped once it is longer than the limit. */
function shortJson(value: unknown): string {
  let text = "";
  // Returns whether there is still room. The piece that crosses the limit is kept, so `shortForm`
  // can see that it has to cut, and the false unwinds every nested `write`.
  const put = (piece: string): boolean => {
    text += piece;
    return text.length <= SHORT_LIMIT;
  };
  const write = (current: unknown): boolean => {
    if (current === null || typeof current !== "object") {
      // a long text is cut before it is escaped: what the cut drops is never shown
      const leaf =
        typeof current === "string" && current.length > SHORT_LIMIT
          ? current.slice(0, SHORT_LIMIT + 1)
          : current;
      return put(JSON.stringify(leaf) ?? "null");
    }
    // Objects with their own `toJSON`, such as dates, are written in one go, since their members
    // are not what JSON would show.
    if (typeof (current as { toJSON?: unknown }).toJSON === "function")
      return put(JSON.stringify(current) ?? "null");
    if (Array.isArray(current)) {
      if (!put("[")) return false;
      for (let i = 0; i < current.length; i++) {
        if (i > 0 && !put(",")) return false;
        const item: unknown = current[i];
        if (!(skipped(item) ? put("null") : write(item))) return false;
      }
      return put("]");
    }
    if (!put("{")) return false;
    // An index would not do here: skipped members write nothing, so the comma depends on whether a
    // member was written before.
    let first = true;
    for (const name of Object.keys(current)) {
      const member: unknown = (current as Json)[name];
      if (skipped(member)) continue;
      if (!first && !put(",")) return false;
      first = false;
      // Cut like a long string above: 41 characters plus the quotes already pass the limit, so the
      // shortening cannot be mistaken for the full name.
      const key = name.length > SHORT_LIMIT ? name.slice(0, SHORT_LIMIT + 1) : name;
      if (!put(`${JSON.stringify(key)}:`) || !write(member)) return false;
    }
    return put("}");
  };
  write(value);
  return text;
}

// values of secret request headers, and of every cookie, never appear in a message
function isSecret(base: string): boolean {
  // `base` is the label built in `checkRequest`, such as `header.X-Key` or `cookie.sid`; the seven
  // characters cut below are "header.".
  if (base.startsWith("cookie.")) return true;
  return base.startsWith("header.") && SECRET_HEADERS.includes(base.slice(7).toLowerCase());
}

/**
 * Writes a validator path in the style of the messages: base `body` with `/items/0/name` gives
 * `body.items[0].name`. An empty path, the value itself, gives the base alone.
 */
function locationOf(base: string, instancePath: string): string {
  let location = base;
  for (const raw of instancePath.split("/").slice(1)) {
    const piece = raw.replace(/~1/g, "/").replace(/~0/g, "~");
    location += /^\d+$/.test(piece) ? `[${piece}]` : `.${piece}`;
  }
  return location;
}

/**
 * The validator's `params` differ by keyword, so a detail that is not there reads as undefined
 * instead of failing.
 */
function param(error: ValidatorError, name: string): unknown {
  return isRecord(error.params) ? field(error.params, name) : undefined;
}

/** Turns one validator error into a location, a value-free rule and a message. */
export function describeError(base: string, error: ValidatorError): Described {
  let location = locationOf(base, error.instancePath);
  const received = isSecret(base) ? "[redactado]" : shortForm(error.data);
  const seen = ` (recibido ${received})`;
  let reason: string;
  let detail = "";
  // Shared by the numeric keywords below; for the others it is the text "undefined" and goes
  // unused.
  const limit = String(param(error, "limit"));
  switch (error.keyword) {
    case "type": {
      const type = param(error, "type");
      reason = `debe ser ${Array.isArray(type) ? type.join(",") : String(type)}`;
      // Text "abc" where an integer is due ends in `(recibido "abc", un string)`. For a secret the
      // kind is still named but the value is replaced.
      detail = ` (recibido ${received}, ${TYPE_ES[kindOf(error.data)]})`;
      break;
    }
    case "required":
      // The validator reports a missing property at the object that lacks it, so the name is
      // added: `body` becomes `body.name`.
      location += `.${String(param(error, "missingProperty"))}`;
      reason = "es obligatorio";
      break;
    case "additionalProperties":
      reason = `propiedad extra "${String(param(error, "additionalProperty"))}"`;
      break;
    case "enum": {
      const allowed = param(error, "allowedValues");
      reason = `debe ser uno de: ${(Array.isArray(allowed) ? allowed : []).map(shortForm).join(", ")}`;
      detail = seen;
      break;
    }
    case "const":
      reason = `debe ser ${shortForm(param(error, "allowedValue"))}`;
      break;
    case "minimum":
    case "exclusiveMinimum":
      reason = `mínimo ${limit}${error.keyword === "exclusiveMinimum" ? " (sin incluirlo)" : ""}`;
      detail = seen;
      break;
    case "maximum":
    case "exclusiveMaximum":
      reason = `máximo ${limit}${error.keyword === "exclusiveMaximum" ? " (sin incluirlo)" : ""}`;
      detail = seen;
      break;
    case "minLength":
      reason = `al menos ${limit} caracteres`;
      break;
    case "maxLength":
      reason = `como mucho ${limit} caracteres`;
      break;
    case "minItems":
      reason = `al menos ${limit} elementos`;
      break;
    case "maxItems":
      reason = `como mucho ${limit} elementos`;
      break;
    case "uniqueItems":
      reason = "los elementos no se pueden repetir";
      break;
    case "pattern":
      reason = `no cumple el patrón ${String(param(error, "pattern"))}`;
      detail = seen;
      break;
    case "format":
      reason = `debe tener formato ${String(param(error, "format"))}`;
      detail = seen;
      break;
    case "oneOf":
    case "anyOf":
      reason = "no cumple ninguna de las opciones del esquema";
      break;
    case "minProperties":
      reason = `al menos ${limit} propiedades`;
      break;
    case "maxProperties":
      reason = `como mucho ${limit} propiedades`;
      break;
    default:
      // Keywords without a text of their own keep the validator's message, or failing that the
      // bare keyword.
      reason = error.message ?? error.keyword;
  }
  // Only the rule loses its indexes: `body.items[3].price` and `body.items[7].price` both give
  // `body.items[].price`, so one fault repeated along a list counts as one rule, while the
  // location and message still name the element.
  return {
    where: location,
    rule: `${location.replace(/\[\d+\]/g, "[]")} ${reason}`,
    message: `${location} ${reason}${detail}`,
  };
}

/** True for the finding of a contract schema that the validator could not compile. */
export function isSchemaFault(violation: ContractViolation): boolean {
  return violation.rule.startsWith(SCHEMA_FAULT);
}

// ---------- media types ----------

function mediaOf(contentType: string | undefined): string {
  // `Application/JSON; charset=utf-8` becomes `application/json`, and a missing header becomes "".
  // Keys of the document pass through here too, so both sides compare alike.
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

/**
 * The suffix covers types such as `application/problem+json`.
 */
const isJsonMedia = (media: string): boolean => media === "application/json" || media.endsWith("+json");
const isWildcard = (key: string): boolean => mediaOf(key).endsWith("/*");

function chooseMedia(keys: string[], media: string): string | undefined {
  const exact = keys.find((key) => mediaOf(key) === media);
  if (exact !== undefined) return exact;
  const range = keys.find((key) => {
    const own = mediaOf(key);
    return own.endsWith("/*") && media.startsWith(own.slice(0, -1));
  });
  if (range !== undefined) return range;
  return keys.includes("*/*") ? "*/*" : undefined;
}

// ---------- the checker ----------

interface DeclaredParam {
  in: string;
  name: string;
  param: Json;
  /**
   * Where the parameter stands after its references are followed; adding `/schema` gives the
   * pointer to compile.
   */
  pointer: string;
}

interface TableEntry extends ContractOperation {
  /**
   * `GET /users/{id}`: upper-case method and the path as written in the document. Violations carry
   * it, and `checkResponse` and `expectedSchema` find the entry by it.
   */
  key: string;
  pointer: string;
  matcher: RegExp;
  /**
   * In the order of the matcher's capture groups: the name at index n belongs to group n + 1.
   */
  names: string[];
  slashes: number;
  first: string | null;
  /**
   * Sort key of the table. Fewer templates come first, so `/users/me` is tried before
   * `/users/{id}`, which would match the same path.
   */
  templated: number;
  /** The operation object and its path item, as the working copy holds them. */
  operation: Json;
  item: Json;
  /** The parameters a request is checked for, read once when the checker is built. */
  params: DeclaredParam[];
}

/**
 * Failures are kept as well as successes, so a schema that does not compile is tried once and then
 * reported from the cache.
 */
type Compiled = { ok: true; validate: ValidateFunction } | { ok: false; error: string };

/**
 * `strict: false` lets OpenAPI's own keywords pass, `allErrors` gathers the faults instead of
 * stopping at the first, and `verbose` fills `error.data`, without which messages could not show
 * the received value.
 */
const VALIDATOR_OPTIONS: Options = {
  strict: false,
  allErrors: true,
  verbose: true,
  validateSchema: false,
  allowUnionTypes: true,
  logger: false,
  // a document's patterns meet request input: they run on the linear-time engine
  code: { regExp: schemaRegExp },
};

/**
 * These are functions called where a validator is built; the contract's version decides which of
 * the two is asked for.
 */
const ajvPackage = lazyPackage<typeof AjvPackage>("ajv");
const ajv2020Package = lazyPackage<typeof Ajv2020Package>("ajv/dist/2020.js");
// the formats plugin is a CommonJS module whose default export is the plugin itself
const formatsPackage = lazyPackage<{ default?: (ajv: Ajv) => Ajv } & ((ajv: Ajv) => Ajv)>("ajv-formats");

function makeValidator(version: "3.0" | "3.1", document: unknown, coerce: boolean): Ajv {
  // Text is converted to the type the schema wants, so "5" satisfies an integer. The "array"
  // setting also wraps a single value: a query with one `tag=a` meets a list schema as ["a"].
  const options: Options = coerce ? { ...VALIDATOR_OPTIONS, coerceTypes: "array" } : VALIDATOR_OPTIONS;
  const ajv = version === "3.1" ? new (ajv2020Package().Ajv2020)(options) : new (ajvPackage().Ajv)(options);
  const formats = formatsPackage();
  (formats.default ?? formats)(ajv);
  // The whole document is registered under "c", so that references inside a schema resolve against
  // it. The `c#/` references made in `#validator` depend on this name.
  ajv.addSchema(document as Json, "c");
  return ajv;
}

function trimSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/**
 * The path part of the first server, without its final slash: `/api/v1/` gives `/api/v1`. A
 * missing or unreadable URL gives "", which `#match` takes as having no base path.
 */
function basePathOf(document: Json): string {
  const servers = field(document, "servers");
  const first: unknown = Array.isArray(servers) ? servers[0] : undefined;
  const url = isRecord(first) ? field(first, "url") : undefined;
  if (typeof url !== "string") return "";
  try {
    // Server variables are filled with a letter so the URL can be parsed, and the base serves
    // relative URLs; its host is thrown away with the rest.
    return trimSlashes(new URL(url.replace(/\{[^}]*\}/g, "x"), "http://placeholder.invalid").pathname);
  } catch {
    return "";
  }
}

function escapeRegex(text: string): string {
  // Keeps the literal parts of a path literal: the "." of `/v1.0` must not match any character.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

interface PathMatcher {
  matcher: RegExp;
  names: string[];
  /** The "/" the matcher's text has: a path it matches has as many, or one more at its end. */
  slashes: number;
  /** The first segment when it is plain text, which a path it matches starts with; else null. */
  first: string | null;
}

/**
 * `/users/{id}` gives the expression `^/users/([^/]+)/?$`, the names ["id"], 2 slashes and "users"
 * as first. The root path is trimmed to "" and so has 0 slashes; the optional final slash lets it
 * match "/".
 */
function compileMatcher(path: string): PathMatcher {
  const names: string[] = [];
  const pieces = trimSlashes(path).split("/");
  let first: string | null = null;
  const segments = pieces.map((segment, index) => {
    let pattern = "";
    let rest = segment;
    // A segment may hold several templates: `{a}-{b}` becomes `([^/]+)-([^/]+)`. The text already
    // handled is cut off `rest` each time, which is what ends the loop.
    for (let found = /\{([^{}]+)\}/.exec(rest); found; found = /\{([^{}]+)\}/.exec(rest)) {
      pattern += `${escapeRegex(rest.slice(0, found.index))}([^/]+)`;
      names.push(found[1]!);
      rest = rest.slice(found.index + found[0].length);
    }
    // `rest` is still the unescaped segment here. `#match` compares `first` as plain text, so
    // escaping it would make paths such as `/v1.0` miss.
    if (index === 1 && pieces[0] === "" && pattern === "") first = rest;
    return pattern + escapeRegex(rest);
  });
  return { matcher: new RegExp(`^${segments.join("/")}/?$`), names, slashes: pieces.length - 1, first };
}

function slashesIn(text: string): number {
  let count = 0;
  for (let at = text.indexOf("/"); at >= 0; at = text.indexOf("/", at + 1)) count++;
  return count;
}

/**
 * A malformed percent sequence makes the decoder throw; the raw text is then used, so the request
 * is still checked.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The caller passes the name in lower case. Repeated headers are joined into the single value a
 * schema is written for.
 */
function headerText(headers: ContractRequest["headers"], name: string): string | undefined {
  const value = hasOwn(headers, name) ? headers[name] : undefined;
  return Array.isArray(value) ? value.join(", ") : value;
}

/**
 * An empty text counts as not sent, so `?q=` for a required parameter is reported as missing. 0
 * and false are not empty.
 */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === "" || (Array.isArray(value) && value.length === 0);
}

export class Contract {
  readonly version: "3.0" | "3.1";
  /**
   * In table order, fewest templates first, which may differ from the document's.
   */
  readonly operations: ContractOperation[];
  readonly #doc: Json;
  readonly #table: TableEntry[];
  readonly #byKey: Map<string, TableEntry>;
  readonly #basePath: string;
  // made with the first check: reading a large document into a validator takes a while
  #plain: Ajv | string | undefined;
  /**
   * For parameters and form bodies, whose values arrive as text. A string, here as in the field
   * above, is the message of a failed build, kept so that the build is not repeated.
   */
  #coercing: Ajv | string | undefined;
  readonly #compiled = new Map<string, Compiled>();

  /**
   * `precompile` compiles every schema a check can need at once, so that no request waits for a
   * compile; without it each schema is compiled when a check first needs it.
   */
  constructor(document: unknown, options: { precompile?: boolean } = {}) {
    const version = isRecord(document) ? field(document, "openapi") : undefined;
    if (typeof version !== "string") throw new ContractError("no es un documento OpenAPI 3 (falta openapi)");
    if (!version.startsWith("3.0.") && !version.startsWith("3.1.")) {
      throw new ContractError(`OpenAPI ${version} no está soportado: usa 3.0 o 3.1`);
    }
    this.version = version.startsWith("3.1") ? "3.1" : "3.0";
    // Must come before the base path and the table: both read this copy, and the table's pointers
    // are only good for it.
    this.#doc = (this.version === "3.0" ? upgrade30(document) : dropBareNullable(document)) as Json;
    this.#basePath = basePathOf(this.#doc);
    this.#table = this.#buildTable();
    this.#byKey = new Map(this.#table.map((entry) => [entry.key, entry]));
    this.operations = this.#table.map(({ method, path, operationId, summary }) => ({
      method,
      path,
      operationId,
      summary,
    }));
    if (options.precompile === true) this.#compileAll();
  }

  /**
   * Returns the message instead of throwing, so a document the validator refuses shows up as
   * violations of the checks and does not break the constructor when precompiling.
   */
  #validatorOrFault(coerce: boolean): Ajv | string {
    try {
      return makeValidator(this.version, this.#doc, coerce);
    } catch (error) {
      return firstLine(error);
    }
  }

  #buildTable(): TableEntry[] {
    const paths = field(this.#doc, "paths");
    const table: TableEntry[] = [];
    // Without paths the table is empty, and a request then falls on no operation.
    if (!isRecord(paths)) return table;
    for (const [path, item] of Object.entries(paths)) {
      if (!isRecord(item)) continue;
      const itemPointer = `#/paths/${pointerToken(path)}`;
      // One matcher serves all methods of the path. It has no global flag, so it keeps no position
      // between calls and can be shared.
      const { matcher, names, slashes, first } = compileMatcher(path);
      for (const method of PATH_METHODS) {
        const operation = field(item, method);
        if (!isRecord(operation)) continue;
        const operationId = field(operation, "operationId");
        const summary = field(operation, "summary");
        const pointer = `${itemPointer}/${method}`;
        table.push({
          method: method.toUpperCase(),
          path,
          operationId: typeof operationId === "string" ? operationId : null,
          summary: typeof summary === "string" ? summary : null,
          key: `${method.toUpperCase()} ${path}`,
          pointer,
          matcher,
          names,
          slashes,
          first,
          templated: names.length,
          operation,
          item,
          params: this.#declaredParams(item, operation, itemPointer, pointer),
        });
      }
    }
    // stable: document order stays among operations with as many templates
    return table.sort((a, b) => a.templated - b.templated);
  }

  /**
   * Has to ask for the same pointers and the same `coerce` values as the checks do. A pair that
   * differs would be cached under another key, and the first request would still wait for its
   * compile.
   */
  #compileAll(): void {
    for (const entry of this.#table) {
      for (const declared of entry.params) {
        if (isRecord(field(declared.param, "schema"))) this.#validator(`${declared.pointer}/schema`, true);
      }
      const body = this.#requestBody(entry);
      const bodyContent = body ? field(body.value as Json, "content") : undefined;
      if (body && isRecord(bodyContent)) {
        for (const [key, media] of Object.entries(bodyContent)) {
          if (!isRecord(media) || !isRecord(field(media, "schema"))) continue;
          const pointer = `${body.pointer}/content/${pointerToken(key)}/schema`;
          const own = mediaOf(key);
          // A wildcard key can be chosen for a JSON body or for a form, so its schema is compiled
          // both ways.
          if (isJsonMedia(own) || isWildcard(key)) this.#validator(pointer, false);
          if (own === FORM_TYPE || isWildcard(key)) this.#validator(pointer, true);
        }
      }
      const responses = field(entry.operation, "responses");
      if (!isRecord(responses)) continue;
      for (const status of Object.keys(responses)) {
        const response = follow(
          this.#doc,
          responses[status],
          `${entry.pointer}/responses/${pointerToken(status)}`,
        );
        const content = isRecord(response.value) ? field(response.value, "content") : undefined;
        if (!isRecord(content)) continue;
        for (const [key, media] of Object.entries(content)) {
          if (!isRecord(media) || !isRecord(field(media, "schema"))) continue;
          // Only JSON answers are measured against a schema, and without conversion, so other
          // media types need no compile here.
          if (isJsonMedia(mediaOf(key)) || isWildcard(key)) {
            this.#validator(`${response.pointer}/content/${pointerToken(key)}/schema`, false);
          }
        }
      }
    }
  }

  #validator(pointer: string, coerce: boolean): Compiled {
    // One schema may be wanted both ways; the prefix keeps the two compiled functions apart.
    const cacheKey = coerce ? `c:${pointer}` : pointer;
    const cached = this.#compiled.get(cacheKey);
    if (cached) return cached;
    const ajv = coerce
      ? (this.#coercing ??= this.#validatorOrFault(true))
      : (this.#plain ??= this.#validatorOrFault(false));
    let compiled: Compiled;
    // When the validator itself could not be built, every pointer gets that same fault.
    if (typeof ajv === "string") {
      compiled = { ok: false, error: ajv };
    } else {
      // the validator reads the fragment as a URI part: each pointer token is percent-encoded
      const ref = `c#/${pointer
        .replace(/^#\//, "")
        .split("/")
        .map((token) => encodeURIComponent(token))
        .join("/")}`;
      // Conversion replaces a value inside its parent, and a bare text has no parent. The value is
      // therefore passed as property `v` of an object; `#validate` makes that wrapper and takes
      // `/v` off the error paths again.
      const schema = coerce ? { type: "object", properties: { v: { $ref: ref } } } : { $ref: ref };
      try {
        compiled = { ok: true, validate: ajv.compile(schema) };
      } catch (error) {
        compiled = { ok: false, error: firstLine(error) };
      }
    }
    this.#compiled.set(cacheKey, compiled);
    return compiled;
  }

  /** Path item parameters, then the operation's; an operation entry replaces one of the same place and name. */
  #declaredParams(item: Json, operation: Json, itemPointer: string, pointer: string): DeclaredParam[] {
    const declared: DeclaredParam[] = [];
    const lists: [unknown, string][] = [
      [field(item, "parameters"), `${itemPointer}/parameters`],
      [field(operation, "parameters"), `${pointer}/parameters`],
    ];
    for (const [list, base] of lists) {
      if (!Array.isArray(list)) continue;
      list.forEach((item, index) => {
        const place = follow(this.#doc, item, `${base}/${index}`);
        if (!isRecord(place.value)) return;
        const where = field(place.value, "in");
        const name = field(place.value, "name");
        // An entry without a place or a name cannot be looked up in a request and is left out.
        if (typeof where !== "string" || typeof name !== "string") return;
        const found: DeclaredParam = { in: where, name, param: place.value, pointer: place.pointer };
        const same = declared.findIndex((d) => d.in === where && d.name === name);
        // Replaced where it stood, so findings keep the order of the path item's list.
        if (same >= 0) declared[same] = found;
        else declared.push(found);
      });
    }
    return declared;
  }

  /**
   * A returned place holds an object for certain, which is what the casts to `Json` in the callers
   * rest on.
   */
  #requestBody(entry: TableEntry): Place | undefined {
    const place = follow(this.#doc, field(entry.operation, "requestBody"), `${entry.pointer}/requestBody`);
    return isRecord(place.value) ? place : undefined;
  }

  #documentedResponse(entry: TableEntry, status: number): Place | undefined {
    const responses = field(entry.operation, "responses");
    if (!isRecord(responses)) return undefined;
    const text = String(status);
    // For 404 the order is "404", "4XX", "4xx", "default". The first key present decides: if its
    // reference leads nowhere, the search does not go on to the next.
    for (const key of [text, `${text[0]}XX`, `${text[0]}xx`, "default"]) {
      if (!hasOwn(responses, key)) continue;
      const place = follow(this.#doc, responses[key], `${entry.pointer}/responses/${pointerToken(key)}`);
      return isRecord(place.value) ? place : undefined;
    }
    return undefined;
  }

  #match(method: string, path: string): { entry: TableEntry; params: Record<string, string> } | undefined {
    // The path is tried as received and then without the server's base path: with base `/api`, the
    // request `/api/users` is tried as `/api/users` and as `/users`.
    const candidates = [path];
    const base = this.#basePath;
    // The added "/" keeps `/apiary` from counting as lying under `/api`. A path equal to the base
    // is tried as "/".
    if (base !== "" && (path === base || path.startsWith(`${base}/`))) {
      candidates.push(path.slice(base.length) || "/");
    }
    const upper = method.toUpperCase();
    for (const candidate of candidates) {
      // cheap tests first: most operations of a large contract differ in depth or first segment
      const slashes = slashesIn(candidate);
      const trailing = candidate.endsWith("/");
      const first = candidate.startsWith("/") ? candidate.slice(1).split("/", 1)[0] : undefined;
      // The table's order matters: the first entry that matches is returned.
      for (const entry of this.#table) {
        // A HEAD request may also fall on a GET operation.
        if (entry.method !== upper && !(upper === "HEAD" && entry.method === "GET")) continue;
        // `/users/` has two slashes and `/users` one; the difference is allowed only for a final
        // slash, just as the matcher allows it.
        if (entry.slashes !== slashes && !(trailing && entry.slashes === slashes - 1)) continue;
        if (entry.first !== null && entry.first !== first) continue;
        const found = entry.matcher.exec(candidate);
        if (!found) continue;
        // Without a prototype, template names such as `__proto__` are plain keys, and looking up
        // an undeclared name gives undefined.
        const params: Record<string, string> = Object.create(null) as Record<string, string>;
        entry.names.forEach((name, index) => {
          params[name] = decodeSegment(found[index + 1]!);
        });
        return { entry, params };
      }
    }
    return undefined;
  }

  #entry(key: string): TableEntry | undefined {
    return this.#byKey.get(key);
  }

  /** The key of the operation a request falls on, or null. */
  operationFor(method: string, path: string): string | null {
    return this.#match(method, path)?.entry.key ?? null;
  }

  #validate(
    pointer: string,
    coerce: boolean,
    base: string,
    value: unknown,
  ): { where: string; rule: string; message: string }[] {
    const compiled = this.#validator(pointer, coerce);
    if (!compiled.ok) {
      const rule = `${SCHEMA_FAULT}${compiled.error}`;
      // A schema that did not compile gives one finding per check in place of an exception.
      return [{ where: base, rule, message: rule }];
    }
    // the coercing validator converts in place: it gets its own copy of the value
    const valid = compiled.validate(coerce ? { v: structuredClone(value) } : value);
    if (valid) return [];
    // Errors of the coercing validator begin at the wrapper: `/v/0` becomes `/0`, and `/v` alone
    // becomes the empty path, which leaves the location at `base`.
    return (compiled.validate.errors ?? []).map((error) =>
      describeError(
        base,
        coerce ? { ...error, instancePath: error.instancePath.replace(/^\/v(?=\/|$)/, "") } : error,
      ),
    );
  }

  /**
   * Checks parameters in their declared order and then the body, gathering all findings. Without a
   * matching operation there is nothing to compare with, so that one finding is the whole result
   * and names the method and path received.
   */
  checkRequest(request: ContractRequest): RequestCheck {
    const matched = this.#match(request.method, request.path);
    if (!matched) {
      const message = "operación no definida en el contrato";
      return {
        operation: null,
        violations: [
          {
            side: "request",
            operation: `${request.method} ${request.path}`,
            where: "operation",
            rule: message,
            message,
          },
        ],
      };
    }
    const { entry, params } = matched;
    const found: Described[] = [];
    for (const declared of entry.params) {
      let value: unknown;
      let label: string;
      switch (declared.in) {
        case "path":
          // Undefined when the path has no template of that name; it is then reported as missing
          // like any other.
          value = params[declared.name];
          label = `params.${declared.name}`;
          break;
        case "query":
          value = hasOwn(request.query, declared.name) ? request.query[declared.name] : undefined;
          label = `query.${declared.name}`;
          break;
        case "header":
          // `continue` leaves the switch and goes on with the next parameter.
          if (IGNORED_HEADER_PARAMS.has(declared.name.toLowerCase())) continue;
          value = headerText(request.headers, declared.name.toLowerCase());
          label = `header.${declared.name}`;
          break;
        case "cookie":
          value = hasOwn(request.cookies, declared.name) ? request.cookies[declared.name] : undefined;
          label = `cookie.${declared.name}`;
          break;
        default:
          continue;
      }
      if (isEmptyValue(value)) {
        // A path parameter is required whatever the document says. An optional one that is missing
        // or empty is not measured against its schema.
        if (field(declared.param, "required") === true || declared.in === "path") {
          const rule = `${label} es obligatoria`;
          found.push({ where: label, rule, message: rule });
        }
        continue;
      }
      // A parameter declared without a `schema`, for example through `content`, is checked for
      // presence only.
      if (!isRecord(field(declared.param, "schema"))) continue;
      found.push(...this.#validate(`${declared.pointer}/schema`, true, label, value));
    }
    found.push(...this.#checkRequestBody(entry, request));
    return {
      operation: entry.key,
      violations: found.map((d) => ({ side: "request", operation: entry.key, ...d })),
    };
  }

  #checkRequestBody(entry: TableEntry, request: ContractRequest): Described[] {
    const body = this.#requestBody(entry);
    if (!body) return [];
    const spec = body.value as Json;
    // No body at all is a fault only where the contract says `required: true`; the media type is
    // not looked at then.
    if (request.body.raw === "") {
      if (field(spec, "required") !== true) return [];
      const rule = "body es obligatorio";
      return [{ where: "body", rule, message: rule }];
    }
    const content = field(spec, "content");
    const keys = isRecord(content) ? Object.keys(content) : [];
    const header = request.headers["content-type"];
    const media = mediaOf(Array.isArray(header) ? header[0] : header);
    const chosen = chooseMedia(keys, media);
    if (chosen === undefined) {
      // A body declared without media types gives nothing to compare with, so any type passes.
      if (keys.length === 0) return [];
      const rule = `Content-Type debe ser ${keys.join(" o ")}`;
      return [{ where: "content-type", rule, message: `${rule} (recibido ${media || "ninguno"})` }];
    }
    const entryOfMedia = field(content as Json, chosen);
    if (!isRecord(entryOfMedia) || !isRecord(field(entryOfMedia, "schema"))) return [];
    const pointer = `${body.pointer}/content/${pointerToken(chosen)}/schema`;
    const parsed = request.body.parsed;
    if (isJsonMedia(media)) {
      // Undefined stands for text that did not parse; a body of `null` is a value and goes on to
      // the schema.
      if (parsed === undefined) {
        const rule = "body debe ser JSON válido";
        return [{ where: "body", rule, message: rule }];
      }
      return this.#validate(pointer, false, "body", parsed);
    }
    // Form fields are text, hence the converting validator. Bodies of other types are checked for
    // their Content-Type only.
    if (media === FORM_TYPE && parsed !== undefined) return this.#validate(pointer, true, "body", parsed);
    return [];
  }

  /** Violations of one of the mock's own answers to the operation `key`. */
  checkResponse(
    key: string,
    status: number,
    headers: Record<string, string>,
    body: string | null,
  ): ContractViolation[] {
    // An unknown key and an undocumented status give the same finding, since neither leads to a
    // response to compare with.
    const entry = this.#entry(key);
    const found: Described[] = [];
    const response = entry ? this.#documentedResponse(entry, status) : undefined;
    if (!response) {
      const rule = `estado ${status} no documentado`;
      found.push({ where: "status", rule, message: rule });
    } else {
      found.push(...this.#checkResponseBody(response, headers, body));
    }
    return found.map((d) => ({ side: "response", operation: key, ...d, status }));
  }

  #checkResponseBody(response: Place, headers: Record<string, string>, body: string | null): Described[] {
    const content = field(response.value as Json, "content");
    // An answer without a body, or a response that documents no content, has nothing further to
    // check.
    if (!isRecord(content) || body === null || body === "") return [];
    // The mock's own headers may be written in any case, unlike the lower-case names of a request.
    const header = Object.keys(headers).find((name) => name.toLowerCase() === "content-type");
    const media = mediaOf(header === undefined ? undefined : headers[header]);
    const keys = Object.keys(content);
    const chosen = chooseMedia(keys, media);
    if (chosen === undefined) {
      // An answer that names no type is not reported for it.
      if (media === "") return [];
      const rule = `Content-Type debe ser ${keys.join(" o ")}`;
      return [{ where: "content-type", rule, message: `${rule} (enviado ${media})` }];
    }
    if (!isJsonMedia(media === "" ? mediaOf(chosen) : media)) return [];
    const entryOfMedia = field(content, chosen);
    if (!isRecord(entryOfMedia) || !isRecord(field(entryOfMedia, "schema"))) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      const rule = "body debe ser JSON válido";
      return [{ where: "body", rule, message: rule }];
    }
    return this.#validate(
      `${response.pointer}/content/${pointerToken(chosen)}/schema`,
      false,
      "body",
      parsed,
    );
  }

  /** The schema a violation was measured against, with references inlined, for display. */
  expectedSchema(violation: ContractViolation): Json | null {
    const entry = this.#entry(violation.operation);
    if (!entry) return null;
    let schema: unknown;
    if (violation.side === "response") {
      // The violation's own status leads back to the response it was measured against.
      const response = this.#documentedResponse(entry, violation.status ?? 200);
      schema = response ? firstSchema(response.value as Json) : undefined;
    } else if (violation.where.startsWith("body")) {
      const body = this.#requestBody(entry);
      schema = body ? firstSchema(body.value as Json) : undefined;
    } else {
      // `query.limit` gives `limit`. The cut is at the first dot because a parameter name may hold
      // dots itself.
      const dot = violation.where.indexOf(".");
      const name = dot < 0 ? undefined : violation.where.slice(dot + 1);
      const named = this.#allParams(entry).filter((p) => field(p, "name") === name);
      // The operation's parameters come after the path item's in this list, so the last one is the
      // one in force.
      const last = named[named.length - 1];
      schema = last ? field(last, "schema") : undefined;
    }
    return isRecord(schema) ? (this.#inline(schema, 0) as Json) : null;
  }

  /**
   * Unlike `#declaredParams` this keeps both entries of a replaced parameter. Only the values are
   * used, so the pointer passed is empty.
   */
  #allParams(entry: TableEntry): Json[] {
    const out: Json[] = [];
    for (const list of [field(entry.item, "parameters"), field(entry.operation, "parameters")]) {
      if (!Array.isArray(list)) continue;
      for (const item of list) {
        const place = follow(this.#doc, item, "");
        if (isRecord(place.value)) out.push(place.value);
      }
    }
    return out;
  }

  #inline(node: unknown, depth: number): unknown {
    if (Array.isArray(node)) return node.map((item) => this.#inline(item, depth));
    if (!isRecord(node)) return node;
    const ref = field(node, "$ref");
    if (typeof ref === "string") {
      // `depth` counts references followed, not levels of nesting, so a deep schema without
      // references is copied whole. The clones keep the working copy out of the caller's hands.
      if (depth >= INLINE_DEPTH || !ref.startsWith("#")) return structuredClone(node);
      const target = readPointer(this.#doc, ref);
      // The target takes the place of the whole node, so keywords beside the `$ref` do not appear.
      // A reference that leads nowhere is shown as written.
      return target === undefined ? structuredClone(node) : this.#inline(target, depth + 1);
    }
    const out: Json = {};
    for (const [name, value] of Object.entries(node)) out[name] = this.#inline(value, depth);
    return out;
  }

  /** Whether a success answer of the operation documents an example. */
  hasExample(key: string): boolean {
    const entry = this.#entry(key);
    if (!entry) return false;
    // Each status goes through the usual lookup, so an example under "2XX" or "default" counts
    // too.
    for (const status of [200, 201, 202, 204]) {
      const response = this.#documentedResponse(entry, status);
      const content = response ? field(response.value as Json, "content") : undefined;
      if (!isRecord(content)) continue;
      for (const media of Object.values(content)) {
        if (!isRecord(media)) continue;
        // An `example` may be any value, null included, so its mere presence is tested; `examples`
        // has to be an object.
        if (hasOwn(media, "example") || isRecord(field(media, "examples"))) return true;
        const schema = field(media, "schema");
        if (isRecord(schema) && hasOwn(schema, "example")) return true;
      }
    }
    return false;
  }

  describe(base: string, error: ValidatorError): Described {
    return describeError(base, error);
  }
}

function firstSchema(holder: Json): unknown {
  const content = field(holder, "content");
  if (!isRecord(content)) return undefined;
  // The first media type in document order.
  const first: unknown = Object.values(content)[0];
  return isRecord(first) ? field(first, "schema") : undefined;
}

function firstLine(error: unknown): string {
  // Validator messages can run over several lines; a rule stays on one.
  return (error instanceof Error ? error.message : String(error)).split("\n")[0]!;
}

/**
 * Whether values satisfy schemas of a contract of the given version, read as the contract check
 * reads them; undefined when the schema cannot be compiled on its own (it refers to others).
 */
export function schemaTester(
  version: "3.0" | "3.1",
): (schema: unknown, value: unknown) => boolean | undefined {
  // One validator serves all calls of the returned function. No document is added to it, which is
  // why a schema referring to others cannot compile here, and values are not converted.
  const ajv =
    version === "3.1"
      ? new (ajv2020Package().Ajv2020)(VALIDATOR_OPTIONS)
      : new (ajvPackage().Ajv)(VALIDATOR_OPTIONS);
  const formats = formatsPackage();
  (formats.default ?? formats)(ajv);
  // Keyed by the schema object itself: changing a schema after its first use does not change its
  // answer. null marks a failed compile, while undefined means not tried yet.
  const compiled = new WeakMap<object, ValidateFunction | null>();
  return (schema, value) => {
    if (!isRecord(schema)) return undefined;
    let validate = compiled.get(schema);
    if (validate === undefined) {
      try {
        // The same conversion the `Contract` constructor applies, so that a schema means the same
        // in both places.
        validate = ajv.compile((version === "3.1" ? dropBareNullable(schema) : upgrade30(schema)) as Json);
      } catch {
        validate = null;
      }
      compiled.set(schema, validate);
    }
    return validate === null ? undefined : validate(value);
  };
}
