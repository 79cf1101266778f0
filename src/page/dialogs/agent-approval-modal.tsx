/**
 * Asks the user about each change an agent wants to make while the agent waits. It shows the oldest
 * waiting write; main's next push removes it, so the modal moves on or closes by itself.
 */
import { useEffect, useRef, useState } from "react";
import { formatClock } from "../format";
import { useApp } from "../store";
import { bridgeCall } from "../views/bridge-call";
import { isCutInput, pendingOf } from "../views/agents/agents-format";
import { CodeEditor } from "../widgets/code-editor";
import "./agent-approval.css";

type Decision = "approve" | "reject" | "trust";

export function AgentApprovalModal() {
  const agents = useApp((state) => state.agents);
  const [busy, setBusy] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const pending = agents ? pendingOf(agents) : [];
  const first = pending[0];
  const firstId = first?.id;
  // It opens by itself, maybe while the user types: the box takes focus, never "Aprobar", so a
  // stray Enter approves nothing.
  useEffect(() => {
    if (firstId) box.current?.focus();
  }, [firstId]);

  if (!first) return null;
  const others = pending.length - 1;

  const decide = async (decision: Decision) => {
    if (busy) return;
    setBusy(true);
    // The answer is not examined: the pushed state is what the modal shows.
    await bridgeCall<unknown>(() => window.tarvex.agents.decide(first.id, decision));
    if (alive.current) setBusy(false);
  };

  return (
    <div className="scrim agent-scrim" data-testid="mcp-scrim">
      <div
        ref={box}
        className="modal agent-approval"
        role="alertdialog"
        aria-modal="true"
        aria-label="Un agente quiere hacer un cambio"
        data-testid="mcp-approval"
        tabIndex={-1}
      >
        <div className="agent-approval-body">
          <h2>{`Un agente quiere ${first.summary}`}</h2>
          <p className="muted agent-approval-note">
            {"Herramienta "}
            <span className="mono">{first.tool}</span>
            {` por MCP, ${formatClock(first.at)}.`}
            {others > 0 ? ` Hay ${others} más esperando.` : ""}
            {" Si no respondes en 2 minutos, se rechaza."}
          </p>
          {isCutInput(first.input) ? (
            <p className="agent-cut" data-testid="mcp-input-cut">
              Argumentos recortados: solo se ven los primeros 4000 caracteres.
            </p>
          ) : null}
          <div className="agent-viewer">
            <CodeEditor
              key={first.id}
              value={first.input}
              language="json"
              readOnly
              label="Argumentos de la herramienta"
              lineNumbers={false}
              testId="mcp-input"
            />
          </div>
        </div>
        <div className="agent-approval-foot">
          <button
            type="button"
            className="link"
            data-testid="mcp-trust"
            disabled={busy}
            onClick={() => void decide("trust")}
          >
            Confiar en esta sesión
          </button>
          <span className="grow" />
          <button
            type="button"
            className="btn"
            data-testid="mcp-reject"
            disabled={busy}
            onClick={() => void decide("reject")}
          >
            Rechazar
          </button>
          <button
            type="button"
            className="btn primary"
            data-testid="mcp-approve"
            disabled={busy}
            onClick={() => void decide("approve")}
          >
            Aprobar
          </button>
        </div>
      </div>
    </div>
  );
}
