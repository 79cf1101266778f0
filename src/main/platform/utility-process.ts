import { fork, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { constants } from "node:os";
import type { Readable } from "node:stream";
import { isTagged, MessagePortEnd, type Tagged } from "../../shared/ports.js";

/** Time a process gets to end on SIGTERM before it is killed outright. */
export const KILL_GRACE_MS = 2000;

export interface UtilityOptions {
  /** The name the process shows in the system's process list. */
  serviceName: string;
}

/** Both ends of a fresh port: keep one, hand the other to a utility process. */
export function createPortPair(): { port1: MessagePortEnd; port2: MessagePortEnd } {
  const port1 = new MessagePortEnd();
  const port2 = new MessagePortEnd();
  port1.link({ send: (data) => port2.deliver(data), close: () => port2.hangUp() });
  port2.link({ send: (data) => port1.deliver(data), close: () => port1.hangUp() });
  return { port1, port2 };
}

/** The exit code as a shell reports it: a signal gives 128 plus its number. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal === null ? undefined : constants.signals[signal];
  return 128 + (number ?? 0);
}

/** A script running in a process of its own, reached through its process channel and ports. */
export class UtilityProcess extends EventEmitter<{ exit: [number] }> {
  readonly #child: ChildProcess;
  readonly #ports = new Map<number, MessagePortEnd>();
  #nextPort = 1;
  #exited = false;
  #killTimer: NodeJS.Timeout | null = null;

  constructor(entry: string, options: UtilityOptions) {
    super();
    // no arguments, and none of main's own flags (inspector, loaders): only the title
    this.#child = fork(entry, [], {
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      execArgv: [`--title=${options.serviceName}`],
    });
    this.#child.on("message", (raw: unknown) => this.#receive(raw));
    this.#child.on("disconnect", () => this.#hangUpAll());
    this.#child.on("error", () => {
      // a failed send or kill; the exit event still follows when the process is gone
    });
    this.#child.once("exit", (code, signal) => {
      this.#exited = true;
      if (this.#killTimer !== null) clearTimeout(this.#killTimer);
      this.#hangUpAll();
      this.emit("exit", exitCodeOf(code, signal));
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get stdout(): Readable {
    return this.#child.stdout as Readable;
  }

  get stderr(): Readable {
    return this.#child.stderr as Readable;
  }

  /** Posts on the process channel; the ports given travel with the message and leave this process. */
  postMessage(data: unknown, ports: MessagePortEnd[] = []): void {
    const ids = ports.map((end) => {
      const id = this.#nextPort++;
      this.#ports.set(id, end);
      return id;
    });
    this.#send({ tarvex: "parent", data, ports: ids });
    // only now: what was posted to a port before it moved must reach the child after its handover
    ports.forEach((end, index) => this.#transfer(end, ids[index] as number));
  }

  /** Asks the process to end, and ends it outright when it does not in time. */
  kill(): void {
    if (this.#exited) return;
    this.#child.kill("SIGTERM");
    this.#killTimer ??= setTimeout(() => {
      if (!this.#exited) this.#child.kill("SIGKILL");
    }, KILL_GRACE_MS);
    this.#killTimer.unref();
  }

  #transfer(end: MessagePortEnd, id: number): void {
    // what the peer posts to this end now goes to the child; the child's posts come back through it
    end.transfer({
      send: (data) => this.#send({ tarvex: "port", id, data }),
      close: () => {
        this.#ports.delete(id);
        this.#send({ tarvex: "close", id });
      },
    });
  }

  #send(message: Tagged): void {
    if (this.#exited || !this.#child.connected) return;
    try {
      this.#child.send(message);
    } catch {
      // the channel closed meanwhile; "disconnect" hangs up the ports
    }
  }

  #receive(raw: unknown): void {
    if (!isTagged(raw) || raw.tarvex === "parent") return;
    const end = this.#ports.get(raw.id);
    if (end === undefined) return;
    if (raw.tarvex === "port") end.postMessage(raw.data);
    else {
      this.#ports.delete(raw.id);
      end.close();
    }
  }

  #hangUpAll(): void {
    for (const end of [...this.#ports.values()]) end.close();
    this.#ports.clear();
  }
}

/** Starts `entry` as a utility process under `serviceName`. */
export function forkUtility(entry: string, options: UtilityOptions): UtilityProcess {
  return new UtilityProcess(entry, options);
}
