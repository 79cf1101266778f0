import { EventEmitter } from "node:events";

// Message ports between main and a utility process. Each end of a pair either talks to its peer in
// the same process or, once handed to a child, travels as tagged messages over the child's process
// channel: "parent" carries the first message with the ids of the ports it hands over, "port" one
// message on a port, "close" the end of a port.

export type Tagged =
  | { tarvex: "parent"; data: unknown; ports: number[] }
  | { tarvex: "port"; id: number; data: unknown }
  | { tarvex: "close"; id: number };

export function isTagged(value: unknown): value is Tagged {
  if (typeof value !== "object" || value === null) return false;
  const tag = (value as { tarvex?: unknown }).tarvex;
  if (tag === "parent") return Array.isArray((value as { ports?: unknown }).ports);
  return (tag === "port" || tag === "close") && typeof (value as { id?: unknown }).id === "number";
}

/** Where an end sends what is posted on it, and how it tells the other side it closed. */
export interface PortLink {
  send(data: unknown): void;
  close(): void;
}

export interface PortMessage {
  data: unknown;
  ports: MessagePortEnd[];
}

interface PortEvents {
  message: [PortMessage];
  close: [];
}

/**
 * One end of a message port. Messages wait until `start()`; closing either end, or losing the
 * channel under it, closes both.
 */
export class MessagePortEnd extends EventEmitter<PortEvents> {
  #link: PortLink | null = null;
  #queue: unknown[] = [];
  #started = false;
  #flushing = false;
  #closed = false;
  #remote: PortLink | null = null;

  /** @internal */
  link(link: PortLink): void {
    this.#link = link;
  }

  get closed(): boolean {
    return this.#closed;
  }

  postMessage(data: unknown): void {
    if (this.#closed || this.#link === null) return;
    this.#link.send(data);
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#schedule();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue = [];
    this.#link?.close();
    this.emit("close");
  }

  /** @internal Hands this end to another process: what reaches it is sent there from now on. */
  transfer(remote: PortLink): void {
    this.#remote = remote;
    const queued = this.#queue;
    this.#queue = [];
    for (const data of queued) remote.send(data);
  }

  /** @internal A message from the other side. */
  deliver(data: unknown): void {
    if (this.#closed) return;
    if (this.#remote !== null) {
      this.#remote.send(data);
      return;
    }
    this.#queue.push(data);
    if (this.#started) this.#schedule();
  }

  /** @internal The other side closed, or the channel under this end broke. */
  hangUp(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue = [];
    this.#remote?.close();
    this.emit("close");
  }

  #schedule(): void {
    if (this.#flushing || this.#queue.length === 0) return;
    this.#flushing = true;
    setImmediate(() => {
      this.#flushing = false;
      // a listener may close the port or post more while the queue drains
      while (this.#queue.length > 0 && !this.#closed) {
        this.emit("message", { data: this.#queue.shift(), ports: [] });
      }
    });
  }
}

/** The child's end of its process channel: the first message main sent, with its ports. */
export class ParentPort extends EventEmitter<{ message: [PortMessage]; newListener: [string | symbol] }> {
  #pending: PortMessage | null = null;

  constructor() {
    super();
    // the first message may come before anybody listens
    this.on("newListener", (event: string | symbol) => {
      if (event !== "message" || this.#pending === null) return;
      const pending = this.#pending;
      this.#pending = null;
      setImmediate(() => this.emit("message", pending));
    });
  }

  /** @internal */
  receive(message: PortMessage): void {
    if (this.listenerCount("message") === 0) this.#pending = message;
    else this.emit("message", message);
  }
}

let parent: ParentPort | null = null;

/**
 * The parent channel of a process started as a utility process, or null when there is none.
 * Only the first message on it is delivered; every later one is dropped.
 */
export function parentPort(): ParentPort | null {
  if (parent !== null) return parent;
  const channel = process.send?.bind(process);
  if (channel === undefined || !process.connected) return null;
  const port = new ParentPort();
  parent = port;
  const ends = new Map<number, MessagePortEnd>();
  let first = true;
  const post = (message: Tagged): void => {
    if (!process.connected) return;
    try {
      channel(message);
    } catch {
      // the channel broke meanwhile; "disconnect" closes the ports
    }
  };
  process.on("message", (raw: unknown) => {
    if (!isTagged(raw)) return;
    if (raw.tarvex === "parent") {
      if (!first) return;
      first = false;
      const ports = raw.ports.map((id) => {
        const end = new MessagePortEnd();
        end.link({
          send: (data) => post({ tarvex: "port", id, data }),
          close: () => {
            ends.delete(id);
            post({ tarvex: "close", id });
          },
        });
        end.once("close", () => ends.delete(id));
        ends.set(id, end);
        return end;
      });
      port.receive({ data: raw.data, ports });
    } else if (raw.tarvex === "port") {
      ends.get(raw.id)?.deliver(raw.data);
    } else {
      ends.get(raw.id)?.hangUp();
    }
  });
  process.once("disconnect", () => {
    for (const end of [...ends.values()]) end.hangUp();
    ends.clear();
  });
  return port;
}
