/**
 * Recording doubles for the router's dependencies: every method call and every read of a state is
 * written down, and answers come from a table keyed by "service.member" (else an `Outcome` naming
 * the member, so a test sees which call produced the answer).
 */
import type { BridgeHandler } from "../../src/main/platform/bridge-server.js";
import type { RouterDeps } from "../../src/main/ipc-router.js";
import type { BridgeSender } from "../../src/main/trust.js";

export type Call = [member: string, args: unknown[]];

const SERVICES = [
  "mocks",
  "workspace",
  "editor",
  "recorder",
  "insight",
  "live",
  "agents",
  "updates",
  "links",
  "logs",
] as const;
type Service = (typeof SERVICES)[number];

/** Members that are read as values, not called. */
const VALUES = new Set(["workspace.state", "recorder.status", "agents.state", "updates.state"]);

export interface Doubles {
  readonly deps: RouterDeps;
  readonly calls: Call[];
  /** Answers by "service.member"; a function is called with the arguments. */
  readonly answers: Map<string, unknown>;
  /** The registered handler of each channel. */
  readonly handlers: Map<string, BridgeHandler>;
  readonly pushes: { channel: string; payload: unknown }[];
  /** Listeners registered with `on`, by "service.event". */
  readonly listeners: Map<string, ((...args: unknown[]) => void)[]>;
  readonly logged: { message: string; detail: unknown }[];
  /** Emits a service event to the router's listeners. */
  emit(service: Service, event: string, ...args: unknown[]): void;
}

export function doubles(options: Partial<Pick<RouterDeps, "testMode">> = {}): Doubles {
  const calls: Call[] = [];
  const answers = new Map<string, unknown>();
  const handlers = new Map<string, BridgeHandler>();
  const pushes: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const logged: { message: string; detail: unknown }[] = [];

  const answer = (member: string, args: unknown[]): unknown => {
    calls.push([member, args]);
    const given = answers.get(member);
    if (typeof given === "function") return (given as (...a: unknown[]) => unknown)(...args);
    return answers.has(member) ? given : { ok: true, value: member };
  };

  const service = (name: Service) =>
    new Proxy(
      {},
      {
        get(_target, prop) {
          if (typeof prop !== "string" || prop === "then") return undefined;
          const member = `${name}.${prop}`;
          if (prop === "on") {
            return (event: string, listener: (...args: unknown[]) => void) => {
              const key = `${name}.${event}`;
              listeners.set(key, [...(listeners.get(key) ?? []), listener]);
            };
          }
          if (VALUES.has(member)) return answer(member, []);
          return (...args: unknown[]) => answer(member, args);
        },
      },
    );

  const deps = {
    bridge: {
      handle: (channel: string, handler: BridgeHandler) => void handlers.set(channel, handler),
      broadcast: (channel: string, payload: unknown) => void pushes.push({ channel, payload }),
    },
    log: (message: string, detail?: unknown) => void logged.push({ message, detail }),
    ...Object.fromEntries(SERVICES.map((name) => [name, service(name)])),
    rememberWorkspace: (folder: string) => Promise.resolve(void answer("rememberWorkspace", [folder])),
    rememberTheme: (theme: string) => Promise.resolve(void answer("rememberTheme", [theme])),
    testMode: options.testMode ?? false,
  } as unknown as RouterDeps;

  return {
    deps,
    calls,
    answers,
    handlers,
    pushes,
    listeners,
    logged,
    emit(name, event, ...args) {
      for (const listener of listeners.get(`${name}.${event}`) ?? []) listener(...args);
    },
  };
}

export const sender = (origin: string, { open = true, topLevel = true } = {}): BridgeSender => ({
  origin,
  topLevel,
  isOpen: () => open,
});
