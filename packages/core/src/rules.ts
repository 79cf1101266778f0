/*
 * Decides whether a request satisfies a set of rules. A rule's target text is first resolved to a
 * value of the request context, the rule's operator then compares that value with the expected
 * one, and negation is applied last. Lookups go through own members only, so a name taken from a
 * rule cannot reach anything inherited. Comparison is loose between scalars of different types,
 * because query, header and cookie values arrive as text while rule values may be numbers or
 * booleans. No state is kept here, and apart from a bad regular expression, a target that cannot
 * be resolved counts as absent instead of raising an error.
 */
import { cachedUserRegex } from "./regex.js";
import type { RuntimeRule, RuntimeRuleSet } from "./runtime.js";

/** One request as rules and templates see it. Maps filled from outside input are prototype-free. */
export interface RequestContext {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[] | undefined>;
  cookies: Record<string, string>;
  params: Record<string, string>;
  body: { raw: string; parsed?: unknown };
  requestNumber: number;
  /** Scenario states by scenario id; each member is worked out only when read. */
  state?: Record<string, string>;
}

/** A request with nothing in it but what the caller gives: for previews, samples and seeds. */
export function requestContext(fields: Partial<RequestContext> = {}): RequestContext {
  // The spread comes last, so the caller's fields replace the defaults whole: a given `body` is
  // not merged with the empty one.
  return {
    method: "GET",
    path: "/",
    query: {},
    headers: {},
    cookies: {},
    params: {},
    body: { raw: "" },
    requestNumber: 0,
    ...fields,
  };
}

/**
 * Called through `Object.prototype` because prototype-free maps have no `hasOwnProperty` method of
 * their own.
 */
const hasOwn = (value: object, name: string): boolean => Object.prototype.hasOwnProperty.call(value, name);

function own<T>(map: Record<string, T> | undefined, name: string): T | undefined {
  return map !== undefined && hasOwn(map, name) ? map[name] : undefined;
}

/**
 * Matches one step at the start of the text: ".name" fills group 1, "[12]" fills group 2.
 */
const STEP = /^(?:\.([^.[\]]+)|\[(\d+)\])/;

/**
 * Turns ".items[0].id" into ["items", 0, "id"]. Text that does not parse to its very end gives
 * undefined, which is different from the empty list that an empty text gives.
 */
function parseSteps(text: string): (string | number)[] | undefined {
  const steps: (string | number)[] = [];
  let rest = text;
  while (rest !== "") {
    const found = STEP.exec(rest);
    if (!found) return undefined;
    steps.push(found[1] !== undefined ? found[1] : Number(found[2]));
    rest = rest.slice(found[0].length);
  }
  return steps;
}

/**
 * Follows the steps one level at a time and gives undefined as soon as one cannot be taken,
 * including a step into a scalar or null.
 */
function walk(start: unknown, steps: (string | number)[]): unknown {
  let current = start;
  for (const step of steps) {
    if (current === null || typeof current !== "object") return undefined;
    if (Array.isArray(current)) {
      // A list also accepts a dotted index, so "body.items.0" equals "body.items[0]". Names such
      // as "length" or "01" become -1 and find nothing.
      const index = typeof step === "number" ? step : /^(0|[1-9]\d*)$/.test(step) ? Number(step) : -1;
      if (index < 0 || index >= current.length) return undefined;
      current = current[index] as unknown;
    } else {
      // A bracketed number on an object is read as a member name: [0] looks up "0".
      const name = String(step);
      if (!hasOwn(current, name)) return undefined;
      current = (current as Record<string, unknown>)[name];
    }
  }
  return current;
}

/** Reads a rule target from the context; undefined when it yields no value. */
export function readTarget(context: RequestContext, target: string): unknown {
  switch (target) {
    case "method":
      return context.method;
    case "path":
      return context.path;
    case "request.number":
      return context.requestNumber;
    case "body":
      return context.body.raw;
  }
  if (target.startsWith("body.") || target.startsWith("body[")) {
    // Cutting four characters removes "body" but leaves the "." or "[" that `STEP` needs at the
    // front.
    const steps = parseSteps(target.slice(4));
    return steps === undefined ? undefined : walk(context.body.parsed, steps);
  }
  // Only the first dot separates, so "query.a.b" reads the parameter named "a.b".
  const dot = target.indexOf(".");
  if (dot < 0) return undefined;
  const name = target.slice(dot + 1);
  switch (target.slice(0, dot)) {
    case "query":
      return own(context.query, name);
    case "header": {
      // The target's header name is lower-cased, so the context's header map must have lower-case
      // keys.
      const value = own(context.headers, name.toLowerCase());
      return Array.isArray(value) ? value.join(", ") : value;
    }
    case "cookie":
      return own(context.cookies, name);
    case "params":
      return own(context.params, name);
    case "state":
      return context.state === undefined ? undefined : own(context.state, name);
  }
  return undefined;
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

/** The text form used wherever JSON values are compared as text; undefined for an absent value. */
export function textForm(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (value === undefined) return undefined;
  return JSON.stringify(value);
}

/** Equality of an actual value and a rule value, by the loose reading rules use. */
export function valuesEqual(actual: unknown, expected: unknown): boolean {
  const kind = kindOf(actual);
  const structured = (k: string) => k === "object" || k === "list";
  // Scalars of one kind are compared strictly, so the texts "5" and "5.0" differ.
  if (kind === kindOf(expected) && !structured(kind)) return actual === expected;
  if (actual === undefined || actual === null) return false;
  if (structured(kind) || structured(kindOf(expected))) {
    // Structures are compared by their JSON text, which makes member order count: {"a":1,"b":2}
    // does not equal {"b":2,"a":1}.
    return JSON.stringify(actual) === JSON.stringify(expected);
  }
  // Here the scalars differ in kind and meet as text: 5 equals "5", and true equals "true".
  const a = textForm(actual);
  const b = textForm(expected);
  return a !== undefined && a === b;
}

function numberFromText(text: string): number | undefined {
  // `Number` reads blank text as 0, so blank text is ruled out before the conversion.
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isNaN(value) ? undefined : value;
}

function actualNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "string") return numberFromText(value);
  return undefined;
}

/**
 * More lenient than `actualNumber`: on the rule's side blank text, null and false count as 0 and
 * true as 1, while the same values in a request give no number.
 */
function ruleNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : numberFromText(value);
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return undefined;
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "object") return Object.keys(value).length === 0;
  return false;
}

/**
 * False when either side has no number, so a negated "gt" on an absent target holds.
 */
function compare(actual: unknown, expected: unknown, test: (a: number, b: number) => boolean): boolean {
  const a = actualNumber(actual);
  const b = ruleNumber(expected);
  return a !== undefined && b !== undefined && test(a, b);
}

function holds(rule: RuntimeRule, actual: unknown): boolean {
  const expected = rule.value;
  switch (rule.op) {
    case "equals":
      // A list matches a single expected value when one of its items does: `?tag=a&tag=b` equals
      // "b". Against an expected list, the two are compared whole.
      return Array.isArray(actual) && !Array.isArray(expected)
        ? actual.some((item) => valuesEqual(item, expected))
        : valuesEqual(actual, expected);
    case "regex":
      if (typeof actual !== "string" && typeof actual !== "number") return false;
      // an invalid expression throws and fails the request
      return cachedUserRegex(textForm(expected) ?? "").test(textForm(actual) as string);
    case "exists":
      // A null in the body still exists; "null" and "empty" are the operators that detect it.
      return actual !== undefined;
    case "empty":
      return isEmpty(actual);
    case "null":
      return actual === null;
    case "contains":
      if (Array.isArray(actual)) return actual.some((item) => valuesEqual(item, expected));
      if (typeof actual === "string") return actual.includes(textForm(expected) ?? "");
      if (actual !== null && typeof actual === "object") return hasOwn(actual, textForm(expected) ?? "");
      return false;
    case "in":
      return Array.isArray(expected) && expected.some((item) => valuesEqual(actual, item));
    case "gt":
      return compare(actual, expected, (a, b) => a > b);
    case "gte":
      return compare(actual, expected, (a, b) => a >= b);
    case "lt":
      return compare(actual, expected, (a, b) => a < b);
    case "lte":
      return compare(actual, expected, (a, b) => a <= b);
  }
}

export function testRule(rule: RuntimeRule, context: RequestContext): boolean {
  const result = holds(rule, readTarget(context, rule.target));
  return rule.negate ? !result : result;
}

/**
 * Stops at the first rule that settles the result, so later targets are not read. With no rules,
 * "all" holds and "any" does not.
 */
export function testRules(rules: RuntimeRuleSet, context: RequestContext): boolean {
  if (rules.mode === "all") {
    for (const rule of rules.when) if (!testRule(rule, context)) return false;
    return true;
  }
  for (const rule of rules.when) if (testRule(rule, context)) return true;
  return false;
}
