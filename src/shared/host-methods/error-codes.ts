/** Every error code main, the hosts and the page share; a code's key is its lower camel case. */
export const ErrorCodes = {
  invalidEnvelope: "INVALID_ENVELOPE",
  unknownMethod: "UNKNOWN_METHOD",
  invalidParams: "INVALID_PARAMS",
  invalidResult: "INVALID_RESULT",
  handlerFailed: "HANDLER_FAILED",
  cancelled: "CANCELLED",
  timeout: "TIMEOUT",
  hostUnavailable: "HOST_UNAVAILABLE",
  hostExited: "HOST_EXITED",
  forbidden: "FORBIDDEN",
  notFound: "NOT_FOUND",
  alreadyRunning: "ALREADY_RUNNING",
  hasProblems: "HAS_PROBLEMS",
  noWorkspace: "NO_WORKSPACE",
  workspaceExists: "WORKSPACE_EXISTS",
  notWorkspace: "NOT_WORKSPACE",
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];
