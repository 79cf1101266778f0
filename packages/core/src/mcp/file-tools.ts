/*
 * Turns an agent's calls into changes on disk and answers with what was changed. Route and
 * response writes share one course: find the mock in a fresh load, check the new content against a
 * schema, then let writeChecked write it, load again and roll back if the mock has problems.
 * Deletion gives deleteRoute a callback that moves the file to the trash; imports and recordings
 * are converted first, then handed to writeImported or mergeIntoMock. The handlers keep no state
 * between calls, so a load made before a write is stale after it. Expected refusals are thrown as
 * ToolError.
 */
import { link, lstat, mkdir, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { isMap, isSeq, parse, parseDocument, stringify } from "yaml";
import { z } from "zod";
import { deleteRoute, pathWords } from "../edit.js";
import { realtimeFile, routeFile } from "../files.js";
import { importSource, writeImported, type ImportResult, type WrittenMock } from "../import/index.js";
import {
  convertRecording,
  mergeIntoMock,
  readRecording,
  RECORDING_NAME,
  recordingPath,
} from "../record/index.js";
import { SPANISH } from "../runtime.js";
import { allProblems } from "../yaml.js";
import {
  ES,
  inside,
  mockArg,
  mockOf,
  problemsText,
  routeArg,
  routeFileOf,
  routeObject,
  toPosix,
  ToolError,
  TRASH_DIR,
  writeAtomic,
  type ToolContext,
} from "./kit.js";
import { tool } from "./tool.js";

/** The write tools that change workspace files: checked route writes, deletes, imports and conversions. */

const YAML_OUT = { lineWidth: 0 } as const;

/**
 * typeof null is also "object", so null needs its own test. Arrays are excluded because a YAML
 * list at the top level is not a route.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The cast is not checked at run time: an error without a code gives undefined, which matches no
 * code compared below, so the caller takes its general failure path.
 */
const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The route value and the text to write, from a route object or a YAML text (the text wins). */
export function routeText(
  route: Record<string, unknown> | undefined,
  yaml: string | undefined,
): { value: Record<string, unknown>; text: string } {
  let value: unknown = route;
  if (yaml !== undefined) {
    try {
      // The parsed text replaces the route object completely; the two are not merged. An empty
      // text parses to null and is refused below as a missing route.
      value = parse(yaml);
    } catch (error) {
      // The YAML parser's message can go on with an excerpt of the source over several lines; the
      // first line carries the reason.
      const first = (error instanceof Error ? error.message : String(error)).split("\n", 1)[0];
      throw new ToolError(`YAML no válido: ${first}`);
    }
  }
  // Catches both a call with neither argument and a YAML text that holds a list or a single
  // scalar.
  if (!isRecord(value)) throw new ToolError("Falta la ruta: pasa route (objeto) o yaml (texto)");
  // Only "ws" and "socketio" select the realtime schema; any other protocol value, or none, is
  // judged as an HTTP route.
  const schema = value.protocol === "ws" || value.protocol === "socketio" ? realtimeFile : routeFile;
  // The parse serves only as a check. Its output is dropped and the value is returned as given, so
  // nothing the schema might fill in or convert reaches the file.
  const checked = schema.safeParse(value, SPANISH);
  if (!checked.success) {
    const lines = checked.error.issues.map((issue) => {
      // An issue path such as ["responses", 0, "status"] reads "responses.0.status"; an empty path
      // means the route as a whole.
      const where = issue.path.map(String).join(".");
      return `${where === "" ? "(raíz)" : where}: ${issue.message}`;
    });
    throw new ToolError(`La ruta no es válida:\n${lines.join("\n")}`);
  }
  // A given YAML text is kept character for character, with its comments and layout. An object is
  // serialized with lineWidth 0, which stops long strings from being folded.
  return { value, text: yaml ?? stringify(value, YAML_OUT) };
}

/** The file name of a new route file: its protocol, "crud" or its method, then its path's words. */
export function routeFileName(value: Record<string, unknown>): string {
  // The order decides when several keys are present: a protocol beats crud, and crud beats method.
  // A method "POST" gives "post", and a route with none of the three gives "get".
  const kind =
    typeof value.protocol === "string"
      ? value.protocol
      : isRecord(value.crud)
        ? "crud"
        : typeof value.method === "string"
          ? value.method.toLowerCase()
          : "get";
  return `${kind}-${pathWords(typeof value.path === "string" ? value.path : "")}.yaml`;
}

/** The bytes a file holds now; null only when it does not exist (any other failure is thrown). */
async function previousBytes(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    // writeChecked takes null to mean "remove the file on rollback", so an unreadable file must
    // not be reported as missing: that would lead to deleting it.
    if (errno(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * Writes a file, loads the workspace again and, when the file or anything of its mock now has a
 * problem, puts back exactly what was there before and fails with those problems.
 */
export async function writeChecked(
  context: ToolContext,
  rel: string,
  text: string,
  mock: string,
): Promise<void> {
  const file = await inside(context.workspace, rel);
  // Must be read before the write, as it is the only copy to restore from. Raw bytes rather than
  // text make the restored file identical, even if it was not valid UTF-8.
  const previous = await previousBytes(file);
  await writeAtomic(file, text);
  // Worked out again from the absolute path, so "a/../b.yaml" or Windows separators become the
  // plain form that is compared with problem.file.
  const written = toPosix(path.relative(context.workspace, file));
  const load = await context.backend.load();
  // Problems in other mocks do not block the write, but those this mock already had do count. The
  // closing slash keeps "mocks/api/" from matching files under "mocks/api-v2/".
  const kept = allProblems(load).filter(
    (problem) => problem.file === written || problem.file.startsWith(`mocks/${mock}/`),
  );
  if (kept.length === 0) return;
  // A failed removal is ignored so that the problems below still reach the caller as the error.
  if (previous === null) await unlink(file).catch(() => undefined);
  else await writeAtomic(file, previous);
  throw new ToolError(
    `No se guardó ${written}: dejaría el mock con problemas:\n${problemsText(kept).join("\n")}`,
  );
}

/** A value as the user reads it in a summary: texts as they are, anything else as JSON. */
const shown = (value: unknown): string => (typeof value === "string" ? value : (JSON.stringify(value) ?? ""));

/** What an upsert writes, for the user: protocol or method (or CRUD) and path. */
function routeWhat(route: Record<string, unknown> | undefined, yaml: string | undefined): string {
  let value: unknown = route;
  if (yaml !== undefined) {
    try {
      value = parse(yaml);
    } catch {
      // Text that does not parse becomes an empty map and reads as "GET" in the summary; refusing
      // it is left to routeText.
      value = {};
    }
  }
  const map = isRecord(value) ? value : {};
  const where = map.path === undefined ? "" : shown(map.path);
  let first: string;
  // Same precedence as routeFileName: protocol "ws" with path "/chat" gives "WS /chat", a crud map
  // gives "CRUD", and a missing or null method gives "GET".
  if (map.protocol !== undefined && map.protocol !== null) first = shown(map.protocol).toUpperCase();
  else if (isRecord(map.crud)) first = "CRUD";
  else first = map.method === undefined || map.method === null ? "GET" : shown(map.method);
  return `${first} ${where}`.trim();
}

/**
 * lstat looks at the entry itself, so a link whose target is gone still counts as existing. Any
 * failure, not just a missing file, gives false.
 */
const exists = (file: string) =>
  lstat(file).then(
    () => true,
    () => false,
  );

export const upsertRoute = tool({
  name: "upsert_route",
  title: "Crear o reemplazar una ruta",
  description:
    "Escribe una ruta (HTTP, o protocol: ws / socketio) con el formato de tarvex://schema/route. Pasa route (objeto) o yaml (texto). Con id de una ruta existente la reemplaza; si no, crea routes/<folder>/<método>-<ruta>.yaml. Se valida y, si deja el mock con problemas, no se guarda.",
  input: {
    mock: mockArg,
    route: routeObject.optional(),
    yaml: z.string(ES).max(1048576, ES).optional(),
    folder: z
      .string(ES)
      .regex(/^[a-z0-9_-]+(\/[a-z0-9_-]+)*$/i, ES)
      .describe("Subcarpeta de routes/")
      .optional(),
  },
  write: true,
  summary: ({ mock, route, yaml }) => `crear o cambiar ${routeWhat(route, yaml)} en ${mock}`,
  run: async ({ mock, route, yaml, folder }, context) => {
    const { load } = await mockOf(context.backend, mock);
    const { value, text } = routeText(route, yaml);
    const id = typeof value.id === "string" ? value.id : undefined;
    const existing = id === undefined ? undefined : routeFileOf(load, mock, id);
    // A known id keeps its current file, so folder is ignored and the name stays even if method or
    // path changed. Otherwise mock "shop", folder "users" and a POST route give
    // "mocks/shop/routes/users/post-….yaml".
    const target =
      existing ?? `mocks/${mock}/routes/${folder === undefined ? "" : `${folder}/`}${routeFileName(value)}`;
    // Different routes can reduce to the same generated name, and writeChecked would replace the
    // other one without complaint. An id that matches no route also comes through here.
    if (existing === undefined && (await exists(await inside(context.workspace, target)))) {
      throw new ToolError(`${target} ya existe: pon el id de esa ruta para reemplazarla`);
    }
    await writeChecked(context, target, text, mock);
    // The earlier load predates the write, so a new one is needed to learn the id the route is
    // loaded under, which matters when the content names none.
    const config = (await context.backend.load()).mocks.find((m) => m.name === mock)?.config;
    const inMock = target.slice(`mocks/${mock}/`.length);
    // Loaded routes hold their file relative to the mock's folder, hence the comparison without
    // "mocks/<mock>/". HTTP routes are searched before realtime ones.
    const found =
      config?.routes.find((r) => r.file === inMock) ?? config?.realtime.find((r) => r.file === inMock);
    return { file: target, id: found?.id ?? id ?? null, created: existing === undefined };
  },
});

export const upsertResponse = tool({
  name: "upsert_response",
  title: "Crear o reemplazar una respuesta",
  description:
    "Añade una respuesta a una ruta HTTP, o reemplaza la que tiene el mismo id. Formato de responses[] en tarvex://schema/route.",
  input: { mock: mockArg, route: routeArg, response: routeObject },
  write: true,
  summary: ({ mock, route, response }) =>
    typeof response.id === "string"
      ? `respuesta ${response.id} en ${route} de ${mock}`
      : `una respuesta en ${route} de ${mock}`,
  run: async ({ mock, route, response }, context) => {
    const { mock: found } = await mockOf(context.backend, mock);
    // Only HTTP routes are searched, so a realtime id is refused. A mock that has no config ends
    // in the same error.
    const httpRoute = found.config?.routes.find((r) => r.id === route);
    if (!httpRoute) throw new ToolError(`No hay ninguna ruta HTTP "${route}" en ${mock}`);
    const file = `mocks/${mock}/${httpRoute.file}`;
    // Editing the parsed document instead of a plain object keeps the comments and key order in
    // the rest of the file.
    const doc = parseDocument(await readFile(await inside(context.workspace, file), "utf8"));
    const responses = doc.get("responses", true);
    let replaced = false;
    if (isSeq(responses)) {
      // Without an id the index is -1 and the response is appended, so repeating such a call adds
      // another entry.
      const index =
        response.id === undefined
          ? -1
          : responses.items.findIndex((item) => isMap(item) && item.get("id") === response.id);
      if (index >= 0) {
        // The whole node is swapped, not merged: fields and comments of the old response that are
        // not in the new one are gone.
        responses.items[index] = doc.createNode(response);
        replaced = true;
      } else responses.add(doc.createNode(response));
    } else doc.set("responses", doc.createNode([response]));
    // Checks the complete edited route before the disk is touched, so an error elsewhere in the
    // same file also refuses the response.
    const checked = routeFile.safeParse(doc.toJS(), SPANISH);
    if (!checked.success) {
      const lines = checked.error.issues.map(
        (issue) => `${issue.path.map(String).join(".")}: ${issue.message}`,
      );
      throw new ToolError(`La respuesta no es válida:\n${lines.join("\n")}`);
    }
    await writeChecked(context, file, doc.toString(YAML_OUT), mock);
    return { file, response: typeof response.id === "string" ? response.id : null, replaced };
  },
});

/** A free name in the trash: the wanted one, else with "-2", "-3"… before the extension. */
function trashName(base: string, n: number): string {
  if (n === 1) return base;
  // For "shop-a.yaml" and n = 2 the extension is ".yaml", the rest is "shop-a", and the result is
  // "shop-a-2.yaml".
  const ext = path.extname(base);
  return `${base.slice(0, base.length - ext.length)}-${n}${ext}`;
}

/** Moves a file into the workspace's trash without ever replacing a file already there. */
export function trashInto(workspace: string, mock: string) {
  // Workspace and mock are bound here because deleteRoute calls the mover with the file alone.
  return async (file: string): Promise<void> => {
    const folder = path.join(workspace, TRASH_DIR);
    await mkdir(folder, { recursive: true });
    const base = `${Date.now()}-${mock}-${path.basename(file)}`;
    // Has no upper bound: it ends by returning or throwing, and moves on to the next number only
    // when a name is taken.
    for (let n = 1; ; n++) {
      const target = path.join(folder, trashName(base, n));
      try {
        // a hard link is created exclusively, so two deletes never share one name
        await link(file, target);
      } catch (error) {
        if (errno(error) === "EEXIST") continue;
        // Reached when linking failed for another reason, for example a file system without hard
        // links. rename can replace an existing target, so the name is tested first.
        if (await exists(target)) continue;
        await rename(file, target);
        return;
      }
      // The original name goes only after the link exists, so the content has at least one name at
      // every moment.
      await unlink(file);
      return;
    }
  };
}

export const deleteRouteTool = tool({
  name: "delete_route",
  title: "Borrar una ruta",
  description: "Mueve el archivo de la ruta a .tarvex/trash/ (se puede recuperar).",
  input: { mock: mockArg, route: routeArg },
  write: true,
  summary: ({ mock, route }) => `borrar ${route} de ${mock}`,
  run: async ({ mock, route }, { backend, workspace }) => {
    // Called only for its refusal, which lists the known mocks; the result is not needed.
    await mockOf(backend, mock);
    const file = await deleteRoute(workspace, mock, route, trashInto(workspace, mock));
    return { deleted: `mocks/${mock}/${file}`, trash: TRASH_DIR };
  },
});

const importAnswer = (written: WrittenMock) => ({
  mock: written.name,
  routes: written.routes,
  report: written.report,
});

export const importOpenApi = tool({
  name: "import_openapi",
  title: "Importar un contrato o una colección",
  description:
    "Crea un mock nuevo desde OpenAPI 3/Swagger 2, Postman v2.x (o Kovrel), HAR o Mockoon. Pasa path (un archivo dentro del workspace) o text (el contenido).",
  input: {
    path: z.string(ES).max(500, ES).optional(),
    text: z.string(ES).max(10485760, ES).optional(),
    name: mockArg.optional(),
  },
  write: true,
  summary: ({ path: source, name }) =>
    `importar ${source ? source : "un documento"} como mock${name === undefined ? "" : ` ${name}`}`,
  run: async ({ path: source, text, name }, { workspace }) => {
    let content: string;
    let fileName: string;
    let baseDir: string;
    // an empty path is no path, so a given text is imported
    if (source !== undefined && source !== "") {
      // A path wins when both are given, and inside refuses one that leads out of the workspace
      // before anything is read.
      const file = await inside(workspace, source);
      content = await readFile(file, "utf8");
      fileName = path.basename(file);
      baseDir = path.dirname(file);
    } else if (text !== undefined) {
      // Pasted text has no folder of its own, so the workspace root stands in as baseDir.
      content = text;
      fileName = "documento";
      baseDir = workspace;
    } else throw new ToolError("Pasa path o text");
    const result: ImportResult = await importSource(content, fileName, { baseDir, protoRoot: workspace });
    return importAnswer(await writeImported(workspace, result, name === undefined ? {} : { name }));
  },
});

export const convertRecordingTool = tool({
  name: "convert_recording",
  title: "Convertir una grabación en mock",
  description:
    "Convierte una grabación en un mock nuevo (name) o añade sus rutas y respuestas a uno existente (into), sin credenciales.",
  input: {
    file: z.string(ES).regex(RECORDING_NAME, ES),
    name: mockArg.optional(),
    into: mockArg.optional(),
    prefix: z.string(ES).max(200, ES).default(""),
  },
  write: true,
  summary: ({ file, name, into }) =>
    into !== undefined ? `añadir ${file} a ${into}` : `crear el mock ${name ?? "nuevo"} desde ${file}`,
  run: async ({ file, name, into, prefix }, { backend, workspace }) => {
    // Giving neither is allowed: the conversion then uses "grabacion", and writeImported receives
    // no name.
    if (name !== undefined && into !== undefined) {
      throw new ToolError("Usa name (mock nuevo) o into (mock existente), no los dos");
    }
    // One load supplies both the redaction settings for the conversion and the config to merge
    // into.
    const load = await backend.load();
    const recording = await readRecording(recordingPath(workspace, file));
    const result = convertRecording(recording.exchanges, {
      name: name ?? into ?? "grabacion",
      source: file,
      prefix,
      ...(load.redaction === null ? {} : { redaction: load.redaction }),
    });
    if (into !== undefined) {
      // config is undefined for an unknown mock and missing for one that did not load, which is
      // why the message names both cases. It is tested before the merge writes anything.
      const config = load.mocks.find((m) => m.name === into)?.config;
      if (!config) throw new ToolError(`${into} tiene problemas o no existe`);
      return mergeIntoMock(workspace, into, config, result);
    }
    return importAnswer(await writeImported(workspace, result, name === undefined ? {} : { name }));
  },
});
