/*
 * Checks the version constant against the root package.json read from disk, and the name constant
 * against a fixed string.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { APP_NAME, APP_VERSION } from "../src/shared/app-info.js";

describe("app info", () => {
  it("matches the root package's version", () => {
    const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    expect(APP_VERSION).toBe(pkg.version);
    expect(APP_NAME).toBe("Tarvex");
  });
});
