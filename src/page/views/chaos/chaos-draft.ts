/** The chaos view's pure rules: drafts of a profile, the codes text, the cycle and the now position. */
import type {
  ChaosOverview,
  ChaosPoint,
  ChaosProfile,
  ChaosProfileDraft,
  ChaosState,
} from "../../../shared/insight";
import { formatSeconds } from "./curve";

type ErrorCode = ChaosPoint["errors"][number];

export function chaosDraftOf(profile: ChaosProfile): ChaosProfileDraft {
  return {
    description: profile.description,
    loop: profile.loop,
    durationMs: profile.durationMs,
    points: profile.points.map((point) => ({ ...point, errors: point.errors.map((code) => ({ ...code })) })),
    extras: { ...profile.extras },
  };
}

/** "500, 503" when every weight is 1, else "500:1, 503:3"; empty for no codes. */
export function formatErrorCodes(codes: readonly ErrorCode[]): string {
  if (codes.every((code) => code.weight === 1)) return codes.map((code) => String(code.status)).join(", ");
  return codes.map((code) => `${code.status}:${code.weight}`).join(", ");
}

const CODE = /^([45]\d\d)(?::(\d+(?:\.\d+)?))?$/;

/** The codes typed, in order, with weight 1 where none is given; null when any piece is not a code. */
export function parseErrorCodes(text: string): ErrorCode[] | null {
  const codes: ErrorCode[] = [];
  for (const piece of text.split(/[,\s]+/)) {
    if (piece === "") continue;
    const match = CODE.exec(piece);
    if (!match) return null;
    codes.push({ status: Number(match[1]), weight: match[2] === undefined ? 1 : Number(match[2]) });
  }
  return codes;
}

/** "constante", or the cycle and whether it loops. */
export function cycleText(draft: ChaosProfileDraft): string {
  const cycle = Math.max(draft.durationMs ?? 0, draft.points.at(-1)?.tMs ?? 0);
  if (cycle === 0) return "constante";
  return `ciclo ${formatSeconds(cycle)} · ${draft.loop ? "en bucle" : "sin bucle"}`;
}

/** A copy of the last point, 10 s later but not past the duration. */
export function withAddedPoint(draft: ChaosProfileDraft): ChaosProfileDraft {
  const last = draft.points.at(-1);
  if (!last) return draft;
  const later = last.tMs + 10000;
  const tMs = draft.durationMs === null ? later : Math.min(later, draft.durationMs);
  const point = { ...last, tMs, errors: last.errors.map((code) => ({ ...code })) };
  return { ...draft, points: [...draft.points, point] };
}

export function withPoint(
  draft: ChaosProfileDraft,
  index: number,
  change: Partial<ChaosPoint>,
): ChaosProfileDraft {
  return {
    ...draft,
    points: draft.points.map((point, at) => (at === index ? { ...point, ...change } : point)),
  };
}

/** The profile shown: the one chosen, else the first. */
export function currentProfile(overview: ChaosOverview | null, chosen: string | null): ChaosProfile | null {
  if (!overview) return null;
  return overview.profiles.find((profile) => profile.name === chosen) ?? overview.profiles[0] ?? null;
}

/** The live entry followed: the chosen mock's, else the first that applies the profile to the whole mock. */
export function liveEntryOf(
  overview: ChaosOverview | null,
  chosenMock: string | null,
  profile: string | null,
): ChaosState | null {
  const live = overview?.live ?? [];
  return (
    live.find((entry) => entry.mockId === chosenMock) ??
    live.find((entry) => profile !== null && entry.profile === profile) ??
    null
  );
}

/** Where the entry's timeline is now, from its fetched position and the time since the fetch. */
export function nowPosition(
  entry: ChaosState | null,
  profile: ChaosProfile | null,
  fetchedAt: number,
  now: number,
): number | null {
  if (!entry || !profile || entry.profile !== profile.name || entry.paused || !(entry.cycleMs > 0)) {
    return null;
  }
  const position = entry.tMs + (now - fetchedAt);
  return profile.loop ? position % entry.cycleMs : position;
}

/** Profiles grouped by their file, in the order each file first appears. */
export function profilesByFile(
  profiles: readonly ChaosProfile[],
): { file: string; profiles: ChaosProfile[] }[] {
  const groups = new Map<string, ChaosProfile[]>();
  for (const profile of profiles) {
    const group = groups.get(profile.file);
    if (group) group.push(profile);
    else groups.set(profile.file, [profile]);
  }
  return [...groups].map(([file, list]) => ({ file, profiles: list }));
}
