/**
 * The main program: reads the development settings, keeps to one instance per profile folder,
 * creates every service once and wires their events, brings the application up in a fixed order,
 * and on the first quit request shuts everything down in order before it lets the quit through.
 */
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { publishRunning, type RunningMock } from "@tarvex/core";
import { APP_VERSION } from "../shared/app-info.js";
import { AgentsService } from "./agents.js";
import { WorkspaceEditor } from "./editor.js";
import { Insight } from "./insight.js";
import { registerIpcRouter } from "./ipc-router.js";
import { LinkService } from "./links.js";
import { LiveTester } from "./live-tester.js";
import { createLog, type Log } from "./log.js";
import { LogStore } from "./log-store.js";
import { MockManager, type MockStatus } from "./mock-manager.js";
import { createBridgeServer } from "./platform/bridge-server.js";
import { systemClipboard } from "./platform/clipboard.js";
import { dialogs } from "./platform/dialogs.js";
import { protocolHandlers, type ProtocolHandlers } from "./platform/protocol.js";
import { requestSingleInstanceLock, type InstanceLock } from "./platform/single-instance.js";
import { AppTheme } from "./platform/theme.js";
import { createUpdater } from "./platform/updater.js";
import { userDataFolder } from "./platform/user-data.js";
import { serveRenderer, type AppServer } from "./protocol.js";
import { Recorder } from "./recorder.js";
import { readToken, SettingsStore, writeToken } from "./settings.js";
import { isTrustedOrigin, setDevelopmentOrigin } from "./trust.js";
import { UpdateService } from "./updates.js";
import { createMainWindow, launchAddress, type MainWindow } from "./window.js";
import { WorkspaceService } from "./workspace.js";

/** The file a packaging step writes beside this script; only a packaged build has it. */
export const PACKAGED_MARK = "packaged";
/** One running.json write follows this long after the last status or list change of a burst. */
export const RUNNING_DELAY_MS = 300;
export const RUNNING_SOURCE = "escritorio";
/** The variables that only a build that is not packaged reads. */
export const DEVELOPMENT_VARIABLES = [
  "TARVEX_DEV_URL",
  "TARVEX_TEST",
  "TARVEX_WORKSPACE",
  "TARVEX_USER_DATA",
];

/** What the environment may change in a build that is not packaged. */
export interface DevelopmentSettings {
  /** The development page's address (TARVEX_DEV_URL), or null. */
  readonly devUrl: string | null;
  /** TARVEX_TEST=1: test hooks on. */
  readonly testMode: boolean;
  /** TARVEX_WORKSPACE: the folder opened at start instead of the last workspace. */
  readonly envWorkspace: string | null;
  /** TARVEX_USER_DATA when set and not empty, else the platform's profile folder. */
  readonly profileDir: string;
}

/** The development settings; a packaged build ignores every variable. */
export function developmentSettings(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  platform: NodeJS.Platform = process.platform,
): DevelopmentSettings {
  const profileDir = userDataFolder(env, platform);
  if (packaged) return { devUrl: null, testMode: false, envWorkspace: null, profileDir };
  return {
    devUrl: env.TARVEX_DEV_URL || null,
    testMode: env.TARVEX_TEST === "1",
    envWorkspace: env.TARVEX_WORKSPACE || null,
    profileDir: env.TARVEX_USER_DATA || profileDir,
  };
}

/** The environment as the platform layer may see it: a packaged build hides the development variables. */
export function platformEnv(env: NodeJS.ProcessEnv, packaged: boolean): NodeJS.ProcessEnv {
  if (!packaged) return env;
  const kept = { ...env };
  for (const name of DEVELOPMENT_VARIABLES) delete kept[name];
  return kept;
}

export interface AppPaths {
  readonly hostEntry: string;
  readonly pageDir: string;
  readonly bridgeScript: string;
}

/** The built files beside main's own folder (dist/main): the host entry, the page and the bridge. */
export function appPaths(mainDir: string): AppPaths {
  const root = path.dirname(mainDir);
  return {
    hostEntry: path.join(root, "host", "index.js"),
    pageDir: path.join(root, "page"),
    bridgeScript: path.join(root, "bridge", "bridge.js"),
  };
}

/** The host part of an address: an IPv6 host goes in square brackets. */
const hostPart = (host: string) => (host.includes(":") ? `[${host}]` : host);

/** What running.json lists: every mock that runs and has a URL. */
export function runningMap(list: readonly MockStatus[]): Record<string, RunningMock> {
  const map: Record<string, RunningMock> = {};
  for (const status of list) {
    if (status.state !== "running" || status.url === null) continue;
    map[status.id] = {
      url: status.url,
      prefix: status.prefix,
      baseUrl: `${status.url}${status.prefix}`,
      grpc: status.grpcPort === null ? null : `${hostPart(status.host)}:${status.grpcPort}`,
    };
  }
  return map;
}

export interface RunningPublisherOptions {
  /** The open workspace folder, or null. */
  readonly folder: () => string | null;
  readonly list: () => MockStatus[];
  readonly write: (folder: string, map: Record<string, RunningMock>) => Promise<void>;
  readonly log: Log;
  readonly delayMs?: number;
}

/** `publish`: one pending timer, restarted by every change, so one write follows each burst. */
export function runningPublisher(options: RunningPublisherOptions) {
  let timer: NodeJS.Timeout | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const writeNow = (folder: string, map: Record<string, RunningMock>): Promise<void> =>
    options.write(folder, map).catch((error: unknown) => options.log("could not write running.json", error));
  const schedule = () => {
    cancel();
    timer = setTimeout(() => {
      timer = null;
      const folder = options.folder();
      if (folder !== null) void writeNow(folder, runningMap(options.list()));
    }, options.delayMs ?? RUNNING_DELAY_MS);
  };
  return { schedule, cancel, writeNow };
}

const isFolder = (folder: string) =>
  stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );

export interface StartOptions {
  /** This process's command line. */
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  /** The folder of main's own built script. */
  readonly mainDir: string;
  readonly log?: Log;
  /** The system's handlers of link schemes; by default those of this system for this program. */
  readonly protocol?: ProtocolHandlers;
}

/** A running application. */
export interface TarvexApp {
  readonly settings: DevelopmentSettings;
  readonly mocks: MockManager;
  readonly workspace: WorkspaceService;
  readonly links: LinkService;
  readonly updates: UpdateService;
  readonly recorder: Recorder;
  readonly agents: AgentsService;
  readonly logs: LogStore;
  readonly appServer: AppServer;
  /** The main window, or null before it exists, after it closed, or without Chromium. */
  readonly window: MainWindow | null;
  /** A quit request; one made while shutting down lets the quit through at once. */
  quit(): void;
  /** Settles once the application has quit. */
  readonly ended: Promise<void>;
}

/**
 * Starts the application; answers null when another instance holds the profile folder's lock and
 * has taken this start's command line.
 */
export async function startApp(options: StartOptions): Promise<TarvexApp | null> {
  const log = options.log ?? createLog();
  const settings = developmentSettings(options.env, options.packaged);
  const { devUrl, testMode, envWorkspace, profileDir } = settings;
  const paths = appPaths(options.mainDir);
  const env = platformEnv(options.env, options.packaged);

  // 1. one instance per profile folder
  const lock = await requestSingleInstanceLock(profileDir, options.argv, { log, env });
  if (lock === null) return null;
  try {
    return await bringUp(lock);
  } catch (error) {
    await lock.close();
    throw error;
  }

  async function bringUp(lock: InstanceLock): Promise<TarvexApp> {
    let mainWindow: MainWindow | null = null;
    let quitting = false;

    // 2. the app origin is fixed when its server listens; the window is hardened as it opens
    setDevelopmentOrigin(devUrl);

    // 3. the services
    const mocks = new MockManager({ hostEntry: paths.hostEntry, testMode, log });
    const workspace = new WorkspaceService(log);
    const recorder = new Recorder(workspace, paths.hostEntry, log);
    const live = new LiveTester(workspace, mocks);
    const links = new LinkService(log);
    const updates = new UpdateService(log, {
      packaged: options.packaged,
      updater: createUpdater({ currentVersion: APP_VERSION, profileDir, testMode }),
      quit: () => app.quit(),
    });

    // 4. a packaged build is the system's handler of tarvex:// links
    const protocol =
      options.protocol ??
      protocolHandlers(
        { program: process.execPath, args: [path.join(options.mainDir, "index.js")] },
        process.platform,
        env,
      );
    const ensureRegistered = async (again: boolean) => {
      if ((await LinkService.ensureRegistered(protocol)) && again) log("registered tarvex:// again");
    };
    if (options.packaged) void ensureRegistered(false);

    // 5. a link on this start's own command line waits for the page
    const firstLink = LinkService.fromArgv(options.argv);

    // 6. running.json follows the mocks; these listeners come before the router's
    const running = runningPublisher({
      folder: () => workspace.state.dir,
      list: () => mocks.list(),
      write: (dir, map) => publishRunning(dir, map, RUNNING_SOURCE),
      log,
    });
    mocks.on("status", running.schedule);
    mocks.on("list", running.schedule);

    // 7. every load reaches the mock manager before the page hears of it
    workspace.on("changed", (load) => void mocks.setWorkspace(load));

    // 8. a later start hands over its command line
    lock.on("second-instance", (argv) => {
      const link = LinkService.fromArgv(argv);
      if (link !== null) void links.handle(link);
      if (mainWindow !== null) void mainWindow.focus().catch(() => undefined);
    });

    // 9. the platform is ready
    let pageSeen = false;
    let onFirstPage: () => void = () => undefined;
    const bridge = createBridgeServer({
      isTrustedOrigin,
      log,
      onPage: () => {
        if (pageSeen) return;
        pageSeen = true;
        onFirstPage();
      },
    });
    const appServer = await serveRenderer({
      pageDir: paths.pageDir,
      bridgeScriptFile: paths.bridgeScript,
      bridge,
      log,
    });
    const store = new SettingsStore(profileDir);
    const saved = await store.load();
    // the window follows the theme source; the page reads it through the router
    const theme = new AppTheme(saved.theme ?? "system");
    theme.follow((source) => void mainWindow?.setTheme(source).catch(() => undefined));

    const startFolder =
      envWorkspace ??
      (saved.lastWorkspace !== undefined && (await isFolder(saved.lastWorkspace))
        ? saved.lastWorkspace
        : null);
    if (startFolder !== null) {
      try {
        await workspace.open(startFolder);
      } catch (error) {
        // the first load stands; nothing later needs a watched folder
        log("could not watch the workspace", error);
      }
    }

    const logs = new LogStore(profileDir);

    const agents = new AgentsService(
      { workspace, mocks, logs, recorder },
      {
        version: APP_VERSION,
        settings:
          saved.mcp === undefined
            ? {}
            : { enabled: saved.mcp.enabled, port: saved.mcp.port, token: await readToken(saved.mcp.token) },
        save: async ({ enabled, port, token }) =>
          store.update({ mcp: { enabled, port, token: await writeToken(token) } }),
      },
    );
    try {
      await agents.init();
    } catch (error) {
      log("could not start the agent endpoint", error);
    }

    registerIpcRouter({
      bridge,
      log,
      mocks,
      workspace,
      editor: new WorkspaceEditor(workspace),
      recorder,
      insight: new Insight(workspace, mocks),
      live,
      agents,
      updates,
      links,
      logs,
      rememberWorkspace: (folder) => store.update({ lastWorkspace: folder }),
      rememberTheme: (source) => store.update({ theme: source }),
      testMode,
      dialogs: dialogs(process.platform, env),
      clipboard: systemClipboard(process.platform, env),
      theme,
      protocol,
      engineVersion: () => mainWindow?.engineVersion ?? "",
      packaged: options.packaged,
    });

    const finish = (() => {
      let done: Promise<void> | null = null;
      return (): Promise<void> =>
        (done ??= (async () => {
          running.cancel();
          const win = mainWindow;
          mainWindow = null;
          await win?.close().catch(() => undefined);
          await appServer.close();
          logs.close();
          await lock.close();
        })());
    })();

    const shutdown = async () => {
      log("quitting");
      const dir = workspace.state.dir;
      await workspace.close().catch((error: unknown) => log("could not stop watching the workspace", error));
      live.closeAll();
      await Promise.allSettled([mocks.stopAll(), recorder.stop(), agents.stop()]);
      // the last status changes came after the folder closed: say that nothing runs any more
      running.cancel();
      if (dir !== null) await running.writeNow(dir, {});
      await finish();
    };

    let markEnded: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));

    const app: TarvexApp = {
      settings,
      mocks,
      workspace,
      links,
      updates,
      recorder,
      agents,
      logs,
      appServer,
      get window() {
        return mainWindow;
      },
      quit() {
        if (quitting) {
          void finish().then(markEnded);
          return;
        }
        quitting = true;
        void shutdown().then(markEnded);
      },
      ended,
    };

    const ticket = bridge.issueTicket();
    try {
      mainWindow = await createMainWindow({
        entry: appServer.entry,
        developmentUrl: devUrl,
        ticket,
        profileDir,
        packaged: options.packaged,
        testMode,
        theme: theme.source,
        log,
        env,
      });
    } catch (error) {
      log("could not open the window", error);
      log(`open ${launchAddress(appServer.entry, bridge.issueTicket())} in a browser`);
    }
    const win = mainWindow;
    if (win !== null) {
      if (testMode && win.debuggingPort !== null)
        log(`window debugging port ${win.debuggingPort} (pid ${win.pid})`);
      // closing the window ends the application
      void win.closed.then(() => {
        if (mainWindow === win) mainWindow = null;
        app.quit();
      });
      if (options.packaged) win.onFocus(() => void ensureRegistered(true));
    }

    updates.start();

    if (firstLink !== null) {
      const handleFirst = () => void links.handle(firstLink);
      if (win !== null) void win.loaded.then(handleFirst);
      else if (pageSeen) handleFirst();
      else onFirstPage = handleFirst;
    }
    return app;
  }
}

/** The process's own shell: start, then quit on SIGINT and SIGTERM and end when the app has quit. */
export async function runMain(): Promise<void> {
  const mainDir = path.dirname(fileURLToPath(import.meta.url));
  const packaged = existsSync(path.join(mainDir, PACKAGED_MARK));
  // the platform layer reads some of them itself: a packaged build must not see them at all
  if (packaged) for (const name of DEVELOPMENT_VARIABLES) delete process.env[name];
  const log = createLog();
  let app: TarvexApp | null = null;
  let early = false;
  const onSignal = () => {
    if (app !== null) app.quit();
    else if (early) process.exit(130);
    else early = true;
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  try {
    app = await startApp({ argv: process.argv, env: process.env, packaged, mainDir, log });
  } catch (error) {
    log("could not start", error);
    process.exit(1);
  }
  if (app === null) process.exit(0);
  if (early) app.quit();
  await app.ended;
  process.exit(0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void runMain();
