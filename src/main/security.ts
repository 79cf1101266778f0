/**
 * What the window may do, enforced by main over Chromium's debugging pipe: it stays on trusted
 * origins, it is the only page, it downloads nothing, and every web permission is refused without
 * a prompt. A refusal is dropped quietly for the page; main logs one line.
 */
import type { Log } from "./log.js";
import type { DevToolsPipe, DevToolsSession } from "./platform/chromium.js";

export interface HardenOptions {
  /** The page that the window shows and returns to. */
  readonly entry: string;
  readonly isTrustedOrigin: (url: string) => boolean;
  /** In a packaged build no developer tools stay open. */
  readonly packaged: boolean;
  readonly log: Log;
  /** The development page's origin and its policy, set on each of its answers; null otherwise. */
  readonly development: { readonly origin: string; readonly policy: string } | null;
  /** Called with the main window's page session once it is attached and guarded. */
  readonly onWindow: (session: DevToolsSession) => void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

const originText = (url: string): string => {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? `${parsed.protocol}` : parsed.origin;
  } catch {
    return "an unreadable address";
  }
};

/** Guards the browser behind `pipe`; `mainTargetId` is the one page that may exist. */
export async function hardenApp(
  pipe: DevToolsPipe,
  mainTargetId: string,
  options: HardenOptions,
): Promise<void> {
  const { log } = options;
  let started = false;

  const closeTarget = (info: TargetInfo, why: string) => {
    void pipe.browser.send("Target.closeTarget", { targetId: info.targetId }).then(
      () => log(`the window closed ${why}`),
      () => undefined,
    );
  };

  const guardWindow = async (session: DevToolsSession) => {
    const patterns: Record<string, unknown>[] = [
      { urlPattern: "*", requestStage: "Request", resourceType: "Document" },
    ];
    if (options.development) {
      patterns.push({
        urlPattern: `${options.development.origin}/*`,
        requestStage: "Response",
        resourceType: "Document",
      });
    }
    await session.send("Fetch.enable", { patterns });
    await session.send("Page.enable");
  };

  pipe.on("Fetch.requestPaused", (params, session) => {
    const paused = params as unknown as PausedRequest;
    const { requestId } = paused;
    const url = paused.request.url;
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      // The response stage is only asked for the development origin: give it its policy.
      const headers = (paused.responseHeaders ?? []).filter(
        (header) => header.name.toLowerCase() !== "content-security-policy",
      );
      if (
        options.development &&
        url.startsWith(`${options.development.origin}/`) &&
        !paused.responseErrorReason
      ) {
        headers.push({ name: "Content-Security-Policy", value: options.development.policy });
        // Answered anew with the same body: Chromium keeps the policy it parsed from a continued answer.
        const status = paused.responseStatusCode ?? 200;
        void (async () => {
          const isRedirect = status >= 300 && status < 400;
          const { body, base64Encoded } = isRedirect
            ? { body: "", base64Encoded: false }
            : await session.send<{ body: string; base64Encoded: boolean }>("Fetch.getResponseBody", {
                requestId,
              });
          await session.send("Fetch.fulfillRequest", {
            requestId,
            responseCode: status,
            responseHeaders: headers,
            body: base64Encoded ? body : Buffer.from(body).toString("base64"),
          });
        })().catch(() => session.send("Fetch.continueRequest", { requestId }).catch(() => undefined));
      } else {
        void session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
      }
      return;
    }
    if (options.isTrustedOrigin(url)) {
      void session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
      return;
    }
    // Aborted, not failed: the window shows no error page and simply stays where it is.
    log(`the window refused to go to ${originText(url)}`);
    void session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
  });

  // An address the request hooks never see (another scheme, a protocol navigation) is left at once.
  pipe.on("Page.frameNavigated", (params, session) => {
    const frame = params.frame as { parentId?: string; url: string } | undefined;
    if (!frame || frame.parentId || !started) return;
    if (options.isTrustedOrigin(frame.url)) return;
    log(`the window left for ${originText(frame.url)}; it returns to the app page`);
    void session.send("Page.navigate", { url: options.entry }).catch(() => undefined);
  });

  pipe.on("Page.frameStartedLoading", () => {
    started = true;
  });

  pipe.on("Target.attachedToTarget", (params) => {
    const info = params.targetInfo as TargetInfo;
    const session = pipe.session(params.sessionId as string);
    if (info.type === "page" && info.targetId !== mainTargetId) {
      closeTarget(info, "a new window");
      return;
    }
    void (async () => {
      if (info.targetId === mainTargetId) {
        await guardWindow(session);
        options.onWindow(session);
      }
      await session.send("Runtime.runIfWaitingForDebugger");
    })().catch(() => undefined);
  });

  pipe.on("Target.targetCreated", (params) => {
    const info = params.targetInfo as TargetInfo;
    if (options.packaged && info.url.startsWith("devtools://")) closeTarget(info, "the developer tools");
  });

  pipe.on("Browser.downloadWillBegin", () => log("the window refused a download"));

  await pipe.browser.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
  await pipe.browser.send("Target.setDiscoverTargets", { discover: true });
  await pipe.browser.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}

/** Permissions Chromium knows by name; each is refused for the origin, so no prompt can appear. */
const PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "camera",
  "microphone",
  "background-sync",
  "clipboard-read",
  "payment-handler",
  "idle-detection",
  "sensors",
  "window-management",
  "local-fonts",
  "storage-access",
  "display-capture",
  "screen-wake-lock",
  "nfc",
];

/** Refuses every web permission of `origin`; a name this Chromium does not know is skipped. */
export async function denyPermissions(pipe: DevToolsPipe, origin: string): Promise<void> {
  await Promise.all(
    PERMISSIONS.map((name) =>
      pipe.browser
        .send("Browser.setPermission", { permission: { name }, setting: "denied", origin })
        .catch(() => undefined),
    ),
  );
}
