/**
 * Structural sharing for answers read again and again: the parts of a new answer equal to the
 * previous one's are replaced by the previous parts, so memoised views see the same objects and
 * skip their work. Only arrays and plain objects are walked; any other value is kept when identical.
 */
export function keepEqual<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return next;
  if (Array.isArray(previous) && Array.isArray(next)) {
    const shared: unknown[] = (next as unknown[]).map((item, at) => keepEqual(previous[at], item));
    const same = shared.length === previous.length && shared.every((item, at) => item === previous[at]);
    return (same ? previous : shared) as T;
  }
  if (isPlainObject(previous) && isPlainObject(next)) {
    const keys = Object.keys(next);
    const shared: Record<string, unknown> = {};
    let same = keys.length === Object.keys(previous).length;
    for (const key of keys) {
      const value = keepEqual(Object.hasOwn(previous, key) ? previous[key] : undefined, next[key]);
      shared[key] = value;
      if (!Object.hasOwn(previous, key) || value !== previous[key]) same = false;
    }
    return (same ? previous : shared) as T;
  }
  return next;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
