import { expect, it } from "vitest";
import { seededRandom } from "../src/index.js";

it("seededRandom repeats the published sequence", () => {
  const next = seededRandom(1);
  expect(next()).toBe(0.6270739405881613);
  const a = seededRandom(42);
  const b = seededRandom(42 + 2 ** 32);
  const values = Array.from({ length: 1000 }, () => a());
  expect(values).toEqual(Array.from({ length: 1000 }, () => b()));
  expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
});
