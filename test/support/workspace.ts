// Temp folders and small workspaces written as files, for the tests that start main.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** One temp folder for a test file (`open` in beforeAll, `close` in afterAll), handing out numbered subfolders. */
export function tempFolder(prefix: string) {
  let root = "";
  let counter = 0;
  return {
    get root() {
      return root;
    },
    async open() {
      root = await mkdtemp(path.join(os.tmpdir(), prefix));
    },
    // a killed process may still be writing below it
    close: () => rm(root, { recursive: true, force: true, maxRetries: 5 }),
    fresh: async (name: string) => {
      const dir = path.join(root, `${name}-${++counter}`);
      await mkdir(dir, { recursive: true });
      return dir;
    },
  };
}

/** Writes each file (path relative to `dir`) with its folders. */
export async function writeTree(dir: string, files: Record<string, string>): Promise<void> {
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), text);
  }
}

/** A workspace of two mocks on free ports in `dir`: "uno" answers at once, "lento" after 2000 ms. */
export async function twoMocks(dir: string, lentoMock = "port: 0\n"): Promise<string> {
  await writeTree(dir, {
    "tarvex.workspace.yaml": "format: 1\n",
    "mocks/uno/mock.yaml": "port: 0\n",
    "mocks/uno/routes/hola.yaml":
      "id: hola\nmethod: GET\npath: /hola\nresponses:\n  - id: ok\n    body: hola\n",
    "mocks/lento/mock.yaml": lentoMock,
    "mocks/lento/routes/lento.yaml":
      "id: lento\nmethod: GET\npath: /lento\nlatency: 2000\nresponses:\n  - id: ok\n    body: tarde\n",
  });
  return dir;
}
