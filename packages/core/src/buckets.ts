import { z } from "zod";
import { TOO_DEEP, jsonTooDeep } from "./json-depth.js";
import { textForm } from "./rules.js";
import type { RequestContext } from "./rules.js";
import type { RuntimeCrud, RuntimeRoute } from "./runtime.js";

/** A programming error of the bucket module, such as a CRUD call on a route that has no CRUD settings. */
export class BucketError extends Error {
  override readonly name = "BucketError";
}

const copy = <T>(value: T): T => structuredClone(value);

/**
 * The data buckets of one running mock: named JSON values kept in memory, started from seeds.
 * `get` hands out the live value itself; writers build a new value and store it with `set`.
 */
export class BucketStore {
  #seeds = new Map<string, unknown>();
  #live = new Map<string, unknown>();

  constructor(seed: Record<string, unknown>) {
    this.#seeds = seedMap(seed);
    this.reset();
  }

  names(): string[] {
    return [...this.#live.keys()];
  }

  has(name: string): boolean {
    return this.#live.has(name);
  }

  get(name: string): unknown {
    return this.#live.get(name);
  }

  set(name: string, value: unknown): void {
    this.#live.set(name, value);
  }

  reset(name?: string): void {
    if (name === undefined) {
      this.#live = new Map();
      for (const [seeded, value] of this.#seeds) this.#live.set(seeded, copy(value));
    } else if (this.#seeds.has(name)) {
      this.#live.set(name, copy(this.#seeds.get(name)));
    } else {
      this.#live.delete(name);
    }
  }

  /** Takes the seeds of a reloaded definition; buckets whose seed did not change keep their live data. */
  reseed(seed: Record<string, unknown>): void {
    const next = seedMap(seed);
    for (const name of new Set([...this.#seeds.keys(), ...next.keys()])) {
      if (!next.has(name)) {
        this.#live.delete(name);
      } else if (
        !this.#seeds.has(name) ||
        JSON.stringify(this.#seeds.get(name)) !== JSON.stringify(next.get(name))
      ) {
        this.#live.set(name, copy(next.get(name)));
      }
    }
    this.#seeds = next;
  }

  snapshot(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, value] of this.#live) put(out, name, copy(value));
    return out;
  }
}

function seedMap(seed: Record<string, unknown>): Map<string, unknown> {
  return new Map(Object.entries(copy(seed)));
}

/** Defines an own member, so that names such as "__proto__" stay plain data. */
function put(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

const hasOwn = (value: object, name: string): boolean => Object.prototype.hasOwnProperty.call(value, name);

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function field(item: unknown, name: string): unknown {
  return isObject(item) && hasOwn(item, name) ? item[name] : undefined;
}

export const crudAnswer = z.object({
  status: z.number().int(),
  headers: z.record(z.string(), z.string()),
  body: z.string(),
});
export type CrudAnswer = z.infer<typeof crudAnswer>;

/** What `crud` needs of the running mock: its buckets and the fake-data UUID source. */
export interface CrudServices {
  buckets: BucketStore;
  uuid: () => string;
}

const JSON_TYPE = "application/json; charset=utf-8";
const LIST_ALLOW = "GET, HEAD, POST";
const ITEM_ALLOW = "GET, HEAD, PUT, PATCH, DELETE";

function json(status: number, value: unknown, headers: Record<string, string> = {}): CrudAnswer {
  return { status, headers: { "Content-Type": JSON_TYPE, ...headers }, body: JSON.stringify(value) };
}

/** An error document; a key member named "error" never replaces the error text. */
function refusal(status: number, text: string, keyField?: string, key?: unknown): CrudAnswer {
  const document: JsonObject = { error: text };
  if (keyField !== undefined && keyField !== "error") put(document, keyField, key);
  return json(status, document);
}

const notAnObject = (context: RequestContext): CrudAnswer =>
  refusal(
    400,
    jsonTooDeep(context.body.raw)
      ? `El cuerpo no es válido: ${TOO_DEEP}`
      : "El cuerpo debe ser un objeto JSON",
  );

const notAllowed = (allow: string): CrudAnswer => {
  const answer = refusal(405, "Método no permitido");
  return { ...answer, headers: { ...answer.headers, Allow: allow } };
};

const SAFE_BYTE = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes a URI component byte by byte; unlike encodeURIComponent it never throws on a lone surrogate. */
export function encodeComponent(text: string): string {
  let out = "";
  for (const byte of Buffer.from(text, "utf8")) {
    const char = String.fromCharCode(byte);
    out +=
      byte < 0x80 && SAFE_BYTE.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The query value when the parameter was given exactly once. */
function single(query: RequestContext["query"], name: string): string | undefined {
  const value = hasOwn(query, name) ? query[name] : undefined;
  return typeof value === "string" ? value : undefined;
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

const DIGITS = /^\d+$/;

/** A decimal count clamped so that arithmetic on it stays exact; pages past the end come out empty. */
function count(text: string | undefined): number | undefined {
  return text !== undefined && DIGITS.test(text)
    ? Math.min(Number(text), Number.MAX_SAFE_INTEGER)
    : undefined;
}

const CONTROLS = new Set(["page", "limit", "sort", "order"]);

// Every write gives a bucket a new list, so a list answer can be kept for as long as its list
// lives: a client polling the same page does not serialise the whole bucket again.
const LIST_ANSWERS = new WeakMap<unknown[], Map<string, CrudAnswer>>();
const LIST_ANSWERS_KEEP = 32;

function cachedListAnswer(
  settings: RuntimeCrud,
  list: unknown[],
  query: RequestContext["query"],
): CrudAnswer {
  const key = JSON.stringify([settings.list ?? null, Object.entries(query)]);
  let answers = LIST_ANSWERS.get(list);
  if (answers === undefined) {
    answers = new Map();
    LIST_ANSWERS.set(list, answers);
  }
  let answer = answers.get(key);
  if (answer === undefined) {
    answer = listAnswer(settings, list, query);
    if (answers.size >= LIST_ANSWERS_KEEP) answers.clear();
    answers.set(key, answer);
  }
  return { ...answer, headers: { ...answer.headers } };
}

function listAnswer(settings: RuntimeCrud, list: unknown[], query: RequestContext["query"]): CrudAnswer {
  const filters = Object.keys(query)
    .filter((name) => !CONTROLS.has(name))
    .map((name) => [name, first(query[name])] as const);
  let items = list.filter((item) => filters.every(([name, value]) => textForm(field(item, name)) === value));
  const total = items.length;

  const sort = single(query, "sort");
  if (sort !== undefined) {
    const sign = single(query, "order") === "desc" ? -1 : 1;
    if (items.every((item) => typeof field(item, sort) === "number")) {
      items = [...items].sort((a, b) => sign * ((field(a, sort) as number) - (field(b, sort) as number)));
    } else {
      const text = (item: unknown): string => {
        const value = field(item, sort);
        return value === null ? "" : (textForm(value) ?? "");
      };
      items = [...items].sort((a, b) => {
        const [x, y] = [text(a), text(b)];
        return x === y ? 0 : x < y ? -sign : sign;
      });
    }
  }

  const limit = count(single(query, "limit"));
  if (limit !== undefined) {
    const size = Math.max(1, limit);
    const page = Math.max(1, count(single(query, "page")) ?? 1);
    const start = (page - 1) * size;
    items = items.slice(start, start + size);
  }

  const headers = { "X-Total-Count": String(total) };
  if (settings.list === undefined) return json(200, items, headers);
  const envelope: JsonObject = {};
  put(envelope, settings.list.items, items);
  if (settings.list.total) put(envelope, settings.list.total, total);
  return json(200, envelope, headers);
}

function create(
  settings: RuntimeCrud,
  list: unknown[],
  context: RequestContext,
  fullPath: string,
  services: CrudServices,
): CrudAnswer {
  const body = context.body.parsed;
  if (!isObject(body)) return notAnObject(context);
  const item: JsonObject = {};
  for (const [name, value] of Object.entries(body)) put(item, name, value);
  const given = field(item, settings.key);
  if (given === undefined || given === null || given === "") put(item, settings.key, services.uuid());
  const key = field(item, settings.key);
  const keyText = textForm(key);
  if (list.some((stored) => isObject(stored) && textForm(field(stored, settings.key)) === keyText)) {
    return refusal(409, "Ya existe", settings.key, key);
  }
  services.buckets.set(settings.bucket, [...list, item]);
  const location = `${fullPath.replace(/\/$/, "")}/${encodeComponent(keyText ?? "")}`;
  return json(201, item, { Location: location });
}

function replace(settings: RuntimeCrud, stored: JsonObject, body: JsonObject, merge: boolean): JsonObject {
  const item: JsonObject = {};
  // a merge keeps the stored field order and overlays the body; a replacement takes the body's
  if (merge) for (const [name, value] of Object.entries(stored)) put(item, name, value);
  for (const [name, value] of Object.entries(body)) put(item, name, value);
  put(item, settings.key, stored[settings.key]);
  return item;
}

function itemAnswer(
  settings: RuntimeCrud,
  list: unknown[],
  method: string,
  key: string,
  context: RequestContext,
  services: CrudServices,
): CrudAnswer {
  if (!["GET", "HEAD", "PUT", "PATCH", "DELETE"].includes(method)) return notAllowed(ITEM_ALLOW);
  const index = list.findIndex((item) => isObject(item) && textForm(field(item, settings.key)) === key);
  if (index < 0) return refusal(404, "No existe", settings.key, key);
  const stored = list[index] as JsonObject;
  if (method === "GET" || method === "HEAD") return json(200, stored);
  if (method === "DELETE") {
    services.buckets.set(
      settings.bucket,
      list.filter((_, at) => at !== index),
    );
    return { status: 204, headers: {}, body: "" };
  }
  const body = context.body.parsed;
  if (!isObject(body)) return notAnObject(context);
  const item = replace(settings, stored, body, method === "PATCH");
  services.buckets.set(
    settings.bucket,
    list.map((element, at) => (at === index ? item : element)),
  );
  return json(200, item);
}

/**
 * Answers one request to a CRUD route: the list path when key is undefined, else the item path.
 * Runs from its first read to its write without yielding, so every operation is atomic.
 */
export function crud(
  route: RuntimeRoute,
  method: string,
  key: string | undefined,
  context: RequestContext,
  fullPath: string,
  services: CrudServices,
): CrudAnswer {
  const settings = route.crud;
  if (settings === null) throw new BucketError(`Route ${route.id} is not a CRUD route`);
  const live = services.buckets.get(settings.bucket);
  const list: unknown[] = Array.isArray(live) ? live : [];
  if (key !== undefined) return itemAnswer(settings, list, method, key, context, services);
  if (method === "GET" || method === "HEAD") return cachedListAnswer(settings, list, context.query);
  if (method === "POST") return create(settings, list, context, fullPath, services);
  return notAllowed(LIST_ALLOW);
}
