import path from "node:path";
import {
  CHAOS_DIR,
  chaosFile,
  SCENARIO_ID_MESSAGE,
  scenarioFile,
  scenarioIdFromPath,
  type ChaosPointFile,
  type ChaosProfileFile,
  type MockFile,
} from "../files.js";
import { SLUG_PATTERN } from "../runtime.js";
import type {
  ChaosPoint,
  RuntimeChaosProfile,
  RuntimeContract,
  RuntimeGrpc,
  RuntimeRoute,
  RuntimeScenario,
} from "../runtime.js";
import { listYaml, parseYaml, type Problem } from "../yaml.js";
import { folderInside, isInside, realOrNull, relativeTo, workspaceOf } from "./paths.js";
import { toConditions } from "./routes.js";

type Ws = (abs: string) => string;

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
  for (const abs of folder === null ? [] : await listYaml(folder)) {
    const file = ws(abs);
    const parsed = await parseYaml(abs, file, chaosFile);
    if (!parsed.ok) {
      problems.push(...parsed.problems);
      continue;
    }
    for (const [name, profile] of Object.entries(parsed.value)) {
      if (name === "off") {
        problems.push({
          file,
          line: null,
          message: 'off: "off" está reservado para quitar el caos; usa otro nombre',
        });
      } else if (Object.hasOwn(profiles, name)) {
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

/** A mock's scenario state machines, one per file of its scenarios folder. */
export async function loadScenarios(
  mockDir: string,
  ws: Ws,
): Promise<{ scenarios: RuntimeScenario[]; problems: Problem[] }> {
  const scenarios: RuntimeScenario[] = [];
  const problems: Problem[] = [];
  const folder = await folderInside(path.join(mockDir, "scenarios"), workspaceOf(mockDir));
  const firstFile = new Map<string, string>();
  for (const abs of folder === null ? [] : await listYaml(folder)) {
    const file = ws(abs);
    const parsed = await parseYaml(abs, file, scenarioFile);
    if (!parsed.ok) {
      problems.push(...parsed.problems);
      continue;
    }
    const scenario = parsed.value;
    const id = scenario.id ?? scenarioIdFromPath(relativeTo(folder!)(abs));
    if (!SLUG_PATTERN.test(id)) {
      problems.push({ file, line: null, message: `id: ${SCENARIO_ID_MESSAGE}` });
      continue;
    }
    const other = firstFile.get(id);
    if (other !== undefined) {
      problems.push({ file, line: null, message: `id "${id}" repetido (también en ${other})` });
      continue;
    }
    firstFile.set(id, file);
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
        if (!rule.target.startsWith("state.")) continue;
        const problem = (text: string) =>
          problems.push({ file: routeFileOf(route), line: null, message: `responses[${i}].rules: ${text}` });
        const id = rule.target.slice("state.".length);
        const scenario = byId.get(id);
        if (!scenario) {
          problem(`no hay ningún escenario "${id}" en scenarios/`);
          continue;
        }
        const values =
          rule.op === "equals"
            ? [rule.value]
            : rule.op === "in" && Array.isArray(rule.value)
              ? rule.value
              : [];
        for (const value of values) {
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
 * A mock's gRPC section. The service files themselves need the proto reader, which is not part
 * of this build yet: a mock that has them gets a problem instead of a silent empty server.
 */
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
  if (settings.tls === true && !hasTls) {
    problems.push({
      file: mockFileRel,
      line: null,
      message: "grpc.tls: el mock necesita tls (tls: true o su certificado) en mock.yaml",
    });
  }
  if (files.length > 0) {
    problems.push({
      file: ws(files[0]!),
      line: null,
      message: "los servicios gRPC todavía no se pueden cargar en esta versión de Tarvex",
    });
  }
  return {
    grpc: {
      port: settings.port,
      tls: settings.tls ?? false,
      reflection: settings.reflection ?? true,
      services: [],
    },
    problems,
  };
}

/**
 * A mock's OpenAPI contract. Its path is checked here; reading and checking the document is not
 * part of this build yet, so a mock with a contract gets a problem rather than running unchecked.
 */
export async function loadContract(
  workspaceDir: string,
  mockFileRel: string,
  settings: NonNullable<MockFile["contract"]>,
): Promise<{ contract: RuntimeContract | null; problems: Problem[] }> {
  const fail = (message: string) => ({
    contract: null,
    problems: [{ file: mockFileRel, line: null, message: `contract: ${message}` }],
  });
  const file = settings.file;
  if (path.isAbsolute(file))
    return fail("usa una ruta relativa al workspace, como contracts/tienda.openapi.yaml");
  const [real, root] = await Promise.all([
    realOrNull(path.resolve(workspaceDir, file)),
    realOrNull(workspaceDir),
  ]);
  if (real === null || root === null) return fail(`no existe ${file}`);
  if (!isInside(real, root)) return fail(`${file} está fuera del workspace`);
  return fail(`${file}: la comprobación de contratos todavía no está disponible en esta versión de Tarvex`);
}
