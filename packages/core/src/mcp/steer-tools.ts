/*
 * Declares write tools that act on the running backend: starting and stopping a recording, setting
 * a scenario's state and switching chaos. Each pairs a zod input shape with a summary for the user
 * and a handler that delegates to the backend. As they are marked as writes, the server's wrapper
 * applies its read-only and approval gates before the handler runs.
 */
import { z } from "zod";
import { ES, mockArg, ToolError } from "./kit.js";
import { tool } from "./tool.js";

/** The write tools that change no file: recording, and forcing scenario states and chaos. */

/** The target as the user may read it: a password in its user-info becomes "***". */
export function shownTarget(target: string): string {
  // The authority ends at the first "/", "?" or "#", so an "@" in the path or query is never taken
  // for user-info. Text without a scheme is returned unchanged.
  const parts = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/is.exec(target);
  if (!parts) return target;
  const [, scheme = "", authority = "", rest = ""] = parts;
  const at = authority.lastIndexOf("@");
  // Searched only before the "@"; without one the slice is empty, so the colon of a port does not
  // count.
  const colon = authority.slice(0, Math.max(at, 0)).indexOf(":");
  if (at < 0 || colon < 0) return target;
  return `${scheme}${authority.slice(0, colon + 1)}***${authority.slice(at)}${rest}`;
}

export const recordStart = tool({
  name: "record_start",
  title: "Empezar a grabar",
  description:
    "Pone un proxy delante de la API real y graba cada intercambio (crudo, en .tarvex/recordings/).",
  input: {
    target: z.url({ ...ES, protocol: /^https?$/ }),
    port: z.number(ES).int(ES).min(0, ES).max(65535, ES).default(0),
  },
  write: true,
  summary: ({ target }) => `grabar el tráfico de ${shownTarget(target)}`,
  run: async ({ target, port }, { backend }) => backend.recordStart(target.replace(/\/+$/, ""), port),
});

export const recordStop = tool({
  name: "record_stop",
  title: "Terminar la grabación",
  description: "Detiene el proxy de grabación.",
  input: {},
  write: true,
  summary: () => "terminar la grabación",
  run: async (_args, { backend }) => {
    const stopped = await backend.recordStop();
    // Thrown so that the wrapper reports an error result rather than a success with nothing in it.
    if (!stopped) throw new ToolError("No hay ninguna grabación en curso");
    return { file: stopped.file, count: stopped.count };
  },
});

export const setScenarioState = tool({
  name: "set_scenario_state",
  title: "Forzar un estado",
  description: "Pone una instancia de un escenario en un estado.",
  input: {
    mock: mockArg,
    scenario: z.string(ES).min(1, ES),
    key: z.string(ES).max(512, ES).default(""),
    state: z.string(ES).min(1, ES),
  },
  write: true,
  // An empty key, the default, leaves the brackets out: "poner pedido en pagado (tienda)" against
  // "poner pedido[42] en pagado (tienda)".
  summary: ({ mock, scenario, key, state }) =>
    `poner ${scenario}${key === "" ? "" : `[${key}]`} en ${state} (${mock})`,
  run: async ({ mock, scenario, key, state }, { backend }) =>
    await backend.setScenario(mock, scenario, key, state),
});

export const applyChaos = tool({
  name: "apply_chaos",
  title: "Aplicar caos",
  description:
    "Aplica un perfil de chaos/ al mock en marcha (profile), lo quita (null) o vuelve al de mock.yaml (reset: true). No cambia archivos.",
  input: {
    mock: mockArg,
    profile: z.string(ES).nullable().optional(),
    reset: z.boolean(ES).optional(),
  },
  write: true,
  // Must test the same cases in the same order as `run`, or the user would approve something other
  // than what happens. `reset` wins over any `profile`.
  summary: ({ mock, profile, reset }) => {
    if (reset === true) return `volver al caos de mock.yaml en ${mock}`;
    if (typeof profile === "string" && profile !== "")
      return `aplicar el perfil de caos ${profile} a ${mock}`;
    return `quitar el caos de ${mock}`;
  },
  run: async ({ mock, profile, reset }, { backend }) => {
    // Leaving the second argument out is what tells a reset apart from a removal, which passes
    // null.
    if (reset === true) return backend.setChaos(mock);
    // an empty name is no profile: the summary promised to remove chaos
    return backend.setChaos(mock, typeof profile === "string" && profile !== "" ? profile : null);
  },
});
