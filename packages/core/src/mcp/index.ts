export { BODY_LIMIT, TRASH_DIR, ToolError } from "./kit.js";
export type { BackendMockStatus, McpBackend } from "./kit.js";
export { createMcpServer } from "./server.js";
export type { ApprovalRequest, AuditEntry, McpServerOptions } from "./server.js";
