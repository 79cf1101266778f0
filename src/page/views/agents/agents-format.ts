/** The agent endpoint's records as the page reads them, and the texts built from them. */
import type { AgentsState } from "../../store";

export interface PendingApproval {
  readonly id: string;
  readonly at: number;
  readonly tool: string;
  readonly summary: string;
  readonly input: string;
}

export interface AuditEntry {
  readonly at: number;
  readonly tool: string;
  readonly summary: string;
  readonly write: boolean;
  readonly outcome: "ok" | "error" | "rejected";
  readonly detail: string | null;
}

export const AUDIT_OUTCOME_LABELS: Readonly<Record<AuditEntry["outcome"], string>> = {
  ok: "hecho",
  error: "error",
  rejected: "rechazado",
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The waiting writes, each with every field the modal reads, whatever main left out. */
export const pendingOf = (state: AgentsState): readonly PendingApproval[] =>
  state.pending.map((item) => {
    const raw = (typeof item === "object" && item !== null ? item : {}) as Partial<Record<string, unknown>>;
    return {
      id: text(raw.id),
      at: typeof raw.at === "number" ? raw.at : 0,
      tool: text(raw.tool),
      summary: text(raw.summary),
      input: text(raw.input),
    };
  });

export const auditOf = (state: AgentsState): readonly AuditEntry[] => state.audit as readonly AuditEntry[];

/** How long main lets an agent's arguments be before it cuts them. */
export const INPUT_CUT = 4000;

/** Arguments that main cut: a change could lie past what the user sees. */
export function isCutInput(input: string): boolean {
  if (input.length < INPUT_CUT) return false;
  try {
    JSON.parse(input);
    return false;
  } catch {
    return true;
  }
}

/** The configuration an MCP client needs to reach the endpoint. */
export function mcpClientConfig(state: Pick<AgentsState, "url" | "token">): string {
  const url = state.url ?? "http://127.0.0.1:<puerto>/mcp";
  const config = {
    mcpServers: {
      tarvex: { type: "http", url, headers: { Authorization: `Bearer ${state.token}` } },
    },
  };
  return JSON.stringify(config, null, 2);
}

export const HIDDEN_TOKEN = "•".repeat(16);
