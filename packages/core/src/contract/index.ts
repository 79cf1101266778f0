export {
  Contract,
  ContractError,
  TYPE_ES,
  contractOperation,
  contractViolation,
  isSchemaFault,
  schemaTester,
  upgrade30,
} from "./checker.js";
export type {
  ContractOperation,
  ContractRequest,
  ContractViolation,
  Described,
  RequestCheck,
  ValidatorError,
} from "./checker.js";
export {
  ContractTracker,
  clientOf,
  contractClientStat,
  contractFailure,
  contractReport,
  contractReportMeta,
  contractRuleStat,
  trackedEntry,
} from "./tracker.js";
export type {
  ContractClientStat,
  ContractFailure,
  ContractReport,
  ContractReportMeta,
  ContractRuleStat,
  TrackedEntry,
} from "./tracker.js";
export {
  checkMockResponses,
  contractCoverage,
  contractJUnit,
  contractSuite,
  junitSuite,
  operationCoverage,
  responseProblem,
  sampleRenderer,
  shape,
} from "./report.js";
export type { ContractSuite, OperationCoverage, ResponseProblem, SampleRender } from "./report.js";
