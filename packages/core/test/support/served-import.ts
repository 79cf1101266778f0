import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { importSource, loadWorkspace, startMock, toMockPath, writeImported } from "../../src/index.js";
import type { ImportResult, MockHandle, RequestLogEntry } from "../../src/index.js";
import { Agent, request } from "node:http";

/**
 * A document imported, written into a temp workspace, loaded and served as a user would, then
 * called operation by operation: shared by the import tests and the import benchmark.
 */

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export const METHODS = ["get", "post", "put", "patch", "delete", "head", "options"] as const;

export interface Served {
  result: ImportResult;
  handle: MockHandle;
  workspace: string;
  /** Milliseconds from the text to a running mock. */
  importMs: number;
  close: () => Promise<void>;
}

/** Imports, writes, loads and starts one document; the contract check is on, in warn mode. */
export async function serveImport(text: string, fileName: string): Promise<Served> {
  const started = performance.now();
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tarvex-served-"));
  const close = async () => {
    await handle?.stop();
    await rm(workspace, { recursive: true, force: true });
  };
  let handle: MockHandle | undefined;
  try {
    await writeFile(path.join(workspace, "tarvex.workspace.yaml"), "format: 1\n");
    const result = await importSource(text, fileName);
    const written = await writeImported(workspace, result, { port: 0 });
    if (written.failed.length > 0) throw new Error(`routes not written: ${written.failed.join(", ")}`);
    const load = await loadWorkspace(workspace, { env: {} });
    const mock = load.mocks.find((entry) => entry.name === written.name);
    if (mock?.config === undefined || mock.config === null)
      throw new Error(`mock not loaded: ${JSON.stringify(mock?.problems ?? load.problems)}`);
    if (mock.problems.length > 0) throw new Error(`problems: ${JSON.stringify(mock.problems)}`);
    handle = await startMock({ ...mock.config, port: 0 });
    return { result, handle, workspace, importMs: performance.now() - started, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One documented operation and the statuses whose bodies the import generated from a schema. */
export interface Operation {
  method: string;
  path: string;
  generated: number[];
}

function pointer(doc: Json, value: unknown, depth = 0): unknown {
  if (!isObject(value) || typeof value.$ref !== "string" || depth > 20) return value;
  let node: unknown = doc;
  for (const raw of value.$ref.replace(/^#\//, "").split("/")) {
    const token = decodeURIComponent(raw).replaceAll("~1", "/").replaceAll("~0", "~");
    node = isObject(node) ? node[token] : undefined;
  }
  return pointer(doc, node, depth + 1);
}

/** Whether the importer writes this response's body from its schema rather than from an example. */
function isGenerated(doc: Json, raw: unknown): boolean {
  const response = pointer(doc, raw);
  if (!isObject(response)) return false;
  if (typeof doc.swagger === "string") {
    const examples = pointer(doc, response.examples);
    return !(isObject(examples) && Object.keys(examples).length > 0) && isObject(response.schema);
  }
  const content = pointer(doc, response.content);
  if (!isObject(content)) return false;
  const types = Object.keys(content);
  const type = types.find((key) => key.includes("json")) ?? types[0];
  if (type === undefined) return false;
  const media = pointer(doc, content[type]);
  if (!isObject(media)) return false;
  const schema = pointer(doc, media.schema);
  if (!isObject(schema) || "example" in media || "example" in schema) return false;
  const examples = pointer(doc, media.examples);
  const first = isObject(examples) ? pointer(doc, Object.values(examples)[0]) : undefined;
  return !(isObject(first) && "value" in first);
}

/** The operations of a document in import order. */
export function operationsOf(doc: Json): Operation[] {
  const operations: Operation[] = [];
  const paths = isObject(doc.paths) ? doc.paths : {};
  for (const [opPath, item] of Object.entries(paths)) {
    if (!isObject(item)) continue;
    for (const method of METHODS) {
      const op = item[method];
      if (!isObject(op)) continue;
      const responses = isObject(op.responses) ? op.responses : {};
      const codes = Object.keys(responses).filter((key) => /^\d{3}$/.test(key));
      // a mock cannot answer an operation that documents only 1xx answers
      if (codes.length > 0 && codes.every((key) => key.startsWith("1"))) continue;
      const generated = Object.keys(responses)
        .filter((key) => /^[2-5]\d\d$/.test(key) && isGenerated(doc, responses[key]))
        .map(Number);
      operations.push({ method: method.toUpperCase(), path: opPath, generated });
    }
  }
  return operations;
}

/** The request path of an operation, each path parameter filled with "x". */
export const filled = (prefix: string, opPath: string) =>
  `${prefix}${opPath.replace(/\{[^}]*\}/g, "x")}`.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]/g, (char) =>
    encodeURIComponent(char),
  );

/** Sends one request and answers with its log entry. */
export async function call(
  handle: MockHandle,
  method: string,
  requestPath: string,
  headers: Record<string, string> = {},
): Promise<RequestLogEntry> {
  const entry = new Promise<RequestLogEntry>((resolve) => handle.once("request", resolve));
  entry.catch(() => undefined);
  const body = ["POST", "PUT", "PATCH"].includes(method) ? "{}" : undefined;
  const sent = body === undefined ? headers : { "content-type": "application/json", ...headers };
  await new Promise<void>((resolve, reject) => {
    const outgoing = request(
      { host: "127.0.0.1", port: handle.port, method, path: requestPath, headers: sent, agent },
      (incoming) => {
        incoming.resume();
        incoming.on("end", resolve);
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
  return entry;
}

// one kept-alive connection: a thousand operations are called one after another
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** The id of the route an operation's own requests should reach: its plain route, else its CRUD route. */
export function ownRouteOf(result: ImportResult, operation: Operation): string | undefined {
  const mockPath = toMockPath(operation.path);
  const routes = result.mock.routes.map((route) => route.draft);
  const plain = routes.find((draft) => draft.method === operation.method && draft.path === mockPath);
  if (plain !== undefined) return plain.id;
  const base = mockPath.replace(/\/:[^/]+$/, "");
  return routes.find((draft) => draft.crud && (draft.path === mockPath || draft.path === base))?.id;
}

const FAULT =
  /^(\S+) (.+): la respuesta (\d{3}) (?:tiene un oneOf cuyas opciones no se distinguen|exige un valor sin fin)/;

/** "METHOD path status" of the answers the import warned that no generated value satisfies. */
export function unsatisfiable(result: ImportResult): Set<string> {
  const found = new Set<string>();
  for (const warning of result.report.warnings) {
    const match = FAULT.exec(warning);
    if (match) found.add(`${match[1]} ${match[2]} ${Number(match[3])}`);
  }
  return found;
}

/** The count of routes the import's report says it placed earlier so that they are reached (0 when it says none). */
export function reportedMoves(result: ImportResult): number {
  for (const warning of result.report.warnings) {
    const match = /^(\d+) rutas? se coloc/.exec(warning);
    if (match) return Number(match[1]);
  }
  return 0;
}

/** How many routes stand before a route of an earlier operation: those the import placed earlier. */
export function placedEarlier(result: ImportResult, operations: Operation[]): number {
  const rank = new Map<string, number>();
  for (const [index, operation] of operations.entries()) {
    const id = ownRouteOf(result, operation);
    if (id !== undefined && !rank.has(id)) rank.set(id, index);
  }
  const ranks = result.mock.routes.map((route) => rank.get(route.draft.id ?? "") ?? -1);
  let lowest = Infinity;
  let placed = 0;
  for (let at = ranks.length - 1; at >= 0; at--) {
    const own = ranks[at] as number;
    if (lowest < own) placed++;
    lowest = Math.min(lowest, own);
  }
  return placed;
}
