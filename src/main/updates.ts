import { EventEmitter } from "node:events";
import { z } from "zod";
import type { Log } from "./log.js";
import type { Updater, UpdaterEvents } from "./platform/updater.js";

export const updateStateSchema = z.object({
  status: z.enum(["disabled", "idle", "checking", "downloading", "ready", "current", "error"]),
  version: z.string().nullable(),
  percent: z.number().int().min(0).max(100).nullable(),
  message: z.string().nullable(),
  checkedAt: z.number().nullable(),
});
export type UpdateState = z.infer<typeof updateStateSchema>;

/** The one text the page shows for any failed check or download; the cause goes to the log. */
export const UPDATE_ERROR = "No se pudo consultar GitHub Releases (sin conexión o sin versiones publicadas)";
/** The first check waits until start-up has settled. */
export const FIRST_CHECK_MS = 8000;

type Patch = Partial<UpdateState>;
type PatchOf = { [K in keyof UpdaterEvents]: (now: number, ...args: UpdaterEvents[K]) => Patch };

/** What each updater event changes in the state; fields it does not name keep their values. */
const PATCHES: PatchOf = {
  "checking-for-update": () => ({ status: "checking", message: null }),
  "update-available": (_now, info) => ({ status: "downloading", version: info.version, percent: 0 }),
  "update-not-available": (now) => ({ status: "current", checkedAt: now }),
  "download-progress": (_now, progress) => ({
    status: "downloading",
    percent: Math.min(100, Math.max(0, Math.round(progress.percent))),
  }),
  "update-downloaded": (now, info) => ({
    status: "ready",
    version: info.version,
    percent: 100,
    checkedAt: now,
  }),
  error: (now) => ({ status: "error", message: UPDATE_ERROR, checkedAt: now }),
};

export interface UpdateServiceOptions {
  /** Only an installed build updates itself; a development run stays "disabled". */
  packaged: boolean;
  updater: Updater;
  /** The application's normal quit request: mocks stop and the recording is flushed first. */
  quit: () => void;
  now?: () => number;
}

/** Turns the updater's events into one small state for the page. */
export class UpdateService extends EventEmitter<{ changed: [UpdateState] }> {
  private current: UpdateState;
  private timer: NodeJS.Timeout | null = null;
  private installing = false;
  private readonly now: () => number;

  constructor(
    private readonly log: Log,
    private readonly options: UpdateServiceOptions,
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.current = {
      status: options.packaged ? "idle" : "disabled",
      version: null,
      percent: null,
      message: null,
      checkedAt: null,
    };
    if (!options.packaged) return;
    const { updater } = options;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.logger = null;
    for (const event of Object.keys(PATCHES) as (keyof UpdaterEvents)[]) {
      updater.on(event, (...args: unknown[]) => this.apply(event, args));
    }
  }

  private apply(event: keyof UpdaterEvents, args: unknown[]): void {
    if (event === "error") this.log("update check failed", args[0]);
    const patch = (PATCHES[event] as (now: number, ...rest: unknown[]) => Patch)(this.now(), ...args);
    this.current = { ...this.current, ...patch };
    this.emit("changed", this.state);
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  /** One check, FIRST_CHECK_MS from now, on a timer that does not hold the process open. */
  start(): void {
    if (!this.options.packaged || this.timer) return;
    this.timer = setTimeout(() => void this.check(), FIRST_CHECK_MS);
    this.timer.unref();
  }

  async check(): Promise<UpdateState> {
    if (!this.options.packaged) return this.state;
    try {
      await this.options.updater.checkForUpdates();
    } catch {
      // the updater's error event has already reported it
    }
    return this.state;
  }

  /** Quits through the normal quit; the updater installs the verified file as the process ends. */
  install(): void {
    if (this.current.status !== "ready" || this.installing) return;
    this.installing = true;
    this.options.quit();
  }
}
