/**
 * The main window: the system's Chromium in app mode on the app page, with a profile of its own,
 * guarded by main over the debugging pipe, and handed its launch ticket the same way (never on the
 * command line). Without Chromium, or without a display, main prints the address to open instead.
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { TICKET_FRAGMENT } from "../shared/bridge-wire.js";
import { developmentCsp } from "./csp.js";
import type { Log } from "./log.js";
import {
  findChromium,
  launchChromium,
  type DevToolsSession,
  type LaunchedChromium,
} from "./platform/chromium.js";
import type { ThemeSource } from "./platform/theme.js";
import { denyPermissions, hardenApp } from "./security.js";
import { isTrustedOrigin, originOf } from "./trust.js";

export type { ThemeSource } from "./platform/theme.js";

/** The window's own colours, by whether the app shows dark colours. */
export const THEME = {
  light: { background: "#eeecea", overlay: "#e4e1dd", symbols: "#333231" },
  dark: { background: "#242322", overlay: "#1d1c1b", symbols: "#e9e6e2" },
} as const;

export type Palette = (typeof THEME)[keyof typeof THEME];

export const palette = (dark: boolean): Palette => (dark ? THEME.dark : THEME.light);

export interface MainWindowOptions {
  /** The app page: http://tarvex.localhost:<port>/index.html */
  readonly entry: string;
  /** The development page address, or null. */
  readonly developmentUrl: string | null;
  /** A single-use launch ticket of the bridge. */
  readonly ticket: string;
  /** The app's profile folder; the window keeps its own profile in its "window" folder. */
  readonly profileDir: string;
  readonly packaged: boolean;
  readonly testMode: boolean;
  readonly theme: ThemeSource;
  readonly log: Log;
  readonly env?: NodeJS.ProcessEnv;
}

export interface MainWindow {
  /** Settles when the window is gone: its pipe or its process ended. */
  readonly closed: Promise<void>;
  /** Settles on the first load event of the first page. */
  readonly loaded: Promise<void>;
  /** Test mode only: the window's debugging port on 127.0.0.1, for a test to attach to. */
  readonly debuggingPort: number | null;
  /** The window's Chromium process. */
  readonly pid: number | undefined;
  /** The background colour last set. */
  readonly background: string;
  /** The window's Chromium version, e.g. "131.0.6778.85". */
  readonly engineVersion: string;
  /** Applies a theme source to the page and repaints the window's background from the palette. */
  setTheme(source: ThemeSource): Promise<void>;
  /** Restores the window when it is minimised and brings it to the front. */
  focus(): Promise<void>;
  /** Packaged builds: calls `listener` whenever the window gains focus; answers a function that stops it. */
  onFocus(listener: () => void): () => void;
  close(): Promise<void>;
}

const WORLD = "tarvex-window";
const SCHEME_BINDING = "__tarvexScheme";
const FOCUS_BINDING = "__tarvexFocus";

const rgb = (hex: string) => ({
  r: Number.parseInt(hex.slice(1, 3), 16),
  g: Number.parseInt(hex.slice(3, 5), 16),
  b: Number.parseInt(hex.slice(5, 7), 16),
  a: 1,
});

const hasDisplay = (env: NodeJS.ProcessEnv): boolean =>
  process.platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

/** The version in Chromium's product text ("Chrome/131.0.6778.85", "HeadlessChrome/…"). */
export const chromiumVersion = (product: string): string => product.slice(product.indexOf("/") + 1);

/** The printed address: the entry with the ticket in its fragment, which is never sent to a server. */
export const launchAddress = (entry: string, ticket: string): string =>
  `${entry}#${TICKET_FRAGMENT}=${encodeURIComponent(ticket)}`;

async function readDebuggingPort(profile: string, exited: Promise<void>): Promise<number> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 15000;
  for (;;) {
    try {
      const text = await readFile(path.join(profile, "DevToolsActivePort"), "utf8");
      const port = Number.parseInt(text.split("\n")[0] ?? "", 10);
      if (port > 0) return port;
    } catch {
      // not written yet
    }
    if (gone) throw new Error("Chromium ended before it opened its debugging port");
    if (Date.now() > deadline) throw new Error("Chromium opened no debugging port");
    await sleep(25);
  }
}

/** Starts the main window, or prints the address to open and answers null. */
export async function createMainWindow(options: MainWindowOptions): Promise<MainWindow | null> {
  const env = options.env ?? process.env;
  const { log } = options;
  const first = options.developmentUrl ?? launchAddress(options.entry, options.ticket);
  const executable = findChromium(env);
  const display = hasDisplay(env);
  if (executable === null || (!display && !options.testMode)) {
    log(`open ${launchAddress(options.entry, options.ticket)} in a browser`);
    return null;
  }

  const profile = path.join(options.profileDir, "window");
  await mkdir(profile, { recursive: true, mode: 0o700 });
  const args = [
    "--app=about:blank",
    "--window-size=1440,900",
    "--no-first-run",
    "--no-default-browser-check",
    "--deny-permission-prompts",
    "--disable-sync",
    "--disable-background-networking",
  ];
  if (process.getuid?.() === 0) {
    // Chromium refuses to start sandboxed as root.
    log("running as root: the window's sandbox is off");
    args.push("--no-sandbox");
  }
  if (options.testMode) {
    if (!display) args.push("--headless");
    args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  }

  const chromium: LaunchedChromium = launchChromium({ executable, profileDir: profile, args, env });
  const { pipe } = chromium;
  const closed = Promise.race([pipe.closed, chromium.exited]);
  // Without its pipe the window can no longer be guarded: it goes too.
  void pipe.closed.then(() => chromium.process.kill("SIGKILL"));
  let windowSession: DevToolsSession | null = null;
  let mainTargetId = "";
  let markAttached: (session: DevToolsSession) => void = () => undefined;
  const attached = new Promise<DevToolsSession>((resolve) => (markAttached = resolve));
  let markLoaded: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));
  let source: ThemeSource = options.theme;
  let background: string = palette(options.theme === "dark").background;
  let engineVersion = "";

  try {
    const { targetInfos } = await pipe.browser.send<{ targetInfos: { targetId: string; type: string }[] }>(
      "Target.getTargets",
    );
    const { product } = await pipe.browser.send<{ product: string }>("Browser.getVersion");
    engineVersion = chromiumVersion(product);
    const main = targetInfos.find((info) => info.type === "page");
    if (!main) throw new Error("Chromium opened no window");
    mainTargetId = main.targetId;
    const development = options.developmentUrl === null ? null : originOf(options.developmentUrl);
    await hardenApp(pipe, main.targetId, {
      entry: options.entry,
      isTrustedOrigin,
      packaged: options.packaged,
      log,
      development: development === null ? null : { origin: development, policy: developmentCsp(development) },
      onWindow: (session) => markAttached(session),
    });
    await denyPermissions(pipe, originOf(options.entry) ?? options.entry);
    windowSession = await Promise.race([attached, closed.then(() => null)]);
    if (windowSession === null) throw new Error("The window closed while it started");
  } catch (error) {
    chromium.process.kill("SIGKILL");
    throw error;
  }
  const session = windowSession;

  const paint = async (dark: boolean) => {
    background = palette(dark).background;
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: rgb(background) });
  };

  /** Whether the page shows dark colours, read where the page's own scripts cannot interfere. */
  const pageIsDark = async (): Promise<boolean> => {
    const tree = await session.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
    const { executionContextId } = await session.send<{ executionContextId: number }>(
      "Page.createIsolatedWorld",
      {
        frameId: tree.frameTree.frame.id,
        worldName: WORLD,
      },
    );
    const { result } = await session.send<{ result: { value?: unknown } }>("Runtime.evaluate", {
      expression: 'matchMedia("(prefers-color-scheme: dark)").matches',
      contextId: executionContextId,
      returnByValue: true,
    });
    return result.value === true;
  };

  const setTheme = async (next: ThemeSource) => {
    source = next;
    await session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: next === "system" ? "" : next }],
    });
    await paint(next === "system" ? await pageIsDark() : next === "dark");
  };

  // While the source is "system", a change of the system's theme repaints the background too.
  pipe.on("Runtime.bindingCalled", (params, from) => {
    if (from.id !== session.id || params.name !== SCHEME_BINDING || source !== "system") return;
    void paint(params.payload === "dark").catch(() => undefined);
  });
  const focusListeners = new Set<() => void>();
  pipe.on("Runtime.bindingCalled", (params, from) => {
    if (from.id !== session.id || params.name !== FOCUS_BINDING) return;
    for (const listener of [...focusListeners]) listener();
  });
  pipe.on("Page.loadEventFired", (_params, from) => {
    if (from.id === session.id) markLoaded();
  });
  await session.send("Runtime.addBinding", { name: SCHEME_BINDING, executionContextName: WORLD });
  const scripts = [
    `matchMedia("(prefers-color-scheme: dark)").addEventListener("change", (e) => ${SCHEME_BINDING}(e.matches ? "dark" : "light"));`,
  ];
  // Only a packaged build acts on focus; a call on every focus would also reach a test's own
  // debugging client, which knows nothing of this binding.
  if (options.packaged) {
    await session.send("Runtime.addBinding", { name: FOCUS_BINDING, executionContextName: WORLD });
    scripts.push(`addEventListener("focus", () => ${FOCUS_BINDING}(""));`);
  }
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    worldName: WORLD,
    source: scripts.join("\n"),
  });
  await session.send("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-color-scheme", value: source === "system" ? "" : source }],
  });
  await paint(source === "dark");
  await session.send("Page.navigate", { url: first });
  if (source === "system") void loaded.then(() => setTheme("system")).catch(() => undefined);

  const debuggingPort = options.testMode ? await readDebuggingPort(profile, chromium.exited) : null;

  return {
    closed,
    loaded,
    debuggingPort,
    pid: chromium.process.pid,
    get background() {
      return background;
    },
    engineVersion,
    setTheme,
    async focus() {
      const { windowId, bounds } = await pipe.browser.send<{
        windowId: number;
        bounds: { windowState?: string };
      }>("Browser.getWindowForTarget", { targetId: mainTargetId });
      if (bounds.windowState === "minimized") {
        await pipe.browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      await session.send("Page.bringToFront");
    },
    onFocus(listener) {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
    async close() {
      if (!pipe.isClosed) await pipe.browser.send("Browser.close").catch(() => undefined);
      const ended = await Promise.race([chromium.exited.then(() => true), sleep(5000).then(() => false)]);
      if (!ended) chromium.process.kill("SIGKILL");
      await chromium.exited;
    },
  };
}
