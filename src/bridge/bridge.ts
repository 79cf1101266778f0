/**
 * The bridge script: the page's only door to main. It defines `window.tarvex` from the channel
 * table before any page script runs, and carries every call and push over one socket to main on the
 * page's own origin. The socket, the pending calls and the listeners live in this closure only.
 */
import {
  BRIDGE_SOCKET_PATH,
  TICKET_FRAGMENT,
  decodeWire,
  encodeWire,
  type MainMessage,
  type PageMessage,
} from "../shared/bridge-wire";
import { IPC_TABLE, IpcChannels, type ChannelKey } from "../shared/ipc";

/** Where the session secret is kept across reloads of this window. */
const SECRET_KEY = "tarvex.session";

type Listener = (payload: unknown) => void;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** Takes the launch ticket out of the address, so that neither history nor the page keeps it. */
function takeTicket(): string | null {
  const hash = location.hash.slice(1);
  if (!hash) return null;
  const params = new URLSearchParams(hash);
  const ticket = params.get(TICKET_FRAGMENT);
  if (ticket === null) return null;
  params.delete(TICKET_FRAGMENT);
  const rest = params.toString();
  history.replaceState(history.state, "", location.pathname + location.search + (rest ? `#${rest}` : ""));
  return ticket;
}

function readSecret(): string | null {
  try {
    return sessionStorage.getItem(SECRET_KEY);
  } catch {
    return null;
  }
}

function keepSecret(secret: string): void {
  try {
    sessionStorage.setItem(SECRET_KEY, secret);
  } catch {
    // Without storage a reload needs a new ticket; this session still works.
  }
}

function install(): void {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Listener[]>();
  let queue: string[] | null = [];
  let closed = false;
  let nextId = 1;

  const ticket = takeTicket();
  const secret = readSecret();
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const socket = new WebSocket(`${scheme}//${location.host}${BRIDGE_SOCKET_PATH}`);

  const send = (message: PageMessage): void => {
    const text = encodeWire(message);
    if (queue) queue.push(text);
    else socket.send(text);
  };

  const shut = (): void => {
    if (closed) return;
    closed = true;
    queue = null;
    const failed = [...pending.values()];
    pending.clear();
    for (const call of failed) call.reject(new Error("The connection to Tarvex closed"));
  };

  socket.addEventListener("open", () => {
    const hello = ticket !== null ? { ticket } : secret !== null ? { secret } : { ticket: "" };
    socket.send(encodeWire({ t: "hello", ...hello }));
  });
  socket.addEventListener("close", shut);
  socket.addEventListener("error", shut);
  socket.addEventListener("message", (event: MessageEvent<unknown>) => {
    if (typeof event.data !== "string") return;
    let message: MainMessage;
    try {
      message = decodeWire(event.data) as MainMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case "welcome": {
        if (typeof message.secret === "string") keepSecret(message.secret);
        const waiting = queue ?? [];
        queue = null;
        for (const text of waiting) socket.send(text);
        return;
      }
      case "result":
      case "failure": {
        const call = pending.get(message.id);
        if (!call) return;
        pending.delete(message.id);
        if (message.t === "result") call.resolve(message.value);
        else call.reject(new Error(message.message));
        return;
      }
      case "push":
        // A copy of the list, so a listener that unsubscribes does not skip the next one.
        for (const listener of [...(listeners.get(message.channel) ?? [])]) {
          // One listener's failure must not keep the push from the others.
          try {
            listener(message.payload);
          } catch (error) {
            reportError(error);
          }
        }
        return;
    }
  });

  const request =
    (channel: string, params: readonly string[], fillFolder: boolean) =>
    (...given: unknown[]): Promise<unknown> => {
      const args = given.slice(0, params.length);
      if (fillFolder && args[3] === undefined) {
        while (args.length < 3) args.push(undefined);
        args[3] = "";
      }
      return new Promise((resolve, reject) => {
        if (closed) {
          reject(new Error("The connection to Tarvex closed"));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          send({ t: "call", id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    };

  const subscribe = (channel: string, listener: Listener): (() => void) => {
    // A handler of its own per subscription, so that removing it removes exactly this one.
    const handler: Listener = (payload) => listener(payload);
    const list = listeners.get(channel) ?? [];
    list.push(handler);
    listeners.set(channel, list);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const now = listeners.get(channel) ?? [];
      const at = now.indexOf(handler);
      if (at >= 0) now.splice(at, 1);
    };
  };

  const groups: Record<string, Record<string, unknown>> = {};
  for (const key of Object.keys(IPC_TABLE) as ChannelKey[]) {
    const entry = IPC_TABLE[key];
    const channel = IpcChannels[key];
    const group = (groups[entry.group] ??= {});
    group[entry.op] =
      entry.kind === "push"
        ? (listener: Listener) => subscribe(channel, listener)
        : request(channel, entry.params, key === "routesWrite");
  }
  for (const group of Object.values(groups)) Object.freeze(group);
  Object.defineProperty(window, "tarvex", {
    value: Object.freeze(groups),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

// A framed copy of the page never gets a door to main.
if (window.top === window) install();
