import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseDocument, type Document } from "yaml";

// One queue per file: an edit reads the file only when the edits before it have written theirs,
// so two edits of one file made at the same moment both land, and they never share a temp file.
const queues = new Map<string, Promise<unknown>>();

function queued<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const run = (queues.get(key) ?? Promise.resolve()).then(task, task);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Replaces a file's content at once: watchers and readers never see half a file. */
async function replaceFile(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temp, text);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Changes a YAML file in place, keeping its comments, other keys and key order. The change edits
 * the document, or answers the new text itself when it can splice the source so that everything it
 * did not touch stays byte for byte. Rejects with the file-system error, or with the parse error of
 * a file that is no longer valid YAML (then nothing is written).
 */
export function editYaml(
  file: string,
  change: (document: Document, source: string) => string | void,
): Promise<void> {
  return queued(file, async () => {
    const source = await readFile(file, "utf8");
    const document = parseDocument(source);
    const [fault] = document.errors;
    if (fault !== undefined) throw fault;
    const spliced = change(document, source);
    await replaceFile(file, typeof spliced === "string" ? spliced : document.toString());
  });
}
