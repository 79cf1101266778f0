// Imports real OpenAPI documents as a user would, serves them and calls every operation: prints how
// long GitHub's document takes from its text to the first answer, how many operations another
// route answers, and how many generated answers fail the mock's own contract check (the goal is 0).
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import {
  call,
  filled,
  operationsOf,
  ownRouteOf,
  reportedMoves,
  serveImport,
  unsatisfiable,
} from "../packages/core/test/support/served-import.js";

const verbose = process.argv.includes("--verbose");
/**
 * A plain substring of the label: `--only=3.1/` keeps the labels containing that text. Without the
 * option it is undefined and every document runs.
 */
const only = process.argv.find((arg) => arg.startsWith("--only="))?.slice("--only=".length);
const require = createRequire(import.meta.url);
/**
 * Request header that names the status wanted from a route with several responses.
 */
const PICK = "x-tarvex-respuesta";

/**
 * `elsewhere` counts operations whose answer came from a route other than their own, `checked` the
 * generated answers that went through the contract check, and `unsatisfiable` those left out of
 * it.
 */
interface Tally {
  document: string;
  operations: number;
  elsewhere: number;
  checked: number;
  violations: number;
  unsatisfiable: number;
  firstAnswerMs: number;
  moved: number;
}

/**
 * Returns null for a document that cannot be imported, which keeps it out of every total. Errors
 * after the import are thrown and end the run.
 */
async function run(file: string, label: string): Promise<Tally | null> {
  const text = await readFile(file, "utf8");
  // The clock starts with the text already in memory, so reading the file is not counted. It stops
  // at the first operation's answer, after the import and the preparation below.
  const started = performance.now();
  let served;
  try {
    served = await serveImport(text, path.basename(file));
  } catch (error) {
    if (verbose) console.log(`${label}: not imported (${String(error)})`);
    return null;
  }
  const { result, handle } = served;
  const doc = JSON.parse(text) as Record<string, unknown>;
  const operations = operationsOf(doc);
  // Keys have the form `GET /path 200`, the same text the loop builds to look them up.
  const faulty = unsatisfiable(result);
  const tally: Tally = {
    document: label,
    operations: operations.length,
    elsewhere: 0,
    checked: 0,
    violations: 0,
    unsatisfiable: 0,
    firstAnswerMs: 0,
    moved: reportedMoves(result),
  };
  try {
    for (const [index, operation] of operations.entries()) {
      const target = filled(result.mock.prefix, operation.path);
      const entry = await call(handle, operation.method, target).catch((error: unknown) => {
        throw new Error(`${label}: ${operation.method} ${target}: ${String(error)}`);
      });
      if (index === 0) tally.firstAnswerMs = performance.now() - started;
      const own = ownRouteOf(result, operation);
      // Undefined when the import gave the operation no route of its own; an answer from any route
      // then counts as elsewhere.
      if (entry.routeId !== own) {
        tally.elsewhere++;
        if (verbose)
          console.log(`${label}: ${operation.method} ${operation.path} answered by ${entry.routeId}`);
      }
      // Neither an operation without its own route nor a `crud` route has generated answers to
      // check here. The count of answers from elsewhere has already been made.
      if (own === undefined || result.mock.routes.find((r) => r.draft.id === own)?.draft.crud) continue;
      const route = result.mock.routes.find((r) => r.draft.id === own);
      const first = route?.draft.responses?.[0]?.status;
      for (const status of operation.generated) {
        if (faulty.has(`${operation.method} ${operation.path} ${status}`)) {
          tally.unsatisfiable++;
          continue;
        }
        // The plain call already gave the route's first response, so it is reused. With a first
        // status of 200 and generated statuses 200 and 404, one further call is made, asking for
        // 404.
        const answer =
          status === first ? entry : await call(handle, operation.method, target, { [PICK]: String(status) });
        // An answer with another status says nothing about the one asked for, so it is not counted
        // as checked.
        if (answer.status !== status) continue;
        tally.checked++;
        // Violations on the request side come from the values this benchmark sends, not from the
        // generated answer, and are left out.
        const found = answer.violations.filter((violation) => violation.side === "response");
        tally.violations += found.length;
        if (verbose)
          for (const violation of found)
            console.log(`${label}: ${operation.method} ${operation.path} ${status}: ${violation.message}`);
      }
    }
  } finally {
    // Runs on errors too, so no served mock stays open while the next document is imported.
    await served.close();
  }
  return tally;
}

const examples = path.dirname(require.resolve("@readme/oas-examples/package.json"));
const documents: [string, string][] = [
  [require.resolve("@octokit/openapi/generated/api.github.com.json"), "api.github.com.json"],
];
for (const version of ["2.0", "3.0", "3.1"]) {
  const dir = path.join(examples, version, "json");
  // Directory order depends on the file system; sorting keeps the output comparable between runs.
  for (const entry of readdirSync(dir, { recursive: true, encoding: "utf8" }).sort())
    if (entry.endsWith(".json")) documents.push([path.join(dir, entry), `oas-examples/${version}/${entry}`]);
}

const tallies: Tally[] = [];
for (const [file, label] of documents) {
  if (only !== undefined && !label.includes(only)) continue;
  const tally = await run(file, label);
  if (tally !== null) tallies.push(tally);
}
/**
 * Undefined when `--only` leaves the document out or its import fails; the line is then skipped.
 */
const github = tallies.find((tally) => tally.document === "api.github.com.json");
if (github !== undefined)
  console.log(
    `GitHub: ${github.operations} operations, import to first answer ${Math.round(github.firstAnswerMs)} ms (goal 2000), ${github.moved} routes moved ahead to be reached (from the import report)`,
  );
const sum = (pick: (tally: Tally) => number) => tallies.reduce((total, tally) => total + pick(tally), 0);
console.log(`documents: ${tallies.length}, operations: ${sum((t) => t.operations)}`);
console.log(`operations answered by another route: ${sum((t) => t.elsewhere)} (goal 0)`);
console.log(
  `generated answers checked: ${sum((t) => t.checked)}, contract violations: ${sum((t) => t.violations)} (goal 0)`,
);
console.log(
  `generated answers of schemas no value satisfies (warned, not checked): ${sum((t) => t.unsatisfiable)}`,
);
// Names just the documents that missed a goal, so a good run ends with the totals.
for (const tally of tallies)
  if (tally.violations > 0 || tally.elsewhere > 0)
    console.log(`  ${tally.document}: ${tally.violations} violations, ${tally.elsewhere} elsewhere`);
