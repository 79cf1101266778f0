/** The error of every template failure, at check time and at render time. */
export class TemplateError extends Error {
  override name = "TemplateError";
}

export const MAX_ITERATIONS = 100000;
export const MAX_REPEAT = 1000;
export const MAX_OUTPUT = 10485760;
export const TOO_MANY_ITERATIONS = "demasiadas iteraciones en la plantilla";
export const TOO_MUCH_OUTPUT = "la plantilla generó más de 10 MB";

const hasOwn = (value: object, name: string): boolean => Object.prototype.hasOwnProperty.call(value, name);

/** A list that stays a list for helpers and blocks but prints as its JSON text. */
export class JsonArray<T = unknown> extends Array<T> {
  // map, filter and friends build plain lists
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
  [Symbol.toPrimitive](): string {
    return JSON.stringify(this);
  }
}

/** A shallow copy of a record that prints as its JSON text. */
export class JsonRecord {
  constructor(fields: object) {
    Object.assign(this, fields);
  }
  // a symbol, so a data field named "toString" cannot shadow it
  [Symbol.toPrimitive](): string {
    return JSON.stringify(this);
  }
}

/** A record for the root context: printable, with its own members copied as they are (getters are not run). */
export function printable(record: object): JsonRecord {
  return Object.defineProperties(
    Object.create(JsonRecord.prototype) as JsonRecord,
    Object.getOwnPropertyDescriptors(record),
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The printing convention of helper results. */
export function out(value: unknown): unknown {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) {
    const list = new JsonArray<unknown>();
    for (const item of value) list.push(item);
    return list;
  }
  if (value instanceof Date) return JSON.stringify(value);
  if (typeof value === "object") return new JsonRecord(value);
  return value;
}

/** Text form used for comparisons and names: lists and records as compact JSON, absent as empty. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  if (value === null) return "null";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (typeof value === "object") return JSON.stringify(value) ?? "";
  return "";
}

/** Numeric value: blank text reads 0, absent and anything unreadable NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const text = value.trim();
    return text === "" ? 0 : Number(text);
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return NaN;
}

export function truthy(value: unknown): boolean {
  return !(
    value === false ||
    value === 0 ||
    value === "" ||
    value === null ||
    value === undefined ||
    Number.isNaN(value)
  );
}

/** Own fields and decimal list indexes only; "a[0].b" reads like "a.0.b". */
export function getPath(value: unknown, path: unknown): unknown {
  if (path === undefined || path === null) return value;
  const pieces = textOf(path)
    .replace(/\[(\d+)\]/g, ".$1")
    .split(".")
    .filter((piece) => piece !== "");
  let current = value;
  for (const piece of pieces) {
    if (Array.isArray(current)) {
      if (!/^\d+$/.test(piece)) return undefined;
      const index = Number(piece);
      if (index >= current.length) return undefined;
      current = current[index] as unknown;
    } else if (current !== null && typeof current === "object") {
      if (!hasOwn(current, piece)) return undefined;
      current = (current as Record<string, unknown>)[piece];
    } else {
      return undefined;
    }
  }
  return current;
}

export function ownValue(map: object | undefined, name: string): unknown {
  return map !== undefined && hasOwn(map, name) ? (map as Record<string, unknown>)[name] : undefined;
}

export function firstLines(message: string, count: number): string {
  return message.split("\n").slice(0, count).join(" ");
}
