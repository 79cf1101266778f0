import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { Contract } from "../src/index.js";
import { CORPUS, OAS_EXAMPLES } from "./support/corpus.js";

// ---------------------------------------------------------------- the operation lookup as it was
// Every operation's expression tried in table order, fewer templates first.

const METHODS = ["get", "put", "post", "delete", "options", "head", "patch", "trace"];
const trimSlashes = (text: string): string => text.replace(/\/+$/, "");
const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function oldMatcher(template: string): { matcher: RegExp; templated: number } {
  let templated = 0;
  const segments = trimSlashes(template)
    .split("/")
    .map((segment) => {
      let pattern = "";
      let rest = segment;
      for (let found = /\{([^{}]+)\}/.exec(rest); found; found = /\{([^{}]+)\}/.exec(rest)) {
        pattern += `${escapeRegex(rest.slice(0, found.index))}([^/]+)`;
        templated++;
        rest = rest.slice(found.index + found[0].length);
      }
      return pattern + escapeRegex(rest);
    });
  return { matcher: new RegExp(`^${segments.join("/")}/?$`), templated };
}

function oldLookup(document: Record<string, unknown>, base: string) {
  const paths = (document.paths ?? {}) as Record<string, Record<string, unknown>>;
  const table = Object.entries(paths)
    .flatMap(([template, item]) => {
      const { matcher, templated } = oldMatcher(template);
      return METHODS.filter((method) => item[method] !== null && typeof item[method] === "object").map(
        (method) => ({
          key: `${method.toUpperCase()} ${template}`,
          method: method.toUpperCase(),
          matcher,
          templated,
        }),
      );
    })
    .sort((a, b) => a.templated - b.templated);
  return (method: string, requested: string): string | null => {
    const candidates = [requested];
    if (base !== "" && (requested === base || requested.startsWith(`${base}/`)))
      candidates.push(requested.slice(base.length) || "/");
    for (const candidate of candidates) {
      for (const entry of table) {
        if (entry.method !== method && !(method === "HEAD" && entry.method === "GET")) continue;
        if (entry.matcher.test(candidate)) return entry.key;
      }
    }
    return null;
  };
}

function basePath(document: Record<string, unknown>): string {
  const url = (document.servers as { url?: unknown }[] | undefined)?.[0]?.url;
  if (typeof url !== "string") return "";
  try {
    return trimSlashes(new URL(url.replace(/\{[^}]*\}/g, "x"), "http://placeholder.invalid").pathname);
  } catch {
    return "";
  }
}

const files = [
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

describe("the operation a request falls on", () => {
  it("is the one the scan of every operation found, for paths of every depth and shape", () => {
    let asked = 0;
    for (const file of files) {
      const text = readFileSync(file, "utf8");
      const document = (file.endsWith(".json") ? JSON.parse(text) : parse(text)) as Record<string, unknown>;
      const contract = new Contract(document);
      const base = basePath(document);
      const old = oldLookup(document, base);
      // a sample of a large document's paths is enough, and keeps the old scan affordable
      const all = Object.keys(document.paths ?? {});
      const templates = all.filter((_template, index) => index % Math.ceil(all.length / 60) === 0);
      const requests = new Set<string>(["/", "", "//", "/x", "/x/", `${base}/`, base]);
      for (const template of templates) {
        const filled = template.replace(/\{[^}]+\}/g, "v1");
        for (const variant of [
          filled,
          `${filled}/`,
          `${base}${filled}`,
          `${filled}/extra`,
          filled.replace(/\/[^/]*$/, ""),
          `/${filled}`,
        ]) {
          requests.add(variant);
        }
      }
      const seen: string[] = [];
      const wanted: string[] = [];
      for (const requested of requests) {
        for (const method of ["GET", "POST", "HEAD", "DELETE"]) {
          asked++;
          wanted.push(`${method} ${requested} -> ${old(method, requested)}`);
          seen.push(`${method} ${requested} -> ${contract.operationFor(method, requested)}`);
        }
      }
      expect(seen, file).toEqual(wanted);
    }
    expect(asked).toBeGreaterThan(5000);
  });
});
