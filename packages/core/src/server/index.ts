export {
  ADMIN_PREFIX,
  CHAOS_HOLD_MS,
  CORS_METHODS,
  HOP_BY_HOP,
  JSON_TYPE,
  LOG_KEEP,
  NO_ROUTE_HEADERS,
  PROBLEM_TYPE,
  SECRET_HEADERS,
  TEXT_TYPE,
} from "./constants.js";
export { capture, flatHeaders, isTextType } from "./capture.js";
export { corsHeaders, hostAllowed, parseBody, parseCookies, safeEqual } from "./request.js";
export { MockHandle, MockStartError, startMock, toStartError } from "./start.js";
export { mockUpdateResult } from "./update.js";
export type { MockHandleEvents, MockStartCode, MockUpdateResult, StartMockOptions } from "./start.js";
