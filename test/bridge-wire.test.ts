/*
 * Sends values through encodeWire and decodeWire and checks what comes out: data that must survive
 * unchanged, values that plain JSON would lose or blur, and input that must raise WireError. The
 * round trips test both halves as a pair, while the refusals call one half directly.
 */
import { describe, expect, it } from "vitest";
import { WireError, decodeWire, encodeWire } from "../src/shared/bridge-wire.js";

const roundTrip = (value: unknown): unknown => decodeWire(encodeWire(value));

describe("the bridge wire codec", () => {
  it.each([
    ["plain data", { a: [1, "x", true, null], b: { c: 2.5 } }],
    ["a top-level null", null],
    ["an object shaped like a mark", { $tarvex: "absent" }],
    [
      "a mark-shaped object inside an escaped one",
      { $tarvex: "object", value: { $tarvex: "bytes", base64: "" } },
    ],
    ["a field named __proto__", JSON.parse('{"__proto__": {"polluted": true}}') as unknown],
  ])("gives back %s unchanged", (_name, value) => {
    const back = roundTrip(value);
    expect(back).toEqual(value);
    // JSON.parse creates __proto__ as an own field, but a plain assignment while decoding would
    // set a prototype instead. A fresh object must therefore show no "polluted".
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("keeps absent arguments apart from null and byte arrays as byte arrays", () => {
    const back = roundTrip([
      "a",
      undefined,
      null,
      new Uint8Array([0, 128, 255]),
      Buffer.from("hi"),
    ]) as unknown[];
    expect(back).toHaveLength(5);
    // The `in` check tells a present undefined from a hole, which reading the index can't.
    expect(1 in back && back[1] === undefined).toBe(true);
    expect(back[2]).toBeNull();
    expect(back[3]).toEqual(new Uint8Array([0, 128, 255]));
    // Buffer extends Uint8Array, so the exact prototype is compared: a Buffer comes back as a
    // plain Uint8Array.
    expect(Object.getPrototypeOf(back[4])).toBe(Uint8Array.prototype);
    expect(Array.from(back[4] as Uint8Array)).toEqual([104, 105]);
    expect(roundTrip(undefined)).toBeUndefined();
  });

  it("drops what JSON drops and refuses what it cannot carry", () => {
    expect(roundTrip({ a: undefined, f: () => 1, n: Number.NaN, d: new Date(0) })).toEqual({
      n: null,
      d: "1970-01-01T00:00:00.000Z",
    });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeWire(loop)).toThrow(WireError);
    // JSON.stringify throws its own TypeError on a BigInt; callers must see WireError instead.
    expect(() => encodeWire({ n: 1n })).toThrow(WireError);
    expect(() => decodeWire("{")).toThrow(WireError);
    expect(() => decodeWire('{"$tarvex":"nope"}')).toThrow(WireError);
  });
});
