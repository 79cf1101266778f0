/**
 * The router's channels whose work reaches the desktop: the file and folder dialogs, opening a
 * folder as the workspace, the user's answer to a link, the hand-off to Kovrel, the clipboard, the
 * theme and what the application runs on. Each handler gets its arguments already checked.
 */
import { WorkspaceExistsError, writeExampleWorkspace } from "@tarvex/core";
import { APP_NAME, APP_VERSION, type AppInfo } from "../shared/app-info.js";
import { ErrorCodes, failure, success } from "../shared/host-methods/index.js";
import type { Outcome } from "../shared/host-methods/index.js";
import { EditorMessages } from "./editor.js";
import type { DesktopHandlers, RouterDeps } from "./ipc-router.js";
import { kovrelInstalled, kovrelLink, openWithSystem, type LinkOpener } from "./kovrel.js";
import { decideLink, openFolder } from "./open-folder.js";
import type { Clipboard } from "./platform/clipboard.js";
import { ANY_FILE, type DialogRequest, type Dialogs } from "./platform/dialogs.js";
import type { ProtocolHandlers } from "./platform/protocol.js";
import type { AppTheme } from "./platform/theme.js";

/** What the desktop channels reach of the system, besides the services every channel shares. */
export interface DesktopPlatform {
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  /** The application's theme source, which the window follows. */
  readonly theme: AppTheme;
  /** Who handles which URL scheme on this system (asked for kovrel://). */
  readonly protocol: Pick<ProtocolHandlers, "handlerName">;
  /** The window's Chromium version, or "" when no window of ours is open. */
  readonly engineVersion: () => string;
  readonly packaged: boolean;
  /** The operating system's identifier; this process's by default. */
  readonly platform?: NodeJS.Platform;
  /** Opens a kovrel:// link with the system's handler; the system's own by default. */
  readonly openLink?: LinkOpener;
}

export type DesktopDeps = DesktopPlatform &
  Pick<RouterDeps, "workspace" | "editor" | "insight" | "links" | "rememberWorkspace" | "rememberTheme">;

export const DesktopMessages = {
  workspaceExists: "That folder already has a Tarvex workspace",
  kovrelMissing: "Kovrel no está instalado",
} as const;

const ALL_FILES = { name: "Todos los archivos", extensions: [ANY_FILE] };

/** The dialogs the channels show, as the user sees them. */
export const DIALOGS = {
  openWorkspace: { kind: "folder", title: "Abrir carpeta de trabajo", create: false },
  exampleFolder: { kind: "folder", title: "Carpeta para el workspace de ejemplo", create: true },
  importFile: {
    kind: "file",
    title: "Importar a un mock nuevo",
    filters: [
      { name: "OpenAPI, Postman, HAR o Mockoon", extensions: ["json", "yaml", "yml", "har"] },
      ALL_FILES,
    ],
  },
  pickContract: {
    kind: "file",
    title: "Elegir un contrato OpenAPI",
    filters: [{ name: "OpenAPI o Swagger", extensions: ["yaml", "yml", "json"] }, ALL_FILES],
  },
  exportOpenApi: (id: string): DialogRequest => ({
    kind: "save",
    title: "Exportar como OpenAPI 3.1",
    filters: [{ name: "OpenAPI (YAML)", extensions: ["yaml", "yml"] }],
    proposed: `${id}.openapi.yaml`,
  }),
  exportReport: (id: string): DialogRequest => ({
    kind: "save",
    title: "Exportar violaciones del contrato",
    filters: [
      { name: "JUnit (XML)", extensions: ["xml"] },
      { name: "JSON", extensions: ["json"] },
    ],
    proposed: `${id}.contrato.xml`,
  }),
} as const satisfies Record<string, DialogRequest | ((id: string) => DialogRequest)>;

export function appInfo(deps: Pick<DesktopDeps, "engineVersion" | "packaged" | "platform">): AppInfo {
  return {
    name: APP_NAME,
    version: APP_VERSION,
    shellVersion: APP_VERSION,
    engineVersion: deps.engineVersion(),
    runtimeVersion: process.versions.node,
    platform: deps.platform ?? process.platform,
    arch: process.arch,
    packaged: deps.packaged,
  };
}

const noWorkspace = () => failure(ErrorCodes.noWorkspace, EditorMessages.noWorkspace);

export function desktopHandlers(deps: DesktopDeps): DesktopHandlers {
  const { dialogs, editor, insight } = deps;
  const platform = deps.platform ?? process.platform;
  const openLink = deps.openLink ?? openWithSystem;

  /** Shows the dialog; a cancel or a dialog that could not be shown is the answer as it is. */
  const withChosen = async <T>(
    request: DialogRequest,
    then: (chosen: string) => Promise<Outcome<T>>,
  ): Promise<Outcome<T | null>> => {
    const chosen = await dialogs.show(request);
    if (!chosen.ok || chosen.value === null) return chosen as Outcome<null>;
    return then(chosen.value);
  };

  return {
    workspaceOpen: () => withChosen(DIALOGS.openWorkspace, (folder) => openFolder(deps, folder)),
    workspaceCreateExample: () =>
      withChosen(DIALOGS.exampleFolder, async (folder) => {
        try {
          await writeExampleWorkspace(folder);
        } catch (error) {
          if (error instanceof WorkspaceExistsError) {
            return failure(ErrorCodes.workspaceExists, DesktopMessages.workspaceExists);
          }
          throw error;
        }
        return openFolder(deps, folder);
      }),
    workspaceImportFile: () =>
      deps.workspace.state.dir === null
        ? noWorkspace()
        : withChosen(DIALOGS.importFile, (file) => editor.importFile(file)),
    contractsPick: () =>
      deps.workspace.state.dir === null
        ? noWorkspace()
        : withChosen(DIALOGS.pickContract, (file) => editor.pickContract(file)),
    mocksExportOpenApi: (id) =>
      withChosen(DIALOGS.exportOpenApi(id), (file) => editor.exportOpenApi(id, file)),
    contractsExportReport: (id) =>
      withChosen(DIALOGS.exportReport(id), (file) => insight.exportReport(id, file)),

    linksDecide: (id, accept) => decideLink(deps, id, accept),

    kovrelAvailable: () => kovrelInstalled(deps.protocol, platform),
    kovrelOpen: async (request) => {
      if (!(await kovrelInstalled(deps.protocol, platform))) {
        return failure(ErrorCodes.notFound, DesktopMessages.kovrelMissing);
      }
      await openLink(kovrelLink(request));
      return success(null);
    },

    appInfo: () => appInfo(deps),
    appTheme: () => deps.theme.source,
    appSetTheme: async (theme) => {
      deps.theme.set(theme);
      // the theme stays applied when it cannot be saved; the page hears of the failure
      await deps.rememberTheme(theme);
      return success(theme);
    },
    appCopy: (text) => deps.clipboard.writeText(text),
  };
}
