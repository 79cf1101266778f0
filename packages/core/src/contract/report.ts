/*
 * Compares a mock's routes and fixed responses with an API contract and turns the findings into
 * JUnit XML. Route and operation paths are first reduced to a common form, which both the coverage
 * list and the response check match on. The response check renders templated bodies with sample
 * data before handing them to the contract. The XML side takes a finished report with its
 * operations and problems, and joins them by the "METHOD path" key, so that key must be spelled
 * the same throughout.
 */
import { z } from "zod";
import { requestContext } from "../rules.js";
import type { MockConfig, RuntimeRoute } from "../runtime.js";
import { contractOperation, type Contract, type ContractOperation } from "./checker.js";
import { previewTemplate } from "../template/index.js";
import { contractReport } from "./tracker.js";

/** Static relations between a mock definition and its contract, and the JUnit form of a report. */

export const operationCoverage = z.object({
  method: z.string(),
  path: z.string(),
  routeId: z.string().nullable(),
  hasExample: z.boolean(),
});
export type OperationCoverage = z.infer<typeof operationCoverage>;

export const responseProblem = z.object({
  routeId: z.string(),
  responseId: z.string(),
  method: z.string(),
  path: z.string(),
  status: z.number().int(),
  operation: z.string().nullable(),
  message: z.string(),
});
export type ResponseProblem = z.infer<typeof responseProblem>;

export const contractSuite = z.object({
  report: contractReport,
  operations: z.array(contractOperation),
  responseProblems: z.array(responseProblem).default(() => []),
});
/**
 * The input type rather than the inferred one, so callers may omit responseProblems; parsing fills
 * in an empty list.
 */
export type ContractSuite = z.input<typeof contractSuite>;

/** Renders a template text for a route path pattern; null when the template fails. */
export type SampleRender = (text: string, pattern: string) => string | null;

/**
 * Uses the operation's path as the contract writes it, not its shape: "GET /users/{id}" stays so.
 * The same string is passed to the contract's lookups and compared with the operation of report
 * rules.
 */
const keyOf = (operation: ContractOperation): string => `${operation.method} ${operation.path}`;

/** The path with its parameter segments written "*", so route and operation paths compare. */
export function shape(path: string): string {
  const joined = path
    .replace(/\/+$/, "")
    .split("/")
    .map((segment) => (segment.startsWith(":") || /^\{[^{}]*\}$/.test(segment) ? "*" : segment))
    .join("/");
  // Stripping trailing slashes turns "/" into an empty string, which is restored here.
  return joined === "" ? "/" : joined;
}

const isPattern = (route: RuntimeRoute): boolean => route.path.startsWith("^") || route.path.endsWith("*");

function serves(route: RuntimeRoute, operation: ContractOperation): boolean {
  if (isPattern(route)) return false;
  const own = shape(route.path);
  const theirs = shape(operation.path);
  if (route.crud) return theirs === own || theirs === (own === "/" ? "/*" : `${own}/*`);
  return (route.method === operation.method || route.method === "ANY") && theirs === own;
}

/** Which route serves each contract operation, in the order of the contract's operations. */
export function contractCoverage(config: MockConfig, contract: Contract): OperationCoverage[] {
  // The first matching route in config order wins; an operation with no match keeps a null
  // routeId.
  return contract.operations.map((operation) => ({
    method: operation.method,
    path: operation.path,
    routeId: config.routes.find((route) => serves(route, operation))?.id ?? null,
    hasExample: contract.hasExample(keyOf(operation)),
  }));
}

/** A renderer that fills templates with a sample GET request on the route pattern itself. */
export function sampleRenderer(config: MockConfig): SampleRender {
  const data = { buckets: config.buckets, variables: config.variables, env: config.env };
  const state: Record<string, string> = {};
  for (const scenario of config.scenarios) state[scenario.id] = scenario.initial;
  return (text, pattern) => {
    const params: Record<string, string> = {};
    // Each ":name" parameter gets the value "1", so "/users/:id" yields id = "1", while the
    // context's path remains the pattern itself.
    for (const found of pattern.matchAll(/:([A-Za-z0-9_]+)/g)) params[found[1]!] = "1";
    // The state is copied per render, so a change to one context's scenario entries does not carry
    // over to the next.
    const context = requestContext({ path: pattern, params, requestNumber: 1, state: { ...state } });
    try {
      return previewTemplate(text, data, context);
    } catch {
      return null;
    }
  };
}

/** Every fixed response of the mock that breaks the answer its contract documents. */
export function checkMockResponses(
  config: MockConfig,
  contract: Contract,
  render: SampleRender = sampleRenderer(config),
): ResponseProblem[] {
  const problems: ResponseProblem[] = [];
  for (const route of config.routes) {
    // Skipped routes have no single method and path to look up in the contract.
    if (route.crud || isPattern(route) || route.method === "ANY") continue;
    const own = shape(route.path);
    const operation = contract.operations.find((op) => op.method === route.method && shape(op.path) === own);
    for (const response of route.responses) {
      const base = {
        routeId: route.id,
        responseId: response.id,
        method: route.method,
        path: route.path,
        status: response.status,
        operation: operation ? keyOf(operation) : null,
      };
      if (!operation) {
        problems.push({ ...base, message: "la operación no está en el contrato" });
        // The missing operation concerns the whole route, so it is reported once, on its first
        // response.
        break;
      }
      let body: string | null = null;
      if (response.body?.kind === "text") {
        body = response.template ? render(response.body.text, route.path) : response.body.text;
        // Null here means the template failed to render, so the response is left unchecked. A body
        // that is not text also stays null, but still reaches checkResponse.
        if (body === null) continue;
      }
      for (const violation of contract.checkResponse(
        keyOf(operation),
        response.status,
        response.headers,
        body,
      )) {
        problems.push({ ...base, message: violation.message });
      }
    }
  }
  return problems;
}

function escapeXml(text: string): string {
  // The ampersand must be replaced first; otherwise "<" would become "&lt;" and then "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** One test case line: passing without lines, else failing with `message` (its first line unless told). */
function testCase(suite: string, name: string, lines: string[], message = lines[0]): string {
  const open = `    <testcase classname="${escapeXml(suite)}" name="${escapeXml(name)}"`;
  if (lines.length === 0) return `${open}/>`;
  const failure = `<failure message="${escapeXml(message ?? "")}">${escapeXml(lines.join("\n"))}</failure>`;
  return `${open}>${failure}</testcase>`;
}

/** One testsuite element of a JUnit document: a case per operation and per request outside them. */
export function junitSuite(input: ContractSuite): { tests: number; failures: number; xml: string } {
  const { report, operations, responseProblems } = contractSuite.parse(input);
  const name = `contrato ${report.mock}`;
  const cases: string[] = [];
  let failures = 0;
  for (const operation of operations) {
    const key = keyOf(operation);
    const lines = [
      ...report.rules
        .filter((rule) => rule.operation === key)
        .map(
          (rule) =>
            `${rule.side === "request" ? "petición" : "respuesta"}: ${rule.rule} (${rule.count}×, último: ${rule.lastMessage}, cliente ${rule.lastClient})`,
        ),
      ...responseProblems
        .filter((problem) => problem.operation === key)
        .map((problem) => `mock ${problem.routeId} → ${problem.responseId}: ${problem.message}`),
    ];
    // Counts failing cases, not lines: an operation with three violations adds one failure,
    // matching its single testcase.
    if (lines.length > 0) failures += 1;
    cases.push(testCase(name, key, lines));
  }
  for (const rule of report.rules) {
    // Rules marked "operation" have no documented operation to be listed under, so each becomes
    // its own failing case, with the rule as message and the count in the text.
    if (rule.where !== "operation") continue;
    failures += 1;
    const line = `${rule.count} peticiones; último cliente ${rule.lastClient}`;
    cases.push(testCase(name, rule.operation, [line], rule.rule));
  }
  const head = `  <testsuite name="${escapeXml(name)}" tests="${cases.length}" failures="${failures}" file="${escapeXml(report.file)}">`;
  const xml = [head, ...(cases.length === 0 ? [""] : cases), "  </testsuite>"].join("\n");
  return { tests: cases.length, failures, xml };
}

/** The JUnit XML document of one or more contract reports. */
export function contractJUnit(suites: ContractSuite[]): string {
  // Totals are summed from the built suites, so 3 tests with 1 failure and 2 with none give 5 and
  // 1 on the root element.
  const built = suites.map(junitSuite);
  const tests = built.reduce((sum, suite) => sum + suite.tests, 0);
  const failures = built.reduce((sum, suite) => sum + suite.failures, 0);
  return `${[
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites name="tarvex" tests="${tests}" failures="${failures}">`,
    built.map((suite) => suite.xml).join("\n"),
    "</testsuites>",
  ].join("\n")}\n`;
}
