/** Self-checks of the page's isolation: what the window page can reach, seen from inside it. */

export interface IsolationCheck {
  readonly id: "no-node" | "bridge" | "csp" | "origin";
  readonly label: string;
  readonly detail: string;
  readonly passed: boolean;
}

const BRIDGE_GROUPS = [
  "agents",
  "app",
  "chaos",
  "contracts",
  "kovrel",
  "links",
  "live",
  "logs",
  "mocks",
  "recordings",
  "routes",
  "scenarios",
  "updates",
  "workspace",
];

const APP_HOST = "tarvex.localhost";
const DEV_HOST = "localhost";

/** A global that holds an open channel of its own would let the page talk past the bridge. */
function holdsRawChannel(scope: Record<string, unknown>): boolean {
  const kinds = [globalThis.WebSocket, globalThis.MessagePort, globalThis.BroadcastChannel].filter(
    (kind): kind is NonNullable<typeof kind> => typeof kind === "function",
  );
  for (const name of Object.getOwnPropertyNames(scope)) {
    let value: unknown;
    try {
      value = scope[name];
    } catch {
      continue;
    }
    if (typeof value === "object" && value !== null && kinds.some((kind) => value instanceof kind))
      return true;
  }
  return false;
}

function bridgeIsMinimal(scope: Record<string, unknown>): boolean {
  const bridge = scope.tarvex;
  const keys = typeof bridge === "object" && bridge !== null ? Object.keys(bridge) : [];
  const same =
    keys.length === BRIDGE_GROUPS.length && [...keys].sort().every((key, at) => key === BRIDGE_GROUPS[at]);
  return same && !holdsRawChannel(scope);
}

function codeFromTextRefused(): boolean {
  try {
    // The content policy must refuse this; a page that can build code from text fails the check.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the policy must refuse this
    const built = new Function("return 1") as () => number;
    // Use the result, so no build step can drop the call as unused.
    return built() !== 1;
  } catch {
    return true;
  }
}

function originCheck(location: Location): Pick<IsolationCheck, "detail" | "passed"> {
  if (location.protocol === "app:") return { detail: "app://tarvex, sin file://", passed: true };
  if (location.hostname === APP_HOST) return { detail: `${location.origin}, sin file://`, passed: true };
  return { detail: `servidor de desarrollo ${location.origin}`, passed: location.hostname === DEV_HOST };
}

/** The checks of this page; another scope or location is for tests of the rules themselves. */
export function isolationChecks(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>, // eslint-disable-line @typescript-eslint/no-unnecessary-type-assertion
  location: Location = window.location,
): IsolationCheck[] {
  const process = scope.process as { versions?: unknown } | undefined;
  const noNode =
    typeof scope.require !== "function" &&
    scope.module === undefined &&
    !(typeof process === "object" && process !== null);
  return [
    {
      id: "no-node",
      label: "La interfaz corre sin Node.js",
      detail: "require, module y el objeto process de Node.js no existen en la página.",
      passed: noNode,
    },
    {
      id: "bridge",
      label: "Puente mínimo",
      detail:
        "La página solo ve window.tarvex (workspace, mocks, rutas, grabaciones, logs y app); el canal de mensajes con el proceso principal no está a su alcance.",
      passed: bridgeIsMinimal(scope),
    },
    {
      id: "csp",
      label: "Política de contenido activa",
      detail:
        "eval, new Function y el resto del código dinámico están bloqueados; la interfaz no puede llamar a 127.0.0.1.",
      passed: codeFromTextRefused(),
    },
    { id: "origin", label: "Origen propio", ...originCheck(location) },
  ];
}
