/**
 * The records of main's insight answers as the window reads them: the chaos overview and the
 * contract overview. Types only; main builds them and the bridge passes them through unchanged.
 */

/** One control point of a chaos profile's timeline. */
export interface ChaosPoint {
  readonly tMs: number;
  readonly latencyMs: number;
  readonly jitterMs: number;
  readonly errorRate: number;
  readonly errors: readonly { readonly status: number; readonly weight: number }[];
}

export interface ChaosExtras {
  readonly dropRate: number;
  readonly timeoutRate: number;
  readonly trickleKBps: number | null;
}

/** The editable form of one chaos profile, as the window edits it and main saves it. */
export interface ChaosProfileDraft {
  readonly description: string | null;
  readonly loop: boolean;
  readonly durationMs: number | null;
  readonly points: readonly ChaosPoint[];
  readonly extras: ChaosExtras;
}

/** A profile of the current load, with its cycle when its file sets one. */
export interface ChaosProfile extends ChaosProfileDraft {
  readonly name: string;
  readonly file: string;
}

export interface ChaosAssignment {
  readonly mockId: string;
  readonly state: string;
  readonly profile: string | null;
  readonly folders: Readonly<Record<string, string | null>>;
  readonly routes: readonly { readonly routeId: string; readonly profile: string | null }[];
}

/** What chaos decided for one request. */
export interface ChaosDecision {
  readonly tMs: number;
  readonly latencyMs: number;
  readonly error: number | null;
  readonly drop: boolean;
  readonly timeout: boolean;
  readonly trickleKBps: number | null;
}

/** A running mock's chaos timeline, with the mock it belongs to. */
export interface ChaosState {
  readonly mockId: string;
  readonly profile: string | null;
  readonly paused: boolean;
  readonly tMs: number;
  readonly cycleMs: number;
  readonly level: {
    readonly latencyMs: number;
    readonly jitterMs: number;
    readonly errorRate: number;
  } | null;
  readonly requests: number;
  readonly affected: number;
  readonly routes: readonly {
    readonly routeId: string | null;
    readonly method: string;
    readonly path: string;
    readonly requests: number;
    readonly affected: number;
    readonly latencyMs: number;
  }[];
  readonly recent: readonly {
    readonly seq: number;
    readonly at: number;
    readonly method: string;
    readonly url: string;
    readonly decision: ChaosDecision;
  }[];
}

export interface ChaosOverview {
  readonly profiles: readonly ChaosProfile[];
  /** Workspace-relative path of a chaos file → its text (empty when unreadable). */
  readonly sources: Readonly<Record<string, string>>;
  readonly assignments: readonly ChaosAssignment[];
  readonly live: readonly ChaosState[];
}
