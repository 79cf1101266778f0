/**
 * What travels between the bridge script and main over the page's one socket: JSON text, with two
 * marks for what JSON cannot carry. An absent argument stays absent (JSON would make it null) and a
 * byte array stays a byte array. A plain object that happens to look like a mark is escaped, so it
 * comes back as the same plain object.
 */

/** The one key that marks a value; any object that has it on the wire is a mark. */
const MARK = "$tarvex";

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

export class WireError extends Error {
  override readonly name = "WireError";
}

const ABSENT = { [MARK]: "absent" } as const;
const orAbsent = (encoded: Encoded | undefined): Encoded => (encoded === undefined ? ABSENT : encoded);

// Defined, not assigned, so that a field named __proto__ stays a field and never becomes the prototype.
const setField = (record: Record<string, unknown>, key: string, value: unknown): void => {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
};

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // In slices, so a large array does not overflow the argument list.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

function encodeValue(value: unknown, seen: Set<object>): Encoded | undefined {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
    case "bigint":
      throw new WireError("A bigint cannot cross the bridge");
  }
  if (value === null) return null;
  const object = value as object;
  if (object instanceof Uint8Array) return { [MARK]: "bytes", base64: toBase64(object) };
  if (seen.has(object)) throw new WireError("A value that contains itself cannot cross the bridge");
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item: unknown) => orAbsent(encodeValue(item, seen)));
    const toJSON = (object as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") return encodeValue((toJSON as () => unknown).call(object), seen);
    const out: Record<string, Encoded> = {};
    for (const [key, item] of Object.entries(object)) {
      const encoded = encodeValue(item, seen);
      if (encoded !== undefined) setField(out, key, encoded);
    }
    return Object.hasOwn(out, MARK) ? { [MARK]: "object", value: out } : out;
  } finally {
    seen.delete(object);
  }
}

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  if (!Object.hasOwn(record, MARK)) return decodeFields(record);
  const mark = record[MARK];
  if (mark === "absent") return undefined;
  if (mark === "bytes" && typeof record.base64 === "string") return fromBase64(record.base64);
  if (mark === "object" && record.value !== null && typeof record.value === "object") {
    return decodeFields(record.value as Record<string, unknown>);
  }
  throw new WireError("Unknown mark on the wire");
}

function decodeFields(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    const decoded = decodeValue(item);
    if (decoded !== undefined) setField(out, key, decoded);
  }
  return out;
}

/** The wire text of a value: plain data, absent values and byte arrays. */
export function encodeWire(value: unknown): string {
  return JSON.stringify(orAbsent(encodeValue(value, new Set())));
}

/** The value of a wire text; throws `WireError` on text that is not JSON or carries a bad mark. */
export function decodeWire(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new WireError("Not JSON");
  }
  return decodeValue(parsed);
}

/** The fixed path of the bridge socket on the app origin. */
export const BRIDGE_SOCKET_PATH = "/__tarvex/bridge";

/** The fixed path of the bridge script on the app origin; the page folder cannot shadow it. */
export const BRIDGE_SCRIPT_PATH = "/__tarvex/bridge.js";

/** The fragment key that carries a launch ticket into a fresh window (never a query: never sent). */
export const TICKET_FRAGMENT = "tarvex-ticket";

/** What the bridge sends: first one hello with its credential, then requests. */
export type PageMessage =
  | { readonly t: "hello"; readonly ticket: string }
  | { readonly t: "hello"; readonly secret: string }
  | { readonly t: "call"; readonly id: number; readonly channel: string; readonly args: readonly unknown[] };

/** What main sends: the welcome (with a new session secret for a ticket), answers and pushes. */
export type MainMessage =
  | { readonly t: "welcome"; readonly secret?: string }
  | { readonly t: "result"; readonly id: number; readonly value: unknown }
  | { readonly t: "failure"; readonly id: number; readonly message: string }
  | { readonly t: "push"; readonly channel: string; readonly payload: unknown };
