/*
 * Turns a workspace folder on disk into resolved mock definitions together with the problems found
 * on the way. The workspace settings, the allowed environment values and the chaos profiles are
 * read first, because each mock is then checked and built against them. Within a mock, a problem
 * is recorded and reading mostly goes on, so one load can report faults from several files; the
 * definition is withheld once any problem is on record. Checks that compare things with each
 * other, such as repeated ids, route order and ports, come after the parts they compare have been
 * read.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import pLimit from "p-limit";
import { z } from "zod";
import {
  MOCK_FILE,
  mockFile,
  realtimeFile,
  redactionRule,
  routeFile,
  WORKSPACE_FILE,
  workspaceFile,
} from "../files.js";
import type { MockFile } from "../files.js";
import { mockConfig, runtimeChaosProfile, SLUG_PATTERN } from "../runtime.js";
import type { MockConfig, RuntimeChaosProfile, RuntimeRealtime, RuntimeRoute } from "../runtime.js";
import { ensureSelfSigned } from "../tls.js";
import type { CertificatePair } from "../tls.js";
import { readFailure, readRegularFile } from "../regular-file.js";
import { listYaml, parseYaml, parseYamlText, problem, UNREADABLE } from "../yaml.js";
import type { Problem } from "../yaml.js";
import { exists, folderInside, relativeTo } from "./paths.js";
import { buildRealtime, buildRoute, protocolIn, readBuckets, texts } from "./routes.js";
import { patternProblems } from "./patterns.js";
import { checkStateRules, loadChaos, loadContract, loadGrpc, loadScenarios } from "./sections.js";

/**
 * Bounds how many route files are being read at the same moment, not how many texts are held:
 * finished reads wait in memory until the loop takes them.
 */
const READ_AHEAD = 16;

export {
  BINARY_TYPES,
  TEXT_TYPES,
  buildRealtime,
  buildRoute,
  headerKey,
  looksLikeJson,
  payloadText,
  peekProtocol,
  readBodyFile,
  readBuckets,
  templateProblem,
  toRules,
} from "./routes.js";
export type { BodyFileResult } from "./routes.js";
export { checkStateRules, loadChaos, loadContract, loadGrpc, loadScenarios } from "./sections.js";

/** The reader's result for one mock: a definition only when it has no problem. */
export const mockLoad = z.object({
  name: z.string(),
  dir: z.string(),
  config: mockConfig.nullable(),
  problems: z.array(problem),
});
export type MockLoad = z.infer<typeof mockLoad>;

/** The reader's result for a workspace folder. */
export const workspaceLoad = z.object({
  dir: z.string(),
  mocks: z.array(mockLoad),
  problems: z.array(problem),
  chaos: z.record(z.string(), runtimeChaosProfile),
  redaction: z.array(redactionRule).nullable(),
});
export type WorkspaceLoad = z.infer<typeof workspaceLoad>;

/**
 * loadWorkspace alone reads env; loadMock only hands the options on to readPair, so a direct
 * caller of loadMock supplies environment values through the shared argument.
 */
export interface LoadOptions {
  /** Used instead of the process environment for the workspace's `env` allow-list. */
  env?: Record<string, string | undefined>;
  /** Used instead of the workspace's generated certificate for mocks with `tls: true`. */
  generatedTls?: (workspaceDir: string) => CertificatePair | Promise<CertificatePair>;
}

/** What every mock of one workspace load shares. */
export interface SharedValues {
  /**
   * Workspace-wide values; a mock's own variable of the same name wins when its config is built.
   */
  variables: Record<string, string>;
  /**
   * Holds only names that the workspace file lists and the environment defines.
   */
  env: Record<string, string>;
  /**
   * Keyed by profile name, which is how route files and mock.yaml refer to a profile.
   */
  chaos: Record<string, RuntimeChaosProfile>;
}

export const NOT_A_WORKSPACE = `no es un workspace de Tarvex: falta ${WORKSPACE_FILE} (crea uno con «tarvex init»)`;

/**
 * Names of the direct subfolders of mocks/. A missing, unlistable or outside-leading folder gives
 * an empty list and no problem, and a symbolic link is skipped because its directory entry does
 * not count as a directory.
 */
async function mockFolders(workspaceDir: string): Promise<string[]> {
  const folder = await folderInside(path.join(workspaceDir, "mocks"), workspaceDir);
  if (folder === null) return [];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    const names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    // Compares code units instead of using a locale, so the order is the same on every machine; it
    // also settles which unlisted mock keeps a contested port.
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

/**
 * Reads a whole workspace into resolved mock definitions. Content problems are returned, never
 * thrown; only a failure of the machine itself (such as writing the generated certificate) throws.
 */
export async function loadWorkspace(folder: string, options: LoadOptions = {}): Promise<WorkspaceLoad> {
  const dir = path.resolve(folder);
  if (!(await exists(path.join(dir, WORKSPACE_FILE)))) {
    return {
      dir,
      mocks: [],
      problems: [{ file: WORKSPACE_FILE, line: null, message: NOT_A_WORKSPACE }],
      chaos: {},
      redaction: null,
    };
  }
  const problems: Problem[] = [];
  const parsed = await parseYaml(path.join(dir, WORKSPACE_FILE), WORKSPACE_FILE, workspaceFile);
  if (!parsed.ok) problems.push(...parsed.problems);
  // When the workspace file does not parse, the mocks are still read, just without listed order,
  // variables or environment values.
  const settings = parsed.ok ? parsed.value : {};
  const folders = await mockFolders(dir);
  const chaos = await loadChaos(dir);
  problems.push(...chaos.problems);

  const environment = options.env ?? process.env;
  const env: Record<string, string> = {};
  for (const name of settings.env ?? []) {
    // A name that is not set is left out, while one set to an empty string is kept.
    const value = environment[name];
    if (value !== undefined) env[name] = value;
  }
  const shared: SharedValues = { variables: texts(settings.variables), env, chaos: chaos.profiles };

  // a name listed twice loads once, at its first place
  const listed = [...new Set(settings.mocks ?? [])];
  const present = new Set(folders);
  for (const name of listed) {
    if (!present.has(name)) {
      problems.push({
        file: WORKSPACE_FILE,
        line: null,
        message: `mocks: no existe la carpeta mocks/${name}`,
      });
    }
  }
  // Listed mocks come first in the file's order, then the rest by name. Folders a, b and c with
  // the list c, x give c, a, b, and x has already been reported above.
  const order = [
    ...listed.filter((name) => present.has(name)),
    ...folders.filter((name) => !listed.includes(name)),
  ];

  const mocks: MockLoad[] = [];
  for (const name of order) {
    // A folder with an unfit name gets a workspace problem and no entry in mocks at all.
    if (!SLUG_PATTERN.test(name)) {
      problems.push({
        file: `mocks/${name}`,
        line: null,
        message: "el nombre de la carpeta del mock solo puede tener minúsculas, números y guiones",
      });
      continue;
    }
    // Mocks load one after another, so within one load two of them never request the generated
    // certificate at the same time.
    mocks.push(await loadMock(dir, name, options, shared));
  }

  const ports = new Map<string, string>();
  for (const mock of mocks) {
    // Port 0 asks the system for any free port, so several mocks may use it. A mock already
    // without a config claims nothing.
    if (mock.config === null || mock.config.port === 0) continue;
    const key = `${mock.config.host}:${mock.config.port}`;
    const first = ports.get(key);
    if (first === undefined) ports.set(key, mock.name);
    else {
      mock.problems.push({
        file: `mocks/${mock.name}/${MOCK_FILE}`,
        line: null,
        message: `port: ${mock.config.port} ya lo usa el mock "${first}"`,
      });
      // Cleared by hand because the mock's result was settled before this problem was added; a
      // mock with problems must not carry a config.
      mock.config = null;
    }
  }
  return {
    dir,
    mocks,
    problems,
    chaos: chaos.profiles,
    redaction: parsed.ok ? (settings.redaction ?? null) : null,
  };
}

const noProfile = (name: string) => `chaos: no hay ningún perfil "${name}" en chaos/`;

/**
 * Has three outcomes: a pair, null for no TLS, or a string that the caller reports as a problem of
 * mock.yaml.
 */
async function readPair(
  workspaceDir: string,
  mockDir: string,
  tls: NonNullable<MockFile["tls"]>,
  options: LoadOptions,
): Promise<CertificatePair | string | null> {
  if (tls === false) return null;
  // a failure to create the generated pair is the machine's, not the file's: it ends the load
  if (tls === true) return await (options.generatedTls ?? ensureSelfSigned)(workspaceDir);
  try {
    // Relative paths start at the mock folder and absolute ones are taken as they are. Either file
    // failing ends in the same message.
    const [cert, key] = await Promise.all([
      readRegularFile(path.resolve(mockDir, tls.cert), "utf8"),
      readRegularFile(path.resolve(mockDir, tls.key), "utf8"),
    ]);
    return { cert, key };
  } catch {
    return "tls: no se pueden leer el certificado o la clave";
  }
}

/** Reads one mock folder into its definition, collecting every problem of its files. */
export async function loadMock(
  workspaceDir: string,
  name: string,
  options: LoadOptions,
  shared: SharedValues,
): Promise<MockLoad> {
  const ws = relativeTo(workspaceDir);
  const dir = path.join(workspaceDir, "mocks", name);
  const mockFileRel = `mocks/${name}/${MOCK_FILE}`;
  const problems: Problem[] = [];
  const onMockFile = (message: string) => problems.push({ file: mockFileRel, line: null, message });
  // Looks at the problems when it is called, so it has to come after every check. The array is
  // handed over, not copied, which lets loadWorkspace add a port clash to it later.
  const result = (config: MockConfig | null): MockLoad => ({
    name,
    dir,
    config: problems.length > 0 ? null : config,
    problems,
  });
  if (!(await exists(path.join(dir, MOCK_FILE)))) {
    onMockFile("falta mock.yaml (puerto y ajustes del mock)");
    return result(null);
  }
  const parsedMock = await parseYaml(path.join(dir, MOCK_FILE), mockFileRel, mockFile);
  // No return yet: buckets, routes and scenarios do not need the mock's settings, so their
  // problems are gathered in the same pass.
  if (!parsedMock.ok) problems.push(...parsedMock.problems);

  const { buckets, problems: bucketProblems } = await readBuckets(dir, ws);
  problems.push(...bucketProblems);

  const routesDir = path.join(dir, "routes");
  const routesFolder = await folderInside(routesDir, workspaceDir);
  const routes: RuntimeRoute[] = [];
  const realtime: RuntimeRealtime[] = [];
  // Shared by HTTP and realtime routes, so an id is unique across both kinds.
  const idFile = new Map<string, string>();
  const fileOf = new Map<RuntimeRoute, string>();
  // The first file to use an id keeps it. A later one is reported and gets false, which tells the
  // caller to drop its route.
  const takeId = (id: string, file: string) => {
    const other = idFile.get(id);
    if (other !== undefined) {
      problems.push({ file, line: null, message: `id "${id}" repetido (también en ${other})` });
      return false;
    }
    idFile.set(id, file);
    return true;
  };
  const routeFiles = routesFolder === null ? [] : await listYaml(routesFolder);
  // read ahead a few at a time; each is still taken in order
  const reads = pLimit(READ_AHEAD);
  // Failures become values here because a promise may reject long before the loop awaits it, and
  // Node would treat that as an unhandled rejection.
  const pending = routeFiles.map((abs) =>
    reads(() =>
      readRegularFile(abs, "utf8").then(
        (text) => ({ ok: true as const, text }),
        (error: unknown) => ({ ok: false as const, message: readFailure(error, UNREADABLE) }),
      ),
    ),
  );
  for (const [index, abs] of routeFiles.entries()) {
    const file = ws(abs);
    const relFile = relativeTo(dir)(abs);
    // read and parsed once: the document's protocol picks the schema it is checked with
    const read = await pending[index];
    if (read === undefined || !read.ok) {
      problems.push({ file, line: null, message: read?.message ?? UNREADABLE });
      continue;
    }
    // Set from inside the schema callback, which must therefore run before parseYamlText returns.
    // The casts below depend on this flag matching the schema that was picked.
    let isRealtime = false;
    const either = parseYamlText<typeof realtimeFile | typeof routeFile>(read.text, file, (doc) => {
      const protocol = protocolIn(doc);
      isRealtime = protocol === "ws" || protocol === "socketio";
      return isRealtime ? realtimeFile : routeFile;
    });
    if (!either.ok) {
      problems.push(...either.problems);
      continue;
    }
    if (isRealtime) {
      const value = either.value as z.output<typeof realtimeFile>;
      const built = buildRealtime(value, relFile, file, routesDir, abs);
      problems.push(...built.problems);
      if (takeId(built.route.id, file)) realtime.push(built.route);
      continue;
    }
    const value = either.value as z.output<typeof routeFile>;
    const built = await buildRoute(dir, abs, relFile, file, value, routesDir, buckets);
    problems.push(...built.problems);
    const ownChaos = value.chaos;
    // An own-key test, so a profile called "constructor" is not mistaken for an existing one
    // through the prototype.
    if (ownChaos !== undefined && ownChaos !== "off" && !Object.hasOwn(shared.chaos, ownChaos)) {
      problems.push({ file, line: null, message: noProfile(ownChaos) });
    }
    const route = built.route;
    if (route === null) continue;
    // Three states matter: a name, null for "off", and no key at all. Only the last lets a folder
    // setting apply further down, so undefined must not be assigned.
    if (ownChaos !== undefined) route.chaos = ownChaos === "off" ? null : ownChaos;
    if (takeId(route.id, file)) {
      routes.push(route);
      fileOf.set(route, file);
    }
  }

  const { scenarios, problems: scenarioProblems } = await loadScenarios(dir, ws);
  problems.push(...scenarioProblems);
  problems.push(...checkStateRules(routes, scenarios, (route) => fileOf.get(route) ?? ws(dir)));

  // Everything below depends on the settings of mock.yaml.
  if (!parsedMock.ok) return result(null);
  const settings = parsedMock.value;

  const chaosSettings =
    typeof settings.chaos === "string" ? { profile: settings.chaos, folders: {} } : (settings.chaos ?? {});
  const folders = Object.entries(chaosSettings.folders ?? {});
  for (const profile of [chaosSettings.profile, ...folders.map(([, value]) => value)]) {
    if (profile !== undefined && profile !== "off" && !Object.hasOwn(shared.chaos, profile)) {
      onMockFile(noProfile(profile));
    }
  }
  // longest folder first; a stable sort keeps the file's order among equal lengths
  const byLength = [...folders].sort(([a], [b]) => b.length - a.length);
  for (const route of routes) {
    // Tests for the key and not the value, since null means the route itself switched chaos off.
    if ("chaos" in route) continue;
    // "routes/users/admin/get.yaml" gives "users/admin"; a file directly in routes/ gives "." and
    // so the empty string.
    const folder = path.posix.dirname(route.file.replace(/^routes\//, ""));
    const routeFolder = folder === "." ? "" : folder;
    // The added slash stops the key "user" from matching the folder "users". With keys "users" and
    // "users/admin", a route in "users/admin/roles" takes the second, as the longer key is tried
    // first.
    const entry = byLength.find(([key]) => routeFolder === key || routeFolder.startsWith(`${key}/`));
    if (entry) route.chaos = entry[1] === "off" ? null : entry[1];
  }

  // Paths are compared within one protocol, so a ws route and a socketio route may have the same
  // path.
  for (const protocol of ["ws", "socketio"] as const) {
    const taken = new Map<string, string>();
    for (const route of realtime.filter((candidate) => candidate.protocol === protocol)) {
      const other = taken.get(route.path);
      if (other !== undefined) {
        problems.push({
          file: `mocks/${name}/${route.file}`,
          line: null,
          message: `path: ${route.path} ya lo usa ${other}`,
        });
      } else taken.set(route.path, route.file);
    }
  }

  // Taken from the settings alone, because the certificate itself is read only later.
  const hasTls = settings.tls !== undefined && settings.tls !== false;
  const grpc = await loadGrpc(workspaceDir, dir, ws, settings.grpc, mockFileRel, hasTls);
  problems.push(...grpc.problems);
  let contract = null;
  if (settings.contract) {
    const loaded = await loadContract(workspaceDir, mockFileRel, settings.contract);
    problems.push(...loaded.problems);
    contract = loaded.contract;
  }

  const ordered: RuntimeRoute[] = [];
  for (const id of settings.order ?? []) {
    // Searches HTTP routes only, so the id of a realtime route is reported as unknown here. An id
    // given twice counts at its first place.
    const route = routes.find((candidate) => candidate.id === id);
    if (route === undefined) onMockFile(`order: no hay ninguna ruta con id "${id}"`);
    else if (!ordered.includes(route)) ordered.push(route);
  }
  // Routes left out of the order follow in file order: a, b, c with the order c, a become c, a, b.
  ordered.push(...routes.filter((route) => !ordered.includes(route)));

  let tls: CertificatePair | null = null;
  if (settings.tls !== undefined) {
    // A throw while generating the certificate passes through here and ends the whole workspace
    // load.
    const pair = await readPair(workspaceDir, dir, settings.tls, options);
    if (typeof pair === "string") onMockFile(pair);
    else tls = pair;
  }

  problems.push(
    ...patternProblems({ routes, realtime, scenarios, grpc: grpc.grpc?.services ?? [] }, (file) =>
      ws(path.join(dir, file)),
    ),
  );

  if (problems.length > 0) return result(null);
  // Defaults for omitted settings are filled in here, so the config carries concrete values.
  // Variables and env are fresh objects per mock, whereas the chaos profiles are the one object
  // shared by the workspace.
  return result({
    name,
    host: settings.host ?? "127.0.0.1",
    port: settings.port,
    prefix: settings.prefix ?? "",
    cors: settings.cors ?? true,
    latencyMs: settings.latency ?? 0,
    tls,
    routes: ordered,
    variables: { ...shared.variables, ...texts(settings.variables) },
    env: { ...shared.env },
    buckets,
    proxy: settings.proxy
      ? {
          target: settings.proxy.target.replace(/\/+$/, ""),
          keepPrefix: settings.proxy.keepPrefix ?? false,
          insecure: settings.proxy.insecure ?? false,
          headers: texts(settings.proxy.headers),
        }
      : null,
    callbackHosts: settings.callbacks?.allow ?? [],
    scenarios,
    contract,
    realtime,
    grpc: grpc.grpc,
    chaos: {
      profiles: shared.chaos,
      profile:
        chaosSettings.profile === undefined || chaosSettings.profile === "off" ? null : chaosSettings.profile,
      folders: Object.fromEntries(folders.map(([key, value]) => [key, value === "off" ? null : value])),
    },
  });
}
