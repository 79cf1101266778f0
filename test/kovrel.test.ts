/*
 * Checks the link that hands a request over to Kovrel, and the answer to whether Kovrel is
 * installed. One table compares complete links and parses them back; the other passes in a fake
 * handler lookup and a platform name, so the result does not depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { kovrelInstalled, kovrelLink } from "../src/main/kovrel.js";

describe("the Kovrel hand-off link", () => {
  it.each([
    [
      { method: "GET", url: "http://127.0.0.1:3000/v1/salud", headers: {} },
      "kovrel://request?method=GET&url=http%3A%2F%2F127.0.0.1%3A3000%2Fv1%2Fsalud",
    ],
    [
      { method: "POST", url: "http://127.0.0.1:3000/v1/salud", body: "a b&c", headers: { "x-a": "1" } },
      "kovrel://request?method=POST&url=http%3A%2F%2F127.0.0.1%3A3000%2Fv1%2Fsalud&body=a+b%26c&headers=%7B%22x-a%22%3A%221%22%7D",
    ],
    [
      { method: "PUT", url: "https://[::1]:8443/a?b=c d#e", body: "" },
      "kovrel://request?method=PUT&url=https%3A%2F%2F%5B%3A%3A1%5D%3A8443%2Fa%3Fb%3Dc+d%23e",
    ],
  ])("%j", (request, link) => {
    // Comparing the whole string pins parameter order and form encoding: "a b&c" must come out as
    // a+b%26c, while empty headers and an empty body add no parameter.
    expect(kovrelLink(request)).toBe(link);
    // the link reads back as what was handed over
    const query = new URL(link).searchParams;
    expect(query.get("url")).toBe(request.url);
  });
});

describe("whether Kovrel is there", () => {
  const handler = (name: string | Error) => ({
    handlerName: (scheme: string) => {
      expect(scheme).toBe("kovrel");
      return name instanceof Error ? Promise.reject(name) : Promise.resolve(name);
    },
  });

  it.each([
    ["win32", "Kovrel", true],
    ["win32", "", false],
    ["win32", new Error("reg.exe failed"), false],
    ["linux", "kovrel", false],
    ["darwin", "Kovrel", false],
  ] as const)("on %s with handler %j → %s", async (platform, name, installed) => {
    // A failing lookup has to end in false instead of a rejection, and a handler name counts on
    // win32 alone.
    expect(await kovrelInstalled(handler(name), platform)).toBe(installed);
  });
});
