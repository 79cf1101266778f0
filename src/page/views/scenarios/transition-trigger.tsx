/** What fires a transition: a request (method badge and path) or a time in the state. */
import { methodBadge } from "../../format";
import { METHOD_CLASSES } from "../../labels";
import type { ScenarioTransition } from "./records.js";
import { formatSpan } from "./state-machine.js";
import { PathLabel } from "../mocks/path-label";

export function TransitionTrigger({
  transition,
}: {
  transition: Pick<ScenarioTransition, "on" | "afterMs">;
}) {
  const { on } = transition;
  if (!on) return <span className="muted">{`tras ${formatSpan(transition.afterMs ?? 0)}`}</span>;
  return (
    <span className="sc-trigger">
      {on.method === "ANY" ? null : (
        <>
          <span className={`meth ${METHOD_CLASSES[on.method] ?? ""}`}>{methodBadge(on.method)}</span>{" "}
        </>
      )}
      <PathLabel path={on.path} />
    </span>
  );
}
