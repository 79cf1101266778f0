/*
 * Serves the agent tools by passing each request on to the window's own services and turning their
 * answers into plain values. Services answer with outcomes; valueOf unwraps these, so a failed one
 * surfaces as a thrown BackendError. Scenario, chaos and contract calls go through host(), which
 * requires a running mock, while start, stop, logs and recording reach their service directly. The
 * workspace folder is fixed at construction and used only by load(); the rest acts on shared, live
 * state.
 */
import { loadWorkspace } from "@tarvex/core";
import type {
  BackendMockStatus,
  ChaosState,
  McpBackend,
  RequestLogEntry,
  ScenarioView,
  WorkspaceLoad,
} from "@tarvex/core";
import type { Outcome } from "../shared/host-methods/index.js";
import type { HostMethod, HostParams, HostResult } from "../shared/host-methods/methods.js";
import type { LogStore } from "./log-store.js";
import type { MockManager } from "./mock-manager.js";
import type { Recorder } from "./recorder.js";
import type { WorkspaceService } from "./workspace.js";

type ContractReport = Awaited<ReturnType<McpBackend["contract"]>>;

/** What the agent endpoint and its backend use of main's services. */
export interface AgentServices {
  workspace: Pick<WorkspaceService, "state" | "reload">;
  mocks: Pick<MockManager, "list" | "start" | "stop" | "call" | "isRunning">;
  logs: Pick<LogStore, "recent">;
  recorder: Pick<Recorder, "status" | "start" | "stop">;
}

/** A failed service call, thrown so its message becomes the tool's error text. */
export class BackendError extends Error {
  override name = "BackendError";
}

/**
 * Keeps only the message of a failed outcome; its error code is dropped. The callers are async
 * methods, so the throw reaches their callers as a rejected promise.
 */
const valueOf = <T>(outcome: Outcome<T>): T => {
  if (!outcome.ok) throw new BackendError(outcome.error.message);
  return outcome.value;
};

export const notRunningText = (mock: string) => `${mock} no está en marcha: usa start_mock`;

/**
 * The agent tools' backend over the window's own services, made for one request and the
 * workspace folder that was open when it came.
 */
export class DesktopBackend implements McpBackend {
  constructor(
    readonly workspace: string,
    private readonly services: AgentServices,
  ) {}

  load(): Promise<WorkspaceLoad> {
    return loadWorkspace(this.workspace);
  }

  status(): BackendMockStatus[] {
    return this.services.mocks.list().map((status) => ({
      name: status.id,
      state: status.state,
      url: status.url,
      prefix: status.prefix,
      grpcPort: status.grpcPort,
    }));
  }

  async start(mock: string): Promise<{ url: string }> {
    const status = valueOf(await this.services.mocks.start(mock));
    // A successful start may still carry no URL; the result type has no null, so that case becomes
    // an empty string.
    return { url: status.url ?? "" };
  }

  async stop(mock: string): Promise<void> {
    valueOf(await this.services.mocks.stop(mock));
  }

  /**
   * Reads the log store instead of asking the host, so it has no need for the mock to be running.
   */
  logs(mock: string, limit: number): RequestLogEntry[] {
    return this.services.logs.recent(mock, limit).requests;
  }

  async scenarios(mock: string): Promise<ScenarioView[]> {
    const answer = await this.host(mock, "mock.scenarios", {});
    return answer.views as ScenarioView[];
  }

  setScenario(mock: string, id: string, key: string, state: string): Promise<unknown> {
    return this.host(mock, "mock.scenarioSet", { id, key, state });
  }

  async chaos(mock: string): Promise<ChaosState> {
    return (await this.host(mock, "mock.chaos", {})) as ChaosState;
  }

  /**
   * With no profile given the host gets { reset: true }; null or "" gives { profile: null }, and
   * "slow" gives { profile: "slow" }.
   */
  async setChaos(mock: string, profile?: string | null): Promise<ChaosState> {
    // the host takes only a profile name or null; an empty name means no chaos
    const params = profile === undefined ? { reset: true } : { profile: profile === "" ? null : profile };
    await this.host(mock, "mock.chaosSet", params);
    // The state is read back with a second host call, so this can still reject after the change
    // was applied, for instance if the mock stops in between.
    return this.chaos(mock);
  }

  async contract(mock: string): Promise<ContractReport> {
    return ((await this.host(mock, "mock.contract", {})) ?? null) as ContractReport;
  }

  async recordStart(target: string, port: number): Promise<{ url: string; file: string }> {
    const { active } = valueOf(await this.services.recorder.start(target, port));
    if (active === null) throw new BackendError("The recording did not start");
    return { url: active.url, file: active.file };
  }

  /** Null only when nothing records; a stop that fails fails with its own message. */
  async recordStop(): Promise<{ file: string; count: number } | null> {
    const recorder = this.services.recorder;
    // Checked before stopping, so an idle recorder answers null and stop() is not called at all.
    if (recorder.status.active === null) return null;
    const { file, count } = valueOf(await recorder.stop());
    return file === null ? null : { file, count };
  }

  changed(): Promise<void> {
    return this.services.workspace.reload();
  }

  private async host<M extends HostMethod>(
    mock: string,
    method: M,
    params: HostParams<M>,
  ): Promise<HostResult<M>> {
    // Tested first so the agent reads which tool to use next. A mock that stops after this test is
    // still covered, as the failed outcome of the call throws too.
    if (!this.services.mocks.isRunning(mock)) throw new BackendError(notRunningText(mock));
    return valueOf(await this.services.mocks.call(mock, method, params));
  }
}
