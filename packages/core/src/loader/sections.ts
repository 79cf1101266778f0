/*
 * Loads the parts of a workspace that lie beside the routes: shared chaos profiles, scenario state
 * machines, gRPC services and the OpenAPI contract. The YAML loaders list a folder, parse each
 * file against a schema, fill in defaults and turn failures into problems, so one bad file does
 * not stop the rest. State rules are checked separately, once routes and scenarios have both been
 * built. The contract goes through a stricter path: its location is resolved, its references are
 * bundled from inside the workspace, and the result must pass the contract and pattern checks. It
 * is therefore either returned whole or not at all.
 */
import { readRegularFile } from "../regular-file.js";
import path from "node:path";
import { $RefParser, ResolverError } from "@apidevtools/json-schema-ref-parser";
import { isFileSystemPath, toFileSystemPath } from "@apidevtools/json-schema-ref-parser/dist/lib/util/url.js";
import protobuf from "protobufjs";
import { z } from "zod";
import { Contract } from "../contract/index.js";
import {
  CHAOS_DIR,
  grpcFile,
  chaosFile,
  SCENARIO_ID_MESSAGE,
  scenarioFile,
  scenarioIdFromPath,
  type ChaosPointFile,
  type ChaosProfileFile,
  type GrpcResponseFile,
  type MockFile,
} from "../files.js";
import { loadProto, type LoadedProto } from "../protos.js";
import { SLUG_PATTERN } from "../runtime.js";
import type {
  ChaosPoint,
  RuntimeChaosProfile,
  RuntimeContract,
  RuntimeGrpc,
  RuntimeGrpcResponse,
  RuntimeGrpcService,
  RuntimeRoute,
  RuntimeScenario,
} from "../runtime.js";
import { listYaml, parseYaml, type Problem } from "../yaml.js";
import { folderInside, isInside, realOrNull, relativeTo, workspaceOf } from "./paths.js";
import { contractPatternProblem } from "./patterns.js";
import { templateProblem, texts, toConditions, toRules } from "./routes.js";

type Ws = (abs: string) => string;

/**
 * Error statuses can be a list or a map of weights. [500, 503] gives both a weight of 1, while {
 * 503: 1, 500: 3 } becomes 500 with weight 3 and then 503 with weight 1. Map keys are text, so
 * they are converted to numbers before sorting.
 */
function chaosPoint(point: ChaosPointFile): ChaosPoint {
  const errors = Array.isArray(point.errors)
    ? point.errors.map((status) => ({ status, weight: 1 }))
    : Object.entries(point.errors ?? {})
        .map(([status, weight]) => ({ status: Number(status), weight }))
        .sort((a, b) => a.status - b.status);
  return {
    tMs: point.t,
    latencyMs: point.latency ?? 0,
    jitterMs: point.jitter ?? 0,
    errorRate: point.errorRate ?? 0,
    errors,
  };
}

/**
 * Fills in what the file leaves out: the profile loops, drops and timeouts have a rate of 0, and a
 * null trickleKBps means none was set. Without a duration or points the cycle is 0.
 */
function chaosProfile(name: string, file: string, profile: ChaosProfileFile): RuntimeChaosProfile {
  return {
    name,
    file,
    description: profile.description ?? null,
    loop: profile.loop ?? true,
    // the last point as written, not the latest one
    cycleMs: profile.duration ?? profile.points[profile.points.length - 1]?.t ?? 0,
    points: profile.points.map(chaosPoint),
    extras: {
      dropRate: profile.extras?.dropRate ?? 0,
      timeoutRate: profile.extras?.timeoutRate ?? 0,
      trickleKBps: profile.extras?.trickleKBps ?? null,
    },
  };
}

/** The chaos profiles that every mock of the workspace shares, by name. */
export async function loadChaos(
  workspaceDir: string,
): Promise<{ profiles: Record<string, RuntimeChaosProfile>; problems: Problem[] }> {
  const profiles: Record<string, RuntimeChaosProfile> = {};
  const problems: Problem[] = [];
  const ws = relativeTo(workspaceDir);
  const folder = await folderInside(path.join(workspaceDir, CHAOS_DIR), workspaceDir);
  // No chaos folder is treated as an empty one.
  for (const abs of folder === null ? [] : await listYaml(folder)) {
    const file = ws(abs);
    const parsed = await parseYaml(abs, file, chaosFile);
    if (!parsed.ok) {
      problems.push(...parsed.problems);
      continue;
    }
    // One file may define several profiles, and each is judged alone, so a refused name does not
    // discard its neighbours.
    for (const [name, profile] of Object.entries(parsed.value)) {
      if (name === "off") {
        problems.push({
          file,
          line: null,
          message: 'off: "off" está reservado para quitar el caos; usa otro nombre',
        });
      } else if (Object.hasOwn(profiles, name)) {
        // The first definition is kept and the later one is reported, naming the file that already
        // holds the name.
        problems.push({
          file,
          line: null,
          message: `${name}: el perfil ya existe en ${profiles[name]!.file}`,
        });
      } else {
        profiles[name] = chaosProfile(name, file, profile);
      }
    }
  }
  return { profiles, problems };
}

// The reader checks a scenario's id itself, written or taken from the file's path, so that both
// fail with one problem, which has no line: it is not a schema issue.
const scenarioFileRead = scenarioFile.extend({ id: z.string().optional() });

/** A mock's scenario state machines, one per file of its scenarios folder. */
export async function loadScenarios(
  mockDir: string,
  ws: Ws,
): Promise<{ scenarios: RuntimeScenario[]; problems: Problem[] }> {
  const scenarios: RuntimeScenario[] = [];
  const problems: Problem[] = [];
  const folder = await folderInside(path.join(mockDir, "scenarios"), workspaceOf(mockDir));
  // Remembers which file took each id, so that a repeat can name the other place.
  const firstFile = new Map<string, string>();
  for (const abs of folder === null ? [] : await listYaml(folder)) {
    const file = ws(abs);
    const parsed = await parseYaml(abs, file, scenarioFileRead);
    if (!parsed.ok) {
      problems.push(...parsed.problems);
      continue;
    }
    const scenario = parsed.value;
    // A written id wins over the one derived from the file's path within the scenarios folder. The
    // folder cannot be null here, because the loop then has no files.
    const id = scenario.id ?? scenarioIdFromPath(relativeTo(folder!)(abs));
    if (!SLUG_PATTERN.test(id)) {
      problems.push({ file, line: null, message: `id: ${SCENARIO_ID_MESSAGE}` });
      continue;
    }
    const other = firstFile.get(id);
    // The later scenario is left out, so ids are unique in the result and can serve as map keys in
    // checkStateRules.
    if (other !== undefined) {
      problems.push({ file, line: null, message: `id "${id}" repetido (también en ${other})` });
      continue;
    }
    firstFile.set(id, file);
    // A single from state becomes a list of one, so readers handle a single shape. A transition
    // without a request has a null on, and one without a delay has a null afterMs rather than 0.
    scenarios.push({
      id,
      file: relativeTo(mockDir)(abs),
      key: scenario.key ?? null,
      initial: scenario.initial,
      states: scenario.states,
      transitions: scenario.transitions.map((transition) => ({
        from: typeof transition.from === "string" ? [transition.from] : transition.from,
        to: transition.to,
        on: transition.on
          ? {
              method: transition.on.method ?? "ANY",
              path: transition.on.path,
              rules: toConditions(transition.on.rules),
            }
          : null,
        afterMs: transition.after ?? null,
      })),
    });
  }
  return { scenarios, problems };
}

// Rule values compare as text, as the rule operators do.
const textForm = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));

/** Checks that HTTP response rules on state.<id> name a scenario and its states. */
export function checkStateRules(
  routes: readonly RuntimeRoute[],
  scenarios: readonly RuntimeScenario[],
  routeFileOf: (route: RuntimeRoute) => string,
): Problem[] {
  const problems: Problem[] = [];
  const byId = new Map(scenarios.map((scenario) => [scenario.id, scenario]));
  for (const route of routes) {
    for (const [i, response] of route.responses.entries()) {
      for (const rule of response.rules?.when ?? []) {
        // Rules on other targets have nothing to do with scenarios.
        if (!rule.target.startsWith("state.")) continue;
        const problem = (text: string) =>
          problems.push({ file: routeFileOf(route), line: null, message: `responses[${i}].rules: ${text}` });
        const id = rule.target.slice("state.".length);
        const scenario = byId.get(id);
        if (!scenario) {
          problem(`no hay ningún escenario "${id}" en scenarios/`);
          // Without the scenario there is no list of states to check the values against.
          continue;
        }
        // Only equals and in name whole states. Other operators, such as regex, give an empty
        // list, so their values are not compared with the states.
        const values =
          rule.op === "equals"
            ? [rule.value]
            : rule.op === "in" && Array.isArray(rule.value)
              ? rule.value
              : [];
        for (const value of values) {
          // States are text, so a rule value written as the number 1 is compared as "1".
          const text = textForm(value);
          if (!scenario.states.includes(text)) {
            problem(`"${text}" no es un estado de ${id} (${scenario.states.join(", ")})`);
          }
        }
      }
    }
  }
  return problems;
}

/**
 * Keeps an absent value apart from a written null: undefined gives null, while null gives the text
 * "null".
 */
const compact = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));

function grpcResponses(
  name: string,
  written: GrpcResponseFile[],
  problem: (message: string) => void,
): RuntimeGrpcResponse[] {
  // The default is chosen as for HTTP responses: the first one when none is marked.
  const marked = written.filter((response) => response.default === true).length;
  return written.map((response, i) => {
    // A null message means the file wrote none, and a missing stream likewise stays null instead
    // of an empty list.
    const message = compact(response.message);
    const stream =
      response.stream?.map((item) => ({
        message: compact(item.message) ?? "null",
        delayMs: item.delay ?? 0,
      })) ?? null;
    // gRPC answers are always rendered, so every text must compile whatever the file says
    for (const text of [message, ...(stream ?? []).map((item) => item.message)]) {
      // There is nothing to compile in an absent message.
      if (text === null || text === "") continue;
      const failure = templateProblem(text);
      if (failure !== null) problem(`methods.${name}.responses[${i}]: ${failure}`);
    }
    return {
      id: response.id,
      default: marked === 0 ? i === 0 : response.default === true,
      rules: toRules(response.rules),
      delayMs: response.delay ?? 0,
      message,
      stream,
      repeat: response.repeat ?? 1,
      status: response.status ?? "OK",
      details: response.details ?? "",
      metadata: texts(response.metadata),
      trailers: texts(response.trailers),
    };
  });
}

/** A mock's gRPC section, built from its mock file and the service files of its grpc folder. */
export async function loadGrpc(
  workspaceDir: string,
  mockDir: string,
  ws: Ws,
  settings: MockFile["grpc"],
  mockFileRel: string,
  hasTls: boolean,
): Promise<{ grpc: RuntimeGrpc | null; problems: Problem[] }> {
  const problems: Problem[] = [];
  const folder = await folderInside(path.join(mockDir, "grpc"), workspaceDir);
  const files = folder === null ? [] : await listYaml(folder);
  // Without a grpc section nothing is served. Service files that exist anyway are reported once,
  // on the first of them, rather than once per file.
  if (!settings) {
    if (files.length > 0) {
      problems.push({
        file: ws(files[0]!),
        line: null,
        message: "hay servicios gRPC pero mock.yaml no tiene grpc: { port: … }",
      });
    }
    return { grpc: null, problems };
  }
  // The gRPC port relies on the mock's own TLS settings, so asking for TLS here is reported when
  // the mock has none. Loading continues, so the service files are checked as well.
  if (settings.tls === true && !hasTls) {
    problems.push({
      file: mockFileRel,
      line: null,
      message: "grpc.tls: el mock necesita tls (tls: true o su certificado) en mock.yaml",
    });
  }
  // one read per proto text and call; a failed one is reported on the first file that names it
  const protos = new Map<string, LoadedProto | null>();
  // Holds the service names already taken, since a service may be defined by one file only.
  const servedBy = new Set<string>();
  const services: RuntimeGrpcService[] = [];
  for (const abs of files) {
    const file = ws(abs);
    const problem = (message: string) => problems.push({ file, line: null, message });
    const parsed = await parseYaml(abs, file, grpcFile);
    if (!parsed.ok) {
      problems.push(...parsed.problems);
      continue;
    }
    const { proto: protoFile, service: serviceName } = parsed.value;
    // Tests for the key and not for its value: a failed proto is stored as null, so it is neither
    // loaded nor reported again.
    if (!protos.has(protoFile)) {
      const loaded = await loadProto(workspaceDir, protoFile);
      protos.set(protoFile, loaded.ok ? loaded.proto : null);
      if (!loaded.ok) problem(`proto: ${loaded.message}`);
    }
    const proto = protos.get(protoFile);
    // Reached with null when the proto failed, for this file or an earlier one; the problem has
    // already been recorded.
    if (!proto) continue;
    const found = lookupService(proto, serviceName);
    if (found === null) {
      problem(`service: ${protoFile} no define el servicio ${serviceName}`);
      continue;
    }
    // Comes after the lookup, so a name is claimed only by a file whose proto really defines the
    // service.
    if (servedBy.has(serviceName)) {
      problem(`service: ${serviceName} ya está en otro archivo de grpc/`);
      continue;
    }
    servedBy.add(serviceName);
    const declared = found.methodsArray.map((method) => method.name);
    const methods: Record<string, RuntimeGrpcResponse[]> = {};
    for (const [name, method] of Object.entries(parsed.value.methods ?? {})) {
      // A method the proto does not declare is reported and skipped, and the service keeps the
      // methods that are valid.
      if (!declared.includes(name)) {
        problem(`methods.${name}: ${serviceName} no tiene ese método (${declared.join(", ")})`);
        continue;
      }
      methods[name] = grpcResponses(name, method.responses, problem);
    }
    services.push({
      file: relativeTo(mockDir)(abs),
      proto: protoFile,
      service: serviceName,
      descriptor: proto.json,
      methods,
    });
  }
  // The section is returned even when there are problems, holding the services that could be
  // built, so the caller has to look at both.
  return {
    grpc: {
      port: settings.port,
      tls: settings.tls ?? false,
      reflection: settings.reflection ?? true,
      services,
    },
    problems,
  };
}

/** The service of that full name; a short name that only matches a nested one does not count. */
function lookupService(proto: LoadedProto, name: string): protobuf.Service | null {
  try {
    const found = proto.root.lookup(name);
    // Full names in protobufjs start with a dot, so "shop.Orders" must be found as ".shop.Orders".
    // Looking up just "Orders" could reach the nested service, and the comparison then turns it
    // down.
    return found instanceof protobuf.Service && found.fullName === `.${name}` ? found : null;
  } catch {
    return null;
  }
}

const firstLine = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";

/** The first line of a bundling or checking failure, with the workspace's location taken out. */
function bundleFailure(error: unknown, roots: string[]): string {
  let line = firstLine(error);
  // Removes the folder and its separator wherever they occur, so /work/contracts/a.yaml becomes
  // contracts/a.yaml for the root /work. Splitting on plain text avoids having to escape
  // characters that are special in a regular expression.
  for (const root of roots) line = line.split(root + path.sep).join("");
  return line;
}

// the parser passes its own error class through unchanged, so the refusal keeps our wording
const refused = (message: string, url: string) => new ResolverError(new Error(message), url);

/**
 * Reads the files that a contract's references name, only when their real path lies inside the
 * workspace; any other address (http, https, ...) is refused without being fetched.
 */
function workspaceResolver(rootReal: string) {
  // Claims every address, so one that is not a file is refused by read with a clear message
  // instead of being passed over.
  return {
    order: 1,
    canRead: true,
    async read(file: { url: string }): Promise<Buffer> {
      if (!isFileSystemPath(file.url)) {
        throw refused(`la referencia ${file.url} no se sigue: solo se leen archivos del workspace`, file.url);
      }
      const abs = toFileSystemPath(file.url);
      // The check is made on the real path, so a link inside the workspace that leads outside is
      // refused.
      const real = await realOrNull(abs);
      if (real === null) throw refused(`no existe ${relativeTo(rootReal)(abs)}`, file.url);
      if (!isInside(real, rootReal)) {
        throw refused(`la referencia ${relativeTo(rootReal)(abs)} está fuera del workspace`, file.url);
      }
      // Reads the resolved path that passed the check, not the address as written.
      return readRegularFile(real);
    },
  };
}

/**
 * Whether a document only refers into itself, by plain JSON pointers that pass through no other
 * reference, with no schema identifiers: bundling would only point some of them elsewhere to the
 * same schemas.
 */
export function selfContained(document: unknown): boolean {
  // References are gathered during the walk and tested at the end, so an identifier found anywhere
  // settles the answer first. The explicit stack keeps deep nesting from exhausting the call
  // stack.
  const refs: string[] = [];
  const stack: unknown[] = [document];
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === null || typeof node !== "object") continue;
    if (Array.isArray(node)) {
      for (const item of node) stack.push(item);
      continue;
    }
    const record = node as Record<string, unknown>;
    // an identifier or a declared dialect changes how references resolve
    if (typeof record.$id === "string" || typeof record.$schema === "string") return false;
    const ref = record.$ref;
    // Only a text $ref is a reference; a schema property that happens to be called $ref holds an
    // object and is walked like any other value.
    if (typeof ref === "string") refs.push(ref);
    for (const value of Object.values(record)) stack.push(value);
  }
  // A document without references is self-contained, since every() is true for an empty list.
  return refs.every((ref) => plainPointer(document, ref));
}

/**
 * Follows the pointer one step at a time from the root and gives false as soon as a step is
 * missing or goes through a reference. For "#/components/schemas/Item" it needs three steps.
 */
function plainPointer(document: unknown, ref: string): boolean {
  if (ref === "#") return true;
  // References to other files or to named anchors do not start with "#/". Percent-encoded pointers
  // are not decoded here, so they count as not plain and the document is bundled.
  if (!ref.startsWith("#/") || ref.includes("%")) return false;
  let node = document;
  for (const token of ref.slice(2).split("/")) {
    if (node === null || typeof node !== "object") return false;
    const record = node as Record<string, unknown>;
    // Tested before each step, so the target itself may be a reference but nothing on the way to
    // it may be.
    if (!Array.isArray(node) && typeof record.$ref === "string") return false;
    // The order matters: ~01 stands for the literal text ~1. Replacing ~1 first leaves it alone
    // and ~0 then gives ~1, while the reverse order would turn it into a slash.
    const name = token.replace(/~1/g, "/").replace(/~0/g, "~");
    // Own keys only, so inherited names do not count. Array positions pass as well, because "0" is
    // an own key of a list that has a first item.
    if (!Object.hasOwn(record, name)) return false;
    node = record[name];
  }
  return true;
}

/** A mock's OpenAPI contract, bundled from the workspace's files and checked before it is used. */
export async function loadContract(
  workspaceDir: string,
  mockFileRel: string,
  settings: NonNullable<MockFile["contract"]>,
): Promise<{ contract: RuntimeContract | null; problems: Problem[] }> {
  // Every failure ends the load with one problem, set on the mock file because that is where the
  // contract is named.
  const fail = (message: string) => ({
    contract: null,
    problems: [{ file: mockFileRel, line: null, message: `contract: ${message}` }],
  });
  const file = settings.file;
  if (path.isAbsolute(file))
    return fail("usa una ruta relativa al workspace, como contracts/tienda.openapi.yaml");
  // Both paths are resolved so that a workspace reached through a link is compared by its real
  // location.
  const [real, root] = await Promise.all([
    realOrNull(path.resolve(workspaceDir, file)),
    realOrNull(workspaceDir),
  ]);
  if (real === null || root === null) return fail(`no existe ${file}`);
  if (!isInside(real, root)) return fail(`${file} está fuera del workspace`);
  let document: Record<string, unknown>;
  try {
    // The parser's own file and http readers are turned off, which leaves the workspace resolver
    // as the one that decides what is read.
    const options = {
      resolve: { external: true, file: false, http: false, workspace: workspaceResolver(root) },
      parse: { binary: false },
    };
    // bundling would leave a document of plain internal references as it is, at some cost for a large one
    const parsed: unknown = await $RefParser.parse(real, options);
    // Bundling starts again from the path and not from the parsed document, so relative references
    // resolve from the contract's own folder.
    const bundled = selfContained(parsed) ? parsed : await $RefParser.bundle(real, options);
    // A YAML file may hold a list, a single value or nothing at all, and none of these can be a
    // contract document.
    if (bundled === null || typeof bundled !== "object" || Array.isArray(bundled)) {
      return fail(`${file}: no es un documento OpenAPI 3 (falta openapi)`);
    }
    document = bundled as Record<string, unknown>;
    // Built only for its checks: the constructor throws on a document it does not accept, the
    // catch turns that into a problem, and the instance is dropped.
    new Contract(document);
  } catch (error) {
    // Both forms of the workspace path are removed, since an error may name the real folder or the
    // one that was given.
    return fail(`${file}: ${bundleFailure(error, [root, path.resolve(workspaceDir)])}`);
  }
  // Runs on the bundled document, so patterns brought in from referenced files are examined too.
  const redos = contractPatternProblem(document);
  if (redos !== null) return fail(`${file}: ${redos}`);
  // The path is relative to the real workspace, so a contract given through a link is reported by
  // the file it leads to.
  return {
    contract: {
      file: relativeTo(root)(real),
      mode: settings.mode ?? "warn",
      responses: settings.responses ?? true,
      document,
    },
    problems: [],
  };
}
