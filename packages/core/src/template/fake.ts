import type { Faker } from "@faker-js/faker";
import { faker as mexican } from "@faker-js/faker/locale/es_MX";
import { MAX_OUTPUT, isRecord } from "./values.js";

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

/**
 * The generator method a "module.method" path names, or undefined. Methods live on the
 * modules' class prototypes; what every object inherits (toString, constructor, ...) is refused.
 */
export function fakerMethod(faker: Faker, path: unknown): Method | undefined {
  const found = typeof path === "string" ? FAKER_PATH.exec(path) : null;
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

export function clampFakerArgs(path: string, args: unknown[]): unknown[] {
  const unit = UNIT_CHARS[path];
  if (unit === undefined) return args;
  const cap = Math.floor(MAX_OUTPUT / unit);
  return args.map((arg) => clampValue(arg, cap, 0));
}
