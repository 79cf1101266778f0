import { readFile } from "node:fs/promises";
import path from "node:path";
import { Document, isMap, isNode, isScalar, parse, stringify, YAMLMap } from "yaml";
import { z } from "zod";
import {
  chaosProfileFile,
  chaosState,
  checkMockResponses,
  Contract,
  contractCoverage,
  contractJUnit,
  contractReport,
  MOCK_FILE,
  scenarioEvent,
  scenarioView,
  SPANISH,
  writeFileAtomic,
} from "@tarvex/core";
import type {
  ChaosPoint,
  ChaosState,
  ContractReport,
  ContractViolation,
  MockConfig,
  OperationCoverage,
  ResponseProblem,
  RuntimeChaosProfile,
  RuntimeResponse,
  RuntimeRuleSet,
  RuntimeScenario,
  ScenarioEvent,
  ScenarioView,
} from "@tarvex/core";
import { ErrorCodes, failure, success, type Outcome } from "../shared/host-methods/index.js";
import { editYaml } from "./file-edits.js";
import type { MockManager, MockState } from "./mock-manager.js";
import type { WorkspaceService } from "./workspace.js";

export type ContractMode = "off" | "warn" | "strict";

/** What the files alone tell of a mock's contract, worked out once per definition. */
export interface ContractStatic {
  file: string;
  mode: ContractMode;
  version: "3.0" | "3.1";
  title: string | null;
  operations: number;
  coverage: OperationCoverage[];
  responseProblems: ResponseProblem[];
}

export type ContractLive = Pick<ContractReport, "requests" | "failing" | "rules" | "clients" | "recent">;

export interface ContractOverview extends ContractStatic {
  mockId: string;
  live: ContractLive | null;
}

/** A route whose answers depend on a scenario's state, with the answers that show how. */
export interface ScenarioReader {
  routeId: string;
  method: string;
  path: string;
  responses: { id: string; status: number; when: string; body: string }[];
}

export type ScenarioEntry = ScenarioView & { source: string; readers: ScenarioReader[] };

export interface ScenarioOverview {
  mockId: string;
  running: boolean;
  now: number;
  scenarios: ScenarioEntry[];
  recent: ScenarioEvent[];
}

export type ChaosProfileView = RuntimeChaosProfile & { durationMs: number | null };

export interface ChaosAssignment {
  mockId: string;
  state: MockState;
  profile: string | null;
  folders: Record<string, string | null>;
  routes: { routeId: string; profile: string | null }[];
}

export type ChaosLive = { mockId: string } & ChaosState;

export interface ChaosOverview {
  profiles: ChaosProfileView[];
  sources: Record<string, string>;
  assignments: ChaosAssignment[];
  live: ChaosLive[];
}

/** The editable form of one chaos profile. */
export interface ChaosProfileDraft {
  description: string | null;
  loop: boolean;
  durationMs: number | null;
  points: ChaosPoint[];
  extras: { dropRate: number; timeoutRate: number; trickleKBps: number | null };
}

export type ChaosAction = "pause" | "resume" | "restart";

export const InsightMessages = {
  notLoaded: (id: string) => `Mock "${id}" has problems or does not exist`,
  noContract: (id: string) => `Mock "${id}" has no contract in mock.yaml`,
  noWorkspace: "No workspace is open",
  noProfile: (name: string) => `No chaos profile named "${name}"`,
} as const;

const BODY_CHARS = 120;

/** The mock manager as insight uses it. */
export type InsightMocks = Pick<MockManager, "list" | "isRunning" | "configOf" | "call">;

export interface InsightOptions {
  /** Builds a definition's contract; tests count the builds through it. */
  buildContract?: (document: unknown) => Contract;
}

interface Analysis {
  contract: Contract;
  info: ContractStatic;
}

const liveReport = contractReport.nullable();
const liveScenarios = z.object({
  now: z.number(),
  views: z.array(scenarioView),
  recent: z.array(scenarioEvent),
});

const valueText = (value: unknown): string =>
  typeof value === "string" ? value : value === undefined ? "" : JSON.stringify(value);

/** The Spanish text of a response's conditions on one scenario's state, or null without any. */
export function stateCondition(rules: RuntimeRuleSet | null, scenario: string): string | null {
  const target = `state.${scenario}`;
  const conditions = (rules?.when ?? []).filter((condition) => condition.target === target);
  if (conditions.length === 0) return null;
  const texts = conditions.map((condition) => {
    const { op, value } = condition;
    const text =
      op === "in" && Array.isArray(value)
        ? value.map(valueText).join(", ")
        : op === "equals"
          ? valueText(value)
          : `${op} ${valueText(value)}`.trim();
    return condition.negate ? `no ${text}` : text;
  });
  return texts.join(rules?.mode === "all" ? " y " : " o ");
}

function bodyText(response: RuntimeResponse): string {
  const { body } = response;
  if (body === null) return "";
  if (body.kind === "bytes") return `(archivo ${body.path})`;
  return body.text.replace(/\s+/g, " ").trim().slice(0, BODY_CHARS);
}

/** The routes whose answers read the scenario's state. */
export function scenarioReaders(config: MockConfig, scenario: string): ScenarioReader[] {
  const readers: ScenarioReader[] = [];
  for (const route of config.routes) {
    let reads = false;
    const responses: ScenarioReader["responses"] = [];
    for (const response of route.responses) {
      const condition = stateCondition(response.rules, scenario);
      const templated = response.body?.kind === "text" && response.body.text.includes(`state.${scenario}`);
      if (condition === null && !templated && !response.default) continue;
      // a default answer alone says nothing of the state
      if (condition !== null || templated) reads = true;
      responses.push({
        id: response.id,
        status: response.status,
        when: condition ?? (response.default ? "otros" : "cualquiera"),
        body: bodyText(response),
      });
    }
    if (reads) readers.push({ routeId: route.id, method: route.method, path: route.path, responses });
  }
  return readers;
}

/** A scenario as a stopped mock shows it: nothing fired, no instances. */
export function staticScenario(scenario: RuntimeScenario): ScenarioView {
  return {
    id: scenario.id,
    file: scenario.file,
    key: scenario.key,
    initial: scenario.initial,
    states: [...scenario.states],
    transitions: scenario.transitions.map((transition) => ({
      from: [...transition.from],
      to: transition.to,
      on: transition.on === null ? null : { method: transition.on.method, path: transition.on.path },
      afterMs: transition.afterMs,
      fired: 0,
    })),
    counts: Object.fromEntries(scenario.states.map((state) => [state, 0])),
    instances: [],
  };
}

/** A time in ms as a chaos file writes it: whole ms, in seconds, shortest decimal form. */
export function secondsText(ms: number): string {
  return `${Math.round(ms) / 1000}s`;
}

/** The chaos file entry of a draft, with its keys in the order people write them. */
export function chaosEntry(draft: ChaosProfileDraft): Record<string, unknown> {
  const entry: Record<string, unknown> = {};
  if (draft.description !== null && draft.description !== "") entry["description"] = draft.description;
  if (!draft.loop) entry["loop"] = false;
  if (draft.durationMs !== null) entry["duration"] = secondsText(draft.durationMs);
  entry["points"] = draft.points.map((point) => {
    const written: Record<string, unknown> = { t: secondsText(point.tMs) };
    const latency = Math.round(point.latencyMs);
    if (latency !== 0) written["latency"] = `${latency}ms`;
    const jitter = Math.round(point.jitterMs);
    if (jitter !== 0) written["jitter"] = `${jitter}ms`;
    const rate = Math.round(point.errorRate * 10000) / 10000;
    if (rate !== 0) written["errorRate"] = rate;
    if (point.errors.length > 0) {
      written["errors"] = point.errors.every((error) => error.weight === 1)
        ? point.errors.map((error) => error.status)
        : Object.fromEntries(point.errors.map((error) => [String(error.status), error.weight]));
    }
    return written;
  });
  const { dropRate, timeoutRate, trickleKBps } = draft.extras;
  const extras: Record<string, number> = {};
  if (dropRate !== 0) extras["dropRate"] = dropRate;
  if (timeoutRate !== 0) extras["timeoutRate"] = timeoutRate;
  if (trickleKBps !== null) extras["trickleKBps"] = trickleKBps;
  if (Object.keys(extras).length > 0) entry["extras"] = extras;
  return entry;
}

/** The entry as a YAML node: each point and the extras on one line, as the example files write them. */
function entryNode(document: Document, entry: Record<string, unknown>) {
  const node = document.createNode(entry);
  const points = node.get("points", true);
  if (points !== undefined && "items" in points) {
    for (const point of points.items as unknown[]) if (isMap(point)) point.flow = true;
  }
  const extras = node.get("extras", true);
  if (isMap(extras)) extras.flow = true;
  return node;
}

/** Which top-level profiles of a chaos file's text set a duration. */
function durationsOf(text: string): Set<string> {
  const parsed: unknown = parse(text);
  const names = new Set<string>();
  if (typeof parsed !== "object" || parsed === null) return names;
  for (const [name, entry] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof entry === "object" && entry !== null && Object.hasOwn(entry, "duration")) names.add(name);
  }
  return names;
}

function titleOf(document: Record<string, unknown>): string | null {
  const info = document["info"];
  if (typeof info !== "object" || info === null) return null;
  const title = (info as Record<string, unknown>)["title"];
  return typeof title === "string" ? title : null;
}

/** A file's text, or the empty text when it cannot be read. */
async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return "";
  }
}

/** A host call's success carries nothing for the window; its failure passes on as it is. */
function nothing(answer: Outcome<unknown>): Outcome<null> {
  return answer.ok ? success(null) : answer;
}

/**
 * The contracts, scenarios and chaos views' service: what the workspace files say of a mock,
 * joined with what its host process counts while it runs.
 */
export class Insight {
  // keyed by the definition object: a reload makes new ones, so a changed mock is analysed again
  readonly #analyses = new WeakMap<MockConfig, Analysis>();
  readonly #buildContract: (document: unknown) => Contract;

  constructor(
    private readonly workspace: Pick<WorkspaceService, "state" | "current" | "reload">,
    private readonly mocks: InsightMocks,
    options: InsightOptions = {},
  ) {
    this.#buildContract = options.buildContract ?? ((document) => new Contract(document));
  }

  /** The mock's definition in the current load, else the last one that loaded without problems. */
  #definition(id: string): MockConfig | null {
    const loaded = this.workspace.current?.mocks.find((mock) => mock.name === id)?.config;
    return loaded ?? this.mocks.configOf(id);
  }

  #analysis(config: MockConfig): Analysis | null {
    const setting = config.contract;
    if (setting === null) return null;
    const known = this.#analyses.get(config);
    if (known !== undefined) return known;
    const contract = this.#buildContract(setting.document);
    const analysis: Analysis = {
      contract,
      info: {
        file: setting.file,
        mode: setting.mode,
        version: contract.version,
        title: titleOf(setting.document),
        operations: contract.operations.length,
        coverage: contractCoverage(config, contract),
        responseProblems: setting.responses ? checkMockResponses(config, contract) : [],
      },
    };
    this.#analyses.set(config, analysis);
    return analysis;
  }

  /** The mock's analysed contract, or the outcome that says why there is none. */
  #contractOf(id: string, missing: "notLoaded" | "noContract"): Outcome<Analysis> {
    const config = this.#definition(id);
    if (config === null) {
      return missing === "notLoaded"
        ? failure(ErrorCodes.hasProblems, InsightMessages.notLoaded(id))
        : failure(ErrorCodes.notFound, InsightMessages.noContract(id));
    }
    const analysis = this.#analysis(config);
    if (analysis === null) return failure(ErrorCodes.notFound, InsightMessages.noContract(id));
    return success(analysis);
  }

  /** The running mock's report; none when it does not run or its answer cannot be had. */
  async #liveReport(id: string): Promise<ContractReport | null> {
    if (!this.mocks.isRunning(id)) return null;
    const answer = await this.mocks.call(id, "mock.contract", {});
    if (!answer.ok) return null;
    const report = liveReport.safeParse(answer.value);
    return report.success ? report.data : null;
  }

  async contract(id: string): Promise<Outcome<ContractOverview>> {
    const found = this.#contractOf(id, "notLoaded");
    if (!found.ok) return found;
    const report = await this.#liveReport(id);
    const live: ContractLive | null =
      report === null
        ? null
        : {
            requests: report.requests,
            failing: report.failing,
            rules: report.rules,
            clients: report.clients,
            recent: report.recent,
          };
    return success({ mockId: id, ...structuredClone(found.value.info), live });
  }

  schema(id: string, violation: ContractViolation): Outcome<string> {
    const found = this.#contractOf(id, "noContract");
    if (!found.ok) return found;
    const schema = found.value.contract.expectedSchema(violation);
    return success(schema === null ? "" : stringify(schema, { lineWidth: 0 }));
  }

  /** Writes the contract mode into the mock's mock.yaml; rejects when that file cannot be read or written. */
  async setMode(id: string, mode: ContractMode): Promise<Outcome<null>> {
    const dir = this.workspace.state.dir;
    if (dir === null) return failure(ErrorCodes.noWorkspace, InsightMessages.noWorkspace);
    if (this.#definition(id)?.contract == null) {
      return failure(ErrorCodes.notFound, InsightMessages.noContract(id));
    }
    await editYaml(this.#mockFile(dir, id), (document, source) => {
      const node = document.getIn(["contract", "mode"], true);
      // the writer would lay out the whole file again; only the value's own bytes change here
      if (isScalar(node) && node.range) {
        return source.slice(0, node.range[0]) + mode + source.slice(node.range[1]);
      }
      document.setIn(["contract", "mode"], mode);
    });
    await this.workspace.reload();
    return success(null);
  }

  /** Writes the contract report to the chosen file; rejects when it cannot be written. */
  async exportReport(id: string, file: string): Promise<Outcome<{ file: string }>> {
    const found = this.#contractOf(id, "noContract");
    if (!found.ok) return found;
    const { contract, info } = found.value;
    const report: ContractReport = (await this.#liveReport(id)) ?? {
      mock: id,
      file: info.file,
      mode: info.mode,
      operations: info.operations,
      requests: 0,
      failing: 0,
      rules: [],
      clients: [],
      recent: [],
    };
    // answers of the mock for operations the contract documents; undocumented routes stay out
    const drift = info.responseProblems.filter((problem) => problem.operation !== null);
    const text = /\.json$/i.test(file)
      ? `${JSON.stringify({ ...report, responseProblems: drift }, null, 2)}\n`
      : contractJUnit([{ report, operations: contract.operations, responseProblems: drift }]);
    await writeFileAtomic(file, text);
    return success({ file });
  }

  async clear(id: string): Promise<Outcome<null>> {
    return nothing(await this.mocks.call(id, "mock.contract", { clear: true }));
  }

  // ---- scenarios ----

  async scenarios(id: string): Promise<Outcome<ScenarioOverview>> {
    const config = this.#definition(id);
    if (config === null) return failure(ErrorCodes.hasProblems, InsightMessages.notLoaded(id));
    const running = this.mocks.isRunning(id);
    let live: z.infer<typeof liveScenarios> | null = null;
    if (running) {
      const answer = await this.mocks.call(id, "mock.scenarios", {});
      const checked = answer.ok ? liveScenarios.safeParse(answer.value) : null;
      if (checked?.success) live = checked.data;
    }
    const views = live?.views ?? config.scenarios.map(staticScenario);
    const dir = this.workspace.state.dir;
    const scenarios: ScenarioEntry[] = [];
    for (const view of views) {
      const source = dir === null ? "" : await readText(path.join(dir, "mocks", id, view.file));
      scenarios.push({ ...view, source, readers: scenarioReaders(config, view.id) });
    }
    return success({
      mockId: id,
      running,
      now: live?.now ?? Date.now(),
      scenarios,
      recent: live?.recent ?? [],
    });
  }

  async setScenario(id: string, scenario: string, key: string, state: string): Promise<Outcome<null>> {
    return nothing(await this.mocks.call(id, "mock.scenarioSet", { id: scenario, key, state }));
  }

  /** Drops the instances of one scenario, or of every scenario of the mock with null. */
  async resetScenario(id: string, scenario: string | null): Promise<Outcome<null>> {
    return nothing(
      await this.mocks.call(id, "mock.scenarioReset", scenario === null ? {} : { id: scenario }),
    );
  }

  // ---- chaos ----

  async chaos(): Promise<Outcome<ChaosOverview>> {
    const load = this.workspace.current;
    const dir = this.workspace.state.dir;
    if (load === null || dir === null) return failure(ErrorCodes.noWorkspace, InsightMessages.noWorkspace);
    const profiles = Object.values(load.chaos);
    const sources: Record<string, string> = {};
    // per chaos file, the profiles whose entry sets a duration
    const timed = new Map<string, Set<string>>();
    for (const file of new Set(profiles.map((profile) => profile.file))) {
      const text = await readText(path.join(dir, file));
      try {
        timed.set(file, durationsOf(text));
        sources[file] = text;
      } catch {
        sources[file] = "";
      }
    }
    const assignments = this.mocks.list().map((status): ChaosAssignment => {
      const config = this.#definition(status.id);
      return {
        mockId: status.id,
        state: status.state,
        profile: config?.chaos.profile ?? null,
        folders: { ...config?.chaos.folders },
        routes: (config?.routes ?? [])
          .filter((route) => route.chaos !== undefined)
          .map((route) => ({ routeId: route.id, profile: route.chaos ?? null })),
      };
    });
    const live: ChaosLive[] = [];
    for (const { mockId } of assignments) {
      if (!this.mocks.isRunning(mockId)) continue;
      const answer = await this.mocks.call(mockId, "mock.chaos", {});
      const checked = answer.ok ? chaosState.safeParse(answer.value) : null;
      if (checked?.success) live.push({ mockId, ...checked.data });
    }
    return success({
      profiles: profiles.map((profile) => ({
        ...structuredClone(profile),
        durationMs: timed.get(profile.file)?.has(profile.name) === true ? profile.cycleMs : null,
      })),
      sources,
      assignments,
      live,
    });
  }

  /** Replaces the profile's entry in its chaos file; rejects when that file cannot be read or written. */
  async saveChaosProfile(name: string, draft: ChaosProfileDraft): Promise<Outcome<null>> {
    const dir = this.workspace.state.dir;
    const chaos = this.workspace.current?.chaos ?? {};
    const profile = Object.hasOwn(chaos, name) ? chaos[name] : undefined;
    if (dir === null || profile === undefined) {
      return failure(ErrorCodes.notFound, InsightMessages.noProfile(name));
    }
    const entry = chaosEntry(draft);
    const checked = chaosProfileFile.safeParse(entry, SPANISH);
    if (!checked.success) {
      const [issue] = checked.error.issues;
      return failure(ErrorCodes.invalidParams, `${issue?.path.map(String).join(".")}: ${issue?.message}`);
    }
    await editYaml(path.join(dir, profile.file), (document, source) => {
      const node = entryNode(document, entry);
      const pair = isMap(document.contents)
        ? document.contents.items.find((item) => isScalar(item.key) && item.key.value === name)
        : undefined;
      const key = isScalar(pair?.key) ? pair.key.range : undefined;
      const end = isNode(pair?.value) ? pair.value.range?.[1] : undefined;
      if (key == null || end === undefined) {
        document.set(name, node);
        return;
      }
      // only the profile's own lines change: the writer would lay out the other profiles again
      const written = new Document(node).toString().replace(/\n$/, "").replace(/^/gm, "  ");
      return `${source.slice(0, key[1])}:\n${written}\n${source.slice(end)}`;
    });
    await this.workspace.reload();
    return success(null);
  }

  /** Sets or removes the whole mock's profile in its mock.yaml; rejects when that file cannot be read or written. */
  async assignChaos(id: string, profile: string | null): Promise<Outcome<null>> {
    const dir = this.workspace.state.dir;
    if (dir === null) return failure(ErrorCodes.noWorkspace, InsightMessages.noWorkspace);
    if (profile !== null && !Object.hasOwn(this.workspace.current?.chaos ?? {}, profile)) {
      return failure(ErrorCodes.notFound, InsightMessages.noProfile(profile));
    }
    await editYaml(this.#mockFile(dir, id), (document) => {
      const chaos = document.get("chaos", true);
      if (isMap(chaos)) {
        if (profile !== null) chaos.set("profile", profile);
        else {
          chaos.delete("profile");
          if (chaos.items.length === 0) document.delete("chaos");
        }
      } else if (profile !== null) {
        // the short form that only names a profile becomes the long form
        const long = new YAMLMap();
        long.set("profile", profile);
        document.set("chaos", long);
      } else {
        document.delete("chaos");
      }
    });
    await this.workspace.reload();
    return success(null);
  }

  async chaosControl(id: string, action: ChaosAction): Promise<Outcome<null>> {
    return nothing(await this.mocks.call(id, "mock.chaosControl", { action }));
  }

  #mockFile(dir: string, id: string): string {
    return path.join(dir, "mocks", id, MOCK_FILE);
  }
}
