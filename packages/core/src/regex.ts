import { createRequire } from "node:module";
import { RE2JS } from "re2js";

/**
 * Regular expressions written by the user (path patterns that begin with "^", "regex" rules and a
 * contract's `pattern` keywords), matched against request input. They run on a linear-time engine,
 * so no input can make a match take super-linear time. Only an expression that needs what such an
 * engine lacks (look-ahead, back-references) runs on the language's own engine; the reader checks
 * those with a ReDoS analyser first.
 */

export interface UserRegex {
  test(text: string): boolean;
  /** The match's named groups that took part in it (an empty record when there are none), or null. */
  groups(text: string): Record<string, string> | null;
  /** Whether the expression needed the backtracking engine. */
  readonly backtracking: boolean;
  toString(): string;
}

export class UserRegexError extends SyntaxError {
  override name = "UserRegexError";
}

function namedGroups(groups: Record<string, string | undefined> | undefined): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  if (groups) {
    for (const name of Object.keys(groups)) {
      const value = groups[name];
      if (value !== undefined) out[name] = value;
    }
  }
  return out;
}

function linear(expression: RE2JS, native: RegExp): UserRegex {
  return {
    backtracking: false,
    // the schema validator keeps its compiled expressions by this text
    toString: () => native.toString(),
    test: (text) => expression.test(text),
    groups: (text) => {
      const found = expression.exec(text) as (string[] & { groups?: Record<string, string> }) | null;
      return found === null ? null : namedGroups(found.groups);
    },
  };
}

function backtracking(expression: RegExp): UserRegex {
  return {
    backtracking: true,
    toString: () => expression.toString(),
    test: (text) => expression.test(text),
    groups: (text) => {
      const found = expression.exec(text);
      return found === null ? null : namedGroups(found.groups);
    },
  };
}

/**
 * Compiles an ECMAScript expression without flags (or with "u"); throws `UserRegexError` when it
 * is not a valid one. The expression is read by the language's own parser first, so both engines
 * see the same syntax.
 */
export function compileUserRegex(source: string, flags: "" | "u" = ""): UserRegex {
  let native: RegExp;
  try {
    native = new RegExp(source, flags);
  } catch (error) {
    throw new UserRegexError(error instanceof Error ? error.message : String(error));
  }
  try {
    return linear(RE2JS.compile(RE2JS.translateRegExp(native), RE2JS.LOOKBEHINDS), native);
  } catch {
    // look-ahead, back-references, a capture inside a look-behind, or past the engine's size bounds
    return backtracking(native);
  }
}

/** The engine of the contract validator's `pattern` and `patternProperties` keywords. */
export const schemaRegExp = Object.assign(
  (pattern: string, u: string): UserRegex => compileUserRegex(pattern, u === "u" ? "u" : ""),
  { code: "compileUserRegex" },
);

const CACHE_KEEP = 500;
const cache = new Map<string, UserRegex | UserRegexError>();

/** `compileUserRegex` kept per source: rules name their expression as data and meet it on every request. */
export function cachedUserRegex(source: string): UserRegex {
  let compiled = cache.get(source);
  if (compiled === undefined) {
    try {
      compiled = compileUserRegex(source);
    } catch (error) {
      if (!(error instanceof UserRegexError)) throw error;
      compiled = error;
    }
    if (cache.size >= CACHE_KEEP) cache.delete(cache.keys().next().value as string);
    cache.set(source, compiled);
  }
  if (compiled instanceof UserRegexError) throw new UserRegexError(compiled.message);
  return compiled;
}

interface Diagnostics {
  status: "safe" | "vulnerable" | "unknown";
  complexity?: { type: string };
}
type CheckSync = (source: string, flags: string, params?: { timeout?: number }) => Diagnostics;

let analyser: CheckSync | undefined;

/** The analyser's pure JavaScript build, loaded on first need (it is large, and rarely needed). */
function analyse(source: string, flags: string): Diagnostics {
  // the package's main entry would start a native or Java helper process; its browser build is plain JavaScript
  analyser ??= (createRequire(import.meta.url)("recheck/lib/browser.js") as { checkSync: CheckSync })
    .checkSync;
  const key = `${flags}/${source}`;
  const known = analysed.get(key);
  if (known !== undefined) return known;
  const found = analyser(source, flags, { timeout: ANALYSIS_MS });
  // every reload of the workspace meets the same expressions; a timed-out analysis is tried again
  if (found.status !== "unknown") {
    if (analysed.size >= CACHE_KEEP) analysed.delete(analysed.keys().next().value as string);
    analysed.set(key, found);
  }
  return found;
}

const analysed = new Map<string, Diagnostics>();

const ANALYSIS_MS = 1000;

/**
 * For the reader: a Spanish sentence when an expression that needs backtracking is proven to take
 * super-linear time on some input; null when it is safe, runs on the linear engine, or is invalid
 * (invalid expressions are reported where they are compiled).
 */
export function redosProblem(source: string, flags: "" | "u" = ""): string | null {
  let compiled: UserRegex;
  try {
    compiled = compileUserRegex(source, flags);
  } catch {
    return null;
  }
  if (!compiled.backtracking) return null;
  const found = analyse(source, flags);
  if (found.status !== "vulnerable") return null;
  const growth = found.complexity?.type === "exponential" ? "exponencial" : "polinómico";
  return `la expresión regular ${source} puede tardar un tiempo ${growth} con algunas entradas (usa una sin búsquedas hacia delante ni referencias)`;
}
