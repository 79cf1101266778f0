/*
 * Exercises publishRunning and envId on real folders under the system's temporary directory. A
 * test makes a workspace, publishes a record of running mocks, then reads back the JSON state file
 * and, when the workspace holds the KOVREL_WORKSPACE file, one environment file per mock. Files,
 * links and earlier calls prepared beforehand pin what gets merged, refused or left untouched. The
 * folders gather in one shared list, which a hook removes from disk after the last test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { envId, KOVREL_WORKSPACE, publishRunning, RUNNING_FILE, RunningError } from "../src/index.js";
import type { RunningMock } from "../src/index.js";

const temps: string[] = [];
async function workspace(kovrel = false): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-running-"));
  // Recorded right after creation, so the folder is removed at the end even when the test using it
  // fails.
  temps.push(dir);
  // An empty object is enough content: the marker's presence is what makes publishRunning write
  // environment files.
  if (kovrel) await writeFile(path.join(dir, KOVREL_WORKSPACE), "{}");
  return dir;
}
afterAll(async () => {
  // The force option keeps a folder that is already gone from failing the hook. Links inside a
  // workspace are removed as links, without following them.
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * This mock has a prefix and a gRPC address, so its environment file gets two variables. The next
 * one has an empty prefix and a null grpc, and gets only baseUrl.
 */
const tienda: RunningMock = {
  url: "http://127.0.0.1:3000",
  prefix: "/v1",
  baseUrl: "http://127.0.0.1:3000/v1",
  grpc: "127.0.0.1:50051",
};
const pagos: RunningMock = {
  url: "http://127.0.0.1:4100",
  prefix: "",
  baseUrl: "http://127.0.0.1:4100",
  grpc: null,
};

const envPath = (ws: string, name: string) =>
  path.join(ws, "environments", `Mock ${name}.postman_environment.json`);
const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
const entry = (key: string, value: string) => ({ key, value, type: "default", enabled: true });

describe("the running mocks file", () => {
  it("is written byte for byte as two-space JSON with a final line feed", async () => {
    const ws = await workspace();
    await publishRunning(ws, { tienda, pagos }, "escritorio");
    const text = await readFile(path.join(ws, RUNNING_FILE), "utf8");
    const value = JSON.parse(text) as { updatedAt: string; mocks: object };
    // The time comes from the moment of writing, so only its shape can be checked. It is then put
    // into the expected text, which lets the rest be compared byte for byte.
    expect(value.updatedAt).toMatch(ISO);
    expect(text).toBe(
      `${JSON.stringify({ format: 1, source: "escritorio", updatedAt: value.updatedAt, mocks: { tienda, pagos } }, null, 2)}\n`,
    );
    // Comparing the keys as a list pins the order given by the caller; sorting them would put
    // pagos first.
    expect(Object.keys(value.mocks)).toEqual(["tienda", "pagos"]);
  });

  it("is written with an empty mocks object when nothing runs, and without the marker makes no environments", async () => {
    const ws = await workspace();
    await publishRunning(ws, {}, "escritorio");
    // Without the multiline flag, the closing anchor matches only at the very end, so mocks must
    // be the last member, followed by a single line feed.
    expect(await readFile(path.join(ws, RUNNING_FILE), "utf8")).toMatch(/\n {2}"mocks": \{\}\n\}\n$/);
    await publishRunning(ws, { tienda }, "cli");
    expect(await readdir(ws)).toEqual([".tarvex"]);
  });

  it("takes overlapping calls one after another: all resolve, the last one's content stays, no temporary file remains", async () => {
    const ws = await workspace(true);
    // The five calls start in one synchronous pass with no await between them, so they overlap,
    // and their order is that of n. The last has n = 5, hence port 3005 and source llamada-5
    // below.
    const calls = [1, 2, 3, 4, 5].map((n) =>
      publishRunning(ws, { tienda: { ...tienda, url: `http://127.0.0.1:${3000 + n}` } }, `llamada-${n}`),
    );
    await expect(Promise.all(calls)).resolves.toHaveLength(5);
    const running = await readJson(path.join(ws, RUNNING_FILE));
    expect(running).toMatchObject({
      source: "llamada-5",
      mocks: { tienda: { url: "http://127.0.0.1:3005" } },
    });
    expect(await readdir(path.join(ws, ".tarvex"))).toEqual(["running.json"]);
    expect(await readdir(path.join(ws, "environments"))).toEqual(["Mock tienda.postman_environment.json"]);
  });

  it("fails with the file system's error when the state folder cannot be made", async () => {
    const ws = await workspace();
    await writeFile(path.join(ws, ".tarvex"), "not a folder");
    // A regular file stands where the folder should go, and the caller receives an error that
    // still carries the file system's code.
    await expect(publishRunning(ws, {}, "escritorio")).rejects.toMatchObject({ code: "EEXIST" });
    // the queue goes on after a failure
    await rm(path.join(ws, ".tarvex"));
    await expect(publishRunning(ws, {}, "escritorio")).resolves.toBeUndefined();
  });
});

describe("folders linked out of the workspace", () => {
  // The third column decides whether the marker is written: the environments folder matters only
  // in a marked workspace, while the state folder is needed in both kinds.
  it.each([
    ["the state folder", ".tarvex", false],
    ["the environments folder of a Kovrel workspace", "environments", true],
  ])("refuses %s and writes nothing, inside or out", async (_name, folder, kovrel) => {
    const ws = await workspace(kovrel);
    const elsewhere = await workspace();
    await symlink(elsewhere, path.join(ws, folder));
    const refused = publishRunning(ws, { tienda }, "escritorio");
    // Both assertions await the same promise, so the class and the message are checked on one
    // single call.
    await expect(refused).rejects.toBeInstanceOf(RunningError);
    await expect(refused).rejects.toThrow(`${path.join(ws, folder)} is outside the workspace folder`);
    expect(await readdir(elsewhere)).toEqual([]);
    // In the marked case the listing holds only the link and the marker. No state folder appears,
    // so the environments link has to be checked before anything is written. Sorting is needed
    // because readdir promises no order.
    expect((await readdir(ws)).sort()).toEqual(kovrel ? [folder, KOVREL_WORKSPACE].sort() : [folder]);
  });

  it("refuses a state folder that is a link to nowhere, and writes through a link that stays inside", async () => {
    const ws = await workspace();
    // The target would lie inside the workspace but does not exist, and that alone is enough for a
    // refusal.
    await symlink(path.join(ws, "nada"), path.join(ws, ".tarvex"));
    await expect(publishRunning(ws, {}, "escritorio")).rejects.toBeInstanceOf(RunningError);
    await rm(path.join(ws, ".tarvex"));
    await mkdir(path.join(ws, "estado"));
    await symlink(path.join(ws, "estado"), path.join(ws, ".tarvex"));
    await publishRunning(ws, {}, "escritorio");
    expect(await readdir(path.join(ws, "estado"))).toEqual(["running.json"]);
  });
});

describe("envId", () => {
  it("gives a stable id in the shape of a version 4 UUID, apart for each folder and name", () => {
    // The literal pins how the id is derived. Comparing two calls, as below, would still pass if
    // the derivation changed and gave existing workspaces new ids.
    expect(envId("/srv/ws", "tienda")).toBe("102b95a8-1dcd-4f89-8a11-44ace05d8868");
    expect(envId("/srv/ws", "tienda")).toBe(envId("/srv/ws", "tienda"));
    const ids = new Set([
      envId("/srv/ws", "tienda"),
      envId("/srv/otro", "tienda"),
      envId("/srv/ws", "pagos"),
    ]);
    expect(ids.size).toBe(3);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("Kovrel environment files", () => {
  it("writes a new file per running mock with its members in order and the mark", async () => {
    const ws = await workspace(true);
    await publishRunning(ws, { tienda, pagos }, "escritorio");
    const text = await readFile(envPath(ws, "tienda"), "utf8");
    const env = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(env)).toEqual(["id", "name", "values", "_postman_variable_scope", "x-tarvex"]);
    // toEqual ignores the order of members, which is why the keys are checked separately above.
    // The time is copied from the result, so it plays no part in the comparison.
    expect(env).toEqual({
      id: envId(ws, "tienda"),
      name: "Mock tienda",
      values: [entry("baseUrl", tienda.baseUrl), entry("grpcTarget", "127.0.0.1:50051")],
      _postman_variable_scope: "environment",
      "x-tarvex": { mock: "tienda", updatedAt: (env["x-tarvex"] as { updatedAt: string }).updatedAt },
    });
    expect(text).toBe(`${JSON.stringify(env, null, 2)}\n`);
    expect((await readJson(envPath(ws, "pagos"))).values).toEqual([entry("baseUrl", pagos.baseUrl)]);
  });

  it("keeps a marked file's id, members and own variables, and drops a stale grpcTarget", async () => {
    const ws = await workspace(true);
    await mkdir(path.join(ws, "environments"));
    // The members stand in an unusual order and the mark has an extra member, so the test can tell
    // merging from rewriting.
    const existing = {
      color: "verde",
      id: "mi-id",
      values: [
        entry("token", "abc"),
        entry("grpcTarget", "127.0.0.1:1"),
        entry("baseUrl", "http://viejo"),
        entry("usuario", "ana"),
      ],
      name: "viejo",
      "x-tarvex": { mock: "pagos", updatedAt: "2020-01-01T00:00:00.000Z", extra: 1 },
    };
    await writeFile(envPath(ws, "pagos"), JSON.stringify(existing));
    await publishRunning(ws, { pagos }, "escritorio");
    const env = await readJson(envPath(ws, "pagos"));
    // Present members keep their places and the missing scope is appended, so here it follows the
    // mark, while in a new file it comes before it.
    expect(Object.keys(env)).toEqual([
      "color",
      "id",
      "values",
      "name",
      "x-tarvex",
      "_postman_variable_scope",
    ]);
    expect(env).toMatchObject({ color: "verde", id: "mi-id", name: "Mock pagos" });
    // baseUrl moves from third place to the front, the user's own variables keep their relative
    // order, and grpcTarget goes because this mock's grpc is null.
    expect(env.values).toEqual([
      entry("baseUrl", pagos.baseUrl),
      entry("token", "abc"),
      entry("usuario", "ana"),
    ]);
    // The mark is built anew rather than merged, so its extra member is lost.
    expect(Object.keys(env["x-tarvex"] as object)).toEqual(["mock", "updatedAt"]);
  });

  it("gives a marked file with a null id the id from envId, and replaces values that are not a list", async () => {
    const ws = await workspace(true);
    await mkdir(path.join(ws, "environments"));
    await writeFile(
      envPath(ws, "pagos"),
      JSON.stringify({ id: null, values: [], "x-tarvex": { mock: "pagos" } }),
    );
    // An empty object already counts as a mark, so this file may be updated.
    await writeFile(envPath(ws, "tienda"), JSON.stringify({ id: "t", values: "x", "x-tarvex": {} }));
    await publishRunning(ws, { pagos, tienda: { ...tienda, grpc: null } }, "escritorio");
    expect((await readJson(envPath(ws, "pagos"))).id).toBe(envId(ws, "pagos"));
    expect((await readJson(envPath(ws, "tienda"))).values).toEqual([entry("baseUrl", tienda.baseUrl)]);
  });

  it.each([
    ["a file without the mark", JSON.stringify({ id: "x", name: "Mock pagos", values: [] })],
    ["a mark that is not an object", JSON.stringify({ "x-tarvex": "pagos" })],
    ["a list", "[]"],
    ["text that is not JSON", "{ no es json"],
  ])("leaves %s as it is", async (_case, text) => {
    const ws = await workspace(true);
    await mkdir(path.join(ws, "environments"));
    await writeFile(envPath(ws, "pagos"), text);
    await publishRunning(ws, { pagos, tienda }, "escritorio");
    expect(await readFile(envPath(ws, "pagos"), "utf8")).toBe(text);
    // A file that is skipped neither rejects the call nor keeps the other mocks' files from being
    // written.
    expect((await readJson(envPath(ws, "tienda"))).name).toBe("Mock tienda");
  });

  it("leaves stopped mocks' files alone and does not rewrite a file that would change only in its time", async () => {
    const ws = await workspace(true);
    await publishRunning(ws, { tienda, pagos }, "escritorio");
    const before = {
      tienda: await readFile(envPath(ws, "tienda"), "utf8"),
      pagos: await stat(envPath(ws, "pagos")),
    };
    // With tienda absent from the record, its file must keep the same bytes. The values for pagos
    // are unchanged, so only the time could differ.
    await publishRunning(ws, { pagos }, "escritorio");
    expect(await readFile(envPath(ws, "tienda"), "utf8")).toBe(before.tienda);
    // the atomic write replaces the file, so an untouched file keeps its inode
    expect((await stat(envPath(ws, "pagos"))).ino).toBe(before.pagos.ino);
    await publishRunning(ws, { pagos: { ...pagos, baseUrl: "http://127.0.0.1:4200" } }, "escritorio");
    expect((await stat(envPath(ws, "pagos"))).ino).not.toBe(before.pagos.ino);
    expect((await readJson(envPath(ws, "pagos"))).values).toEqual([
      entry("baseUrl", "http://127.0.0.1:4200"),
    ]);
  });
});
