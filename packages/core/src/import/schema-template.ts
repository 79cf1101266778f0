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

/** The schema to describe: an `allOf` merged, else the first option of `oneOf` or `anyOf`. */
export function resolve(schema: Schema): unknown {
  if (Array.isArray(schema.allOf)) {
    const properties = new Map<string, unknown>();
    for (const part of schema.allOf) {
      if (!isSchema(part)) continue;
      const resolved = resolve(part);
      if (!isSchema(resolved) || !isSchema(resolved.properties)) continue;
      for (const [name, value] of Object.entries(resolved.properties)) properties.set(name, value);
    }
    return { type: "object", properties: Object.fromEntries(properties) };
  }
  for (const key of ["oneOf", "anyOf"] as const) {
    const options = schema[key];
    if (Array.isArray(options) && options.length > 0) {
      const first: unknown = options[0];
      return isSchema(first) ? resolve(first) : first;
    }
  }
  return schema;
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
export function templateFromSchema(schema: unknown, name = "", depth = 0, indent = ""): string {
  if (!isSchema(schema) || depth > MAX_DEPTH) return "null";
  const resolved = resolve(schema);
  if (!isSchema(resolved)) return "null";
  if ("example" in resolved && resolved.example !== undefined) return literal(resolved.example);
  if ("const" in resolved && resolved.const !== undefined) return literal(resolved.const);
  const type = typeOf(resolved);
  const inner = `${indent}  `;
  if (type === "object" || (type === undefined && "properties" in resolved)) {
    const properties = isSchema(resolved.properties) ? Object.entries(resolved.properties) : [];
    if (properties.length === 0) return "{}";
    const lines = properties.map(
      ([key, value]) => `${inner}${literal(key)}: ${templateFromSchema(value, key, depth + 1, inner)}`,
    );
    return `{\n${lines.join(",\n")}\n${indent}}`;
  }
  if (type === "array") {
    const item = templateFromSchema(resolved.items, name.replace(/s$/, ""), depth + 1, inner);
    return `[\n${inner}{{#repeat 2}}\n${inner}${item}\n${inner}{{/repeat}}\n${indent}]`;
  }
  if (type === "integer" || type === "number") return numberFor(resolved, type === "integer");
  if (type === "boolean") return "{{boolean}}";
  if (type === "string" || type === undefined) return stringFor(resolved, name);
  return "null";
}
