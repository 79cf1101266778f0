export * from "./runtime.js";
export { compilePath, stripPrefix, PathPatternError } from "./path.js";
export type { PathMatcher, PathParams } from "./path.js";
export { readTarget, requestContext, testRule, testRules, valuesEqual } from "./rules.js";
export type { RequestContext } from "./rules.js";
export { seededRandom } from "./random.js";
export {
  ChaosControls,
  ChaosError,
  ChaosTracker,
  RECENT_KEEP,
  WINDOW_MS,
  affected,
  chaosAt,
  chaosDecision,
  chaosLevel,
  chaosState,
  chaosStats,
  decide,
  timeIn,
  weighted,
} from "./chaos.js";
export type { ChaosDecision, ChaosLevel, ChaosRecent, ChaosRow, ChaosState, ChaosStats } from "./chaos.js";
export {
  CATCH_UP_STEPS,
  EVENTS_KEEP,
  HISTORY_KEEP,
  INSTANCES_KEEP,
  KEY_MAX_CHARS,
  ScenarioEngine,
  ScenarioError,
  scenarioEvent,
  scenarioView,
} from "./scenarios.js";
export type { ScenarioEvent, ScenarioRequest, ScenarioTrigger, ScenarioView } from "./scenarios.js";
export {
  WORKSPACE_FILE,
  MOCK_FILE,
  CHAOS_DIR,
  slug,
  duration,
  durationMs,
  routeIdFromPath,
  scenarioIdFromPath,
  redactionRule,
  workspaceFile,
  mockFile,
  routeFile,
  realtimeFile,
  scenarioFile,
  chaosFile,
  chaosProfileFile,
  grpcFile,
  FILE_SCHEMAS,
  fileJsonSchema,
} from "./files.js";
export type {
  RedactionRule,
  WorkspaceFile,
  MockFile,
  RouteFile,
  ResponseFile,
  RealtimeFile,
  ScenarioFile,
  GrpcFile,
  ChaosFile,
  ChaosProfileFile,
} from "./files.js";
export { parseYaml, parseYamlText, listYaml, lineOf, formatPath, allProblems, problem } from "./yaml.js";
export type { Problem, ParseOutcome } from "./yaml.js";
export * from "./server/index.js";
export {
  admin,
  controlAnswer,
  controlText,
  logLimit,
  BUCKET_NAME,
  VARIABLE_NAME,
  XML_TYPE,
} from "./admin.js";
export type { AdminAnswer, AdminMock, AdminRequest } from "./admin.js";
export {
  callbackLogSchema,
  capturedSchema,
  messageLogSchema,
  requestLogSchema,
  WorkspaceExistsError,
} from "./host-records.js";
export type { Captured, CallbackLogEntry, MessageLogEntry, RequestLogEntry } from "./host-records.js";
export * from "./contract/index.js";
export { loadProto } from "./protos.js";
export type { LoadedProto, ProtoLoad } from "./protos.js";
export { startGrpc, GrpcStartError, exampleMessage, exampleValue, quietGrpcLibrary } from "./grpc.js";
export type { GrpcDeps, GrpcHandle, GrpcTemplates, ExampleFaker, GrpcStartCode } from "./grpc.js";
export { writeFileAtomic } from "./atomic.js";
export {
  EditError,
  EDIT_CODES,
  TEXT_EXT,
  bodyDraft,
  responseDraft,
  routeDraft,
  routeDocument,
  editIssue,
  issuesOf,
  mockDir,
  inside,
  listRouteFiles,
  findRouteFile,
  readRoute,
  writeRoute,
  setRouteOrder,
  deleteRoute,
  toRouteFile,
  fileNameFor,
  pathWords,
  createMock,
  deleteMock,
} from "./edit.js";
export type {
  EditCode,
  EditIssue,
  BodyDraft,
  ResponseDraft,
  RouteDraft,
  RouteDocument,
  TrashFn,
  FoundRoute,
  MockExtras,
} from "./edit.js";
export { createRealtime, compileRealtimePaths, pickMessage, SOCKET_IO_PATH } from "./realtime.js";
export type { RealtimeDeps, RealtimeHandle } from "./realtime.js";
export {
  TemplateEngine,
  TemplateError,
  checkTemplate,
  previewTemplate,
  fixTripleClose,
  createFaker,
  out,
  JsonArray,
  MAX_ITERATIONS,
  MAX_REPEAT,
  MAX_OUTPUT,
} from "./template/index.js";
export type { TemplateDeps, TemplateBuckets, PreviewData, FakerOptions } from "./template/index.js";
export { BucketStore, BucketError, crud, crudAnswer } from "./buckets.js";
export type { CrudAnswer, CrudServices } from "./buckets.js";
export { proxy, exchange, PROXY_IDLE_MS } from "./proxy.js";
export type { Exchange, ProxyOptions } from "./proxy.js";
export { sendCallbacks, CALLBACK_TIMEOUT_MS } from "./callbacks.js";
export type { CallbackServices } from "./callbacks.js";
export {
  loadWorkspace,
  loadMock,
  mockLoad,
  workspaceLoad,
  NOT_A_WORKSPACE,
  readBuckets,
  peekProtocol,
  buildRoute,
  buildRealtime,
  readBodyFile,
  templateProblem,
  toRules,
  payloadText,
  headerKey,
  looksLikeJson,
  TEXT_TYPES,
  BINARY_TYPES,
  loadChaos,
  loadScenarios,
  checkStateRules,
  loadGrpc,
  loadContract,
} from "./loader/index.js";
export type { LoadOptions, MockLoad, SharedValues, WorkspaceLoad, BodyFileResult } from "./loader/index.js";
export {
  ensureSelfSigned,
  ensureStateDir,
  GENERATED_TLS_DIR,
  readPair,
  RENEW_BEFORE_MS,
  STATE_DIR,
  TlsError,
  VALID_DAYS,
} from "./tls.js";
export type { CertificatePair } from "./tls.js";
export * from "./import/index.js";
export { FILES, writeEmptyWorkspace, writeExampleWorkspace } from "./example.js";
export {
  buildEnvironment,
  ENV_MARK,
  envFile,
  envId,
  ENVIRONMENTS_DIR,
  KOVREL_WORKSPACE,
  publishRunning,
  RUNNING_FILE,
  RunningError,
  runningMock,
} from "./running.js";
export type { RunningMock } from "./running.js";
export { IGNORED, isIgnored, QUIET_MS, relativePath, watchWorkspace } from "./watch.js";
export type { WorkspaceWatcher } from "./watch.js";
export * from "./record/index.js";
export * from "./mcp/index.js";
