import type { CompiledPath } from "../path.js";

/**
 * Which routes a request path can match, so a large table is not tried route by route. Literal
 * patterns are filed by their whole path, other "/" patterns by their first literal segment (or
 * in one list when that segment captures), and "^" patterns in a list of their own. The routes a
 * path can reach come back in route order, so the first match still wins as it would in a scan.
 */
export class RouteIndex {
  readonly #literal = new Map<string, number[]>();
  readonly #byFirst = new Map<string, number[]>();
  /** Patterns whose first segment captures, and "/*". */
  readonly #open: number[] = [];
  readonly #regex: number[] = [];

  /** `paths[i]` holds the patterns of route i (a CRUD route has its item pattern too). */
  constructor(paths: readonly (readonly CompiledPath[])[]) {
    paths.forEach((patterns, position) => {
      for (const compiled of patterns) this.#file(compiled, position);
    });
  }

  #file(compiled: CompiledPath, position: number): void {
    if (compiled.kind === "regex") {
      append(this.#regex, position);
      return;
    }
    const { pieces, names, rest } = compiled.pattern;
    if (!rest && names.every((name) => name === undefined)) {
      appendTo(this.#literal, pieces.join("/"), position);
    } else if (pieces.length > 0 && names[0] === undefined) {
      appendTo(this.#byFirst, pieces[0] as string, position);
    } else {
      append(this.#open, position);
    }
  }

  /** Positions of the routes that may match, ascending; the caller still runs each matcher. */
  candidates(segments: readonly string[]): readonly number[] {
    const lists: (readonly number[])[] = [];
    const literal = this.#literal.get(segments.join("/"));
    if (literal !== undefined) lists.push(literal);
    const first = segments.length > 0 ? this.#byFirst.get(segments[0] as string) : undefined;
    if (first !== undefined) lists.push(first);
    if (this.#open.length > 0) lists.push(this.#open);
    if (this.#regex.length > 0) lists.push(this.#regex);
    if (lists.length === 0) return NONE;
    if (lists.length === 1) return lists[0] as readonly number[];
    return merge(lists);
  }
}

const NONE: readonly number[] = Object.freeze([]);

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
