/**
 * The scenario records the scenarios view reads from main. Main's own records are not shared with
 * the page yet; when they are, these become type imports from there.
 */

export type ScenarioTrigger =
  | { readonly kind: "start" }
  | { readonly kind: "timer"; readonly afterMs: number }
  | {
      readonly kind: "request";
      readonly method: string;
      readonly url: string;
      readonly seq?: number;
      readonly status: number | null;
    }
  | { readonly kind: "manual" };

export interface ScenarioEvent {
  readonly at: number;
  readonly scenario: string;
  readonly key: string;
  readonly from: string | null;
  readonly to: string;
  readonly trigger: ScenarioTrigger;
}

export interface ScenarioTransition {
  readonly from: readonly string[];
  readonly to: string;
  readonly on: { readonly method: string; readonly path: string } | null;
  readonly afterMs: number | null;
  readonly fired: number;
}

export interface ScenarioInstance {
  readonly key: string;
  readonly state: string;
  readonly since: number;
  readonly next: { readonly to: string; readonly at: number } | null;
  readonly waiting: readonly string[];
  readonly final: boolean;
  readonly history: readonly ScenarioEvent[];
}

export interface ScenarioReader {
  readonly routeId: string;
  readonly method: string;
  readonly path: string;
  readonly responses: readonly {
    readonly id: string;
    readonly status: number;
    readonly when: string;
    readonly body: string;
  }[];
}

/** One scenario as the view holds it: the running mock's view of it, or its static form. */
export interface ScenarioEntry {
  readonly id: string;
  readonly file: string;
  readonly key: string | null;
  readonly initial: string;
  readonly states: readonly string[];
  readonly transitions: readonly ScenarioTransition[];
  readonly counts: Readonly<Record<string, number>>;
  readonly instances: readonly ScenarioInstance[];
  readonly source: string;
  readonly readers: readonly ScenarioReader[];
}

export interface ScenarioOverview {
  readonly mockId: string;
  readonly running: boolean;
  readonly now: number;
  readonly scenarios: readonly ScenarioEntry[];
  readonly recent: readonly ScenarioEvent[];
}
