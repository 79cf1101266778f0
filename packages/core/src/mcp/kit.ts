import { mkdir } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { writeFileAtomic } from "../atomic.js";
import type { ChaosState } from "../chaos.js";
import type { ContractReport } from "../contract/index.js";
import { EditError, inside as realInside } from "../edit.js";
import type { RequestLogEntry } from "../host-records.js";
import type { MockLoad, WorkspaceLoad } from "../loader/index.js";
import { SLUG_PATTERN, SPANISH } from "../runtime.js";
import type { ScenarioView } from "../scenarios.js";
import type { Problem } from "../yaml.js";

/** What the agent tools share: the backend they drive, their errors, argument rules and helpers. */

export const BODY_LIMIT = 65536;
export const TRASH_DIR = ".tarvex/trash";

type Awaitable<T> = T | Promise<T>;

/** One mock as the backend sees it. */
export interface BackendMockStatus {
  name: string;
  state: string;
  url: string | null;
  prefix: string;
  grpcPort: number | null;
}

/** The workspace and mock operations the tools call; a failure's message becomes the tool's error text. */
export interface McpBackend {
  readonly workspace: string;
  load(): Awaitable<WorkspaceLoad>;
  status(): Awaitable<BackendMockStatus[]>;
  start(mock: string): Awaitable<{ url: string }>;
  stop(mock: string): Awaitable<void>;
  logs(mock: string, limit: number): Awaitable<RequestLogEntry[]>;
  scenarios(mock: string): Awaitable<ScenarioView[]>;
  setScenario(mock: string, id: string, key: string, state: string): Awaitable<unknown>;
  /** A profile name applies it, null removes chaos, undefined goes back to the mock's own chaos. */
  setChaos(mock: string, profile?: string | null): Awaitable<ChaosState>;
  contract(mock: string): Awaitable<ContractReport | null>;
  recordStart(target: string, port: number): Awaitable<{ url: string; file: string }>;
  recordStop(): Awaitable<{ file: string; count: number } | null>;
  changed?(): Awaitable<void>;
}

/** An expected refusal of a tool; its message is what the agent reads. */
export class ToolError extends Error {
  override name = "ToolError";
}

/** What a tool's handler gets besides its arguments. */
export interface ToolContext {
  backend: McpBackend;
  /** The workspace folder, absolute. */
  workspace: string;
}

/** The schema library's Spanish texts, set on each argument schema (never globally). */
export const ES = SPANISH;

export const mockArg = z.string(ES).regex(SLUG_PATTERN, ES).describe("Nombre del mock (carpeta de mocks/)");
export const routeArg = z
  .string(ES)
  .regex(/^[a-z0-9][a-z0-9_/-]{0,127}$/, ES)
  .describe("Id de la ruta (list_routes)");
export const routeObject = z.record(z.string(ES), z.unknown(), ES);

export function toPosix(p: string): string {
  return p.split(path.sep).join("/");
}

export function problemsText(problems: readonly Problem[]): string[] {
  return problems.map((p) =>
    p.line === null ? `${p.file}: ${p.message}` : `${p.file}:${p.line}: ${p.message}`,
  );
}

export function json(value: unknown): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify(value, null, 2) ?? "null" }] };
}

export function errorResult(text: string): CallToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A fresh load and the mock of that name in it. */
export async function mockOf(
  backend: McpBackend,
  name: string,
): Promise<{ load: WorkspaceLoad; mock: MockLoad }> {
  const load = await backend.load();
  const mock = load.mocks.find((m) => m.name === name);
  if (!mock) {
    const names = load.mocks.map((m) => m.name).join(", ");
    throw new ToolError(`No hay ningún mock "${name}". Mocks: ${names === "" ? "(ninguno)" : names}`);
  }
  return { load, mock };
}

/** The workspace-relative file of an HTTP route, else a realtime route, of the mock's definition. */
export function routeFileOf(load: WorkspaceLoad, mock: string, route: string): string | undefined {
  const config = load.mocks.find((m) => m.name === mock)?.config;
  if (!config) return undefined;
  const file = (config.routes.find((r) => r.id === route) ?? config.realtime.find((r) => r.id === route))
    ?.file;
  return file === undefined ? undefined : `mocks/${mock}/${file}`;
}

/**
 * The absolute path of a workspace-relative path, refused when its real place (links resolved)
 * is not the workspace or below it. The answer keeps the workspace's own spelling, so paths made
 * relative to it again read as the caller expects.
 */
export async function inside(workspace: string, rel: string): Promise<string> {
  const target = path.resolve(workspace, rel);
  try {
    await realInside(workspace, target);
  } catch (error) {
    if (error instanceof EditError) throw new ToolError(`${rel} está fuera del workspace`);
    throw error;
  }
  return target;
}

/** Replaces a file in one step, creating its folders as needed. */
export async function writeAtomic(file: string, text: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text);
}
