/** The text of what moved an instance, as the history and the recent events show it. */
import type { ScenarioTrigger } from "./records.js";
import { formatSpan } from "./state-machine.js";

export function triggerText(trigger: ScenarioTrigger): string {
  switch (trigger.kind) {
    case "request":
      return `${trigger.method} ${trigger.url}${trigger.status != null ? ` · ${trigger.status}` : ""}`;
    case "timer":
      return `tiempo: ${formatSpan(trigger.afterMs)} en el estado anterior`;
    case "manual":
      return "forzado a mano";
    default:
      return "primera petición con esta clave";
  }
}
