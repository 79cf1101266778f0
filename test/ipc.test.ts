/*
 * Checks the shared channel table as plain data, without a router or a window. The table's entries
 * are read once and compared with lists written out by hand, so adding, renaming or moving a
 * channel fails here until the lists and counts are changed too. The names derived from the keys
 * are checked apart from the group and operation of each entry.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_GROUPS, IPC_TABLE, IpcChannels } from "../src/shared/ipc.js";

describe("the channel table", () => {
  const entries = Object.entries(IPC_TABLE);

  it("names 64 request and 11 push channels, each tarvex: and its key in kebab-case", () => {
    expect(entries.filter(([, e]) => e.kind === "request")).toHaveLength(64);
    expect(entries.filter(([, e]) => e.kind === "push")).toHaveLength(11);
    const names = Object.values(IpcChannels);
    // 75 is the sum of 64 and 11; a smaller set would mean that two keys share one name.
    expect(new Set(names).size).toBe(75);
    for (const [key, name] of Object.entries(IpcChannels)) {
      expect(name).toMatch(/^tarvex:[a-z]+(-[a-z]+)*$/);
      // Cuts off the seven characters of "tarvex:" and turns kebab-case back into the key:
      // "mocks-create-from-contract" gives mocksCreateFromContract.
      expect(name.slice(7).replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())).toBe(key);
    }
    expect(names).toEqual(
      expect.arrayContaining([
        "tarvex:mocks-start",
        "tarvex:workspace-changed",
        "tarvex:mock-request",
        "tarvex:mocks-changed",
      ]),
    );
  });

  it("holds exactly the bridge's operations, pushes as the on* ones", () => {
    const ops = (kind: string) =>
      entries
        .filter(([, e]) => e.kind === kind)
        .map(([, e]) => `${e.group}.${e.op}`)
        .sort();
    const expected = {
      workspace: "get open createExample importFile",
      mocks: "list start stop send create remove createFromContract exportOpenApi crashHost",
      live: "source connect send disconnect grpcExample grpcCall",
      routes: "read write remove preview",
      recordings: "list status start stop exchanges plan preview convert remove",
      contracts: "get pick schema setMode exportReport clear",
      scenarios: "get set reset",
      chaos: "get save assign pause restart",
      agents: "get setEnabled setTrust decide rotateToken",
      updates: "get check install",
      links: "pending decide",
      kovrel: "available open",
      logs: "recent clear",
      app: "info theme setTheme copy",
    };
    const pushes = {
      workspace: "onChange",
      mocks: "onList onStatus onRequest onCallback onMessage",
      recordings: "onStatus onExchange",
      agents: "onChange",
      updates: "onChange",
      links: "onRequest",
    };
    // Expands the compact lists into the form of ops, so "get pick" under contracts becomes
    // contracts.get and contracts.pick. Both sides are sorted, so the order of the table does not
    // matter.
    const flat = (table: Record<string, string>) =>
      Object.entries(table)
        .flatMap(([group, names]) => names.split(" ").map((op) => `${group}.${op}`))
        .sort();
    expect(ops("request")).toEqual(flat(expected));
    expect(ops("push")).toEqual(flat(pushes));
  });

  it("gives every group of the bridge its operations once, pushes as on*", () => {
    const ops = entries.map(([, e]) => `${e.group}.${e.op}`);
    expect(new Set(ops).size).toBe(ops.length);
    expect([...new Set(entries.map(([, e]) => e.group))].sort()).toEqual([...BRIDGE_GROUPS].sort());
    // Checks both directions: a push must begin with "on", and a request must not.
    for (const [, entry] of entries) expect(entry.op.startsWith("on")).toBe(entry.kind === "push");
  });
});
