import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "./atomic.js";
import { exists, isInside } from "./loader/paths.js";

/**
 * Tells tools outside Tarvex where the running mocks of a workspace listen: ".tarvex/running.json",
 * and in a Kovrel workspace one Postman-format environment file per running mock.
 */

export const RUNNING_FILE = ".tarvex/running.json";
export const KOVREL_WORKSPACE = "kovrel.workspace.json";
export const ENVIRONMENTS_DIR = "environments";
/** The member that marks an environment file as written by Tarvex. */
export const ENV_MARK = "x-tarvex";

export const runningMock = z.object({
  url: z.string(),
  prefix: z.string(),
  baseUrl: z.string(),
  grpc: z.string().nullable(),
});
export type RunningMock = z.infer<typeof runningMock>;

type Json = Record<string, unknown>;

/** A folder that would be written lies outside the workspace; nothing was written. */
export class RunningError extends Error {
  override name = "RunningError";
}

const toText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The environment file of a mock, relative to the workspace folder. */
export const envFile = (name: string) => `${ENVIRONMENTS_DIR}/Mock ${name}.postman_environment.json`;

/**
 * A stable id in the shape of a version 4 UUID, from the folder path as given and the mock name,
 * so Kovrel keeps the environment's identity between runs.
 */
export function envId(folder: string, name: string): string {
  const d = createHash("sha256").update(`${folder}\u0000${name}`, "utf8").digest("hex");
  return `${d.slice(0, 8)}-${d.slice(8, 12)}-4${d.slice(13, 16)}-8${d.slice(17, 20)}-${d.slice(20, 32)}`;
}

const variable = (key: string, value: string) => ({ key, value, type: "default", enabled: true });

/** The environment object: the existing file's members stay in place, Tarvex's own are renewed. */
export function buildEnvironment(
  folder: string,
  name: string,
  mock: RunningMock,
  existing: Json | null,
  updatedAt: string,
): Json {
  const own = existing?.values;
  const kept: unknown[] = Array.isArray(own)
    ? (own as unknown[]).filter((entry) => {
        const key = isRecord(entry) ? entry.key : undefined;
        return key !== "baseUrl" && key !== "grpcTarget";
      })
    : [];
  const values: unknown[] = [variable("baseUrl", mock.baseUrl), ...kept];
  if (mock.grpc !== null) values.push(variable("grpcTarget", mock.grpc));
  const env: Json = { ...existing };
  env.id = existing?.id ?? envId(folder, name);
  env.name = `Mock ${name}`;
  env.values = values;
  env._postman_variable_scope = "environment";
  env[ENV_MARK] = { mock: name, updatedAt };
  return env;
}

/** The file's object when Tarvex may rewrite it; "keep" for a file the user or Kovrel made. */
async function readEnvironment(file: string): Promise<Json | null | "keep"> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : "keep";
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "keep";
  }
  return isRecord(value) && isRecord(value[ENV_MARK]) ? value : "keep";
}

/** The same environment apart from the time of writing: rewriting it would only wake the watcher. */
function sameApartFromTime(before: Json, after: Json): boolean {
  const stamp = (env: Json) =>
    toText({ ...env, [ENV_MARK]: { ...(env[ENV_MARK] as Json), updatedAt: null } });
  return stamp(before) === stamp(after);
}

/**
 * The real place of a folder of the workspace that is to be written, refused when a link takes it
 * out of the workspace (a cloned workspace must not make us write elsewhere on the machine).
 */
async function placeInside(root: string, folder: string, name: string): Promise<string> {
  const outside = () => new RunningError(`${path.join(folder, name)} is outside the workspace folder`);
  let real: string;
  try {
    real = await realpath(path.join(root, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    // missing, unless it is a link that points nowhere
    if (
      await lstat(path.join(root, name)).then(
        () => true,
        () => false,
      )
    )
      throw outside();
    return path.join(root, name);
  }
  if (!isInside(real, root)) throw outside();
  return real;
}

async function publish(folder: string, mocks: Record<string, RunningMock>, source: string): Promise<void> {
  const updatedAt = new Date().toISOString();
  // every folder written is checked before anything is written
  const root = await realpath(folder);
  const [stateDir] = RUNNING_FILE.split("/");
  const state = await placeInside(root, folder, stateDir!);
  const kovrel = await exists(path.join(folder, KOVREL_WORKSPACE));
  const environments = kovrel ? await placeInside(root, folder, ENVIRONMENTS_DIR) : null;

  const running = path.join(state, path.basename(RUNNING_FILE));
  await mkdir(state, { recursive: true });
  await writeFileAtomic(running, toText({ format: 1, source, updatedAt, mocks }));
  if (environments === null) return;
  await mkdir(environments, { recursive: true });
  for (const [name, mock] of Object.entries(mocks)) {
    const file = path.join(environments, path.basename(envFile(name)));
    const existing = await readEnvironment(file);
    if (existing === "keep") continue;
    const env = buildEnvironment(folder, name, mock, existing, updatedAt);
    if (existing !== null && sameApartFromTime(existing, env)) continue;
    await writeFileAtomic(file, toText(env));
  }
}

// Calls for one workspace run one after another, so the last call's list is what stays on disk.
const queues = new Map<string, Promise<void>>();

/** Writes the running mocks file and, in a Kovrel workspace, the mocks' environment files. */
export function publishRunning(
  folder: string,
  mocks: Record<string, RunningMock>,
  source: string,
): Promise<void> {
  const key = path.resolve(folder);
  const previous = queues.get(key) ?? Promise.resolve();
  const call = previous.then(() => publish(folder, mocks, source));
  const tail = call.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return call;
}
