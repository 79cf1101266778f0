import type { CompiledPath } from "../path.js";

/**
 * Which routes a request path can match, so a large table is not tried route by route. Literal
 * patterns are filed by their whole path; any other "/" pattern by one of its literal segments and
 * that segment's place, the one the fewest patterns share (so /api/v1/items/:id is found by
 * "items", not by "api"); patterns without a literal segment and "^" patterns each in a list. A
 * pattern can only match a path that has its filed segment at that place, and the routes a path can
 * reach come back in route order, so the first match still wins as it would in a scan.
 */
export class RouteIndex {
  readonly #literal = new Map<string, number[]>();
  /** By a literal segment and its place, as `place/segment`. */
  readonly #bySegment = new Map<string, number[]>();
  /** Patterns without a literal segment, such as "/:a" and "/*". */
  readonly #open: number[] = [];
  readonly #regex: number[] = [];

  /** `paths[i]` holds the patterns of route i (a CRUD route has its item pattern too). */
  constructor(paths: readonly (readonly CompiledPath[])[]) {
    const shared = new Map<string, number>();
    for (const patterns of paths) {
      for (const compiled of patterns) {
        for (const key of segmentKeys(compiled)) shared.set(key, (shared.get(key) ?? 0) + 1);
      }
    }
    paths.forEach((patterns, position) => {
      for (const compiled of patterns) this.#file(compiled, position, shared);
    });
  }

  #file(compiled: CompiledPath, position: number, shared: Map<string, number>): void {
    if (compiled.kind === "regex") {
      append(this.#regex, position);
      return;
    }
    const { pieces, names, rest } = compiled.pattern;
    if (!rest && names.every((name) => name === undefined)) {
      appendTo(this.#literal, pieces.join("/"), position);
      return;
    }
    let best: string | undefined;
    for (const key of segmentKeys(compiled)) {
      if (best === undefined || (shared.get(key) as number) < (shared.get(best) as number)) best = key;
    }
    if (best === undefined) append(this.#open, position);
    else appendTo(this.#bySegment, best, position);
  }

  /** Positions of the routes that may match, ascending; the caller still runs each matcher. */
  candidates(segments: readonly string[]): readonly number[] {
    const lists: (readonly number[])[] = [];
    const literal = this.#literal.get(segments.join("/"));
    if (literal !== undefined) lists.push(literal);
    if (this.#bySegment.size > 0) {
      for (let place = 0; place < segments.length; place++) {
        const filed = this.#bySegment.get(`${place}/${segments[place] as string}`);
        if (filed !== undefined) lists.push(filed);
      }
    }
    if (this.#open.length > 0) lists.push(this.#open);
    if (this.#regex.length > 0) lists.push(this.#regex);
    if (lists.length === 0) return NONE;
    if (lists.length === 1) return lists[0] as readonly number[];
    return merge(lists);
  }
}

const NONE: readonly number[] = Object.freeze([]);

/** The literal segments of a "/" pattern with their places; none for a "^" pattern. */
function segmentKeys(compiled: CompiledPath): string[] {
  if (compiled.kind === "regex") return [];
  const { pieces, names } = compiled.pattern;
  const keys: string[] = [];
  pieces.forEach((piece, place) => {
    if (names[place] === undefined) keys.push(`${place}/${piece}`);
  });
  return keys;
}

// a route's patterns are filed one after the other, so a repeat is always the last element
function append(list: number[], position: number): void {
  if (list[list.length - 1] !== position) list.push(position);
}

function appendTo(map: Map<string, number[]>, key: string, position: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [position]);
  else append(list, position);
}

/** Merges ascending lists into one, each position once. */
function merge(lists: readonly (readonly number[])[]): number[] {
  const heads = lists.map(() => 0);
  const merged: number[] = [];
  for (;;) {
    let least = -1;
    for (let i = 0; i < lists.length; i++) {
      const value = (lists[i] as readonly number[])[heads[i] as number];
      if (value !== undefined && (least < 0 || value < least)) least = value;
    }
    if (least < 0) return merged;
    merged.push(least);
    for (let i = 0; i < lists.length; i++) {
      if ((lists[i] as readonly number[])[heads[i] as number] === least) heads[i] = (heads[i] as number) + 1;
    }
  }
}
