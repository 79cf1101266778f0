import { realpath } from "node:fs/promises";
import { NOT_REGULAR, NotRegularFileError, readRegularFile } from "./regular-file.js";
import path from "node:path";
import protobuf from "protobufjs";
// Registers descriptor.proto and the other bundled well-known files with the parser.
import "@grpc/proto-loader";
import { isInside, relativePath } from "./loader/paths.js";

/** A loaded `.proto` file: its JSON descriptor (with everything it imports) and the parsed root. */
export interface LoadedProto {
  json: Record<string, unknown>;
  root: protobuf.Root;
}

export type ProtoLoad = { ok: true; proto: LoadedProto } | { ok: false; message: string };

const WELL_KNOWN = "google/protobuf/";

/** Failure of one load, already worded for the user. */
class ProtoLoadError extends Error {
  override name = "ProtoLoadError";
}

/** The first line of a parser message, with the workspace's own location taken out. */
function parserMessage(error: unknown, wsReal: string): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split("\n")[0] ?? "";
  return line.replace(wsReal + path.sep, "");
}

/** Where an import is read from: chosen by where each candidate lies, not by whether it exists. */
function importCandidate(wsReal: string, importer: string, name: string): string | undefined {
  const candidates = path.isAbsolute(name)
    ? [path.resolve(name)]
    : [
        path.resolve(path.dirname(importer), name),
        path.resolve(wsReal, "protos", name),
        path.resolve(wsReal, name),
      ];
  return candidates.find((candidate) => isInside(candidate, wsReal));
}

function bundled(name: string): protobuf.INamespace | undefined {
  const common = protobuf.common as unknown as Record<string, protobuf.INamespace | undefined>;
  return Object.prototype.hasOwnProperty.call(common, name) ? common[name] : undefined;
}

/**
 * Reads a workspace `.proto` file and its imports into one descriptor, never reading a file whose real
 * path lies outside the workspace. Never rejects: failures come back as Spanish messages.
 */
export async function loadProto(workspaceDir: string, file: string): Promise<ProtoLoad> {
  if (path.isAbsolute(file)) {
    return { ok: false, message: `${file}: usa una ruta relativa al workspace, como protos/catalogo.proto` };
  }
  let wsReal: string;
  let mainReal: string;
  try {
    wsReal = await realpath(workspaceDir);
    mainReal = await realpath(path.resolve(workspaceDir, file));
  } catch {
    return { ok: false, message: `no existe ${file}` };
  }
  if (!isInside(mainReal, wsReal)) return { ok: false, message: `${file} está fuera del workspace` };

  const relative = (real: string) => relativePath(wsReal, real);
  const root = new protobuf.Root();
  const done = new Set<string>();

  const readOne = async (real: string): Promise<void> => {
    if (done.has(real)) return;
    done.add(real);
    let parsed: protobuf.IParserResult;
    try {
      const source = await readRegularFile(real, "utf8");
      parsed = protobuf.parse(source, root, { keepCase: true });
    } catch (error) {
      throw new ProtoLoadError(
        `${relative(real)}: ${error instanceof NotRegularFileError ? NOT_REGULAR : parserMessage(error, wsReal)}`,
      );
    }
    const imports = [...(parsed.imports ?? []), ...(parsed.weakImports ?? [])];
    for (const name of imports) {
      if (name.startsWith(WELL_KNOWN)) {
        useWellKnown(name, real);
        continue;
      }
      const candidate = importCandidate(wsReal, real, name);
      const outside = new ProtoLoadError(`${relative(real)}: importa ${name}, que está fuera del workspace`);
      if (candidate === undefined) throw outside;
      let target: string;
      try {
        target = await realpath(candidate);
      } catch {
        throw new ProtoLoadError(
          `${relative(real)}: ENOENT: no such file or directory, open '${relative(candidate)}'`,
        );
      }
      // a symbolic link may lead out of the workspace: check where it really lands before reading
      if (!isInside(target, wsReal)) throw outside;
      await readOne(target);
    }
  };

  const useWellKnown = (name: string, importer: string): void => {
    if (done.has(name)) return;
    done.add(name);
    const json = bundled(name);
    if (json === undefined) {
      throw new ProtoLoadError(`${relative(importer)}: ENOENT: no such file or directory, open '${name}'`);
    }
    root.addJSON(json.nested ?? {});
  };

  try {
    await readOne(mainReal);
    root.resolveAll();
  } catch (error) {
    if (error instanceof ProtoLoadError) return { ok: false, message: error.message };
    return { ok: false, message: `${relative(mainReal)}: ${parserMessage(error, wsReal)}` };
  }
  return { ok: true, proto: { json: root.toJSON() as Record<string, unknown>, root } };
}
