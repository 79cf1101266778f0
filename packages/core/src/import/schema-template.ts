import randexpModule from "randexp";
import { seededRandom } from "../random.js";
import { requestContext } from "../rules.js";
import { previewTemplate } from "../template/index.js";
import { escapeMustaches } from "./model.js";

/** Response body templates that render plausible JSON shaped like a contract's schema. */

type Schema = Record<string, unknown>;

const isSchema = (value: unknown): value is Schema =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const quoted = (template: string) => `"${template}"`;

/** Property names (whole name, any letter case) and the fake data they get. */
export const BY_NAME: readonly (readonly [RegExp, string])[] = [
  [/^(e-mail|email|correo)$/i, "{{faker 'internet.email'}}"],
  [/^(first_name|firstname|nombre_pila|nombrepila)$/i, "{{faker 'person.firstName'}}"],
  [/^(last_name|lastname|apellido|apellidos)$/i, "{{faker 'person.lastName'}}"],
  [/^(name|nombre|full_name|fullname|nombre_completo|nombrecompleto)$/i, "{{faker 'person.fullName'}}"],
  [/^(phone|telefono|tel|mobile|celular)$/i, "{{faker 'phone.number'}}"],
  [/^(city|ciudad)$/i, "{{faker 'location.city'}}"],
  [/^(country|pais)$/i, "{{faker 'location.country'}}"],
  [/^(address|direccion|street)$/i, "{{faker 'location.streetAddress'}}"],
  [/^(zip|postal_code|postalcode|cp|codigo_postal|codigopostal)$/i, "{{faker 'location.zipCode'}}"],
  [/^(company|empresa)$/i, "{{faker 'company.name'}}"],
  [/^(title|titulo)$/i, "{{faker 'lorem.sentence'}}"],
  [/^(description|descripcion|summary|resumen)$/i, "{{faker 'lorem.sentence'}}"],
  [/^(product|producto|product_name|productname)$/i, "{{faker 'commerce.productName'}}"],
  [/^(url|website|sitio)$/i, "{{faker 'internet.url'}}"],
  [/^(username|usuario|login)$/i, "{{faker 'internet.username'}}"],
  [/^(avatar|image|imagen|foto|photo)$/i, "{{faker 'image.url'}}"],
  [/^(color|colour)$/i, "{{faker 'color.human'}}"],
];

export const BY_FORMAT: Readonly<Record<string, string>> = {
  email: "{{faker 'internet.email'}}",
  uuid: "{{uuid}}",
  "date-time": "{{now 'iso'}}",
  date: "{{now 'date'}}",
  time: "{{now 'time'}}",
  uri: "{{faker 'internet.url'}}",
  url: "{{faker 'internet.url'}}",
  ipv4: "{{faker 'internet.ipv4'}}",
  hostname: "{{faker 'internet.domainName'}}",
};

export const MAX_DEPTH = 6;

/**
 * A number in plain decimal digits: the template engine reads no exponent form ("1e+21"), so
 * the digits of the shortest form are moved around the point by hand.
 */
export function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole = "", fraction = "", exp] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** What the generator may consult beyond the schema itself; every member is optional. */
export interface SchemaContext {
  /** The schema a circular reference, left as a bare `$ref`, stands for. */
  refs?: (ref: string) => unknown;
  /** Whether a value satisfies a schema as the contract check reads it; undefined when it cannot tell. */
  accepts?: (schema: unknown, value: unknown) => boolean | undefined;
  /** Patterns no text could be generated for, gathered for the import's warnings. */
  unmatched?: Set<string>;
  /** The `oneOf` options already chosen, by schema, and whether the choice is told apart from the rest. */
  chosen?: WeakMap<Schema, { option: unknown; alone: boolean }>;
  /** Counts of what no generated value can satisfy, so the caller can say where. */
  faults?: { overlapping: number; endless: number };
}

const BOUNDS: Readonly<Record<string, (a: number, b: number) => number>> = {
  minimum: Math.max,
  exclusiveMinimum: Math.max,
  minLength: Math.max,
  minItems: Math.max,
  minProperties: Math.max,
  maximum: Math.min,
  exclusiveMaximum: Math.min,
  maxLength: Math.min,
  maxItems: Math.min,
  maxProperties: Math.min,
};

/** Members of one non-object type merged into that type: every part's constraints, the tighter bound kept. */
function mergeScalars(type: unknown, parts: Schema[]): Schema {
  const merged: Schema = {};
  for (const part of parts) {
    for (const [key, value] of Object.entries(part)) {
      const tighter = BOUNDS[key];
      const before = merged[key];
      if (tighter && typeof value === "number" && typeof before === "number")
        merged[key] = tighter(before, value);
      else if (key === "enum" && Array.isArray(before) && Array.isArray(value))
        merged[key] = before.filter((entry) =>
          value.some((other) => JSON.stringify(other) === JSON.stringify(entry)),
        );
      else if (key !== "example" && key !== "examples") merged[key] = value;
    }
  }
  merged.type = type;
  return merged;
}

const isObjectSchema = (schema: Schema) =>
  typeOf(schema) === "object" || (typeOf(schema) === undefined && isSchema(schema.properties));

function mergeAllOf(all: unknown[], context: SchemaContext): Schema {
  const parts = all
    .filter(isSchema)
    .map((part) => resolve(part, context))
    .filter(isSchema);
  const types = new Set(parts.map(typeOf).filter((type) => type !== undefined));
  if (!parts.some(isObjectSchema) && types.size === 1) return mergeScalars([...types][0], parts);
  const properties = new Map<string, unknown>();
  const required = new Set<string>();
  for (const part of parts) {
    if (isSchema(part.properties))
      for (const [name, value] of Object.entries(part.properties)) properties.set(name, value);
    if (Array.isArray(part.required))
      for (const name of part.required) if (typeof name === "string") required.add(name);
  }
  const merged: Schema = { type: "object", properties: Object.fromEntries(properties) };
  if (required.size > 0) merged.required = [...required];
  return merged;
}

// a CommonJS module that exports the class itself, though its types declare it as the default
type RandExpClass = typeof randexpModule.default;
const RandExp = ((randexpModule as unknown as { default?: RandExpClass }).default ??
  randexpModule) as unknown as RandExpClass;

const SEED_CONTEXT = requestContext({ requestNumber: 1, state: {} });

/** Renders a template as a value, or undefined when it does not give JSON. */
function rendered(template: string, seed: number): unknown {
  try {
    return JSON.parse(previewTemplate(template, {}, SEED_CONTEXT, seed)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The first `oneOf` option whose generated value no other option accepts, so that the value
 * matches exactly one; the first option when none is told apart.
 */
function chooseOne(schema: Schema, options: unknown[], name: string, context: SchemaContext): unknown {
  const accepts = context.accepts;
  if (accepts === undefined || options.length < 2) return options[0];
  const chosen = (context.chosen ??= new WeakMap());
  const known = chosen.get(schema);
  if (known !== undefined) {
    if (!known.alone && context.faults) context.faults.overlapping++;
    return known.option;
  }
  let choice: { option: unknown; alone: boolean } = { option: options[0], alone: false };
  for (const [index, option] of options.entries()) {
    const template = templateFromSchema(option, name, 0, "", context);
    const values = [1, 2].map((seed) => rendered(template, seed));
    const alone = values.every(
      (value) =>
        value !== undefined && options.every((other, at) => at === index || accepts(other, value) !== true),
    );
    if (alone) {
      choice = { option, alone: true };
      break;
    }
  }
  chosen.set(schema, choice);
  // every option accepts what the others give: no value matches exactly one
  if (!choice.alone && context.faults) context.faults.overlapping++;
  return choice.option;
}

/**
 * The schema to describe: an `allOf` merged (objects by their properties, one other type into that
 * type), else the `oneOf` option that can be told apart, else the first option of `anyOf`.
 */
export function resolve(schema: Schema, context: SchemaContext = {}, name = ""): unknown {
  if (Array.isArray(schema.allOf)) return mergeAllOf(schema.allOf, context);
  const one = schema.oneOf;
  if (Array.isArray(one) && one.length > 0) {
    const option = chooseOne(schema, one, name, context);
    return isSchema(option) ? resolve(option, context, name) : option;
  }
  const any = schema.anyOf;
  if (Array.isArray(any) && any.length > 0) {
    const first: unknown = any[0];
    return isSchema(first) ? resolve(first, context, name) : first;
  }
  return schema;
}

const cutRef = (schema: Schema): string | undefined =>
  typeof schema.$ref === "string" && Object.keys(schema).length === 1 ? schema.$ref : undefined;

const hashOf = (text: string) => {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
};

/** A text made from the schema's `pattern` that the whole string schema accepts, or undefined. */
function patternText(schema: Schema, context: SchemaContext): string | undefined {
  const pattern = schema.pattern;
  if (typeof pattern !== "string") return undefined;
  let expression: RegExp;
  let generator: InstanceType<typeof RandExp>;
  try {
    expression = new RegExp(pattern, "u");
    generator = new RandExp(pattern);
  } catch {
    context.unmatched?.add(pattern);
    return undefined;
  }
  // the same pattern gives the same text in every import
  const random = seededRandom(hashOf(pattern));
  generator.randInt = (from: number, to: number) => from + Math.floor(random() * (to - from + 1));
  generator.max = 6;
  const fits = (text: string) => {
    if (!expression.test(text)) return false;
    const verdict = context.accepts?.(schema, text);
    if (verdict !== undefined) return verdict;
    const length = [...text].length;
    return (
      (typeof schema.minLength !== "number" || length >= schema.minLength) &&
      (typeof schema.maxLength !== "number" || length <= schema.maxLength)
    );
  };
  for (let attempt = 0; attempt < 20; attempt++) {
    let text: string;
    try {
      text = generator.gen();
    } catch {
      break;
    }
    if (fits(text)) return text;
  }
  context.unmatched?.add(pattern);
  return undefined;
}

/** Texts of the string formats that every validator accepts. */
const FORMAT_SAMPLES: Readonly<Record<string, string>> = {
  email: "usuario@example.com",
  uuid: "00000000-0000-4000-8000-000000000000",
  "date-time": "2024-01-01T00:00:00Z",
  date: "2024-01-01",
  time: "00:00:00Z",
  uri: "https://example.com",
  url: "https://example.com",
  ipv4: "127.0.0.1",
  ipv6: "::1",
  hostname: "example.com",
};

const MAX_SMALLEST = 16;

/**
 * The smallest value a schema accepts, where generation stops (too deep, or a circular
 * reference): null where null is allowed, an empty object with its required members, an array
 * of its least length, the lower bound of a number, the shortest text.
 */
export function smallestValue(schema: unknown, context: SchemaContext = {}, depth = 0): unknown {
  if (!isSchema(schema)) return null;
  if (depth > MAX_SMALLEST) {
    // a required member that holds its own schema again: no finite value satisfies it
    if (context.faults) context.faults.endless++;
    return null;
  }
  const ref = cutRef(schema);
  if (ref !== undefined) return smallestValue(context.refs?.(ref), context, depth + 1);
  if ("const" in schema) return schema.const;
  if (Array.isArray(schema.enum) && schema.enum.length > 0) return schema.enum[0] as unknown;
  if (Array.isArray(schema.allOf))
    return smallestValue(mergeAllOf(schema.allOf, context), context, depth + 1);
  for (const key of ["oneOf", "anyOf"] as const) {
    const options = schema[key];
    if (!Array.isArray(options) || options.length === 0) continue;
    const values = options.map((option) => smallestValue(option, context, depth + 1));
    const accepts = context.accepts;
    const alone = values.findIndex((value, index) =>
      options.every((other, at) => at === index || accepts?.(other, value) !== true),
    );
    return key === "oneOf" && alone !== -1 ? values[alone] : values[0];
  }
  const type = schema.type;
  const types = Array.isArray(type) ? type : [type];
  if (schema.nullable === true || types.includes("null")) return null;
  const main = typeOf(schema);
  if (isObjectSchema(schema)) {
    const properties = isSchema(schema.properties) ? schema.properties : {};
    const required = Array.isArray(schema.required) ? schema.required : [];
    const value: Schema = {};
    for (const member of required)
      if (typeof member === "string")
        value[member] = smallestValue(properties[member] ?? {}, context, depth + 1);
    return value;
  }
  if (main === "array") {
    const least = typeof schema.minItems === "number" ? schema.minItems : 0;
    return Array.from({ length: least }, () => smallestValue(schema.items, context, depth + 1));
  }
  if (main === "integer" || main === "number") {
    let value = typeof schema.minimum === "number" ? schema.minimum : 0;
    if (typeof schema.exclusiveMinimum === "number") value = Math.max(value, schema.exclusiveMinimum + 1);
    if (typeof schema.maximum === "number" && value > schema.maximum) value = schema.maximum;
    return main === "integer" ? Math.ceil(value) : value;
  }
  if (main === "boolean") return false;
  if (main === "string") {
    const text = patternText(schema, context);
    if (text !== undefined) return text;
    if (typeof schema.format === "string" && Object.hasOwn(FORMAT_SAMPLES, schema.format))
      return FORMAT_SAMPLES[schema.format];
    return "x".repeat(typeof schema.minLength === "number" ? schema.minLength : 0);
  }
  return null;
}

/**
 * A text as the inside of a JSON string, for a single-quoted template literal whose value is
 * printed as it is: a backslash is written \u005c, because one before the closing quote would
 * escape it.
 */
function jsonInLiteral(text: string): string {
  return JSON.stringify(text).slice(1, -1).replace(/\\\\/g, "\\u005c");
}

const isIdName = (name: string) => name === "id" || name.endsWith("_id") || name.endsWith("Id");

/** The template of one string value, between double quotes. */
export function stringFor(schema: Schema, name: string): string {
  const values = schema.enum;
  if (Array.isArray(values) && values.length > 0) {
    const args = values.map((value) => {
      const text = typeof value === "string" ? value : JSON.stringify(value);
      return ` '${jsonInLiteral(text.replace(/'/g, ""))}'`;
    });
    return quoted(`{{oneOf${args.join("")}}}`);
  }
  if (typeof schema.format === "string" && Object.hasOwn(BY_FORMAT, schema.format)) {
    return quoted(BY_FORMAT[schema.format] as string);
  }
  if (isIdName(name)) return quoted("{{uuid}}");
  const row = BY_NAME.find(([pattern]) => pattern.test(name));
  return quoted(row ? row[1] : "{{faker 'lorem.word'}}");
}

/** The template of one number: an integer or a two-decimal number between the schema's bounds. */
export function numberFor(schema: Schema, integer: boolean): string {
  const min = typeof schema.minimum === "number" ? schema.minimum : integer ? 1 : 0;
  const max = typeof schema.maximum === "number" ? schema.maximum : 1000;
  return integer
    ? `{{int ${plainNumber(min)} ${plainNumber(max)}}}`
    : `{{float ${plainNumber(min)} ${plainNumber(max)} 2}}`;
}

function typeOf(schema: Schema): unknown {
  const type = schema.type;
  if (Array.isArray(type)) return type.find((entry) => entry !== "null");
  return type;
}

const literal = (value: unknown) => escapeMustaches(JSON.stringify(value));

/** Template text that renders as JSON shaped like the schema; `name` is the property it belongs to. */
export function templateFromSchema(
  schema: unknown,
  name = "",
  depth = 0,
  indent = "",
  context: SchemaContext = {},
): string {
  if (!isSchema(schema)) return "null";
  // where generation stops, the least value that is still valid
  if (depth > MAX_DEPTH || (cutRef(schema) !== undefined && context.refs !== undefined))
    return literal(smallestValue(schema, context));
  const resolved = resolve(schema, context, name);
  if (!isSchema(resolved)) return "null";
  if ("example" in resolved && resolved.example !== undefined) return literal(resolved.example);
  if ("const" in resolved && resolved.const !== undefined) return literal(resolved.const);
  const type = typeOf(resolved);
  const inner = `${indent}  `;
  if (type === "object" || (type === undefined && "properties" in resolved)) {
    const properties = isSchema(resolved.properties) ? Object.entries(resolved.properties) : [];
    if (properties.length === 0) return "{}";
    const lines = properties.map(
      ([key, value]) =>
        `${inner}${literal(key)}: ${templateFromSchema(value, key, depth + 1, inner, context)}`,
    );
    return `{\n${lines.join(",\n")}\n${indent}}`;
  }
  if (type === "array") {
    const item = templateFromSchema(resolved.items, name.replace(/s$/, ""), depth + 1, inner, context);
    return `[\n${inner}{{#repeat 2}}\n${inner}${item}\n${inner}{{/repeat}}\n${indent}]`;
  }
  if (type === "integer" || type === "number") return numberFor(resolved, type === "integer");
  if (type === "boolean") return "{{boolean}}";
  if (type === "string" || type === undefined) {
    const enumerated = Array.isArray(resolved.enum) && resolved.enum.length > 0;
    const text = type === "string" && !enumerated ? patternText(resolved, context) : undefined;
    return text !== undefined ? literal(text) : stringFor(resolved, name);
  }
  return "null";
}
