import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { $RefParser } from "@apidevtools/json-schema-ref-parser";
import { describe, expect, it } from "vitest";
import { selfContained } from "../src/loader/sections.js";
import { CORPUS, OAS_EXAMPLES } from "./support/corpus.js";

const documents = [
  ...["v3.0", "v3.1"].flatMap((folder) =>
    readdirSync(path.join(CORPUS, "openapi", folder)).map((name) =>
      path.join(CORPUS, "openapi", folder, name),
    ),
  ),
  ...["3.0", "3.1"].flatMap((version) =>
    readdirSync(path.join(OAS_EXAMPLES, version, "json"))
      .filter((name) => name.endsWith(".json"))
      .map((name) => path.join(OAS_EXAMPLES, version, "json", name)),
  ),
  path.join(
    path.dirname(createRequire(import.meta.url).resolve("@octokit/openapi/package.json")),
    "generated/api.github.com.json",
  ),
];

const options = { resolve: { external: true, http: false }, parse: { binary: false } };

type Node = Record<string, unknown>;

function at(document: unknown, pointer: string): unknown {
  let node = document;
  for (const token of pointer.split("/").slice(1)) {
    node = (node as Node)[token.replace(/~1/g, "/").replace(/~0/g, "~")];
  }
  return node;
}

/** Where a chain of references from this one ends, as a pointer. */
function finalTarget(document: unknown, ref: string): string {
  let pointer = ref.slice(1);
  for (let hop = 0; hop < 50; hop++) {
    const next = (at(document, pointer) as Node).$ref;
    if (typeof next !== "string") return pointer;
    pointer = next.slice(1);
  }
  return pointer;
}

/** Each reference's place and where its chain ends; the document's text with references blanked. */
function shape(document: unknown): { targets: string[]; text: string } {
  const targets: string[] = [];
  const text = JSON.stringify(document, function (this: Node, key, value: unknown) {
    if (key === "$ref" && typeof value === "string") {
      targets.push(finalTarget(document, value));
      return "";
    }
    return value;
  });
  return { targets, text };
}

describe("contracts without external references", () => {
  it("are used as read: bundling would only point their references elsewhere to the same schemas", async () => {
    const kept: string[] = [];
    for (const file of documents) {
      const parsed: unknown = await $RefParser.parse(file, options);
      if (!selfContained(parsed)) continue;
      kept.push(path.basename(file));
      const bundled: unknown = await $RefParser.bundle(file, options);
      expect(shape(parsed), file).toEqual(shape(bundled));
    }
    // the large published document is the case this exists for
    expect(kept).toContain("api.github.com.json");
    expect(kept.length).toBeGreaterThan(10);
  });

  it.each([
    ["an external file", { a: { $ref: "other.yaml#/x" } }],
    [
      "a pointer through another reference",
      { a: { $ref: "#/b" }, b: { $ref: "#/c" }, c: { d: 1 }, e: { $ref: "#/a/d" } },
    ],
    ["an escaped pointer", { "a b": { x: 1 }, c: { $ref: "#/a%20b" } }],
    ["a schema identifier", { a: { $id: "https://x.test/a", b: { $ref: "#/c" } }, c: {} }],
    [
      "a declared dialect",
      { a: { $schema: "http://json-schema.org/draft-04/schema#", id: "x", b: { $ref: "#/c" } }, c: {} },
    ],
    ["a missing target", { a: { $ref: "#/nothing" } }],
  ])("are still bundled when they hold %s", (_name, document) => {
    expect(selfContained(document)).toBe(false);
  });
});
