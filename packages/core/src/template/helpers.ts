/*
 * Builds the table of template helpers and does the bookkeeping that bounds a render's loops while
 * they run. Each helper takes its positional arguments as one array and the Handlebars options
 * apart, and reaches the current request and local variables through a state getter. Arguments
 * pass through the shared conversions (textOf, numberOf, getPath), and many results go through out
 * so that lists and records print as JSON. The loop helpers share one stack of tallies: a loop is
 * opened, told the length of each finished iteration, then closed, and the sum is checked after
 * each iteration.
 */
import Handlebars from "handlebars";
import type { Faker } from "@faker-js/faker";
import type { RequestContext } from "../rules.js";
import { clampFakerArgs, fakePattern, fakerMethod } from "./fake.js";
import {
  MAX_ITERATIONS,
  MAX_OUTPUT,
  MAX_REPEAT,
  TOO_MANY_ITERATIONS,
  TOO_MUCH_OUTPUT,
  TemplateError,
  getPath,
  isRecord,
  numberOf,
  out,
  ownValue,
  textOf,
  truthy,
} from "./values.js";

/** What the template helpers need of the mock's data buckets. */
export interface TemplateBuckets {
  /** The live value of a bucket, or undefined when there is none. */
  get(name: string): unknown;
}

/** The engine keeps this record itself: changes the running mock makes to it are seen by the next render. */
export interface TemplateDeps {
  faker: Faker;
  /**
   * Source for int, float, boolean, oneOf and repeat; their index and range arithmetic relies on
   * values from 0 up to but not including 1.
   */
  random: () => number;
  now: () => number;
  buckets: TemplateBuckets;
  /**
   * Fallback for getVar when the render has no local of that name; setVar writes only to the
   * render's own map.
   */
  vars: Map<string, string>;
  env: Record<string, string>;
}

interface LoopTally {
  /** Length of the finished iterations of this loop. */
  done: number;
  /** Length of inner loops finished during the current iteration. */
  pending: number;
}

/** Per-render state; loops track what they produced so far so the output limit holds while rendering. */
export interface RenderState {
  ctx: RequestContext;
  local: Map<string, unknown>;
  /**
   * Counts repeat passes over the whole render, nested ones included, and is not reset between
   * loops.
   */
  iterations: number;
  /**
   * Open loops, innermost last.
   */
  loops: LoopTally[];
  /**
   * Output length of outermost loops that have already closed.
   */
  settled: number;
}

export function newRenderState(ctx: RequestContext, local: Map<string, unknown>): RenderState {
  return { ctx, local, iterations: 0, loops: [], settled: 0 };
}

type Options = Handlebars.HelperOptions;
type Helper = (this: unknown, args: unknown[], options: Options) => unknown;

/**
 * Runs before each repeat body. Two nested repeats of 1000 cost 1001 ticks per outer pass, so the
 * limit of 100000 is passed during the hundredth outer pass.
 */
function tick(state: RenderState): void {
  state.iterations += 1;
  if (state.iterations > MAX_ITERATIONS) throw new TemplateError(TOO_MANY_ITERATIONS);
}

function openLoop(state: RenderState): LoopTally {
  const loop = { done: 0, pending: 0 };
  state.loops.push(loop);
  return loop;
}

/**
 * An iteration's text already contains what its inner loops wrote, so pending is cleared as length
 * is added. If an inner loop left 300 pending and the whole iteration is 320 long, done grows by
 * 320, not 620.
 */
function finishIteration(state: RenderState, loop: LoopTally, length: number): void {
  loop.done += length;
  loop.pending = 0;
  let produced = state.settled;
  // Enclosing loops count too, with their finished iterations and the inner output of their
  // current one; otherwise nested loops could each stay under the limit while their sum passes it.
  for (const open of state.loops) produced += open.done + open.pending;
  if (produced > MAX_OUTPUT) throw new TemplateError(TOO_MUCH_OUTPUT);
}

/**
 * Pops the top of the stack, so loops must close in the reverse order of opening. The total
 * becomes pending in the parent, whose iteration is still running, or settled when there is no
 * parent.
 */
function closeLoop(state: RenderState, loop: LoopTally): void {
  state.loops.pop();
  const parent = state.loops.at(-1);
  if (parent !== undefined) parent.pending += loop.done;
  else state.settled += loop.done;
}

const ADD = /^(-?)(\d+)[ \t]*([smhd])$/;
const UNIT_MS: Record<string, number> = { s: 1000, m: 60000, h: 3600000, d: 86400000 };

/**
 * Shifts a time by text such as "-2h", which subtracts 7200000 ms. Whatever ADD does not match,
 * such as "1.5h" or "+2d", leaves the time as it was.
 */
function moved(now: number, add: unknown): number {
  if (typeof add !== "string") return now;
  const found = ADD.exec(add.trim());
  if (found === null) return now;
  const [, sign, digits, unit] = found as unknown as [string, string, string, string];
  return now + (sign === "-" ? -1 : 1) * Number(digits) * (UNIT_MS[unit] as number);
}

function writeTime(ms: number, format: unknown): unknown {
  if (format === "unix") return Math.floor(ms / 1000);
  if (format === "ms") return ms;
  // ISO text is in UTC, so 1500 ms gives date "1970-01-01" and time "00:00:01". A time outside the
  // range of Date throws a RangeError here; "unix" and "ms" have returned before that.
  const iso = new Date(ms).toISOString();
  const [date, time] = iso.split("T") as [string, string];
  if (format === "date") return date;
  if (format === "time") return time.slice(0, 8);
  return iso;
}

function decodeBase64(text: string): string {
  // Node reads both alphabets, with or without padding, and skips what is neither
  return Buffer.from(text, "base64").toString("utf8");
}

/**
 * Decodes the second dot-separated segment of the authorization header, with or without the bearer
 * prefix. An absent header, an absent segment or invalid JSON gives undefined, which jwtPayload
 * prints as empty text.
 */
function jwtClaims(ctx: RequestContext): unknown {
  const authorization = ownValue(ctx.headers, "authorization");
  if (typeof authorization !== "string") return undefined;
  const payload = authorization.replace(/^bearer[ \t]+/i, "").split(".")[1];
  if (payload === undefined || payload === "") return undefined;
  try {
    return JSON.parse(decodeBase64(payload.replace(/-/g, "+").replace(/_/g, "/"))) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Both sides are compared as numbers, so "10" is greater than "9". An absent or unreadable side is
 * NaN, which makes all four comparisons false.
 */
const compare = (test: (a: number, b: number) => boolean): Helper =>
  function (args) {
    return test(numberOf(args[0]), numberOf(args[1]));
  };

/**
 * Only undefined takes the fallback; null and empty text are kept, unlike in the "default" helper.
 */
const or = (value: unknown, fallback: unknown): unknown => (value === undefined ? fallback : value);

const plainText = (value: unknown): string => (value === null ? "" : textOf(value));

/**
 * The template helpers in registration order. `state` gives the render in progress; the helpers
 * read `deps` when called, never a copy.
 */
export function templateHelpers(deps: TemplateDeps, state: () => RenderState): [string, Helper][] {
  // A function rather than a value, so each helper call sees the request of the render in
  // progress.
  const ctx = (): RequestContext => state().ctx;
  return [
    ["urlParam", (args) => out(ownValue(ctx().params, textOf(args[0])))],
    ["queryParam", (args) => out(or(ownValue(ctx().query, textOf(args[0])), args[1]))],
    [
      "header",
      (args) => {
        // The requested name is lower-cased, so it matches only keys stored in lower case.
        const value = ownValue(ctx().headers, textOf(args[0]).toLowerCase());
        return out(or(Array.isArray(value) ? value.join(", ") : value, args[1]));
      },
    ],
    ["cookie", (args) => out(or(ownValue(ctx().cookies, textOf(args[0])), args[1]))],
    ["body", (args) => out(or(getPath(ctx().body.parsed, args[0]), args[1]))],
    ["bodyRaw", () => ctx().body.raw],
    ["method", () => ctx().method],
    ["path", () => ctx().path],
    [
      "setVar",
      (args) => {
        state().local.set(textOf(args[0]), args[1]);
        return "";
      },
    ],
    [
      "getVar",
      (args) => {
        const name = textOf(args[0]);
        const local = state().local;
        // Tests has instead of the value, so a local set to undefined still hides the shared
        // variable of the same name.
        return out(local.has(name) ? local.get(name) : deps.vars.get(name));
      },
    ],
    ["envVar", (args) => out(or(ownValue(deps.env, textOf(args[0])), args[1]))],
    ["data", (args) => out(getPath(deps.buckets.get(textOf(args[0])), args[1]))],
    ["dataRaw", (args) => getPath(deps.buckets.get(textOf(args[0])), args[1])],
    [
      "dataFind",
      (args) => {
        const list = deps.buckets.get(textOf(args[0]));
        if (!Array.isArray(list)) return "";
        const key = textOf(args[1]);
        const wanted = textOf(args[2]);
        // Compares text forms, so a stored 7 matches "7". The first match wins, and only a
        // record's own fields are considered.
        const found: unknown = list.find(
          (item) =>
            isRecord(item) && Object.prototype.hasOwnProperty.call(item, key) && textOf(item[key]) === wanted,
        );
        return found === undefined ? "" : out(getPath(found, args[3]));
      },
    ],
    [
      "faker",
      (args, options) => {
        const path = args[0];
        const method = fakerMethod(deps.faker, path);
        if (method === undefined) throw new TemplateError(`faker: "${textOf(path)}" no existe`);
        const named = options.hash as Record<string, unknown>;
        // Named arguments replace the positional ones entirely and become a single options object.
        const callArgs = Object.keys(named).length > 0 ? [{ ...named }] : args.slice(1);
        if (path === "helpers.fake") return fakePattern(deps.faker, callArgs[0]);
        return out(method(...clampFakerArgs(path as string, callArgs)));
      },
    ],
    ["uuid", () => deps.faker.string.uuid()],
    ["objectId", () => deps.faker.database.mongodbObjectId()],
    [
      "int",
      (args) => {
        const min = args[0] === undefined ? 0 : numberOf(args[0]);
        const max = args[1] === undefined ? 100 : numberOf(args[1]);
        // Both bounds can come out: with 0 and 100, a draw of 0.999 gives floor(100.899), which is
        // 100.
        return Math.floor(min + deps.random() * (max - min + 1));
      },
    ],
    [
      "float",
      (args) => {
        const min = args[0] === undefined ? 0 : numberOf(args[0]);
        const max = args[1] === undefined ? 1 : numberOf(args[1]);
        const decimals = args[2] === undefined ? 2 : numberOf(args[2]);
        // Number drops trailing zeros, so "1.50" becomes 1.5, and rounding can reach max itself.
        // toFixed throws a RangeError for decimals outside 0 to 100.
        return Number((min + deps.random() * (max - min)).toFixed(decimals));
      },
    ],
    ["boolean", () => deps.random() < 0.5],
    [
      "oneOf",
      (args) => {
        // A single list argument supplies the choices; otherwise the arguments themselves are the
        // choices.
        const items = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
        // Drawn before the empty check, so an empty list also uses up one random value.
        const r = deps.random();
        return items.length === 0 ? "" : out(items[Math.floor(r * items.length)]);
      },
    ],
    ["array", (args) => [...args]],
    [
      "now",
      (args, options) => writeTime(moved(deps.now(), (options.hash as Record<string, unknown>).add), args[0]),
    ],
    ["eq", (args) => textOf(args[0]) === textOf(args[1])],
    ["neq", (args) => textOf(args[0]) !== textOf(args[1])],
    ["gt", compare((a, b) => a > b)],
    ["gte", compare((a, b) => a >= b)],
    ["lt", compare((a, b) => a < b)],
    ["lte", compare((a, b) => a <= b)],
    ["and", (args) => args.every(truthy)],
    ["or", (args) => args.some(truthy)],
    ["not", (args) => !truthy(args[0])],
    [
      "includes",
      (args) => {
        const needle = textOf(args[1]);
        const haystack = args[0];
        // Lists need a whole item to match, while other values are searched as text: "1" is not in
        // the list [10, 20] but is in the text "10,20".
        if (Array.isArray(haystack)) return haystack.some((item) => textOf(item) === needle);
        return plainText(haystack).includes(needle);
      },
    ],
    [
      "default",
      (args) => out(args[0] === undefined || args[0] === null || args[0] === "" ? args[1] : args[0]),
    ],
    ["lowercase", (args) => plainText(args[0]).toLowerCase()],
    ["uppercase", (args) => plainText(args[0]).toUpperCase()],
    ["concat", (args) => args.map((arg) => String(out(arg))).join("")],
    [
      "json",
      (args) => {
        const indent = typeof args[1] === "number" ? args[1] : undefined;
        // Absent prints as null; the final fallback covers values with no JSON form, such as
        // functions.
        return JSON.stringify(args[0] === undefined ? null : args[0], null, indent) ?? "";
      },
    ],
    [
      "len",
      (args) => {
        const value = args[0];
        if (Array.isArray(value) || typeof value === "string") return value.length;
        return isRecord(value) ? Object.keys(value).length : 0;
      },
    ],
    ["base64", (args) => Buffer.from(plainText(args[0]), "utf8").toString("base64")],
    ["base64Decode", (args) => decodeBase64(plainText(args[0]))],
    ["jwtPayload", (args) => out(getPath(jwtClaims(ctx()), args[0]))],
    [
      "repeat",
      function (args, options) {
        const render = state();
        const min = numberOf(args[0]);
        const max = numberOf(args[1]);
        // Without a readable second argument the first is the count. With 2 and 5, a draw of 0.5
        // gives floor(2 + 0.5 * 4), which is 4.
        let count = Number.isNaN(max) ? min : Math.floor(min + deps.random() * (max - min + 1));
        // NaN and infinite counts become 0 here, so an infinite count renders nothing rather than
        // MAX_REPEAT passes.
        if (!Number.isFinite(count)) count = 0;
        count = Math.max(0, Math.min(count, MAX_REPEAT));
        const separator = (options.hash as Record<string, unknown>).comma === false ? "" : ",";
        const parts: string[] = [];
        const loop = openLoop(render);
        try {
          for (let i = 0; i < count; i++) {
            tick(render);
            // A child frame per pass keeps the index, first and last of an enclosing loop from
            // being overwritten.
            const data = Handlebars.createFrame(options.data ?? {}) as Record<string, unknown>;
            data.index = i;
            data.first = i === 0;
            data.last = i === count - 1;
            const text = options.fn(this, { data });
            // Separators count from the second pass on, matching the join below: three texts of 4
            // characters add 4 + 5 + 5 = 14.
            finishIteration(render, loop, text.length + (i > 0 ? separator.length : 0));
            parts.push(text);
          }
        } finally {
          // Must also run when the body throws, or the tally would stay on the stack and be taken
          // for the parent of later loops.
          closeLoop(render, loop);
        }
        return parts.join(separator);
      },
    ],
  ];
}

/**
 * Wraps the syntax's own `each` so its output counts in the render's output budget while it runs.
 * Its iterations are bounded by the data it walks, so they stay out of `repeat`'s count.
 */
export function countedEach(builtin: Handlebars.HelperDelegate, state: () => RenderState): Helper {
  return function (args, options) {
    const render = state();
    const loop = openLoop(render);
    const fn = options.fn;
    // Stands in for the block's body, so the built-in helper still does the walking while each
    // rendered item is measured.
    const counted = (value: unknown, runtime?: Handlebars.RuntimeOptions): string => {
      const text = fn(value, runtime);
      finishIteration(render, loop, text.length);
      return text;
    };
    try {
      return builtin.call(this, args[0], { ...options, fn: counted }) as unknown;
    } finally {
      closeLoop(render, loop);
    }
  };
}
