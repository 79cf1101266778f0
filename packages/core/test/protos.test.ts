import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import protobuf from "protobufjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadProto } from "../src/index.js";

let top: string;
let ws: string;

const files: Record<string, string> = {
  "protos/catalogo.proto": `syntax = "proto3";
package catalogo;
import "../comun.proto";
import "google/protobuf/timestamp.proto";
message Producto { string id = 1; comun.Precio precio = 2; google.protobuf.Timestamp creado = 3; }
service Catalogo { rpc Obtener(Producto) returns (Producto); }
`,
  "comun.proto": `syntax = "proto3";
package comun;
message Precio { int64 centavos = 1; string moneda_iso = 2; }
`,
  "arriba.proto": `syntax = "proto3";
import "../comun.proto";
message Envoltura { comun.Precio precio = 1; }
`,
  "sale.proto": `syntax = "proto3";
import "../../../fuera.proto";
`,
  "..borrador.proto": `syntax = "proto3";
import "..comun.proto";
message Borrador { Nota nota = 1; }
`,
  "..comun.proto": `syntax = "proto3";
message Nota { string texto = 1; }
`,
  "enlace.proto": `syntax = "proto3";
import "enlazado.proto";
`,
  "protos/roto.proto": `syntax = "proto3";
message Roto { string = 1; }
`,
  "sin_tipo.proto": `syntax = "proto3";
message A { Desconocido b = 1; }
`,
  "falta.proto": `syntax = "proto3";
import "nada.proto";
`,
  "solo_tiempo.proto": `syntax = "proto3";
import "google/protobuf/timestamp.proto";
import "google/protobuf/inventado.proto";
`,
};

beforeAll(async () => {
  top = await mkdtemp(path.join(os.tmpdir(), "tarvex-protos-"));
  ws = path.join(top, "ws");
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(ws, name)), { recursive: true });
    await writeFile(path.join(ws, name), text);
  }
  // outside the workspace, and not a valid .proto: reading it would show as a syntax error
  await writeFile(path.join(top, "fuera.proto"), "esto no es proto");
  await symlink(path.join(top, "fuera.proto"), path.join(ws, "enlazado.proto"));
  await symlink(path.join(top, "fuera.proto"), path.join(ws, "atajo.proto"));
});

afterAll(() => rm(top, { recursive: true, force: true }));

describe("loadProto", () => {
  it("loads a file with its workspace and well-known imports into a JSON descriptor", async () => {
    const loaded = await loadProto(ws, "protos/catalogo.proto");
    if (!loaded.ok) throw new Error(loaded.message);
    const json = JSON.parse(JSON.stringify(loaded.proto.json)) as protobuf.INamespace;
    const root = protobuf.Root.fromJSON(json);
    root.resolveAll();
    expect(root.lookupService("catalogo.Catalogo").methods.Obtener?.responseType).toBe("Producto");
    expect(root.lookupType("comun.Precio").fields.moneda_iso?.type).toBe("string");
    expect(loaded.proto.root.lookupType("google.protobuf.Timestamp").fieldsArray).toHaveLength(2);
  });

  it("resolves an import that climbs out of a top-level file through the protos folder", async () => {
    const loaded = await loadProto(ws, "arriba.proto");
    expect(loaded.ok).toBe(true);
  });

  it("reads files whose names begin with two dots, which stay inside the workspace", async () => {
    const loaded = await loadProto(ws, "..borrador.proto");
    if (!loaded.ok) throw new Error(loaded.message);
    expect(loaded.proto.root.lookupType("Nota").fieldsArray).toHaveLength(1);
  });

  it.each<[string, string, RegExp | string]>([
    [
      "an absolute path",
      "/etc/x.proto",
      "/etc/x.proto: usa una ruta relativa al workspace, como protos/catalogo.proto",
    ],
    ["a path out of the workspace", "../fuera.proto", "../fuera.proto está fuera del workspace"],
    ["a symbolic link out of the workspace", "atajo.proto", "atajo.proto está fuera del workspace"],
    ["a missing file", "nada/x.proto", "no existe nada/x.proto"],
    [
      "an import out of the workspace",
      "sale.proto",
      "sale.proto: importa ../../../fuera.proto, que está fuera del workspace",
    ],
    [
      "an import through a link out of it",
      "enlace.proto",
      "enlace.proto: importa enlazado.proto, que está fuera del workspace",
    ],
    ["a syntax error", "protos/roto.proto", /^protos\/roto\.proto: illegal .*line 2/],
    ["an unknown type", "sin_tipo.proto", /^sin_tipo\.proto: no such Type or Enum 'Desconocido'/],
    ["a missing import", "falta.proto", /^falta\.proto: ENOENT: .*'nada\.proto'$/],
    ["a well-known name the parser lacks", "solo_tiempo.proto", /^solo_tiempo\.proto: ENOENT: .*inventado/],
  ])("fails for %s", async (_case, file, message) => {
    const loaded = await loadProto(ws, file);
    expect(loaded.ok).toBe(false);
    if (loaded.ok) return;
    if (typeof message === "string") expect(loaded.message).toBe(message);
    else expect(loaded.message).toMatch(message);
    expect(loaded.message).not.toContain(top);
  });
});
