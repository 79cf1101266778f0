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

/** One broken rule as the running mock counted it. */
export interface ContractRuleStat {
  readonly side: "request" | "response";
  readonly operation: string;
  readonly where: string;
  readonly rule: string;
  readonly count: number;
  readonly lastAt: number;
  readonly lastMessage: string;
  readonly lastClient: string;
  readonly lastRequest: { readonly method: string; readonly url: string; readonly body: string } | null;
  readonly routeId?: string | null;
  readonly responseId?: string | null;
}

export interface OperationCoverage {
  readonly method: string;
  readonly path: string;
  readonly routeId: string | null;
  readonly hasExample: boolean;
}

export interface ResponseProblem {
  readonly routeId: string;
  readonly responseId: string;
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly operation: string | null;
  readonly message: string;
}

/** The contract's summary for one mock, with the live counts while it runs. */
export interface ContractOverview {
  readonly file: string;
  readonly mode: string;
  readonly version: string;
  readonly operations: number;
  readonly coverage: readonly OperationCoverage[];
  readonly responseProblems: readonly ResponseProblem[];
  readonly live: {
    readonly requests: number;
    readonly failing: number;
    readonly rules: readonly ContractRuleStat[];
    readonly clients: readonly {
      readonly client: string;
      readonly requests: number;
      readonly failing: number;
    }[];
    readonly recent: readonly {
      readonly seq: number;
      readonly at: number;
      readonly method: string;
      readonly url: string;
      readonly status: number;
      readonly client: string;
      readonly violations: readonly { readonly where: string; readonly message: string }[];
    }[];
  } | null;
}
