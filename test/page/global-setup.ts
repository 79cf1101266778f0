/**
 * Builds the page once per test run: the production build, the fixtures page beside it (never in
 * dist/page), and the fake bridge as one classic script. Tests get the folders through inject.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { buildPageSite } from "./site.js";

export default async function setup(project: TestProject) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-page-"));
  const { site, fakeBridge } = await buildPageSite(dir);
  project.provide("pageSite", site);
  project.provide("fakeBridge", fakeBridge);
  return () => rm(dir, { recursive: true, force: true });
}

declare module "vitest" {
  export interface ProvidedContext {
    pageSite: string;
    fakeBridge: string;
  }
}
