import { readdir } from "node:fs/promises";
import { readFailure, readRegularFile } from "./regular-file.js";
import path from "node:path";
import { isAlias, isMap, isNode, isScalar, isSeq, LineCounter, parseDocument } from "yaml";
import type { Document, Node } from "yaml";
import { z } from "zod";
import { SPANISH } from "./runtime.js";

/** One workspace problem, located by file and line. */
export const problem = z.object({
  file: z.string(),
  line: z.number().int().min(1).nullable(),
  message: z.string(),
});
export type Problem = z.infer<typeof problem>;

export type ParseOutcome<T> = { ok: true; value: T } | { ok: false; problems: Problem[] };

export const UNREADABLE = "no se puede leer el archivo";

const firstLine = (text: string) => text.split("\n", 1)[0] ?? "";

/**
 * Reads one YAML file and validates it with the schema of its kind. Every failure becomes a
 * problem: this never throws.
 */
export async function parseYaml<S extends z.ZodType>(
  abs: string,
  rel: string,
  schema: S,
): Promise<ParseOutcome<z.output<S>>> {
  let text: string;
  try {
    text = await readRegularFile(abs, "utf8");
  } catch (error) {
    return { ok: false, problems: [{ file: rel, line: null, message: readFailure(error, UNREADABLE) }] };
  }
  return parseYamlText(text, rel, schema);
}

/** The same as `parseYaml` for a text already in memory (editors validate before writing). */
export function parseYamlText<S extends z.ZodType>(
  text: string,
  rel: string,
  // a function picks the schema from the parsed document, which is then not parsed again
  schema: S | ((doc: Document) => S),
): ParseOutcome<z.output<S>> {
  const lines = new LineCounter();
  const doc = parseDocument(text, { lineCounter: lines, uniqueKeys: true, prettyErrors: false });
  if (doc.errors.length > 0) {
    return {
      ok: false,
      problems: doc.errors.map((error) => ({
        file: rel,
        line: lines.linePos(error.pos[0]).line,
        message: `YAML no válido: ${firstLine(error.message)}`,
      })),
    };
  }
  let value: unknown;
  try {
    // keeps the parser's default alias limit: a document that expands too far is refused
    value = doc.toJS();
  } catch (error) {
    return {
      ok: false,
      problems: [
        {
          file: rel,
          line: lineOf(doc, lines, []),
          message: `YAML no válido: ${firstLine(error instanceof Error ? error.message : String(error))}`,
        },
      ],
    };
  }
  const result = (typeof schema === "function" ? schema(doc) : schema).safeParse(value, SPANISH);
  if (result.success) return { ok: true, value: result.data };
  return {
    ok: false,
    problems: result.error.issues.map((issue) => {
      const where = formatPath(issue.path);
      return {
        file: rel,
        line:
          issue.code === "unrecognized_keys"
            ? keyLine(doc, lines, issue.path, issue.keys[0] ?? "")
            : lineOf(doc, lines, issue.path),
        message: where === "" ? issue.message : `${where}: ${issue.message}`,
      };
    }),
  };
}

/** An issue path as text: responses[0].rules.when[1].op. */
export function formatPath(issuePath: readonly PropertyKey[]): string {
  let text = "";
  for (const element of issuePath) {
    if (typeof element === "number") text += `[${element}]`;
    else text += text === "" ? String(element) : `.${String(element)}`;
  }
  return text;
}

// Keys are matched by their text form: a numeric key such as 500 reaches the schema as "500".
const keyText = (key: unknown): string | undefined => {
  const value: unknown = isScalar(key) ? key.value : key;
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" || typeof value === "bigint"
    ? String(value)
    : undefined;
};

function childOf(doc: Document, node: unknown, element: PropertyKey): unknown {
  const target = isAlias(node) ? node.resolve(doc) : node;
  if (isMap(target)) {
    const pair = target.items.find((item) => keyText(item.key) === String(element));
    return pair?.value ?? undefined;
  }
  if (isSeq(target)) {
    const index = typeof element === "number" ? element : Number(element);
    return Number.isInteger(index) ? target.items[index] : undefined;
  }
  return undefined;
}

/** Line of the deepest node of the path that exists in the document; null for an empty document. */
export function lineOf(doc: Document, lines: LineCounter, issuePath: readonly PropertyKey[]): number | null {
  const nodes: unknown[] = [doc.contents];
  for (const element of issuePath) {
    const next = childOf(doc, nodes[nodes.length - 1], element);
    if (next === undefined || next === null) break;
    nodes.push(next);
  }
  for (let n = nodes.length - 1; n >= 0; n--) {
    const node = nodes[n];
    if (isNode(node) && (node as Node).range) return lines.linePos((node as Node).range![0]).line;
  }
  return null;
}

/**
 * Line of a key written in the mapping at the path, such as a key the schema does not know: the
 * key is there, so its own line says more than the mapping's.
 */
function keyLine(
  doc: Document,
  lines: LineCounter,
  mapPath: readonly PropertyKey[],
  key: string,
): number | null {
  let node: unknown = doc.contents;
  for (const element of mapPath) {
    node = childOf(doc, node, element);
    if (node === undefined || node === null) return lineOf(doc, lines, mapPath);
  }
  const target = isAlias(node) ? node.resolve(doc) : node;
  const written = isMap(target) ? target.items.find((item) => keyText(item.key) === key)?.key : undefined;
  if (isNode(written) && written.range) return lines.linePos(written.range[0]).line;
  return lineOf(doc, lines, mapPath);
}

const collator = new Intl.Collator("en");

// Compared segment by segment so that a folder's files stay together: a/z.yaml before A.yaml.
function comparePaths(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = collator.compare(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/**
 * Absolute paths of the ".yaml" files under a folder, at any depth, in the order the folder listings
 * give them, each sub-folder where it is met. Symbolic links are neither followed nor listed; a
 * folder that cannot be read is skipped.
 */
export async function walkYaml(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && entry.name.endsWith(".yaml")) found.push(full);
    }
  };
  await walk(folder);
  return found;
}

/** The same files as `walkYaml`, in reading order. */
export async function listYaml(folder: string): Promise<string[]> {
  const segments = (await walkYaml(folder)).map((abs) => path.relative(folder, abs).split(path.sep));
  return segments.sort(comparePaths).map((parts) => path.join(folder, ...parts));
}

/** Every problem of a workspace load: the workspace's own first, then each mock's in load order. */
export function allProblems(load: {
  problems: readonly Problem[];
  mocks: readonly { problems: readonly Problem[] }[];
}): Problem[] {
  return [...load.problems, ...load.mocks.flatMap((mock) => mock.problems)];
}
