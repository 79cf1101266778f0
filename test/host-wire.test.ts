/*
 * Checks the schemas and tables that define what passes between the main process and the host,
 * without starting a host. Envelopes and the handshake are parsed first, then the params and
 * results of single methods, and last the log entries a mock emits. The schemas strip fields they
 * do not list, so the tests look both at what is refused and at what comes out of a successful
 * parse. One test runs a real mock to compare its log entry with the schema.
 */
import { startMock, type RequestLogEntry } from "@tarvex/core";
import { describe, expect, it } from "vitest";
import {
  ErrorCodes,
  fromHostSchema,
  handshakeSchema,
  hostMethods,
  isHostMethod,
  toHostSchema,
  type HostMethod,
} from "../src/shared/host-methods/index.js";
import { messageLogSchema, requestLogSchema } from "../src/shared/host-methods/log-schema.js";

/**
 * Both objects are shared by the tests on purpose of identity: parsing has to hand back these same
 * instances, not equal copies.
 */
const bytes = new Uint8Array([0, 1, 2, 255]);
const map = new Map([["a", 1]]);

describe("envelopes", () => {
  it.each([
    ["a call with params", toHostSchema, { kind: "call", id: "1", method: "mock.stop", params: { a: 1 } }],
    ["a call without params", toHostSchema, { kind: "call", id: "1", method: "mock.stop" }],
    ["a cancel", toHostSchema, { kind: "cancel", id: "1" }],
    ["a success", fromHostSchema, { kind: "result", id: "1", ok: true, value: 3 }],
    [
      "a failure",
      fromHostSchema,
      { kind: "result", id: "1", ok: false, error: { code: "TIMEOUT", message: "late" } },
    ],
    ["an event", fromHostSchema, { kind: "event", stream: "host", name: "ready", data: { pid: 4 } }],
  ])("accepts %s", (_name, schema, raw) => {
    // toEqual treats an undefined property as absent, so the call without params passes whether or
    // not the parsed object carries a `params` key.
    expect(schema.parse(raw)).toEqual(raw);
  });

  it.each([
    ["an empty id", toHostSchema, { kind: "call", id: "", method: "x" }],
    ["an empty method", toHostSchema, { kind: "call", id: "1", method: "" }],
    ["an unknown kind", toHostSchema, { kind: "result", id: "1", ok: true, value: 1 }],
    ["ok false without error", fromHostSchema, { kind: "result", id: "1", ok: false }],
    ["an empty stream", fromHostSchema, { kind: "event", stream: "", name: "ready", data: null }],
    ["a non-object", fromHostSchema, "hola"],
  ])("refuses %s", (_name, schema, raw) => {
    // The row with an unknown kind holds a result that fromHostSchema accepts; it is refused here
    // because it travels in the wrong direction.
    expect(schema.safeParse(raw).success).toBe(false);
  });

  it("drops fields it does not list and keeps byte arrays and maps as they are", () => {
    const call = toHostSchema.parse({
      kind: "call",
      id: "1",
      method: "mock.start",
      params: { body: bytes, map },
      extra: "x",
    });
    expect(call).not.toHaveProperty("extra");
    expect(call.kind === "call" && call.params).toEqual({ body: bytes, map });
    const params = (call as { params: { body: unknown; map: unknown } }).params;
    // toBe compares identity, which the toEqual above does not: a schema that rebuilt the array or
    // the map would pass there and fail here.
    expect(params.body).toBe(bytes);
    expect(params.map).toBe(map);

    const result = fromHostSchema.parse({ kind: "result", id: "1", ok: true, value: bytes, more: 1 });
    expect(result).not.toHaveProperty("more");
    expect(result.kind === "result" && result.ok && result.value).toBe(bytes);
  });

  it("reads only a protocol 1 connect handshake with a test flag", () => {
    expect(handshakeSchema.parse({ type: "connect", protocol: 1, testMode: false })).toEqual({
      type: "connect",
      protocol: 1,
      testMode: false,
    });
    // Each value departs from the accepted handshake in one point: the version, the type, or the
    // absent test flag.
    for (const raw of [
      { type: "connect", protocol: 2, testMode: false },
      { type: "hello", protocol: 1, testMode: false },
      { type: "connect", protocol: 1 },
    ]) {
      expect(handshakeSchema.safeParse(raw).success).toBe(false);
    }
  });

  it("lists the sixteen codes in order, from INVALID_ENVELOPE to NOT_WORKSPACE", () => {
    // Object.values follows the order of declaration for such keys, so moving the first or the
    // last code breaks this test, as does adding one.
    const codes = Object.values(ErrorCodes);
    expect(codes).toHaveLength(16);
    expect([codes[0], codes[15]]).toEqual(["INVALID_ENVELOPE", "NOT_WORKSPACE"]);
    // each key is its code in lower camel case
    for (const [key, code] of Object.entries(ErrorCodes)) {
      // INVALID_ENVELOPE becomes invalid_envelope, and each underscore with the letter after it
      // becomes that letter in upper case: invalidEnvelope.
      expect(code.toLowerCase().replace(/_(.)/g, (_m, c: string) => c.toUpperCase())).toBe(key);
    }
  });
});

describe("method table", () => {
  const params = (method: HostMethod, value: unknown) => hostMethods[method].params.safeParse(value).success;
  const result = (method: HostMethod, value: unknown) => hostMethods[method].result.safeParse(value).success;
  // Has no port, so a result is complete only once a test adds one.
  const started = { name: "t", host: "127.0.0.1", url: "http://127.0.0.1:1", routeCount: 0, grpcPort: null };

  it.each([
    ["mock.scenarioSet", { id: "s", key: "k".repeat(513), state: "a" }, false],
    ["mock.scenarioSet", { id: "s", key: "", state: "a".repeat(65) }, false],
    ["mock.scenarioSet", { id: "s", key: "", state: "a" }, true],
    ["mock.chaosSet", {}, true],
    ["mock.chaosSet", { reset: true, profile: "x" }, true],
    ["mock.chaosSet", { profile: null }, true],
    ["mock.chaosSet", { profile: "" }, false],
    ["diagnostics.crash", { exitCode: 0 }, false],
    ["diagnostics.crash", { exitCode: 3 }, true],
  ] as const)("%s params %j: %s", (method, value, expected) => {
    // The three scenarioSet rows work together. The last shows that an empty key and the state "a"
    // are fine, so the first is refused for its key of 513 characters and the second for its state
    // of 65. For chaosSet, an absent or null profile passes but an empty string does not.
    expect(params(method, value)).toBe(expected);
  });

  it("refuses a start result outside the port range", () => {
    // Port 0 may be asked for in a definition, but a result has to name the port really bound,
    // from 1 to 65535.
    expect(result("mock.start", { ...started, port: 0 })).toBe(false);
    expect(result("mock.start", { ...started, port: 65536 })).toBe(false);
    expect(result("mock.start", { ...started, port: 65535 })).toBe(true);
    expect(result("mock.update", { ...started, port: 80, mode: "restarted" })).toBe(true);
  });

  it("refuses absent params for every method, and names only its own methods", () => {
    const names = Object.keys(hostMethods);
    expect(names).toHaveLength(13);
    // Even a method that needs no values has to be sent an object, such as {}.
    for (const method of names as HostMethod[]) expect(params(method, undefined)).toBe(false);
    expect(names.filter((name) => hostMethods[name as HostMethod].testOnly)).toEqual(["diagnostics.crash"]);
    // "toString" and "__proto__" are inherited by plain objects, so a lookup with `in` would
    // wrongly accept them as methods.
    for (const value of ["toString", "__proto__", "mock", 3, null]) expect(isHostMethod(value)).toBe(false);
    expect(isHostMethod("mock.start")).toBe(true);
  });
});

describe("log entries", () => {
  it("passes an entry a real mock produced unchanged, and fills what an older one lacks", async () => {
    const handle = await startMock({ name: "t", port: 0, routes: [] }, { serverHeader: "Tarvex/0" });
    // Attached before the fetch, since the entry is emitted while that request is being served.
    const entry = new Promise<RequestLogEntry>((resolve) => handle.once("request", resolve));
    await (await fetch(`${handle.url}/nada`)).text();
    const real = await entry;
    await handle.stop();
    // Stripping means a field the schema does not list would vanish without an error; comparing
    // with the original entry brings that to light.
    expect(requestLogSchema.parse(real)).toEqual(real);

    // Removes the two fields to imitate an entry written without them; the schema then has to
    // supply [] and null.
    const { violations: _v, chaos: _c, ...older } = real;
    const read = requestLogSchema.parse({ ...older, extra: 1 });
    expect(read.violations).toEqual([]);
    expect(read.chaos).toBeNull();
    expect(read).not.toHaveProperty("extra");
  });

  it("refuses a message entry of protocol http", () => {
    const entry = {
      at: 1,
      protocol: "ws",
      routeId: "eco",
      connection: "c1",
      kind: "in",
      event: null,
      data: "hola",
      matched: null,
      status: null,
      durationMs: null,
    };
    // The entry has to pass first, so that the refusal below can come only from the changed
    // protocol.
    expect(messageLogSchema.safeParse(entry).success).toBe(true);
    expect(messageLogSchema.safeParse({ ...entry, protocol: "http" }).success).toBe(false);
  });
});
