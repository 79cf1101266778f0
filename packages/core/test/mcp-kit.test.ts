import { mkdir, mkdtemp, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inside, mockOf, problemsText } from "../src/mcp/kit.js";
import { shownTarget } from "../src/mcp/steer-tools.js";
import { removeDir } from "./support/mcp.js";

describe("agent tool helpers", () => {
  let root: string;
  let outside: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "tarvex-inside-"));
    outside = await mkdtemp(path.join(tmpdir(), "tarvex-outside-"));
    await mkdir(path.join(root, "mocks"));
    await symlink(outside, path.join(root, "fuera"));
  });
  afterAll(async () => {
    await removeDir(root);
    await removeDir(outside);
  });

  it.each([["../x.yaml"], ["mocks/../../x.yaml"], ["/etc/passwd"], ["fuera/nuevo/x.yaml"]])(
    "refuses %s as outside the workspace",
    async (rel) => {
      await expect(inside(root, rel)).rejects.toThrow(`${rel} está fuera del workspace`);
    },
  );

  it("accepts the folder itself and new paths below it, spelled from the workspace", async () => {
    expect(await inside(root, "")).toBe(root);
    expect(await inside(root, "mocks/nuevo/routes/x.yaml")).toBe(
      path.join(root, "mocks/nuevo/routes/x.yaml"),
    );
  });

  it("writes problems with and without a line", () => {
    expect(
      problemsText([
        { file: "mocks/a/mock.yaml", line: 3, message: "mal" },
        { file: "tarvex.workspace.yaml", line: null, message: "falta" },
      ]),
    ).toEqual(["mocks/a/mock.yaml:3: mal", "tarvex.workspace.yaml: falta"]);
  });

  it("names no mocks in an empty workspace", async () => {
    const backend = { load: () => ({ dir: root, mocks: [], problems: [], chaos: {}, redaction: null }) };
    await expect(mockOf(backend as never, "tienda")).rejects.toThrow(
      'No hay ningún mock "tienda". Mocks: (ninguno)',
    );
  });

  it.each([
    ["http://u:clave@api.example/v1", "http://u:***@api.example/v1"],
    ["https://api.example/", "https://api.example/"],
    ["http://solo@api.example", "http://solo@api.example"],
  ])("shows %s as %s", (target, shown) => {
    expect(shownTarget(target)).toBe(shown);
  });
});
