import type { IncomingMessage, ServerResponse } from "node:http";
import type { Faker } from "@faker-js/faker";
import type { ChaosDecision } from "../chaos.js";
import { Contract, type ContractReport, type ContractViolation } from "../contract/index.js";
import type { Captured, MessageLogEntry } from "../host-records.js";
import { crud, type BucketStore, type CrudAnswer } from "../buckets.js";
import { sendCallbacks } from "../callbacks.js";
import { proxy } from "../proxy.js";
import type { RequestContext } from "../rules.js";
import type { ScenarioEvent } from "../scenarios.js";
import type { MockConfig, RuntimeCallback, RuntimeRoute } from "../runtime.js";
import { GrpcStartError } from "../grpc.js";
import type { TemplateDeps as EngineDeps } from "../template/index.js";
import { admin, type AdminMock } from "../admin.js";
import { resetMock, type MockState } from "./state.js";

/** The features a running mock is built from, as the road and the handle call them. */

export type { ChaosDecision, ContractViolation, ScenarioEvent };
/** Variables that `setVar` fills while one answer renders, shared by its body, headers and callbacks. */
export type RequestVariables = Map<string, unknown>;

// ---------------------------------------------------------------- contract

/** The contract checker of a definition, or null when it has none or its document is unusable. */
export function buildContract(definition: MockConfig): Contract | null {
  if (definition.contract === null) return null;
  try {
    return new Contract(definition.contract.document);
  } catch {
    return null;
  }
}

/** The contract statistics of the handle, or null without a usable contract. */
export function contractReport(mock: MockState): ContractReport | null {
  const contract = mock.definition.contract;
  if (mock.contract === null || contract === null) return null;
  return mock.contractTracker.report({
    mock: mock.definition.name,
    file: contract.file,
    mode: contract.mode,
    operations: mock.contract.operations.length,
  });
}

// ---------------------------------------------------------------- buckets and CRUD

export type BucketSeam = BucketStore;

/** The CRUD operation of a request on a CRUD route. */
export type CrudSeam = (
  route: RuntimeRoute,
  method: string,
  key: string | undefined,
  context: RequestContext,
  fullPath: string,
) => CrudAnswer;

export function createCrud(mock: MockState): CrudSeam {
  // new keys come from the mock's own generator, so a seeded mock makes the same keys again
  const uuid = () => mock.faker.string.uuid();
  return (route, method, key, context, fullPath) =>
    crud(route, method, key, context, fullPath, { buckets: mock.buckets, uuid });
}

// ---------------------------------------------------------------- proxy and callbacks

export type ProxySeam = (
  request: IncomingMessage,
  response: ServerResponse,
  rawBody: Buffer,
  targetPath: string,
  cors: readonly (readonly [string, string])[],
  done: (answer: Captured, error: string | null) => void,
  onHeaders: () => void,
) => Promise<void>;

/** The proxy of the mock, reading its settings afresh since updates replace them. */
export function createProxy(mock: MockState): ProxySeam {
  return (request, response, rawBody, targetPath, cors, done, onHeaders) => {
    const settings = mock.definition.proxy;
    if (settings === null) return Promise.reject(new Error("This mock has no proxy"));
    const { captureBytes, maxBodyBytes, onProxied } = mock.options;
    const options = { settings, captureBytes, maxBodyBytes, onProxied };
    return proxy(options, request, response, rawBody, targetPath, cors, done, onHeaders);
  };
}

export type SendCallbacks = (
  callbacks: RuntimeCallback[],
  context: RequestContext,
  variables: RequestVariables,
  seq: number,
) => void;

export function createCallbacks(mock: MockState): SendCallbacks {
  return (callbacks, context, variables, seq) =>
    sendCallbacks(callbacks, context, variables, seq, {
      engine: mock.engine,
      hosts: mock.definition.callbackHosts,
      emit: (entry) => mock.events.emit("callback", entry),
    });
}

// ---------------------------------------------------------------- templates

/** The engine's dependencies, holding the mock's whole bucket store, which a live update reseeds. */
export type TemplateDeps = EngineDeps & { buckets: BucketSeam };

export interface TemplateSeam {
  /** Throws on a template failure; the message becomes the answer's detail. */
  render(source: string, context: RequestContext, variables: RequestVariables): string;
}

// ---------------------------------------------------------------- control API

export type AdminSeam = (
  request: IncomingMessage,
  response: ServerResponse,
  controlPath: string,
  rawBody: Buffer,
  tooLarge: boolean,
) => void | Promise<void>;

/** The control API over the mock's own state, read afresh on every request since updates replace it. */
export function createAdmin(mock: MockState): AdminSeam {
  const target: AdminMock = {
    get name() {
      return mock.definition.name;
    },
    get routeCount() {
      return mock.definition.routes.length;
    },
    token: mock.options.adminToken,
    maxBodyBytes: mock.options.maxBodyBytes,
    logs: (limit) => mock.log.newest(limit),
    clearLogs: () => mock.log.clear(),
    get buckets() {
      return mock.buckets;
    },
    get vars() {
      return mock.templateDeps.vars;
    },
    reset: () => resetMock(mock),
    contract: () => contractReport(mock),
    contractOperations: () => mock.contract?.operations ?? [],
    clearContract: () => mock.contractTracker.clear(),
    chaos: () => mock.chaos.state(mock.definition),
    setChaos: (profile) => mock.chaos.set(mock.definition, profile),
    pauseChaos: (paused) => mock.chaos.pause(paused),
    restartChaos: () => mock.chaos.restart(),
    scenarios: () => mock.scenarios.snapshot(),
    scenarioEvents: (limit) => mock.scenarios.recent(limit),
    setScenario: (id, key, state) => mock.scenarios.set(id, key, state),
    resetScenarios: (id) => mock.scenarios.reset(id),
  };
  return (request, response, controlPath, rawBody, tooLarge) =>
    admin(target, request, response, controlPath, rawBody, tooLarge);
}

// ---------------------------------------------------------------- realtime and gRPC

export interface RealtimeDeps {
  config: () => MockConfig;
  engine: TemplateSeam;
  state: (context: RequestContext) => Record<string, string>;
  log: (entry: MessageLogEntry) => void;
  captureBytes: number;
}

export interface RealtimeSeam {
  connections(): Record<string, number>;
  update(definition: MockConfig): void;
  stop(): Promise<void>;
}

export interface GrpcDeps extends RealtimeDeps {
  faker: Faker;
}

export interface GrpcSeam {
  readonly port: number;
  stop(): Promise<void>;
}

/** The gRPC module's start error carries a code of its own; anything else starts as "START_FAILED". */
export function grpcStartCode(error: unknown): string | null {
  return error instanceof GrpcStartError ? error.code : null;
}
