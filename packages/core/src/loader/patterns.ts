import { redosProblem } from "../regex.js";
import { textForm } from "../rules.js";
import type {
  RuntimeGrpcService,
  RuntimeRealtime,
  RuntimeRoute,
  RuntimeRule,
  RuntimeScenario,
} from "../runtime.js";

/**
 * The regular expressions of a mock's definition that request input will meet, checked with the
 * ReDoS analyser. Only expressions the linear engine cannot run are analysed (see regex.ts).
 */

interface Found {
  /** The definition's file, relative to the mock folder. */
  file: string;
  place: string;
  source: string;
}

export interface PatternOwners {
  routes: readonly RuntimeRoute[];
  realtime: readonly RuntimeRealtime[];
  scenarios: readonly RuntimeScenario[];
  grpc: readonly RuntimeGrpcService[];
}

function ruleSources(rules: readonly RuntimeRule[] | undefined): string[] {
  return (rules ?? []).filter((rule) => rule.op === "regex").map((rule) => textForm(rule.value) ?? "");
}

function collect(owners: PatternOwners): Found[] {
  const found: Found[] = [];
  const add = (file: string, place: string, sources: string[]) => {
    for (const source of sources) found.push({ file, place, source });
  };
  const pathOf = (file: string, pattern: string) => {
    if (pattern.startsWith("^")) add(file, "path", [pattern]);
  };
  for (const route of owners.routes) {
    pathOf(route.file, route.path);
    route.responses.forEach((response, i) =>
      add(route.file, `responses[${i}].rules`, ruleSources(response.rules?.when)),
    );
  }
  for (const route of owners.realtime) {
    pathOf(route.file, route.path);
    route.messages.forEach((message, i) =>
      add(route.file, `messages[${i}].rules`, ruleSources(message.rules?.when)),
    );
  }
  for (const scenario of owners.scenarios) {
    scenario.transitions.forEach((transition, i) => {
      if (transition.on === null) return;
      if (transition.on.path.startsWith("^"))
        add(scenario.file, `transitions[${i}].on.path`, [transition.on.path]);
      add(scenario.file, `transitions[${i}].on.rules`, ruleSources(transition.on.rules));
    });
  }
  for (const service of owners.grpc) {
    for (const [method, responses] of Object.entries(service.methods)) {
      responses.forEach((response, i) =>
        add(service.file, `methods.${method}[${i}].rules`, ruleSources(response.rules?.when)),
      );
    }
  }
  return found;
}

/** One problem per expression proven to take super-linear time; `fileOf` maps a mock-relative file. */
export function patternProblems(
  owners: PatternOwners,
  fileOf: (mockRelative: string) => string,
): { file: string; line: null; message: string }[] {
  const problems: { file: string; line: null; message: string }[] = [];
  for (const { file, place, source } of collect(owners)) {
    const message = redosProblem(source);
    if (message !== null) problems.push({ file: fileOf(file), line: null, message: `${place}: ${message}` });
  }
  return problems;
}

/** Every `pattern` text and `patternProperties` name of a contract document, walked without recursion. */
export function documentPatterns(document: unknown): string[] {
  const found: string[] = [];
  const pending: unknown[] = [document];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== "object") continue;
    if (Array.isArray(value)) {
      pending.push(...(value as unknown[]));
      continue;
    }
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      if (name === "pattern" && typeof member === "string") found.push(member);
      else if (name === "patternProperties" && member !== null && typeof member === "object") {
        found.push(...Object.keys(member));
      }
      pending.push(member);
    }
  }
  return found;
}

/** The first problem among a contract document's patterns, as the validator compiles them ("u"). */
export function contractPatternProblem(document: unknown): string | null {
  for (const source of new Set(documentPatterns(document))) {
    const message = redosProblem(source, "u");
    if (message !== null) return message;
  }
  return null;
}
