import { isDeepStrictEqual } from "node:util";
import { lstat, mkdir, readdir, readFile, realpath, rm, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { Document, isMap, isNode, parseDocument, stringify } from "yaml";
import { z } from "zod";
import { writeFileAtomic } from "./atomic.js";
import {
  callbackFile,
  mockFile,
  MOCK_FILE,
  routeFile,
  routeIdFromPath,
  ruleBlock,
  workspaceFile,
  WORKSPACE_FILE,
} from "./files.js";
import { isInside, relativePath } from "./loader/paths.js";
import { bodyPlace, TEXT_TYPES, texts } from "./loader/routes.js";
import { ENV_MARK, envFile } from "./running.js";
import { SLUG_PATTERN, SPANISH } from "./runtime.js";
import { walkYaml } from "./yaml.js";

/** The write side of a mock's files: route drafts in and out of their YAML documents, mocks created and removed. */

export const EDIT_CODES = ["INVALID", "OUTSIDE", "NOT_FOUND", "EXISTS", "NOT_WORKSPACE"] as const;
export type EditCode = (typeof EDIT_CODES)[number];

export const editIssue = z.object({ path: z.string(), message: z.string() });
export type EditIssue = z.infer<typeof editIssue>;

export class EditError extends Error {
  override name = "EditError" as const;
  constructor(
    readonly code: EditCode,
    message: string,
    readonly issues: EditIssue[] = [],
  ) {
    super(message);
  }
}

/** One issue per schema issue, in the order the schema library reports them. */
export function issuesOf(error: z.ZodError): EditIssue[] {
  return error.issues.map((issue) => ({ path: issue.path.map(String).join("."), message: issue.message }));
}

/** Body file extensions the editor reads and writes as text (the loader's text bodies); every other file is left as it is. */
export const TEXT_EXT = Object.keys(TEXT_TYPES);

export const bodyDraft = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("none") }),
  z.object({ kind: z.literal("inline"), text: z.string() }),
  z.object({ kind: z.literal("json"), value: z.unknown() }),
  z.object({ kind: z.literal("file"), path: z.string(), text: z.string().nullable() }),
]);

export const responseDraft = z.object({
  id: z.string(),
  default: z.boolean().optional(),
  status: z.number().int().optional(),
  headers: z.record(z.string(), z.string()).optional(),
  body: bodyDraft,
  latency: z.number().optional(),
  template: z.boolean().optional(),
  description: z.string().optional(),
  rules: ruleBlock.optional(),
  callbacks: z.array(callbackFile).optional(),
});

export const routeDraft = z.object({
  id: z.string().optional(),
  method: z.string().optional(),
  path: z.string(),
  mode: z.string().optional(),
  latency: z.number().optional(),
  description: z.string().optional(),
  crud: routeFile.shape.crud,
  responses: z.array(responseDraft).optional(),
});

export const routeDocument = z.object({ file: z.string(), draft: routeDraft, source: z.string() });

export type BodyDraft = z.infer<typeof bodyDraft>;
export type ResponseDraft = z.infer<typeof responseDraft>;
export type RouteDraft = z.infer<typeof routeDraft>;
export type RouteDocument = z.infer<typeof routeDocument>;

/** Moves one file or folder away (to a trash) and completes once it is gone from its folder. */
export type TrashFn = (absolutePath: string) => Promise<void>;

const YAML_OUT = { indent: 2, lineWidth: 0 } as const;
const ROUTE_KEYS = ["id", "method", "path", "mode", "latency", "description", "crud", "responses"] as const;

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** The mock's folder under the workspace; refuses a name that breaks the mock name rule. */
export function mockDir(workspace: string, name: string): string {
  if (!SLUG_PATTERN.test(name)) throw new EditError("INVALID", `Invalid mock name "${name}"`);
  return path.join(path.resolve(workspace), "mocks", name);
}

/**
 * Real place of a path that may not exist yet: the real path of its nearest existing ancestor
 * with the rest added back. Null when a component is a link that points nowhere.
 */
async function realPlace(target: string): Promise<string | null> {
  let current = path.resolve(target);
  const rest: string[] = [];
  let retries = 3;
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest);
    } catch (error) {
      const code = errno(error);
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
      if (code === "ENOENT") {
        const link = await lstat(current).then(
          (stats) => stats.isSymbolicLink(),
          () => null,
        );
        // a link that points nowhere has no real place; a folder another writer made meanwhile does
        if (link === true) return null;
        if (link === false) {
          if (retries-- > 0) continue;
          return null;
        }
      }
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest);
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** The target's real absolute path, when it lies in the root folder; `OUTSIDE` otherwise. */
export async function inside(root: string, target: string): Promise<string> {
  const outside = () => new EditError("OUTSIDE", `${target} is outside the mock folder`);
  const realRoot = await realPlace(root);
  const real = await realPlace(target);
  if (realRoot === null || real === null) throw outside();
  if (real !== realRoot && !isInside(real, realRoot)) throw outside();
  return real;
}

/** Writes under a mock folder only when it and its routes folder really lie in the workspace. */
async function confineMock(workspace: string, dir: string): Promise<void> {
  await inside(workspace, dir);
  await inside(workspace, path.join(dir, "routes"));
}

/** Absolute paths of the route files under a folder, in listing order; links are left out. */
export function listRouteFiles(folder: string): Promise<string[]> {
  return walkYaml(folder);
}

function defaultIdOf(mockFolder: string, file: string): string {
  return routeIdFromPath(relativePath(path.join(mockFolder, "routes"), file));
}

export interface FoundRoute {
  file: string;
  doc: Document;
  text: string;
}

/** The route file with that id, read fresh from disk (nothing is cached). */
export async function findRouteFile(mockFolder: string, routeId: string): Promise<FoundRoute | undefined> {
  for (const file of await listRouteFiles(path.join(mockFolder, "routes"))) {
    const text = await readText(file);
    if (text === undefined) continue;
    const doc = parseDocument(text, { uniqueKeys: false });
    if (idOfRoute(mockFolder, file, doc) === routeId) return { file, doc, text };
  }
  return undefined;
}

/** The id a route file answers to: its own `id`, else the one its path gives. */
function idOfRoute(mockFolder: string, file: string, doc: Document): unknown {
  const explicit: unknown = isMap(doc.contents) ? doc.get("id") : undefined;
  return explicit === undefined || explicit === null ? defaultIdOf(mockFolder, file) : explicit;
}

/** Every id the mock's route files answer to, read once for a run of new routes. */
export async function usedRouteIds(mockFolder: string): Promise<Set<unknown>> {
  const ids = new Set<unknown>();
  for (const file of await listRouteFiles(path.join(mockFolder, "routes"))) {
    const text = await readText(file);
    if (text !== undefined) ids.add(idOfRoute(mockFolder, file, parseDocument(text, { uniqueKeys: false })));
  }
  return ids;
}

async function refill(usedIds: Set<unknown>, mockFolder: string): Promise<void> {
  usedIds.clear();
  for (const id of await usedRouteIds(mockFolder)) usedIds.add(id);
}

/** A file's UTF-8 text; undefined when it cannot be read. */
export async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

const isTextBody = (place: string) => TEXT_EXT.includes(path.extname(place).toLowerCase());

async function readBodyText(place: string): Promise<string> {
  try {
    return await readFile(place, "utf8");
  } catch {
    return "";
  }
}

type ResponseFileValue = NonNullable<z.output<typeof routeFile>["responses"]>[number];

async function bodyDraftOf(
  body: ResponseFileValue["body"],
  mockFolder: string,
  routeFileAbs: string,
): Promise<BodyDraft> {
  if (body === undefined) return { kind: "none" };
  if (typeof body === "string") return { kind: "inline", text: body };
  if ("inline" in body) return { kind: "inline", text: body.inline };
  if ("json" in body) return { kind: "json", value: body.json };
  const place = await inside(mockFolder, bodyPlace(mockFolder, routeFileAbs, body.file));
  return { kind: "file", path: body.file, text: isTextBody(place) ? await readBodyText(place) : null };
}

function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

const FILE_HAS_PROBLEMS = "The route file has problems; fix them in the file first";

/**
 * Refuses a route file that is no valid YAML, a repeated key included, as the loader does: its value
 * would be a guess, and a document with errors cannot be written back.
 */
function refuseBrokenYaml(text: string): void {
  const errors = parseDocument(text, { uniqueKeys: true }).errors;
  if (errors.length === 0) return;
  const issues = errors.map((error) => ({
    path: "",
    message: `YAML no válido: ${error.message.split("\n", 1)[0] ?? ""}`,
  }));
  throw new EditError("INVALID", FILE_HAS_PROBLEMS, issues);
}

export async function readRoute(workspace: string, mock: string, routeId: string): Promise<RouteDocument> {
  const dir = mockDir(workspace, mock);
  const found = await findRouteFile(dir, routeId);
  if (!found) throw new EditError("NOT_FOUND", `No route "${routeId}" in mock "${mock}"`);
  refuseBrokenYaml(found.text);
  const checked = routeFile.safeParse(found.doc.toJS(), SPANISH);
  if (!checked.success) throw new EditError("INVALID", FILE_HAS_PROBLEMS, issuesOf(checked.error));
  const value = checked.data;
  const draft: RouteDraft = {
    id: value.id ?? routeId,
    ...pick(value, ["method", "mode", "latency", "description", "crud"] as const),
    path: value.path,
  };
  if (value.crud === undefined) {
    draft.responses = [];
    for (const response of value.responses ?? []) {
      const headers = response.headers === undefined ? undefined : texts(response.headers);
      draft.responses.push({
        id: response.id,
        ...pick(response, [
          "default",
          "status",
          "latency",
          "template",
          "description",
          "rules",
          "callbacks",
        ] as const),
        ...(headers ? { headers } : {}),
        body: await bodyDraftOf(response.body, dir, found.file),
      });
    }
  }
  return { file: relativePath(dir, found.file), draft: orderDraft(draft), source: found.text };
}

function orderDraft(draft: RouteDraft): RouteDraft {
  const ordered: RouteDraft = { path: draft.path };
  const keys = ["id", "method", "path", "mode", "latency", "description", "crud", "responses"] as const;
  for (const key of keys) if (draft[key] !== undefined) Object.assign(ordered, { [key]: draft[key] });
  return ordered;
}

function bodyValue(body: BodyDraft): unknown {
  switch (body.kind) {
    case "none":
      return undefined;
    case "inline":
      return body.text;
    case "json":
      return { json: body.value };
    case "file":
      return { file: body.path };
  }
}

function responseValue(response: ResponseDraft): Record<string, unknown> {
  const out: Record<string, unknown> = { id: response.id };
  if (response.default === true) out.default = true;
  if (response.status !== undefined && response.status !== 200) out.status = response.status;
  if (response.headers && Object.keys(response.headers).length > 0) out.headers = response.headers;
  const body = bodyValue(response.body);
  if (body !== undefined) out.body = body;
  if (response.latency !== undefined && response.latency !== 0) out.latency = response.latency;
  if (response.template === false) out.template = false;
  if (response.description) out.description = response.description;
  if (response.rules !== undefined) out.rules = response.rules;
  if (response.callbacks && response.callbacks.length > 0) out.callbacks = response.callbacks;
  return out;
}

/** The plain value of a draft's route file, defaults left out. */
export function toRouteFile(draft: RouteDraft): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (draft.id !== undefined) out.id = draft.id;
  if (draft.method !== undefined) out.method = draft.method;
  out.path = draft.path;
  if (draft.mode !== undefined && draft.mode !== "rules") out.mode = draft.mode;
  if (draft.latency !== undefined && draft.latency !== 0) out.latency = draft.latency;
  if (draft.description) out.description = draft.description;
  if (draft.crud !== undefined) out.crud = draft.crud;
  if (draft.responses !== undefined) out.responses = draft.responses.map(responseValue);
  return out;
}

/** Base of a new route file's name: "crud" or the method, then the path's words. */
export function fileNameFor(draft: RouteDraft): string {
  const base = draft.crud !== undefined ? "crud" : (draft.method ?? "GET").toLowerCase();
  return `${base}-${pathWords(draft.path)}`;
}

/** The words of a route path for a file name: plain lower-case letters, digits and "-"; "raiz" for none. */
export function pathWords(routePath: string): string {
  const words = routePath
    .replace(/^\^/, "")
    .replace(/[:*]/g, "")
    .split("/")
    .filter((part) => part !== "")
    .join("-")
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "");
  return words === "" ? "raiz" : words;
}

async function takenNames(folder: string): Promise<Set<string>> {
  try {
    // compared without case: on a case-insensitive file system Get-X.yaml and get-x.yaml are one file
    return new Set((await readdir(folder)).map((name) => name.toLowerCase()));
  } catch {
    return new Set();
  }
}

function candidateName(base: string, n: number): string {
  return n === 1 ? `${base}.yaml` : `${base}-${n}.yaml`;
}

async function checkIdFree(
  dir: string,
  newId: string,
  ownFile: string | null,
  usedIds?: Set<unknown>,
): Promise<void> {
  if (usedIds?.has(newId) === true)
    throw new EditError("EXISTS", `Another route already uses the id "${newId}"`);
  if (usedIds !== undefined) return;
  const other = await findRouteFile(dir, newId);
  if (other && other.file !== ownFile) {
    throw new EditError("EXISTS", `Another route already uses the id "${newId}"`);
  }
}

/** Writes the draft's text body files that differ; answers the places written. */
async function writeBodyFiles(dir: string, routeFileAbs: string, draft: RouteDraft): Promise<string[]> {
  const written: string[] = [];
  for (const response of draft.responses ?? []) {
    const body = response.body;
    if (body.kind !== "file" || body.text === null) continue;
    const place = await inside(dir, bodyPlace(dir, routeFileAbs, body.path));
    if ((await readText(place)) === body.text) continue;
    await mkdir(path.dirname(place), { recursive: true });
    await writeFileAtomic(place, body.text);
    written.push(place);
  }
  return written;
}

/** Puts the eight route keys of the value into the document, keeping everything else in place. */
function applyRouteKeys(doc: Document, value: Record<string, unknown>): void {
  if (!isMap(doc.contents)) doc.contents = doc.createNode({});
  const current = doc.toJS() as Record<string, unknown>;
  for (const key of ROUTE_KEYS) {
    if (!(key in value)) {
      doc.delete(key);
      continue;
    }
    // an unchanged value keeps its node, so its comments and style (a "5s" duration) stay
    const before = routeFile.shape[key].safeParse(current[key]);
    const after = routeFile.shape[key].safeParse(value[key]);
    if (key in current && before.success && after.success && isDeepStrictEqual(before.data, after.data))
      continue;
    doc.set(key, doc.createNode(value[key]));
  }
}

async function createExclusive(file: string, text: string): Promise<boolean> {
  try {
    await writeFile(file, text, { flag: "wx" });
    return true;
  } catch (error) {
    if (errno(error) === "EEXIST") return false;
    throw error;
  }
}

/**
 * Writes a draft as a new route (routeId null) or over the route with that id. `usedIds`, from
 * `usedRouteIds`, lets a run of new routes check their ids without rereading every route file;
 * it is kept up to date with what this call writes.
 */
export async function writeRoute(
  workspace: string,
  mock: string,
  draft: RouteDraft,
  routeId: string | null,
  folder = "",
  usedIds?: Set<unknown>,
): Promise<string> {
  const dir = mockDir(workspace, mock);
  if (!(await exists(path.join(dir, MOCK_FILE)))) throw new EditError("NOT_FOUND", `No mock "${mock}"`);
  const value = toRouteFile(draft);
  const checked = routeFile.safeParse(value, SPANISH);
  if (!checked.success) throw new EditError("INVALID", "The route is not valid", issuesOf(checked.error));
  await confineMock(path.resolve(workspace), dir);

  if (routeId !== null && routeId !== "") {
    const found = await findRouteFile(dir, routeId);
    if (!found) throw new EditError("NOT_FOUND", `No route "${routeId}" in mock "${mock}"`);
    refuseBrokenYaml(found.text);
    const newId = draft.id ?? defaultIdOf(dir, found.file);
    if (newId !== routeId) await checkIdFree(dir, newId, found.file);
    await writeBodyFiles(dir, found.file, draft);
    applyRouteKeys(found.doc, value);
    await writeFileAtomic(found.file, found.doc.toString(YAML_OUT));
    return relativePath(dir, found.file);
  }

  const routesDir = path.join(dir, "routes");
  // the place written is a real path, so its name under routes/ is taken from the real routes
  // folder too: a workspace opened through a link must not get a path that climbs out and back
  const realRoutes = await inside(routesDir, routesDir);
  const target = await inside(routesDir, path.join(routesDir, folder));
  const base = fileNameFor(draft);
  const taken = await takenNames(target);
  let n = 1;
  for (;;) {
    while (taken.has(candidateName(base, n).toLowerCase())) n++;
    const file = path.join(target, candidateName(base, n));
    const named = path.join(routesDir, path.relative(realRoutes, file));
    const newId = draft.id ?? defaultIdOf(dir, named);
    await checkIdFree(dir, newId, null, usedIds);
    const bodies = await writeBodyFiles(dir, file, draft);
    // a body file, or a file made meanwhile, may be a route file too: then the ids are read again
    if (usedIds && bodies.some((place) => place.endsWith(".yaml"))) await refill(usedIds, dir);
    const doc = new Document({});
    applyRouteKeys(doc, value);
    await mkdir(target, { recursive: true });
    // created exclusively: a name taken meanwhile moves on to the next number
    if (await createExclusive(file, doc.toString(YAML_OUT))) {
      usedIds?.add(newId);
      return relativePath(dir, named);
    }
    if (usedIds) await refill(usedIds, dir);
    taken.add(candidateName(base, n).toLowerCase());
  }
}

export async function setRouteOrder(workspace: string, mock: string, ids: string[]): Promise<void> {
  const dir = mockDir(workspace, mock);
  await inside(path.resolve(workspace), dir);
  const file = path.join(dir, MOCK_FILE);
  const doc = parseDocument(await readFile(file, "utf8"));
  if (ids.length === 0) doc.delete("order");
  else doc.set("order", doc.createNode([...ids]));
  await writeFileAtomic(file, doc.toString(YAML_OUT));
}

export async function deleteRoute(
  workspace: string,
  mock: string,
  routeId: string,
  trash?: TrashFn,
): Promise<string> {
  const dir = mockDir(workspace, mock);
  const found = await findRouteFile(dir, routeId);
  if (!found) throw new EditError("NOT_FOUND", `No route "${routeId}" in mock "${mock}"`);
  // a linked mock or routes folder of a cloned workspace must not make us remove a file elsewhere
  await confineMock(path.resolve(workspace), dir);
  if (trash) await trash(found.file);
  else await unlink(found.file);
  return relativePath(dir, found.file);
}

/** Optional settings of a new mock, each written only where it differs from the default. */
export interface MockExtras {
  latency?: number;
  cors?: boolean;
  proxy?: { target: string; keepPrefix?: boolean };
  variables?: Record<string, string | number | boolean>;
  description?: string;
  grpc?: { port: number };
  contract?: { file: string; mode?: "off" | "warn" | "strict" };
}

function mockSettings(port: number, prefix: string, extras: MockExtras): Record<string, unknown> {
  const out: Record<string, unknown> = { port };
  if (prefix !== "") out.prefix = prefix;
  if (extras.latency !== undefined && extras.latency !== 0) out.latency = extras.latency;
  if (extras.cors === false) out.cors = false;
  if (extras.proxy) {
    out.proxy =
      extras.proxy.keepPrefix === true
        ? { target: extras.proxy.target, keepPrefix: true }
        : { target: extras.proxy.target };
  }
  if (extras.variables && Object.keys(extras.variables).length > 0) out.variables = extras.variables;
  if (extras.description) out.description = extras.description;
  if (extras.grpc) out.grpc = { port: extras.grpc.port };
  if (extras.contract) out.contract = { file: extras.contract.file, mode: extras.contract.mode ?? "warn" };
  return out;
}

/** Rewrites the workspace file's `mocks` list, when the file passes its schema and lists mocks. */
async function updateMockList(
  workspace: string,
  change: (mocks: string[]) => string[] | null,
): Promise<void> {
  const file = path.join(workspace, WORKSPACE_FILE);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (errno(error) === "ENOENT") return;
    throw error;
  }
  const doc = parseDocument(text);
  if (doc.errors.length > 0) return;
  const checked = workspaceFile.safeParse(doc.toJS());
  if (!checked.success || checked.data.mocks === undefined) return;
  const next = change(checked.data.mocks);
  if (next === null) return;
  const node = doc.createNode(next);
  node.flow = true;
  const old = doc.get("mocks", true);
  if (isNode(old)) {
    // the list is rebuilt: its own comments stay with it
    node.comment = old.comment;
    node.commentBefore = old.commentBefore;
  }
  doc.set("mocks", node);
  await writeFileAtomic(file, doc.toString(YAML_OUT));
}

export async function createMock(
  workspace: string,
  name: string,
  port: number,
  prefix = "",
  extras: MockExtras = {},
): Promise<void> {
  const root = path.resolve(workspace);
  if (!(await exists(path.join(root, WORKSPACE_FILE)))) {
    throw new EditError("NOT_WORKSPACE", `${root} no es un workspace de Tarvex: falta ${WORKSPACE_FILE}`);
  }
  const dir = mockDir(root, name);
  if (await exists(dir)) throw new EditError("EXISTS", `A mock named "${name}" already exists`);
  const settings = mockSettings(port, prefix, extras);
  const checked = mockFile.safeParse(settings, SPANISH);
  if (!checked.success)
    throw new EditError("INVALID", "The mock settings are not valid", issuesOf(checked.error));
  await confineMock(root, dir);
  await mkdir(path.join(dir, "routes"), { recursive: true });
  const text = `# Ajustes del mock "${name}".\n${stringify(settings, YAML_OUT)}`;
  if (!(await createExclusive(path.join(dir, MOCK_FILE), text))) {
    throw new EditError("EXISTS", `A mock named "${name}" already exists`);
  }
  await updateMockList(root, (mocks) => (mocks.includes(name) ? null : [...mocks, name]));
}

export async function deleteMock(workspace: string, name: string, trash?: TrashFn): Promise<string[]> {
  const root = path.resolve(workspace);
  const dir = mockDir(root, name);
  if (!(await exists(path.join(dir, MOCK_FILE)))) throw new EditError("NOT_FOUND", `No mock named "${name}"`);
  // a linked mock folder goes as a link: its target is never walked
  if (trash) await trash(dir);
  else await rm(dir, { recursive: true });
  const removed = [`mocks/${name}`];
  await updateMockList(root, (mocks) => (mocks.includes(name) ? mocks.filter((m) => m !== name) : null));
  const envName = envFile(name);
  try {
    const envAbs = path.join(root, envName);
    const parsed = JSON.parse(await readFile(envAbs, "utf8")) as unknown;
    const mark =
      parsed !== null && typeof parsed === "object"
        ? (parsed as Record<string, unknown>)[ENV_MARK]
        : undefined;
    if (mark !== null && typeof mark === "object" && (mark as Record<string, unknown>).mock === name) {
      if (trash) await trash(envAbs);
      else await unlink(envAbs);
      removed.push(envName);
    }
  } catch {
    // an environment someone else made, or one that cannot be read, stays without a word
  }
  return removed;
}
