/**
 * Opening a folder as the workspace (from the window's dialogs and from accepted links), and what
 * an accepted or refused tarvex:// link does.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { WORKSPACE_FILE, writeEmptyWorkspace } from "@tarvex/core";
import { ErrorCodes, failure, success } from "../shared/host-methods/index.js";
import type { Outcome } from "../shared/host-methods/index.js";
import type { ImportSummary, WorkspaceEditor } from "./editor.js";
import type { LinkService } from "./links.js";
import type { WorkspaceService, WorkspaceState } from "./workspace.js";

export const MOCK_FILE = "mock.yaml";

export interface OpenFolderDeps {
  readonly workspace: Pick<WorkspaceService, "open" | "state">;
  /** Saves the folder as the last workspace; a failure rejects. */
  readonly rememberWorkspace: (folder: string) => Promise<void>;
}

export interface LinkDecisionDeps extends OpenFolderDeps {
  readonly links: Pick<LinkService, "take">;
  readonly editor: Pick<WorkspaceEditor, "importFile">;
}

export const LinkMessages = {
  notWaiting: "That link is no longer waiting",
} as const;

/** The refusal for a mock's own folder, naming the folder to open instead when it can tell. */
export function notWorkspaceMessage(folder: string): string {
  const resolved = path.resolve(folder);
  const parent = path.dirname(resolved);
  const hint =
    path.basename(parent) === "mocks"
      ? `abre ${path.dirname(parent)}`
      : "abre la carpeta que contiene su carpeta mocks/";
  return `Esa carpeta es el mock «${path.basename(resolved)}», no un workspace: ${hint}.`;
}

async function isFile(file: string): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  return info !== null && info.isFile();
}

/**
 * Opens the folder as the workspace: a mock's own folder is refused with nothing written, a plain
 * folder becomes an empty workspace first. Failures to write, to watch or to save the setting reject.
 */
export async function openFolder(deps: OpenFolderDeps, folder: string): Promise<Outcome<WorkspaceState>> {
  if (!(await isFile(path.join(folder, WORKSPACE_FILE)))) {
    if (await isFile(path.join(folder, MOCK_FILE))) {
      return failure(ErrorCodes.notWorkspace, notWorkspaceMessage(folder));
    }
    await writeEmptyWorkspace(folder);
  }
  await deps.workspace.open(folder);
  await deps.rememberWorkspace(folder);
  return success(deps.workspace.state);
}

const sameFolder = (a: string, b: string | null) => b !== null && path.resolve(a) === path.resolve(b);

/**
 * Carries out the user's answer to a pending link. When the link's workspace cannot be opened the
 * answer is that failure: an import never lands in whatever workspace happened to be open.
 */
export async function decideLink(
  deps: LinkDecisionDeps,
  id: string,
  accept: boolean,
): Promise<Outcome<ImportSummary | null>> {
  const request = deps.links.take(id);
  if (request === null) return failure(ErrorCodes.notFound, LinkMessages.notWaiting);
  if (!accept) return success(null);
  if (request.workspace !== null && !sameFolder(request.workspace, deps.workspace.state.dir)) {
    const opened = await openFolder(deps, request.workspace);
    if (!opened.ok) return opened;
  }
  if (request.kind === "open" || request.collection === null) return success(null);
  return deps.editor.importFile(request.collection);
}
