/**
 * The main window for real: main's app server on the production page build, Debian's Chromium
 * started by main in test mode, and Playwright attached to that very window through the debugging
 * port that test mode opens. The guard's refusals are awaited through main's log lines.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { createBridgeServer, type BridgeServer } from "../../src/main/platform/bridge-server.js";
import { findChromium } from "../../src/main/platform/chromium.js";
import { serveRenderer, type AppServer } from "../../src/main/protocol.js";
import { isTrustedOrigin, setDevelopmentOrigin } from "../../src/main/trust.js";
import { createMainWindow, type MainWindow } from "../../src/main/window.js";
import { IpcChannels } from "../../src/shared/ipc.js";

/**
 * Two levels up from this file, whatever directory the runner was started in; the bridge config
 * and the fixture process are both found from here.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));

/** Main's log, with a way to wait for a line. */
function logBook() {
  // `lines` keeps what was logged since the book was made and is not emptied between cases, so a
  // case that counts lines must take the length first. An entry in `waiting` sees only the lines
  // logged after it was registered.
  const lines: string[] = [];
  const waiting: { match: string; resolve: () => void }[] = [];
  return {
    lines,
    log: (line: string) => {
      lines.push(line);
      // The loop walks a copy because a match takes its entry out of `waiting`; splicing the array
      // under iteration would skip the entry after it. One line can release several waiters,
      // namely those whose text it contains.
      for (const wait of [...waiting]) {
        if (line.includes(wait.match)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve();
        }
      }
    },
    /** Resolves on the next line (from now on) that contains `match`. */
    next: (match: string) => new Promise<void>((resolve) => waiting.push({ match, resolve })),
  };
}

/**
 * Filled once by `beforeAll` and shared by the whole file: the windows use the same bridge and app
 * server, so what tells them apart is the ticket and profile each gets in `openWindow`.
 */
let tmp = "";
let bridgeScriptFile = "";
let book: ReturnType<typeof logBook>;
let bridge: BridgeServer;
let app: AppServer;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "tarvex-window-"));
  // The inline `outDir` wins over the one in the config file, so the bundle lands in the temporary
  // folder and goes away with it. This must finish before `serveRenderer` is given the path of the
  // script.
  await build({
    configFile: path.join(repo, "vite.bridge.config.ts"),
    build: { outDir: path.join(tmp, "bridge") },
  });
  bridgeScriptFile = path.join(tmp, "bridge", "bridge.js");
  book = logBook();
  bridge = createBridgeServer({ isTrustedOrigin, log: book.log });
  // The windows are opened with the theme "light", so a page that reads "system" can only have it
  // from this handler, through the bridge.
  bridge.handle(IpcChannels.appTheme, () => "system");
  app = await serveRenderer({ pageDir: inject("pageSite"), bridgeScriptFile, bridge, log: book.log });
});

afterAll(async () => {
  // `app` is still undefined if `beforeAll` failed early, for instance in the build; the optional
  // call lets the folder be removed even then.
  await app?.close();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Opens a window with a fresh ticket and a fresh profile, waits until it has loaded and attaches
 * Playwright to it. The caller owns both `browser` and `win` and must close both. A null
 * `developmentUrl` means the production page at `app.entry`.
 */
const openWindow = async (developmentUrl: string | null = null) => {
  const win = await createMainWindow({
    entry: app.entry,
    developmentUrl,
    ticket: bridge.issueTicket(),
    profileDir: await mkdtemp(path.join(tmp, "profile-")),
    packaged: false,
    testMode: true,
    theme: "light",
    log: book.log,
  });
  // Covers two outcomes, no window at all and a window without a debugging port: in either there
  // is nothing for Playwright to attach to.
  if (!win?.debuggingPort) throw new Error("no window");
  await win.loaded;
  // Attaching starts no second browser. The first page of the first context is the one that main
  // opened, so what the cases do to `page` happens in the window itself.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${win.debuggingPort}`);
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error("no page");
  // The bridge takes the ticket out of the address as soon as it runs.
  await page.waitForURL(developmentUrl ?? app.entry);
  return { win, browser, page };
};

/** Runs `code` as a task of the page itself, where its content policy applies in full. */
const inPageTask = <T>(page: Page, code: string) =>
  page.evaluate(
    (source) =>
      new Promise<unknown>((resolve) =>
        setTimeout(() => {
          // On a page without `__task` this resolves to undefined, so the caller's comparison
          // fails at once; a plain call would throw inside the timer and leave the promise pending
          // until the time limit.
          resolve((window as unknown as { __task: (s: string) => unknown }).__task?.(source));
        }),
      ),
    code,
  ) as Promise<T>;

// One window serves these cases in order, and what a case leaves on the page (`__task`, `__usb`)
// stays there for the next.
describe("the main window", () => {
  let win: MainWindow;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ win, browser, page } = await openWindow());
  });

  afterAll(async () => {
    // Closing a browser attached over the protocol may fail if the connection is already gone. The
    // error is swallowed so that `win.close()` still runs and Chromium does not outlive the tests.
    await browser?.close().catch(() => undefined);
    await win?.close();
  });

  it("shows the app page with a working bridge, in its own 0700 profile", async () => {
    expect(page.url()).toBe(app.entry);
    expect(await page.evaluate(() => window.tarvex.app.theme())).toBe("system");
    // Only this block's window has been opened so far, so the filter finds a single folder and
    // `profiles[0]` is its profile. This would no longer hold if a block that opens windows were
    // put before this one.
    const profiles = (await readdir(tmp)).filter((name) => name.startsWith("profile-"));
    const info = await stat(path.join(tmp, profiles[0] ?? "", "window"));
    // `stat` also reports the file type in `mode`; the mask keeps the permission bits, so a
    // folder's 0o40700 becomes 0o700.
    expect(info.mode & 0o777).toBe(0o700);
    // The window is already open, so the line is looked up among those collected; waiting with
    // `next` would miss it, since that sees only later lines.
    expect(book.lines).toContain("running as root: the window's sandbox is off");
  });

  it("runs the page under the production policy, with no device or permission", async () => {
    // Code run through the protocol may build code; a task of the page's own may not.
    await page.evaluate(() => {
      // The error is caught in the page and reduced to its name, a plain string that `evaluate`
      // can carry back. Were the policy to allow it, the result would be the number 1.
      Object.assign(window, {
        __task: () => {
          try {
            // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- the policy must refuse it
            return new Function("return 1")() as unknown;
          } catch (error) {
            return (error as Error).name;
          }
        },
      });
    });
    expect(await inPageTask(page, "")).toBe("EvalError");
    const checks = await page.evaluate(async () => {
      // An inline script that is allowed runs during `append`, so the flag can be read straight
      // after it; `?? false` turns a flag that was never set into a value that can be compared.
      const script = document.createElement("script");
      script.textContent = "window.__inline = true";
      document.head.append(script);
      const inline = (window as unknown as { __inline?: boolean }).__inline ?? false;
      const fetched = await fetch("http://127.0.0.1:9/").then(
        () => "answered",
        () => "failed",
      );
      return {
        inline,
        fetched,
        secure: isSecureContext,
        notification: await Notification.requestPermission(),
      };
    });
    expect(checks).toEqual({ inline: false, fetched: "failed", secure: true, notification: "denied" });

    // `requestDevice` also answers SecurityError when no user gesture is behind the call. Calling
    // it from the handler of a real mouse click rules that cause out and leaves the page's policy
    // as the reason.
    await page.evaluate(() => {
      document.body.addEventListener(
        "click",
        () => {
          const usb = (navigator as unknown as { usb?: { requestDevice(o: unknown): Promise<unknown> } }).usb;
          Object.assign(window, {
            __usb: usb
              ? usb.requestDevice({ filters: [] }).then(
                  () => "granted",
                  (error: Error) => error.name,
                )
              : Promise.resolve("no usb"),
          });
        },
        { once: true },
      );
    });
    await page.mouse.click(5, 5);
    // The handler stores the promise itself and `evaluate` waits for it, so the outcome arrives
    // here as a string. A browser without WebUSB would answer "no usb" and fail the case instead
    // of passing it unnoticed.
    expect(await page.evaluate(() => (window as unknown as { __usb: Promise<string> }).__usb)).toBe(
      "SecurityError",
    );
  });

  it("paints the palette's background and hands the theme to the page", async () => {
    // Asks the page's own media query anew on each call, while `win.background` is what main
    // holds; comparing the two together shows that one `setTheme` reached both sides. Dark comes
    // first because the window was opened light, so the first step is a real change.
    const dark = () => page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
    await win.setTheme("dark");
    expect([win.background, await dark()]).toEqual(["#242322", true]);
    await win.setTheme("light");
    expect([win.background, await dark()]).toEqual(["#eeecea", false]);
  });
});

// A window of its own, opened again for a retry: a walk cut off half-way on a loaded machine
// leaves its window in no state for another case.
describe("the main window's guard", { retry: 1 }, () => {
  let win: MainWindow;
  let browser: Browser;
  let page: Page;

  beforeEach(async () => {
    ({ win, browser, page } = await openWindow());
  });

  afterEach(async () => {
    await browser?.close().catch(() => undefined);
    await win?.close();
  });

  it("keeps the window on the app page, and the only page", async () => {
    // A property of `window` lasts only as long as its document. Reading 1 after the refusals
    // therefore proves that the page was not reloaded, which its unchanged address alone would not
    // show.
    const marker = () => page.evaluate(() => (window as unknown as { __marker?: number }).__marker ?? null);
    await page.evaluate(() => Object.assign(window, { __marker: 1 }));
    // Clicks a real anchor and then removes it, so that each call leaves the document as it was.
    // With `target` the same click asks for a new window instead of a navigation.
    const link = (href: string, target?: string) =>
      page.evaluate(
        ([href, target]) => {
          const a = document.createElement("a");
          a.href = href;
          a.textContent = "salir";
          if (target) a.target = target;
          document.body.append(a);
          a.click();
          a.remove();
        },
        [href, target] as const,
      );

    // The wait is registered before the action, here and below. `next` sees only later lines, so a
    // refusal logged before the registration would be missed and the case would hang.
    let refused = book.next("refused to go to http://127.0.0.1:9");
    await link("http://127.0.0.1:9/x");
    await refused;
    refused = book.next("refused to go to https://example.invalid");
    await page.evaluate(() => {
      location.href = "https://example.invalid/";
    });
    await refused;
    expect(page.url()).toBe(app.entry);
    expect(await marker()).toBe(1);

    let closed = book.next("closed a new window");
    // `void` keeps the handle of the new window from becoming the result, which `evaluate` would
    // try to serialize.
    await page.evaluate(() => void window.open("/index.html"));
    await closed;
    closed = book.next("closed a new window");
    await link("/index.html", "_blank");
    await closed;
    // A session on the browser, not on the page, lists the targets of the whole Chromium, so a
    // leftover window shows even if Playwright's context does not know it. The count is polled
    // because a closing target may stay listed for a moment.
    const cdp = await browser.newBrowserCDPSession();
    const pages = async () => {
      const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { type: string }[] };
      return targetInfos.filter((info) => info.type === "page").length;
    };
    await expect.poll(pages, { timeout: 15000 }).toBe(1);

    const download = book.next("refused a download");
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "/index.html";
      // The `download` attribute turns a same-origin link, which would otherwise be an ordinary
      // navigation, into a download.
      a.download = "copia.html";
      document.body.append(a);
      a.click();
    });
    await download;

    // Sent over the protocol: a file address is refused, and one the request hooks never see
    // (a data address) is left again for the app page.
    const session = await page.context().newCDPSession(page);
    const file = book.next("refused to go to file:");
    // A web page may not navigate itself to a file address, so the request is made through the
    // protocol. Whether that command succeeds does not matter: the proof is the log line, and its
    // own error is dropped.
    await session.send("Page.navigate", { url: "file:///etc/hostname" }).catch(() => undefined);
    await file;
    expect(page.url()).toBe(app.entry);
    const back = book.next("it returns to the app page");
    await session.send("Page.navigate", { url: "data:text/html,<p>fuera</p>" }).catch(() => undefined);
    await back;
    await page.waitForURL(app.entry, { waitUntil: "load" });
    // The app page again, with its bridge: this main answers only the theme, so the page itself
    // may stop drawing on the first channel it reads, which is why its root is not awaited.
    await page.waitForSelector("#root", { state: "attached" });
    await page.waitForFunction(() => typeof (window as { tarvex?: unknown }).tarvex === "object");
    // This is a new document, loaded after the data page, so the answer shows that the bridge
    // works again after a full load and not just in the first page.
    expect(await page.evaluate(() => window.tarvex.app.theme())).toBe("system");
  }, 60_000);
});

describe("a development page", () => {
  let dev: Server;
  let devOrigin = "";

  beforeAll(async () => {
    // `/away` is the one address that redirects, to a port outside the development origin; other
    // requests get the page. A redirect lets a link that looks local lead outside.
    dev = createServer((req, res) => {
      if (req.url === "/away") {
        res.writeHead(302, { Location: "http://127.0.0.1:9/" }).end();
        return;
      }
      // The stand-in's own strict policy is replaced by main with the development policy.
      res.writeHead(200, { "Content-Type": "text/html", "Content-Security-Policy": "script-src 'none'" });
      res.end(
        "<!doctype html><title>dev</title><script>window.__inline = true</script><a href='/away'>a</a>",
      );
    });
    await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", resolve));
    // The port is known only after `listen`, so the origin is built here. It is registered as
    // state of the trust module, which is why `afterAll` puts it back to null for the cases that
    // follow.
    devOrigin = `http://localhost:${(dev.address() as AddressInfo).port}`;
    setDevelopmentOrigin(devOrigin);
  });

  afterAll(async () => {
    setDevelopmentOrigin(null);
    // Connections still open would hold back the callback of `close`, so they are cut first.
    dev.closeAllConnections();
    await new Promise((resolve) => dev.close(resolve));
  });

  it("carries the development policy, and stays when it redirects outside", async () => {
    const { win, browser, page } = await openWindow(`${devOrigin}/`);
    try {
      expect(page.url()).toBe(`${devOrigin}/`);
      // Its own policy forbids inline scripts; the development policy lets the dev server's run.
      expect(await page.evaluate(() => (window as unknown as { __inline?: boolean }).__inline)).toBe(true);
      await page.evaluate(() => Object.assign(window, { __marker: 1 }));
      // The link's own address is on the development origin; the outside address appears only with
      // the 302. The marker then shows that the refusal kept the same document in place.
      const refused = book.next("refused to go to http://127.0.0.1:9");
      await page.click("a");
      await refused;
      expect(page.url()).toBe(`${devOrigin}/`);
      expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
    } finally {
      await browser.close().catch(() => undefined);
      await win.close();
    }
  });
});

describe("without the window", () => {
  it("prints one address whose ticket works once", async () => {
    // The log is shared with the windows opened before, so only the lines after this point are
    // counted.
    const before = book.lines.length;
    const none = await createMainWindow({
      entry: app.entry,
      developmentUrl: null,
      ticket: bridge.issueTicket(),
      profileDir: tmp,
      packaged: false,
      testMode: false,
      theme: "system",
      log: book.log,
      env: { PATH: "" },
    });
    // Null is the expected answer when main opens no window; the single printed line is then the
    // way in.
    expect(none).toBeNull();
    const printed = book.lines.slice(before);
    expect(printed).toHaveLength(1);
    const address = /^open (\S+) in a browser$/.exec(printed[0] ?? "")?.[1] ?? "";
    // The ticket follows the `#`, and a browser does not send that part of an address in its HTTP
    // requests.
    expect(address.startsWith(`${app.entry}#`)).toBe(true);

    const executablePath = findChromium();
    if (!executablePath) throw new Error("Chromium not found");
    const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
    try {
      const first = await (await browser.newContext()).newPage();
      await first.goto(address);
      expect(await first.evaluate(() => window.tarvex.app.theme())).toBe("system");
      // Two contexts share no cookies or storage, so the second page cannot live on what the first
      // one kept: it has the address alone, with a ticket already used.
      const again = await (await browser.newContext()).newPage();
      await again.goto(address);
      const refused = await again.evaluate(() =>
        window.tarvex.app.theme().then(
          () => "answered",
          () => "refused",
        ),
      );
      expect(refused).toBe("refused");
    } finally {
      await browser.close();
    }
  });
});

describe("ending main", () => {
  it("ends the window's Chromium", async () => {
    const profile = await mkdtemp(path.join(tmp, "main-"));
    // A separate Node process is needed because it will be killed outright; `--import tsx` lets it
    // run the TypeScript fixture directly.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(repo, "test/fixtures/window-main.ts"),
        inject("pageSite"),
        bridgeScriptFile,
        profile,
      ],
      { stdio: ["ignore", "pipe", "inherit"], cwd: repo },
    );
    const pid = await new Promise<number>((resolve, reject) => {
      // The first output of the fixture is read as a pid; other text gives NaN and fails the check
      // below. The later `exit` caused by the kill does no harm, since rejecting a settled promise
      // has no effect.
      child.stdout.once("data", (chunk: Buffer) => resolve(Number.parseInt(chunk.toString(), 10)));
      child.once("exit", () => reject(new Error("main ended first")));
    });
    expect(pid).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the child has no chance to close its window on the way out.
    child.kill("SIGKILL");
    // Chromium sees its pipe close and ends; the test's own time limit bounds the wait.
    for (;;) {
      try {
        const state = (await readFile(`/proc/${pid}/stat`, "utf8")).split(" ")[2];
        // The third field is the process state, and Z means ended but not yet collected by its
        // parent. Signal 0 still succeeds on such a process, so without this check the loop could
        // run until the time limit.
        if (state === "Z") break;
        process.kill(pid, 0);
      } catch {
        // Both the read and signal 0 throw once the process is gone, which is the other way to
        // success.
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
});
