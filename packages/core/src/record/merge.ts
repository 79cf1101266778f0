/*
 * Converts recorded exchanges into the same result shape an import gives, then previews or carries
 * out the merge of that result into a mock on disk. The preview works on the loaded configuration
 * and writes nothing; the merge writes body files first, because a file that has to take another
 * name changes the body paths of the routes written after it. Both find an existing route by
 * method and exact path text, and both tell answers apart by status plus body text, so a response
 * counts as known whatever its id or headers.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { inside, mockDir, readRoute, usedRouteIds, writeRoute } from "../edit.js";
import type { ResponseDraft, RouteDraft } from "../edit.js";
import { redactionRule } from "../files.js";
import { newReport, slugify } from "../import/model.js";
import type { ImportResult } from "../import/model.js";
import { redactedWarning } from "../import/har.js";
import {
  answerKey,
  DEFAULT_REDACTION,
  exchangesToRoutes,
  freeFileName,
  localTarget,
} from "../import/traffic.js";
import type { Exchange } from "../proxy.js";
import type { MockConfig, RuntimeResponse } from "../runtime.js";

/** A recording turned into a new mock, or merged into an existing one without touching what it has. */

export const convertRecordingOptions = z.object({
  name: z.string(),
  source: z.string(),
  prefix: z.string().optional(),
  redaction: z.array(redactionRule).readonly().optional(),
});
export type ConvertRecordingOptions = z.infer<typeof convertRecordingOptions>;

/**
 * `added` never exceeds `responses`: it equals it for "new", is 0 for "same" and lies in between,
 * or equals it, for "append". `exchanges` counts recorded traffic that fits the route, so repeated
 * calls with one answer can make it larger than `responses`.
 */
export const mergePlanItem = z.object({
  method: z.string(),
  path: z.string(),
  exchanges: z.number().int(),
  responses: z.number().int(),
  action: z.enum(["new", "append", "same"]),
  added: z.number().int(),
});
export type MergePlanItem = z.infer<typeof mergePlanItem>;

/**
 * The units differ: `newRoutes` and `unchanged` count routes, `appended` counts single responses
 * and `files` counts body files really written. Each `failed` entry reads like "GET /users:
 * message".
 */
export const mergeResult = z.object({
  newRoutes: z.number().int(),
  appended: z.number().int(),
  unchanged: z.number().int(),
  files: z.number().int(),
  failed: z.array(z.string()),
});
export type MergeResult = z.infer<typeof mergeResult>;

/** Folder under routes/ of the routes a merge creates. */
export const MERGED_FOLDER = "grabadas";

export function convertRecording(
  exchanges: readonly Exchange[],
  options: ConvertRecordingOptions,
): ImportResult {
  const report = newReport("har", options.source);
  const prefix = options.prefix ?? "";
  const converted = exchangesToRoutes(exchanges, {
    prefix,
    redaction: options.redaction ?? DEFAULT_REDACTION,
    binaryFiles: true,
  });
  report.routes = converted.routes.length;
  report.responses = converted.responses;
  report.fromExamples = converted.responses;
  report.warnings.push(...converted.warnings);
  if (converted.redacted > 0) report.warnings.push(redactedWarning(converted.redacted, ""));
  return {
    mock: {
      name: slugify(options.name, "grabacion"),
      port: 3000,
      prefix,
      variables: {},
      buckets: {},
      routes: converted.routes.map(({ draft }) => ({ folder: "", draft })),
      files: converted.files,
    },
    report,
  };
}

/** Whether a route path's segments fit a path: same count, each a parameter or the same text. */
export function matches(pattern: string, path: string): boolean {
  // "/users/:id" fits "/users/42" (three segments each, counting the empty one before the first
  // slash) but not "/users/42/", which has four. A parameter also accepts an empty segment, so
  // "/users/" fits.
  const want = pattern.split("/");
  const have = path.split("/");
  return want.length === have.length && want.every((part, i) => part.startsWith(":") || part === have[i]);
}

/** The text a response draft is compared by. */
export function draftText(response: ResponseDraft): string {
  // Inline and JSON bodies share one text form, so an inline `{"a":1}` equals the JSON value that
  // serialises to it, while the same JSON with spaces does not. A file body is compared by its
  // text when it carries one, otherwise by its path.
  const body = response.body;
  switch (body.kind) {
    case "none":
      return "";
    case "inline":
      return body.text;
    case "json":
      return JSON.stringify(body.value) ?? "";
    case "file":
      return body.text ?? `file:${body.path}`;
  }
}

const draftKey = (response: ResponseDraft) => answerKey(response.status ?? 200, draftText(response));

/**
 * Must give the same text as `draftText` for the same answer. The slash added here makes a runtime
 * path "files/a.png" read "file:/files/a.png", which is what a draft with path "/files/a.png"
 * yields.
 */
function runtimeText(response: RuntimeResponse): string {
  if (response.body === null) return "";
  return response.body.kind === "text" ? response.body.text : `file:/${response.body.path}`;
}

export function sameAnswer(a: ResponseDraft, b: ResponseDraft): boolean {
  return draftKey(a) === draftKey(b);
}

const methodOf = (draft: RouteDraft) => draft.method ?? "GET";

/**
 * Parameter names are part of the comparison: "/users/:id" and "/users/:key" are two different
 * routes. A null target has no routes, so every draft then counts as new.
 */
function existingRoute(target: MockConfig | null, draft: RouteDraft) {
  return target?.routes.find((route) => route.method === methodOf(draft) && route.path === draft.path);
}

/** The local path of an exchange in the form route paths are written; undefined when unreadable. */
function encodedLocal(url: string, prefix: string): string | undefined {
  try {
    return localTarget(url, prefix).encoded;
  } catch {
    return undefined;
  }
}

export function planMerge(
  target: MockConfig | null,
  result: ImportResult,
  exchanges: readonly Exchange[],
  prefix = "",
): MergePlanItem[] {
  const locals = exchanges.map((exchange) => ({
    method: exchange.method.toUpperCase(),
    path: encodedLocal(exchange.url, prefix),
  }));
  return result.mock.routes.map(({ draft }) => {
    const method = methodOf(draft);
    const responses = draft.responses ?? [];
    // An exchange may be counted under several routes: GET /users/7 fits both "/users/:id" and
    // "/users/7". One whose URL could not be read is counted under none.
    const fitting = locals.filter(
      (one) => one.method === method && one.path !== undefined && matches(draft.path, one.path),
    );
    const existing = existingRoute(target, draft);
    const base = { method, path: draft.path, exchanges: fitting.length, responses: responses.length };
    if (existing === undefined) return { ...base, action: "new", added: responses.length };
    const have = new Set(
      existing.responses.map((response) => answerKey(response.status, runtimeText(response))),
    );
    // With 200 and 404 answers already in the route, a draft holding that same 200 and a 500 gives
    // `added` 1 and the action "append".
    const added = responses.filter((response) => !have.has(draftKey(response))).length;
    return { ...base, action: added > 0 ? "append" : "same", added };
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function fileNames(folder: string): Promise<Set<string>> {
  try {
    return new Set(await readdir(folder));
  } catch {
    // A folder that can't be listed counts as empty; the exclusive write in `writeFiles` still
    // keeps a file that is there from being overwritten.
    return new Set();
  }
}

async function sameBytes(file: string, data: Uint8Array): Promise<boolean> {
  try {
    return Buffer.from(data).equals(await readFile(file));
  } catch {
    // A file that can't be read counts as different, so the new bytes go under another name.
    return false;
  }
}

/**
 * Writes the converted body files into the mock's files/ folder. A name that holds other bytes
 * already is never overwritten: the new file takes a free name, returned in the renames.
 */
async function writeFiles(
  dir: string,
  files: Record<string, Uint8Array>,
): Promise<{ written: number; renames: Map<string, string> }> {
  const folder = path.join(dir, "files");
  const renames = new Map<string, string>();
  const entries = Object.entries(files);
  if (entries.length === 0) return { written: 0, renames };
  await mkdir(folder, { recursive: true });
  const existing = await fileNames(folder);
  // Incoming names are reserved along with those on disk; otherwise a renamed file could take the
  // name that a later entry is about to use.
  const taken = new Set([...existing, ...Object.keys(files)]);
  let written = 0;
  for (const [name, data] of entries) {
    let chosen = name;
    if (existing.has(name)) {
      // Equal bytes need no write and no rename: the routes keep pointing at the file already
      // there, and it is not counted as written.
      if (await sameBytes(await inside(dir, path.join(folder, name)), data)) continue;
      chosen = freeFileName(name, taken);
      taken.add(chosen);
      renames.set(name, chosen);
    }
    // "wx" fails if a file of that name appeared after the folder was listed. The error then ends
    // the whole merge before any route is written.
    await writeFile(await inside(dir, path.join(folder, chosen)), data, { flag: "wx" });
    written++;
  }
  return { written, renames };
}

function followRenames(draft: RouteDraft, renames: Map<string, string>): RouteDraft {
  if (renames.size === 0) return draft;
  const responses = draft.responses?.map((response): ResponseDraft => {
    const body = response.body;
    if (body.kind !== "file" || !body.path.startsWith("/files/")) return response;
    // Renames are keyed by bare file name, so "/files/a.png" is looked up as "a.png". The draft
    // passed in is left unchanged; a changed response is a copy.
    const renamed = renames.get(body.path.slice("/files/".length));
    return renamed === undefined ? response : { ...response, body: { ...body, path: `/files/${renamed}` } };
  });
  return responses === undefined ? draft : { ...draft, responses };
}

/**
 * "ok" with status 200 becomes "grabada-200"; other ids are kept when free. If the first choice is
 * taken, numbers follow the original id: a taken "error" gives "error-2", then "error-3".
 */
function additionId(response: ResponseDraft, taken: Set<string>): string {
  const start = response.id === "ok" ? `grabada-${response.status ?? 200}` : response.id;
  if (!taken.has(start)) return start;
  for (let n = 2; ; n++) if (!taken.has(`${response.id}-${n}`)) return `${response.id}-${n}`;
}

export async function mergeIntoMock(
  workspaceDir: string,
  mock: string,
  config: MockConfig,
  result: ImportResult,
): Promise<MergeResult> {
  const dir = mockDir(workspaceDir, mock);
  const out: MergeResult = { newRoutes: 0, appended: 0, unchanged: 0, files: 0, failed: [] };
  const { written, renames } = await writeFiles(dir, result.mock.files ?? {});
  out.files = written;

  // rewriting a route keeps its id, so the ids read here stay true for the new routes below
  const usedIds = await usedRouteIds(dir);
  for (const route of result.mock.routes) {
    const draft = followRenames(route.draft, renames);
    const method = methodOf(draft);
    // A failure on one route is noted and the loop goes on, so a merge can finish in part.
    // Counters rise only after the write they describe has succeeded.
    try {
      const existing = existingRoute(config, draft);
      if (existing === undefined) {
        await writeRoute(workspaceDir, mock, draft, null, MERGED_FOLDER, usedIds);
        out.newRoutes++;
        continue;
      }
      // The configuration only supplies the id; the route is read again in draft form, since that
      // is the form written back with its other fields intact.
      const current = (await readRoute(workspaceDir, mock, existing.id)).draft;
      const have = current.responses ?? [];
      const additions = (draft.responses ?? []).filter(
        (response) => !have.some((one) => sameAnswer(one, response)),
      );
      if (additions.length === 0) {
        out.unchanged++;
        continue;
      }
      const taken = new Set(have.map((response) => response.id));
      const appended = additions.map((response): ResponseDraft => {
        const id = additionId(response, taken);
        // Reserving each id at once keeps two additions from getting the same one.
        taken.add(id);
        // `default: false` keeps an appended answer from competing with the default the route
        // already has.
        return { ...response, id, default: false };
      });
      await writeRoute(workspaceDir, mock, { ...current, responses: [...have, ...appended] }, existing.id);
      out.appended += appended.length;
    } catch (error) {
      out.failed.push(`${method} ${draft.path}: ${messageOf(error)}`);
    }
  }
  return out;
}
