/*
 * Checks that keepEqual hands back the old object where old and new data are equal in content, and
 * the new one where they differ. The cases tell reuse from copying by identity: toBe asks for the
 * same reference, toEqual only for the same content.
 */
import { describe, expect, it } from "vitest";
import { keepEqual } from "../../src/page/keep-equal.js";

describe("keepEqual", () => {
  const previous = {
    now: 1,
    list: [
      { key: "a", n: 1 },
      { key: "b", n: 2 },
    ],
    counts: { x: 1 },
    tags: ["t"],
  };

  it("gives back the previous answer whole when the new one is equal", () => {
    expect(keepEqual(previous, structuredClone(previous))).toBe(previous);
  });

  it("keeps the equal parts and takes the changed ones", () => {
    const next = {
      ...structuredClone(previous),
      now: 2,
      list: [
        { key: "a", n: 1 },
        { key: "b", n: 3 },
      ],
    };
    const shared = keepEqual(previous, next);
    expect(shared).toEqual(next);
    expect(shared).not.toBe(previous);
    expect(shared.counts).toBe(previous.counts);
    expect(shared.tags).toBe(previous.tags);
    // A change in one element replaces the list around it too, yet the untouched first element is
    // still reused.
    expect(shared.list).not.toBe(previous.list);
    expect(shared.list[0]).toBe(previous.list[0]);
    expect(shared.list[1]).not.toBe(previous.list[1]);
  });

  it.each([
    ["a shorter list", { ...previous, list: previous.list.slice(0, 1) }],
    ["a longer list", { ...previous, list: [...previous.list, { key: "c", n: 3 }] }],
    ["a key gone", { now: 1, list: previous.list, counts: {}, tags: previous.tags }],
    ["a key added", { ...previous, counts: { x: 1, y: 2 } }],
    ["a key renamed", { ...previous, counts: { y: 1 } }],
    ["a value turned null", { ...previous, tags: null }],
    ["an undefined value in place of a missing key", { ...previous, counts: { x: 1, y: undefined } }],
  ])("sees %s as a change", (_, next) => {
    // The clone cuts the references that rows share with `previous`. toEqual ignores undefined
    // properties, so in the last row only the toBe check notices the extra y.
    const shared = keepEqual(previous, structuredClone(next));
    expect(shared).not.toBe(previous);
    expect(shared).toEqual(next);
  });

  it("starts from nothing and leaves values that are not plain data alone", () => {
    const next = { at: new Date(5) };
    expect(keepEqual(undefined, next)).toBe(next);
    // Two dates of the same instant are not merged: the new Date object is taken.
    expect(keepEqual({ at: new Date(5) }, next).at).toBe(next.at);
    expect(keepEqual(Number.NaN, Number.NaN)).toBeNaN();
  });
});
