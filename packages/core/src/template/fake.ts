import type { Faker } from "@faker-js/faker";
import { faker as mexican } from "@faker-js/faker/locale/es_MX";
import { MAX_OUTPUT, TOO_MUCH_OUTPUT, TemplateError, isRecord } from "./values.js";

export interface FakerOptions {
  /** Seeds the generator; without one its values differ from run to run. */
  seed?: number;
  /** Reference clock of relative dates (past, future, recent, soon). */
  now?: () => number;
}

// The package's main entry loads every locale it has (some 30 MB per process); the Mexican
// Spanish entry brings only the chain es_MX, es, en and base, already merged.
const FakerClass = mexican.constructor as new (options: { locale: Faker["rawDefinitions"] }) => Faker;

/** The mock's fake-data generator: Mexican Spanish, then Spanish, English and the neutral data. */
export function createFaker(options: FakerOptions = {}): Faker {
  const faker = new FakerClass({ locale: mexican.rawDefinitions });
  if (options.seed !== undefined) faker.seed(options.seed);
  const now = options.now;
  if (now !== undefined) faker.setDefaultRefDate(() => new Date(now()));
  return faker;
}

type Method = (...args: unknown[]) => unknown;

const FAKER_PATH = /^([A-Za-z]+)\.([A-Za-z]+)$/;

// looked up on every call of a template: a generator's modules and methods never change
const methodsOf = new WeakMap<Faker, Map<string, Method>>();

/**
 * The generator method a "module.method" path names, or undefined. Methods live on the
 * modules' class prototypes; what every object inherits (toString, constructor, ...) is refused.
 */
export function fakerMethod(faker: Faker, path: unknown): Method | undefined {
  if (typeof path !== "string") return undefined;
  let methods = methodsOf.get(faker);
  if (methods === undefined) {
    methods = new Map();
    methodsOf.set(faker, methods);
  }
  const known = methods.get(path);
  if (known !== undefined) return known;
  const method = findMethod(faker, path);
  // only the methods a definition names are kept; a request cannot grow the table with misses
  if (method !== undefined) methods.set(path, method);
  return method;
}

function findMethod(faker: Faker, path: string): Method | undefined {
  const found = FAKER_PATH.exec(path);
  if (found === null) return undefined;
  const [, moduleName, methodName] = found as unknown as [string, string, string];
  if (!Object.prototype.hasOwnProperty.call(faker, moduleName) || methodName === "constructor")
    return undefined;
  const module = (faker as unknown as Record<string, unknown>)[moduleName];
  if (module === null || typeof module !== "object") return undefined;
  for (
    let proto = Object.getPrototypeOf(module) as object | null;
    proto !== null && proto !== Object.prototype;
  ) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, methodName);
    if (descriptor !== undefined) {
      const value: unknown = descriptor.value;
      return typeof value === "function" ? (value as Method).bind(module) : undefined;
    }
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return undefined;
}

/**
 * Methods whose output grows with a numeric argument, with a generous bound on the characters
 * one unit of that argument yields. Their numeric arguments are clamped so that one call stays
 * within the output limit whatever number a request supplies.
 */
const UNIT_CHARS: Record<string, number> = {
  "string.fromCharacters": 2,
  "string.alpha": 2,
  "string.alphanumeric": 2,
  "string.binary": 2,
  "string.octal": 2,
  "string.hexadecimal": 2,
  "string.numeric": 2,
  "string.sample": 2,
  "string.nanoid": 2,
  "string.symbol": 2,
  "finance.accountNumber": 2,
  "finance.pin": 2,
  "internet.password": 2,
  "git.commitSha": 2,
  "airline.flightNumber": 2,
  "lorem.word": 2,
  "lorem.words": 64,
  "lorem.sentence": 64,
  "lorem.slug": 64,
  "word.words": 64,
  "system.fileName": 16,
  "date.betweens": 32,
  "lorem.sentences": 1024,
  "lorem.paragraph": 1024,
  "lorem.lines": 1024,
  "lorem.paragraphs": 4096,
};

const LENGTH_FIELDS = new Set([
  "length",
  "count",
  "min",
  "max",
  "wordCount",
  "sentenceCount",
  "paragraphCount",
  "lineCount",
  "extensionCount",
]);

function clampValue(value: unknown, cap: number, depth: number): unknown {
  if (typeof value === "number") return value > cap ? cap : value;
  if (depth > 1 || !isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    copy[name] = LENGTH_FIELDS.has(name) ? clampValue(field, cap, depth + 1) : field;
  }
  return copy;
}

/** Methods that write each quantifier of a pattern out in full: a{1,100000000} is 10^8 characters. */
const PATTERN_METHODS = new Set(["helpers.fromRegExp", "helpers.replaceCreditCardSymbols"]);
const QUANTIFIER = /\{(\d+)(?:,(\d+))?\}/g;

/** The most characters a pattern's quantifiers can write, counted before anything is built. */
function patternReach(pattern: string): number {
  let reach = pattern.length;
  for (const [, low, high] of pattern.matchAll(QUANTIFIER)) reach += Math.max(Number(low), Number(high ?? 0));
  return reach;
}

/**
 * The arguments of a fake-data call, with lengths clamped so that one call stays within the output
 * limit; a pattern whose quantifiers could write past it is refused before it is expanded.
 */
export function clampFakerArgs(path: string, args: unknown[]): unknown[] {
  if (PATTERN_METHODS.has(path) && typeof args[0] === "string" && patternReach(args[0]) > MAX_OUTPUT) {
    throw new TemplateError(TOO_MUCH_OUTPUT);
  }
  const unit = UNIT_CHARS[path];
  if (unit === undefined) return args;
  const cap = Math.floor(MAX_OUTPUT / unit);
  return args.map((arg) => clampValue(arg, cap, 0));
}

// the generator only reads "{{" followed by a lower-case letter as a placeholder
const PLACEHOLDER_START = /\{\{[a-z]/g;
// the inside of one placeholder: "module.method" or "module.method(arguments)"
const PLACEHOLDER = /^\s*([A-Za-z]+\.[A-Za-z]+)(?:\((.*)\))?\s*$/s;

/** Arguments as the generator reads them: a JSON list, else one text. */
function patternArgs(text: string | undefined): unknown[] {
  if (text === undefined || text.trim() === "") return [];
  try {
    const parsed = JSON.parse(`[${text}]`) as unknown;
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // not JSON: the whole text is one argument
  }
  return [text];
}

/**
 * `helpers.fake` with each placeholder's counts clamped like every direct call. The generator's
 * own version bypasses the clamp and reads its output again as a pattern; here each placeholder
 * (from "{{" to the next "}}", as the generator reads it) is replaced once, and a pattern cannot
 * call `helpers.fake` again.
 */
export function fakePattern(faker: Faker, pattern: unknown): string {
  const text = Array.isArray(pattern) ? faker.helpers.arrayElement(pattern as unknown[]) : pattern;
  if (typeof text !== "string") throw new TemplateError("helpers.fake: el patrón debe ser un texto");
  let output = "";
  let at = 0;
  for (;;) {
    PLACEHOLDER_START.lastIndex = at;
    const open = PLACEHOLDER_START.exec(text)?.index ?? -1;
    const close = open < 0 ? -1 : text.indexOf("}}", open + 2);
    if (close < 0) break;
    const found = PLACEHOLDER.exec(text.slice(open + 2, close));
    const path = found?.[1];
    const method = path === undefined || path === "helpers.fake" ? undefined : fakerMethod(faker, path);
    if (method === undefined) throw new TemplateError(`faker: "${text.slice(open + 2, close)}" no existe`);
    output +=
      text.slice(at, open) + String(method(...clampFakerArgs(path as string, patternArgs(found?.[2]))));
    if (output.length > MAX_OUTPUT) throw new TemplateError(TOO_MUCH_OUTPUT);
    at = close + 2;
  }
  return output + text.slice(at);
}
