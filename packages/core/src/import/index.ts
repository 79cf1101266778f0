import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { parse as parseYamlValue, stringify } from "yaml";
import pLimit from "p-limit";
import { z } from "zod";
import {
  createMock,
  EditError,
  inside,
  mockDir,
  readText,
  setRouteOrder,
  usedRouteIds,
  writeRoute,
} from "../edit.js";
import { routeIdFromPath } from "../files.js";
import type { MockExtras } from "../edit.js";
import { SLUG_PATTERN } from "../runtime.js";
import { listYaml } from "../yaml.js";
import { importMockoon } from "./mockoon.js";
import { importHar } from "./har.js";
import { importOpenApi } from "./openapi.js";
import { importPostman, MAX_COLLECTION, readCollectionProto, TOO_LARGE } from "./postman.js";
import { chaosProfilesFor } from "./picker.js";
import { swagger2ToOpenApi3 } from "./swagger.js";
import { detectFormat, ImportError, importFormat, importReport, parseSource } from "./model.js";
import type { ImportedRoute, ImportFormat, ImportReport, ImportResult } from "./model.js";

/** Choosing the importer for a source, and writing any import into a workspace as a new mock. */

export const importOptions = z.object({
  format: importFormat.optional(),
  baseDir: z.string().optional(),
  prefix: z.string().optional(),
  /** When set, a `.proto` a collection names is read only when it really lies in this folder. */
  protoRoot: z.string().optional(),
});
export type ImportOptions = z.infer<typeof importOptions>;

export const writeImportedOptions = z.object({
  name: z.string().optional(),
  port: z.number().int().min(0).max(65535).optional(),
  prefix: z.string().optional(),
  contract: z.boolean().optional(),
  chaos: z.boolean().optional(),
});
export type WriteImportedOptions = z.infer<typeof writeImportedOptions>;

export const writtenMock = z.object({
  name: z.string(),
  routes: z.number().int(),
  failed: z.array(z.string()),
  report: importReport,
});
export type WrittenMock = z.infer<typeof writtenMock>;

export const UNKNOWN_FORMAT =
  "No se reconoce el formato: se admite OpenAPI 3/Swagger 2, colección de Postman v2.x, HAR o entorno de Mockoon";

type Importer = (
  value: unknown,
  text: string,
  fileName: string,
  options: ImportOptions,
) => Promise<ImportResult>;

/** One importer per format. */
const IMPORTERS: Record<ImportFormat, Importer> = {
  openapi: (value, text, fileName) => importOpenApiSource(value, text, fileName),
  postman: (value, text, fileName, options) =>
    Buffer.byteLength(text) > MAX_COLLECTION
      ? Promise.reject(new ImportError(TOO_LARGE))
      : withProtos(importPostman(value, fileName), options.baseDir ?? process.cwd(), options.protoRoot),
  har: (value, _text, fileName, options) =>
    new Promise((resolve) => resolve(importHar(value, fileName, options.prefix))),
  mockoon: (value, _text, fileName) => importMockoon(value, fileName),
};

export async function importSource(
  text: string,
  fileName: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const value = parseSource(text);
  const format = options.format ?? detectFormat(value);
  if (format === null) throw new ImportError(UNKNOWN_FORMAT);
  return IMPORTERS[format](value, text, fileName, options);
}

const YAML_OUT = { indent: 2, lineWidth: 0, aliasDuplicateObjects: false } as const;

const isSwagger2 = (value: unknown) => {
  const swagger = (value as { swagger?: unknown }).swagger;
  return typeof swagger === "string" && swagger.startsWith("2");
};

/** The other files a document's references point at, each once, in the order first met. */
function externalFiles(value: unknown, found = new Set<string>()): string[] {
  if (Array.isArray(value)) for (const item of value) externalFiles(item, found);
  else if (value !== null && typeof value === "object")
    for (const [key, member] of Object.entries(value)) {
      if (key === "$ref" && typeof member === "string" && !member.startsWith("#"))
        found.add(member.split("#", 1)[0] ?? member);
      else externalFiles(member, found);
    }
  return [...found];
}

async function importOpenApiSource(value: unknown, text: string, fileName: string): Promise<ImportResult> {
  const result = await importOpenApi(value, fileName);
  const notes = result.report.extras?.notes;
  // a copy in contracts/ would point at files that are not there, and the mock would not load
  const others = externalFiles(value);
  if (others.length > 0) {
    notes?.push(
      `El contrato remite a otros archivos (${others.join(", ")}): las rutas se crean, pero el contrato no se conecta; cópialo con ellos a contracts/ y conéctalo en mock.yaml.`,
    );
    return result;
  }
  if (!isSwagger2(value)) return { ...result, contractSource: { text, fileName } };
  let converted: unknown;
  try {
    converted = swagger2ToOpenApi3(value);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    notes?.push(
      `Es Swagger 2.0 y no se pudo convertir a OpenAPI 3 (${message}): las rutas se crean, pero el contrato no se conecta.`,
    );
    return result;
  }
  notes?.push(
    `Era Swagger 2.0: el contrato que se conecta es su conversión a OpenAPI 3. Tu archivo ${fileName} no cambia.`,
  );
  const contract =
    `# Convertido por Tarvex de Swagger 2.0 a OpenAPI 3 al importar ${fileName}.\n` +
    stringify(converted, YAML_OUT);
  const contractName = `${fileName.replace(/\.(ya?ml|json)$/i, "")}.yaml`;
  return { ...result, contractSource: { text: contract, fileName: contractName }, converted: true };
}

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Reads the `.proto` files a collection points at into the workspace files of its mock. */
export async function withProtos(
  result: ImportResult,
  baseDir: string,
  protoRoot?: string,
): Promise<ImportResult> {
  const sources = result.mock.protoSources ?? [];
  if (sources.length === 0) return result;
  const workspaceFiles = { ...result.mock.workspaceFiles };
  const extraFiles = { ...result.mock.extraFiles };
  for (const source of sources) {
    try {
      if (protoRoot !== undefined) await inside(protoRoot, path.resolve(baseDir, source.from));
      workspaceFiles[source.to] = await readCollectionProto(baseDir, source.from);
    } catch {
      delete extraFiles[source.extraFile];
      result.report.routes -= 1;
      result.report.skipped.push(
        `gRPC ${source.service}: no se puede leer ${source.from}; cópialo a ${source.to} y crea ${source.extraFile}`,
      );
    }
  }
  const mock = { ...result.mock, workspaceFiles, extraFiles };
  if (Object.keys(workspaceFiles).length === 0) delete mock.grpc;
  return { ...result, mock };
}

async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (errno(error) === "ENOENT" || errno(error) === "ENOTDIR") return [];
    throw error;
  }
}

/** The name of a file of the folder whose content is exactly the text. */
export async function findSame(folder: string, text: string): Promise<string | undefined> {
  const names = (await listNames(folder)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) if ((await readText(path.join(folder, name))) === text) return name;
  return undefined;
}

/** A file name for the text in the folder: the first numbered name that is free or already holds it. */
export async function freeFile(
  folder: string,
  base: string,
  extension: string,
  text: string,
): Promise<{ file: string; reused: boolean }> {
  for (let n = 1; ; n++) {
    const file = n === 1 ? `${base}${extension}` : `${base}-${n}${extension}`;
    const current = await readText(path.join(folder, file));
    if (current === undefined) return { file, reused: false };
    if (current === text) return { file, reused: true };
  }
}

const MAX_NAME = 64;

/** The start name, or it with "-2", "-3"… when taken; a suffix shortens the base so the name stays a slug. */
function freeName(start: string, taken: Set<string>): string {
  if (!taken.has(start)) return start;
  for (let n = 2; ; n++) {
    const suffix = `-${n}`;
    const candidate = start.slice(0, MAX_NAME - suffix.length) + suffix;
    if (!taken.has(candidate)) return candidate;
  }
}

async function usedPorts(mocksDir: string, names: string[]): Promise<Set<number>> {
  const ports = new Set<number>();
  for (const name of names) {
    const text = await readText(path.join(mocksDir, name, "mock.yaml"));
    if (text === undefined) continue;
    try {
      const value = parseYamlValue(text) as unknown;
      const port = (value as { port?: unknown } | null)?.port;
      if (typeof port === "number") ports.add(port);
    } catch {
      // a settings file that does not parse names no port
    }
  }
  return ports;
}

/** The wanted port moved up past used ones; when every higher port is used, the nearest free one below. */
function freePort(wanted: number, used: Set<number>): number {
  for (let port = wanted; port <= 65535; port++) if (!used.has(port)) return port;
  for (let port = wanted - 1; port >= 1; port--) if (!used.has(port)) return port;
  return 0;
}

const CONTRACT_EXT = /\.(ya?ml|json)$/i;

/** The text of one route that could not be written: why the editor refused it. */
function reasonOf(error: unknown): string {
  if (error instanceof EditError) {
    if (error.issues.length === 0) return error.message;
    return error.issues
      .map((issue) => (issue.path === "" ? issue.message : `${issue.path}: ${issue.message}`))
      .join("; ");
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The profile names every chaos file of the folder defines; unreadable files define none. */
async function chaosNames(folder: string): Promise<Set<string>> {
  const names = new Set<string>();
  for (const file of await listYaml(folder)) {
    try {
      const value = parseYamlValue(await readFile(file, "utf8")) as unknown;
      if (value !== null && typeof value === "object") for (const name of Object.keys(value)) names.add(name);
    } catch {
      // a file that does not parse defines no profile the loader would take
    }
  }
  return names;
}

const ROUTE_WRITES = 8;

/**
 * Writes the routes of an import, each file still created exclusively, and gives the outcomes in
 * route order. Folders are written side by side, each folder's routes in order, so every route
 * gets the file name and id it would get one at a time. That holds only while no route's id comes
 * from its file name and no route writes a body file another may share: otherwise one at a time.
 */
async function writeRoutes<T>(
  routes: readonly ImportedRoute[],
  write: (route: ImportedRoute) => Promise<T>,
): Promise<T[]> {
  const ids = routes.map((route) => route.draft.id ?? "");
  const independent =
    ids.every((id) => id !== "") &&
    new Set(ids).size === ids.length &&
    routes.every((route) =>
      (route.draft.responses ?? []).every(
        (response) => response.body.kind !== "file" || response.body.text === null,
      ),
    );
  const outcomes: T[] = new Array<T>(routes.length);
  if (!independent) {
    for (const [index, route] of routes.entries()) outcomes[index] = await write(route);
    return outcomes;
  }
  const byFolder = new Map<string, number[]>();
  routes.forEach((route, index) => {
    // compared without case, as file names are: one folder on a case-insensitive file system
    const key = route.folder.toLowerCase();
    const list = byFolder.get(key);
    if (list === undefined) byFolder.set(key, [index]);
    else list.push(index);
  });
  const limit = pLimit(ROUTE_WRITES);
  await Promise.all(
    [...byFolder.values()].map((indexes) =>
      limit(async () => {
        for (const index of indexes) outcomes[index] = await write(routes[index] as ImportedRoute);
      }),
    ),
  );
  return outcomes;
}

/** Writes an import into the workspace as a new mock; single routes that fail are listed, not thrown. */
export async function writeImported(
  workspaceDir: string,
  result: ImportResult,
  options: WriteImportedOptions = {},
): Promise<WrittenMock> {
  const report: ImportReport = structuredClone(result.report);
  const imported = result.mock;
  const root = path.resolve(workspaceDir);
  const mocksDir = path.join(root, "mocks");
  const start = options.name ?? imported.name;
  // checked before anything is written: the name becomes a folder path
  if (!SLUG_PATTERN.test(start)) throw new EditError("INVALID", `Invalid mock name "${start}"`);
  const entries = await listNames(mocksDir);
  const name = freeName(start, new Set(entries));

  let port = imported.port;
  if (options.port !== undefined) port = options.port;
  else if (port !== 0) {
    const chosen = freePort(port, await usedPorts(mocksDir, entries));
    if (chosen !== port) {
      report.warnings.push(`El puerto ${port} ya lo usa otro mock del workspace; este usa ${chosen}`);
      port = chosen;
    }
  }

  let contract: string | null = null;
  if (result.contractSource && options.contract !== false) {
    const { text, fileName } = result.contractSource;
    const ext = CONTRACT_EXT.exec(fileName)?.[0].toLowerCase() ?? ".yaml";
    const folder = path.join(root, "contracts");
    await mkdir(folder, { recursive: true });
    const same = await findSame(folder, text);
    if (same !== undefined) contract = `contracts/${same}`;
    else {
      const free = await freeFile(folder, `${name}.openapi`, ext, text);
      if (!free.reused) await writeFile(path.join(folder, free.file), text);
      contract = `contracts/${free.file}`;
    }
  }

  const extras: MockExtras = { description: `Importado de ${report.source}` };
  if (imported.latency !== undefined && imported.latency > 0) extras.latency = imported.latency;
  if (imported.cors === false) extras.cors = false;
  if (imported.proxy) extras.proxy = imported.proxy;
  if (Object.keys(imported.variables).length > 0) extras.variables = imported.variables;
  if (imported.grpc) extras.grpc = imported.grpc;
  if (contract !== null) extras.contract = { file: contract, mode: "warn" };
  await createMock(root, name, port, options.prefix ?? imported.prefix, extras);
  const dir = mockDir(root, name);

  if (report.extras) {
    report.extras.contract = contract;
    if (options.chaos !== false) {
      const folder = path.join(root, "chaos");
      await mkdir(folder, { recursive: true });
      const errors = imported.serverErrors ?? [];
      let profiles = chaosProfilesFor(name, errors);
      let free = await freeFile(folder, name, ".yaml", profiles.text);
      if (!free.reused) {
        // the loader refuses a profile name that two chaos files define
        const taken = await chaosNames(folder);
        if (profiles.names.some((profile) => taken.has(profile))) {
          profiles = chaosProfilesFor(name, errors, taken);
          free = await freeFile(folder, name, ".yaml", profiles.text);
        }
        if (!free.reused) await writeFile(path.join(folder, free.file), profiles.text);
      }
      report.extras.chaos = [...profiles.names];
    }
  }

  for (const [rel, text] of Object.entries(imported.workspaceFiles ?? {})) {
    const target = await inside(root, path.join(root, rel));
    const current = await readText(target);
    if (current === text) continue;
    if (current !== undefined) {
      report.warnings.push(`${rel} ya existe y es distinto; se deja el que había`);
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, text);
  }

  let written = 0;
  for (const [rel, text] of Object.entries(imported.extraFiles ?? {})) {
    const target = await inside(dir, path.join(dir, rel));
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, text, { flag: "wx" });
      if (!rel.startsWith("scenarios/")) written++;
    } catch {
      report.skipped.push(`no se pudo escribir ${rel} (ya existe)`);
    }
  }

  const files = Object.entries(imported.files ?? {});
  if (files.length > 0) {
    await mkdir(path.join(dir, "files"), { recursive: true });
    for (const [file, bytes] of files) {
      await writeFile(await inside(path.join(dir, "files"), path.join(dir, "files", file)), bytes);
    }
  }
  const buckets = Object.entries(imported.buckets);
  if (buckets.length > 0) {
    await mkdir(path.join(dir, "data"), { recursive: true });
    for (const [bucket, seed] of buckets) {
      const target = await inside(path.join(dir, "data"), path.join(dir, "data", `${bucket}.json`));
      await writeFile(target, `${JSON.stringify(seed, null, 2)}\n`);
    }
  }

  // read once: the mock is new, so only the extra files above and these routes hold ids
  const usedIds = await usedRouteIds(dir);
  const outcomes = await writeRoutes(imported.routes, (route) =>
    writeRoute(root, name, route.draft, null, route.folder, usedIds).then(
      (file) => ({ id: route.draft.id ?? routeIdFromPath(file.replace(/^routes\//, "")) }),
      (error: unknown) => ({
        failed: `${route.draft.method ?? ""} ${route.draft.path}: ${reasonOf(error)}`.trim(),
      }),
    ),
  );
  const order = outcomes.flatMap((outcome) => ("id" in outcome ? [outcome.id] : []));
  const failed = outcomes.flatMap((outcome) => ("failed" in outcome ? [outcome.failed] : []));
  for (const entry of failed) report.skipped.push(`no se pudo escribir ${entry}`);
  if (order.length > 1) await setRouteOrder(root, name, order);
  return { name, routes: order.length + written, failed, report };
}

export * from "./model.js";
export {
  enrichOpenApi,
  seedItems,
  stateExpression,
  stateName,
  statusFieldOf,
  toMockPathOf,
  wireState,
} from "./extras.js";
export type { Enriched } from "./extras.js";
export { addPicker, chaosProfilesFor, PICK_HEADER, PICK_QUERY } from "./picker.js";
export { swagger2ToOpenApi3 } from "./swagger.js";

export {
  BY_FORMAT,
  BY_NAME,
  MAX_DEPTH,
  numberFor,
  plainNumber,
  resolve,
  stringFor,
  templateFromSchema,
} from "./schema-template.js";
export { exampleOf, exportOpenApi } from "./export.js";
export {
  dereference,
  importOpenApi,
  mediaOf,
  METHODS,
  prefixFrom,
  toMockPath,
  toOpenApiPath,
} from "./openapi.js";
export {
  convertPostmanText,
  DYNAMIC,
  importPostman,
  MAX_COLLECTION,
  prefixFromVariables,
  urlOf,
  visit,
} from "./postman.js";
export type { PostmanState } from "./postman.js";
export { importMockoon } from "./mockoon.js";
export * from "./har.js";
export * from "./traffic.js";
