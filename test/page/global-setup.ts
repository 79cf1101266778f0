/**
 * Builds the page once per test run: the production build, the fixtures page beside it (never in
 * dist/page), and the fake bridge as one classic script. Tests get the folders through inject.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { TestProject } from "vitest/node";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const fixtures = path.join(repo, "test/page/fixtures");

export default async function setup(project: TestProject) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-page-"));
  const site = path.join(dir, "site");
  const harness = path.join(dir, "harness");
  const configFile = path.join(repo, "vite.config.ts");

  await build({ configFile, build: { outDir: site, emptyOutDir: true } });
  await build({
    configFile,
    root: fixtures,
    build: {
      outDir: site,
      emptyOutDir: false,
      rolldownOptions: { input: path.join(fixtures, "fixtures.html") },
    },
  });
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: harness,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: path.join(fixtures, "fake-bridge.ts"),
        formats: ["iife"],
        name: "tarvexFakeBridge",
        fileName: () => "fake-bridge.js",
      },
    },
  });

  project.provide("pageSite", site);
  project.provide("fakeBridge", path.join(harness, "fake-bridge.js"));
  return () => rm(dir, { recursive: true, force: true });
}

declare module "vitest" {
  export interface ProvidedContext {
    pageSite: string;
    fakeBridge: string;
  }
}
