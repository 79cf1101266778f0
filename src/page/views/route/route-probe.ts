/** How a route is tried from the editor and by Ctrl+Enter: the method, path and body sent. */
import { probePathOf } from "../../format";
import type { RouteDraft } from "../../store/records";

const WITH_BODY = new Set(["POST", "PUT", "PATCH"]);

export interface RouteProbe {
  readonly method: string;
  /** Null for a regular-expression path, which only a client can try. */
  readonly path: string | null;
  /** "{}" for methods that carry a body, else the empty text (no body sent). */
  readonly body: string;
}

export function routeProbeOf(draft: RouteDraft): RouteProbe {
  const own = draft.method;
  const method = draft.crud || !own || own === "ANY" ? "GET" : own;
  return { method, path: probePathOf(draft.path), body: WITH_BODY.has(method) ? "{}" : "" };
}

/** Why "Probar" is off, or what it sends; the first reason that holds wins. */
export function probeTitle(probe: RouteProbe, running: boolean, dirty: boolean, prefix: string): string {
  if (!running) return "Inicia el mock para probar";
  if (dirty) return "Guarda los cambios para probarlos";
  if (probe.path === null) return "Las rutas con expresión regular se prueban desde un cliente";
  return `${probe.method} ${prefix}${probe.path}`;
}
