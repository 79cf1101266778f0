/** Response rules: the operators, how a typed value is read, and a one-line summary. */
import type { ResponseDraft } from "../../store/records.js";

/**
 * The literal types kept by "as const" feed RuleOperator, so a new operator is added here first.
 * RULE_OP_SYMBOLS, VALUELESS_OPS and COMPARED are keyed by plain strings, so the compiler does not
 * ask for it there.
 */
export const RULE_OPERATORS = [
  "equals",
  "regex",
  "exists",
  "empty",
  "null",
  "contains",
  "in",
  "gt",
  "gte",
  "lt",
  "lte",
] as const;
export type RuleOperator = (typeof RULE_OPERATORS)[number];

export const RULE_OP_SYMBOLS: Readonly<Record<string, string>> = {
  equals: "=",
  regex: "~",
  exists: "existe",
  empty: "vacío",
  null: "es null",
  contains: "contiene",
  in: "en",
  gt: ">",
  gte: "≥",
  lt: "<",
  lte: "≤",
};

/**
 * For these ruleSummary leaves the value out, even if the rule carries one.
 */
export const VALUELESS_OPS: ReadonlySet<string> = new Set(["exists", "empty", "null"]);

export const RULE_TARGETS = [
  "body",
  "body.",
  "query.",
  "header.",
  "cookie.",
  "params.",
  "method",
  "path",
  "request.number",
];

export interface Rule {
  readonly target: string;
  readonly op: string;
  readonly value?: unknown;
  readonly negate?: boolean;
}

export interface Rules {
  /**
   * Without a mode, ruleSummary joins the rules with "y", as for "all".
   */
  readonly mode?: "all" | "any";
  readonly when: readonly Rule[];
}

/**
 * Matches "-3" and "2.50", but not "1e3", ".5" or "+2", which stay text.
 */
const NUMBER = /^-?\d+(\.\d+)?$/;
/**
 * With the other operators digits stay text: "42" under contains is the string "42", under gt the
 * number 42.
 */
const COMPARED = new Set(["gt", "gte", "lt", "lte", "equals"]);

/** The value a typed text stands for; only JSON and a plain number are read, nothing is evaluated. */
export function parseRuleValue(typed: string, op: string): unknown {
  const text = typed.trim();
  if (op === "in") {
    try {
      // Brackets are optional: 1, 2 becomes [1, 2] with numbers, while a, b fails to parse and
      // ends as ["a", "b"] below. Empty text gives an empty list.
      const list: unknown = JSON.parse(text.startsWith("[") ? text : `[${text}]`);
      if (Array.isArray(list)) return list;
    } catch {
      // Not JSON: a list of texts separated by commas.
    }
    return text
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
  }
  if (COMPARED.has(op) && NUMBER.test(text)) return Number(text);
  if (text === "true" || text === "false") return text === "true";
  // Plain text is returned untrimmed, so spaces typed around it are part of the value.
  return typed;
}

export function ruleValueText(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  // JSON.stringify gives undefined for a value such as a function, hence the fallback.
  return JSON.stringify(value) ?? "";
}

/**
 * Only the presence of a "when" array is checked; the cast vouches for the rest, so the entries
 * are not validated here.
 */
export function rulesOf(response: ResponseDraft): Rules | undefined {
  const rules = response.rules as Rules | undefined;
  return rules && Array.isArray(rules.when) ? rules : undefined;
}

/**
 * Null when there is nothing to sum up. A negated rule on query.page with op gt and value 1 reads
 * "no query.page > 1"; an operator without a symbol is shown by its own name.
 */
export function ruleSummary(response: ResponseDraft): string | null {
  const rules = rulesOf(response);
  if (!rules || rules.when.length === 0) return null;
  return rules.when
    .map((rule) => {
      const words = [
        `${rule.negate === true ? "no " : ""}${rule.target}`,
        RULE_OP_SYMBOLS[rule.op] ?? rule.op,
      ];
      if (!VALUELESS_OPS.has(rule.op)) words.push(ruleValueText(rule.value));
      return words.join(" ");
    })
    .join(rules.mode === "any" ? " o " : " y ");
}
