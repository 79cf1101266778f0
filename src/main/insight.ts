import { writeFile } from "node:fs/promises";
import path from "node:path";
import { stringify } from "yaml";
import {
  checkMockResponses,
  Contract,
  contractCoverage,
  contractJUnit,
  contractReport,
  MOCK_FILE,
} from "@tarvex/core";
import type {
  ContractReport,
  ContractViolation,
  MockConfig,
  OperationCoverage,
  ResponseProblem,
} from "@tarvex/core";
import { ErrorCodes, failure, success, type Outcome } from "../shared/host-methods/index.js";
import { editYaml } from "./file-edits.js";
import type { MockManager } from "./mock-manager.js";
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

export const InsightMessages = {
  notLoaded: (id: string) => `Mock "${id}" has problems or does not exist`,
  noContract: (id: string) => `Mock "${id}" has no contract in mock.yaml`,
  noWorkspace: "No workspace is open",
} as const;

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

function titleOf(document: Record<string, unknown>): string | null {
  const info = document["info"];
  if (typeof info !== "object" || info === null) return null;
  const title = (info as Record<string, unknown>)["title"];
  return typeof title === "string" ? title : null;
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
    await editYaml(this.#mockFile(dir, id), (document) => {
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
    await writeFile(file, text);
    return success({ file });
  }

  async clear(id: string): Promise<Outcome<null>> {
    const answer = await this.mocks.call(id, "mock.contract", { clear: true });
    return answer.ok ? success(null) : answer;
  }

  #mockFile(dir: string, id: string): string {
    return path.join(dir, "mocks", id, MOCK_FILE);
  }
}
