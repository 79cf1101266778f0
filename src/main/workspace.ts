import { EventEmitter } from "node:events";
import path from "node:path";
import { loadWorkspace, watchWorkspace } from "@tarvex/core";
import type { Problem, WorkspaceLoad, WorkspaceWatcher } from "@tarvex/core";
import type { Log } from "./log.js";

/** What the page knows of the open workspace. */
export interface WorkspaceState {
  dir: string | null;
  problems: Problem[];
}

export type WorkspaceLoader = (folder: string) => Promise<WorkspaceLoad>;
export type Watch = (folder: string, onChange: (paths: string[]) => void) => WorkspaceWatcher;

interface WorkspaceEvents {
  changed: [load: WorkspaceLoad];
}

/**
 * The one open workspace folder: loads it, reloads it after every change, strictly one load after
 * another, and emits "changed" with each new load.
 */
export class WorkspaceService extends EventEmitter<WorkspaceEvents> {
  private dir: string | null = null;
  private load: WorkspaceLoad | null = null;
  private watcher: WorkspaceWatcher | null = null;
  private tail: Promise<void> = Promise.resolve();
  // counts opens and closes, so a load of a folder opened earlier never becomes current
  private generation = 0;

  constructor(
    private readonly log: Log,
    private readonly loader: WorkspaceLoader = (folder) => loadWorkspace(folder),
    private readonly watch: Watch = (folder, onChange) => watchWorkspace(folder, onChange),
  ) {
    super();
  }

  get state(): WorkspaceState {
    return { dir: this.dir, problems: (this.load?.problems ?? []).map((problem) => ({ ...problem })) };
  }

  get current(): WorkspaceLoad | null {
    return this.load;
  }

  /** Queues one load of the folder open when it runs; completes after it and every earlier one. Never fails. */
  reload(): Promise<void> {
    const step = this.tail.then(() => this.step());
    this.tail = step;
    return step;
  }

  private async step(): Promise<void> {
    const dir = this.dir;
    if (dir === null) return;
    const generation = this.generation;
    let load: WorkspaceLoad;
    try {
      load = await this.loader(dir);
    } catch (error) {
      this.log("Could not load the workspace", error);
      return;
    }
    if (generation === this.generation) this.load = load;
    try {
      this.emit("changed", load);
    } catch (error) {
      this.log("A workspace listener failed", error);
    }
  }

  /**
   * Opens a folder: its first load is awaited, then the folder is watched. Rejects when the watch
   * cannot start; the folder stays open (unwatched) then.
   */
  async open(folder: string): Promise<WorkspaceLoad | null> {
    void this.close();
    const generation = this.generation;
    this.dir = path.resolve(folder);
    await this.reload();
    // another folder was opened (or this one closed) while the first load ran
    if (generation !== this.generation) return this.load;
    const watcher = this.watch(this.dir, () => void this.reload());
    this.watcher = watcher;
    await watcher.ready;
    return this.load;
  }

  /** Forgets the folder and its load at once; the promise completes when the watch has stopped. */
  close(): Promise<void> {
    this.generation++;
    const watcher = this.watcher;
    this.dir = null;
    this.load = null;
    this.watcher = null;
    return watcher ? watcher.close() : Promise.resolve();
  }
}
