/**
 * The bridge script in Debian's Chromium, against main's end of the socket: a fixture page served as
 * http://tarvex.localhost:<port> under the production content policy, with the real bridge script
 * first in its head and echo handlers in main. Refusals are checked with a plain WebSocket client.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SECURITY_HEADERS } from "../../src/main/csp.js";
import { findChromium } from "../../src/main/platform/chromium.js";
import { createBridgeServer, type BridgeServer } from "../../src/main/platform/bridge-server.js";
import { BRIDGE_SOCKET_PATH, TICKET_FRAGMENT, decodeWire, encodeWire } from "../../src/shared/bridge-wire.js";
import { BRIDGE_GROUPS, IPC_TABLE, IpcChannels, type ChannelKey } from "../../src/shared/ipc.js";

/**
 * Two levels up from test/page, so the build config is found whatever directory the run starts in.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The two variants differ only by the script tag, so any difference between the pages' globals
 * comes from the bridge script. With neither async nor defer on the tag, the script has run by the
 * time a navigation finishes loading.
 */
const FIXTURE = (withBridge: boolean) =>
  `<!doctype html><html><head>${withBridge ? '<script src="/bridge.js"></script>' : ""}` +
  `<title>fixture</title></head><body><p>fixture</p></body></html>`;

interface Received {
  channel: string;
  args: unknown[];
  origin: string;
}

interface Main {
  readonly origin: string;
  readonly port: number;
  readonly bridge: BridgeServer;
  readonly received: Received[];
  readonly logged: string[];
  close(): Promise<void>;
}

/**
 * Filled by beforeAll and read by the server on each request for /bridge.js, so it must be set
 * before the first page opens, not before startMain runs.
 */
let bridgeScript = "";
let buildDir = "";

/**
 * Starts an HTTP server on loopback with a real bridge mounted on it and an echo handler behind
 * each request channel. Each call has its own bridge, port and arrays, so a test that needs other
 * settings can start a second one beside the shared one.
 */
async function startMain(helloTimeoutMs?: number): Promise<Main> {
  const received: Received[] = [];
  const logged: string[] = [];
  // The origin depends on a port known only after listening, yet the bridge is created earlier.
  // The origin check below reads this variable when it is called, so it sees the value assigned
  // later.
  let host = "";
  const bridge = createBridgeServer({
    isTrustedOrigin: (origin) => origin === `http://${host}`,
    log: (line) => logged.push(line),
    ...(helloTimeoutMs === undefined ? {} : { helloTimeoutMs }),
  });
  const server: Server = createServer((req, res) => {
    // Set before routing, so the script, both pages and the 404 all carry the production headers.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    const pathname = (req.url ?? "/").split(/[?#]/)[0];
    if (pathname === "/bridge.js") {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(bridgeScript);
    } else if (pathname === "/fixture.html" || pathname === "/plain.html") {
      res
        .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
        .end(FIXTURE(pathname === "/fixture.html"));
    } else {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    }
  });
  // Port 0 lets the system pick a free port. The bridge can only be mounted after this, because
  // mounting takes the host name with the port in it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  host = `tarvex.localhost:${port}`;
  bridge.mount(server, host);
  // Channels of any other kind are skipped and get no handler here; a call sent to one of them is
  // checked further down.
  for (const key of Object.keys(IPC_TABLE) as ChannelKey[]) {
    if (IPC_TABLE[key].kind !== "request") continue;
    const channel = IpcChannels[key];
    // The handler records what main received and returns the same arguments. One call therefore
    // shows both directions: the received entry for page to main, the answer's value for main to
    // page.
    bridge.handle(channel, (sender, ...args) => {
      received.push({ channel, args, origin: sender.origin });
      return { ok: true, value: args };
    });
  }
  return {
    origin: `http://${host}`,
    port,
    bridge,
    received,
    logged,
    // The callback of server.close runs only when no connection is left. The bridge goes first
    // because closeAllConnections leaves upgraded sockets alone; it ends the idle keep-alive
    // connections that would otherwise hold the close back.
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Opens the fixture page in a fresh context with a new launch ticket. */
async function openPage(browser: Browser, main: Main): Promise<Page> {
  // A fresh context has its own storage, so nothing one page keeps can help another to connect.
  // Closing the context at the end of a test also closes its pages.
  const context = await browser.newContext();
  const page = await context.newPage();
  // Each page gets its own ticket since a ticket works once. It travels in the fragment, which a
  // browser does not send with the HTTP request.
  await page.goto(`${main.origin}/fixture.html#${TICKET_FRAGMENT}=${main.bridge.issueTicket()}`);
  return page;
}

let browser: Browser;
/**
 * Shared by the tests below. Its received array and its handlers carry over from one test to the
 * next, so a test that checks received entries empties the array first.
 */
let main: Main;

beforeAll(async () => {
  buildDir = await mkdtemp(path.join(os.tmpdir(), "tarvex-bridge-"));
  // Building into a temporary directory runs the real bridge config while leaving the repository's
  // own output untouched.
  await build({ configFile: path.join(repo, "vite.bridge.config.ts"), build: { outDir: buildDir } });
  bridgeScript = await readFile(path.join(buildDir, "bridge.js"), "utf8");
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install Debian's chromium or set TARVEX_CHROMIUM");
  browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  main = await startMain();
});

afterAll(async () => {
  // If the setup failed early, browser or main may still be unset, hence the optional calls; the
  // build directory is removed after them.
  await browser?.close();
  await main?.close();
  await rm(buildDir, { recursive: true, force: true });
});

describe("the bridge in the page", () => {
  it("shows exactly the fourteen frozen groups and adds nothing else to the page's global scope", async () => {
    const page = await openPage(browser, main);
    const keys = await page.evaluate(() => Object.keys(window.tarvex).sort());
    expect(keys).toEqual([...BRIDGE_GROUPS].sort());

    // Tries three overwrites: a group, a method in a group, and the global itself. Each has its
    // own try, so one that throws does not keep the next from being attempted.
    const tampered = await page.evaluate(() => {
      const target = window.tarvex as unknown as Record<string, unknown>;
      const mocks = window.tarvex.mocks as unknown as Record<string, unknown>;
      const before = mocks.start;
      try {
        target.mocks = {};
      } catch {
        // strict code would throw; the value must stay either way
      }
      try {
        mocks.start = () => 1;
      } catch {
        // as above
      }
      try {
        (window as unknown as Record<string, unknown>).tarvex = {};
      } catch {
        // as above
      }
      // The variable target still holds the object read at the start. Had the global been replaced
      // by {}, window.tarvex.mocks would be undefined and differ from target.mocks; had a group
      // been replaced, the frozen check would fail.
      return {
        same: window.tarvex.mocks === target.mocks && mocks.start === before,
        frozen: Object.isFrozen(window.tarvex) && Object.isFrozen(window.tarvex.mocks),
      };
    });
    expect(tampered).toEqual({ same: true, frozen: true });

    // The same page without the bridge has every global but `tarvex`: no socket, list or table leaks.
    const withBridge = await page.evaluate(() => Object.getOwnPropertyNames(window));
    const plain = await page.context().newPage();
    await plain.goto(`${main.origin}/plain.html`);
    const without = await plain.evaluate(() => Object.getOwnPropertyNames(window));
    expect(withBridge.filter((name) => !without.includes(name))).toEqual(["tarvex"]);
    const sockets = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) => {
        try {
          const value = (window as unknown as Record<string, unknown>)[name];
          return value instanceof WebSocket;
        } catch {
          return false;
        }
      }),
    );
    expect(sockets).toEqual([]);
    await page.context().close();
  });

  it("sends only the declared parameters, absent and null apart, and carries byte arrays and mark-shaped objects", async () => {
    const page = await openPage(browser, main);
    // Emptied in place, because the echo handlers push to this very array.
    main.received.length = 0;
    const draft = { path: "/tienda", method: "GET" };
    // The function runs in the page and cannot see variables of this test, so draft is passed in
    // as an argument.
    const answers = await page.evaluate(async (draft) => {
      const { routes, recordings, mocks } = window.tarvex;
      // An ordinary object that happens to look like the marks the wire uses, at the top and
      // nested. It has to come back as the same object, not as bytes or an absent value.
      const marked = { $tarvex: "bytes", base64: "AAAA", inner: { $tarvex: "absent" } };
      const bytes = (await mocks.send("x", new Uint8Array([0, 1, 255]))) as { value: unknown[] };
      // The awaits in this literal run from top to bottom, one call at a time, after the send
      // above. That fixes the order of main.received, which the indexes 0 to 5 below rely on. The
      // bytes become a plain array before they leave the page.
      return {
        write: await routes.write("tienda", null, draft),
        plan: await recordings.plan("a.jsonl"),
        planNull: await recordings.plan("a.jsonl", null),
        extra: await mocks.start("uno", "dos", "tres"),
        bytesAreBytes: bytes.value[1] instanceof Uint8Array,
        bytes: Array.from(bytes.value[1] as Uint8Array),
        marked: ((await mocks.start(marked)) as { value: unknown[] }).value[0],
      };
    }, draft);
    // A later entry replaces an earlier one of the same channel, so this lookup suits only
    // channels called once, such as routes-write. The repeated ones are read from the list itself.
    const args = Object.fromEntries(main.received.map((entry) => [entry.channel, entry.args]));
    expect(main.received.map((entry) => entry.channel)).toEqual([
      "tarvex:mocks-send",
      "tarvex:routes-write",
      "tarvex:recordings-plan",
      "tarvex:recordings-plan",
      "tarvex:mocks-start",
      "tarvex:mocks-start",
    ]);
    // Three arguments go in and four arrive: null stays null in its place, and the omitted last
    // one is filled in on the way.
    expect(args["tarvex:routes-write"]).toEqual(["tienda", null, draft, ""]);
    expect(answers.write).toEqual({ ok: true, value: ["tienda", null, draft, ""] });
    const plans = main.received.filter((entry) => entry.channel === "tarvex:recordings-plan");
    // An omitted optional argument leaves a list of length 1, while an explicit null is kept and
    // makes it 2.
    expect(plans[0]?.args).toHaveLength(1);
    expect(plans[1]?.args).toEqual(["a.jsonl", null]);
    // The page passed "uno", "dos" and "tres", but only the first reaches main.
    expect(main.received[4]?.args).toEqual(["uno"]);
    expect(main.received[0]?.args[1]).toBeInstanceOf(Uint8Array);
    expect(answers).toMatchObject({
      bytesAreBytes: true,
      bytes: [0, 1, 255],
      extra: { ok: true, value: ["uno"] },
    });
    expect(answers.marked).toEqual({ $tarvex: "bytes", base64: "AAAA", inner: { $tarvex: "absent" } });
    expect(main.received[5]?.args[0]).toEqual(answers.marked);
    expect(main.received.every((entry) => entry.origin === main.origin)).toBe(true);
    await page.context().close();
  });

  it("gives each push listener the payload alone, to every page, and removes exactly one listener", async () => {
    const first = await openPage(browser, main);
    const second = await openPage(browser, main);
    const subscribe = (page: Page) =>
      page.evaluate(() => {
        const seen: Record<string, unknown[]> = { a: [], b: [] };
        const offA = window.tarvex.mocks.onRequest((payload) => seen.a?.push(payload));
        window.tarvex.mocks.onRequest((payload) => seen.b?.push(payload));
        // Kept on window because a function cannot be returned from the page, and later
        // evaluations need both the lists and the unsubscriber.
        Object.assign(window, { seen, offA });
      });
    await subscribe(first);
    await subscribe(second);
    // Both pages are connected once a call of each has been answered.
    await first.evaluate(() => window.tarvex.app.info());
    await second.evaluate(() => window.tarvex.app.info());

    const event = { mockId: "tienda", entry: { id: 1, method: "GET", path: "/x" } };
    main.bridge.broadcast(IpcChannels.mockRequest, event);
    // Null keeps the wait going until listener b has an entry. The 20 ms timer replaces the
    // default polling on animation frames, which a page in the background may not get.
    const seen = (page: Page) =>
      page.waitForFunction(
        (count) => {
          const seen = (window as unknown as { seen: Record<string, unknown[]> }).seen;
          return (seen.b?.length ?? 0) >= count ? seen : null;
        },
        1,
        { polling: 20 },
      );
    // The listeners store their first parameter, so an event object placed before the payload
    // would show up here. Exact equality also rules out a double delivery.
    expect(await (await seen(first)).jsonValue()).toEqual({ a: [event], b: [event] });
    expect(await (await seen(second)).jsonValue()).toEqual({ a: [event], b: [event] });

    // The second call must do nothing. A removal that spliced at the index of a listener no longer
    // found would splice at -1 and drop the last one, b, and the wait below would then never end.
    await first.evaluate(() => {
      const { offA } = window as unknown as { offA: () => void };
      offA();
      offA();
    });
    main.bridge.broadcast(IpcChannels.mockRequest, { ...event, mockId: "otro" });
    // Listeners of one push are called together, so once b has it, a would have it too.
    const after = await first.waitForFunction(
      () => {
        const seen = (window as unknown as { seen: Record<string, unknown[]> }).seen;
        return (seen.b?.length ?? 0) >= 2 ? seen : null;
      },
      undefined,
      { polling: 20 },
    );
    expect(await after.jsonValue()).toEqual({ a: [event], b: [event, { ...event, mockId: "otro" }] });
    await first.context().close();
    await second.context().close();
  });

  it("lets a quick answer pass a slow one, and rejects the call whose handler throws", async () => {
    // The placeholder satisfies the type checker. The promise's executor runs at once, so release
    // is the real resolver before any page call can start.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // These two handlers take the place of the echo handlers on the shared main and are not put
    // back. A later test that expects an echo from mocks.start or mocks.remove would fail, so such
    // tests belong above this one.
    main.bridge.handle(IpcChannels.mocksStart, async () => {
      await gate;
      return "slow";
    });
    main.bridge.handle(IpcChannels.mocksRemove, () => {
      throw new Error("boom");
    });
    const page = await openPage(browser, main);
    // The slow call is sent first but not awaited, since the gate opens only after this evaluation
    // returns; awaiting it here would hang. The quick call and the failing one are both answered
    // while the first is pending.
    const early = await page.evaluate(async () => {
      const order: string[] = [];
      const slow = window.tarvex.mocks.start("a").then((value) => order.push(String(value)));
      await window.tarvex.mocks.stop("b").then(() => order.push("quick"));
      // Both stay on window so that the second evaluation can wait for the same promise and read
      // the same list.
      Object.assign(window, { slow, order });
      const failed = await window.tarvex.mocks.remove("c").then(
        () => "resolved",
        (error: Error) => `rejected: ${error.message}`,
      );
      return { order: [...order], failed };
    });
    expect(early).toEqual({ order: ["quick"], failed: "rejected: boom" });
    release();
    const order = await page.evaluate(async () => {
      // This is the promise returned by then, so it settles only after "slow" has been pushed to
      // the list.
      await (window as unknown as { slow: Promise<unknown> }).slow;
      return (window as unknown as { order: string[] }).order;
    });
    expect(order).toEqual(["quick", "slow"]);
    expect(main.logged).toContain("the page's call on tarvex:mocks-remove failed");
    await page.context().close();
  });

  it("reconnects after a reload with its session secret, and the ticket is gone from the address", async () => {
    const page = await openPage(browser, main);
    expect(await page.evaluate(() => window.tarvex.app.theme())).toMatchObject({ ok: true });
    // Checked after an answered call, so the bridge has already used the ticket by then.
    expect(page.url()).toBe(`${main.origin}/fixture.html`);
    // The reloaded address carries no ticket and the first one is spent, so the next answer
    // depends on what the page kept from its first connection.
    await page.reload();
    expect(await page.evaluate(() => window.tarvex.app.theme())).toMatchObject({ ok: true });
    await page.context().close();
  });
});

/** A plain client of the bridge socket; resolves with the upgrade's status, or the open socket. */
function connect(port: number, headers: Record<string, string>) {
  return new Promise<{ status: number } | { socket: WebSocket }>((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}`, { headers });
    // The status is resolved before terminate, because a promise settles once: an error raised by
    // ending the unfinished handshake then reaches the reject below without effect.
    socket.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once("open", () => resolve({ socket }));
    socket.once("error", reject);
  });
}

/** Sends the messages in order and gathers what comes back until main closes the socket. */
function exchange(socket: WebSocket, messages: unknown[]): Promise<{ answers: unknown[]; code: number }> {
  return new Promise((resolve) => {
    const answers: unknown[] = [];
    socket.on("message", (data: Buffer) => answers.push(decodeWire(data.toString("utf8"))));
    // Only a close settles the promise, so a main that kept the socket open would show up as a
    // test timeout.
    socket.once("close", (code) => resolve({ answers, code }));
    // Sent without waiting for answers, so a call is already on its way behind a hello that main
    // is about to refuse.
    for (const message of messages) socket.send(encodeWire(message));
  });
}

describe("the bridge socket refuses", () => {
  // A function, because the body of describe runs while tests are collected, before beforeAll has
  // assigned main.
  const good = () => ({ Host: `tarvex.localhost:${main.port}`, Origin: main.origin });

  // Each row changes one header and leaves the other good, so the refusal can be put down to that
  // header. PORT is filled in by the test, since the table is built before the port exists.
  it.each([
    ["a bare loopback Host", { Host: "127.0.0.1:PORT" }],
    ["another host name", { Host: "otro.localhost:PORT" }],
    ["another Origin", { Origin: "http://otro.localhost:PORT" }],
    ["no Origin", { Origin: "" }],
  ])("%s with 403 and no upgrade", async (_name, change) => {
    const headers: Record<string, string> = { ...good() };
    // With port 40123, "otro.localhost:PORT" becomes "otro.localhost:40123". An entry without a
    // value removes the header instead of sending it blank.
    for (const [name, value] of Object.entries(change)) {
      if (value) headers[name] = value.replace("PORT", String(main.port));
      else delete headers[name];
    }
    expect(await connect(main.port, headers)).toEqual({ status: 403 });
  });

  it("every first message but a valid credential, and handles nothing sent before it", async () => {
    main.received.length = 0;
    const call = { t: "call", id: 1, channel: "tarvex:app-info", args: [] };
    const spent = main.bridge.issueTicket();
    const open = async () => {
      const result = await connect(main.port, good());
      if (!("socket" in result)) throw new Error("not upgraded");
      return result.socket;
    };
    // The ticket works once, then it is spent.
    const first = await open();
    // Listening starts before the hello is sent, so the welcome cannot arrive unheard.
    const welcomed = new Promise<unknown>((resolve) =>
      first.once("message", (data: Buffer) => resolve(decodeWire(data.toString()))),
    );
    first.send(encodeWire({ t: "hello", ticket: spent }));
    const welcome = (await welcomed) as { t: string; secret: string };
    expect(welcome.t).toBe("welcome");
    expect(welcome.secret).toMatch(/^[\w-]{43}$/);
    first.close();

    // In turn: no hello at all, a hello without a credential, a spent ticket, a wrong secret, and
    // a fresh ticket beside an undeclared field. The fresh ticket in the last row leaves the extra
    // field as the only reason to refuse.
    for (const messages of [
      [call],
      [{ t: "hello" }, call],
      [{ t: "hello", ticket: spent }, call],
      [{ t: "hello", secret: "AAAA" }, call],
      [{ t: "hello", ticket: main.bridge.issueTicket(), extra: 1 }, call],
    ]) {
      expect(await exchange(await open(), messages)).toEqual({ answers: [], code: 1008 });
    }
    // The call names a channel with an echo handler, so one that slipped through would have left
    // an entry here.
    expect(main.received).toEqual([]);
  });

  it("a socket that shows no credential in time", async () => {
    // A main of its own with a 50 ms limit keeps the wait short and leaves the shared one as it
    // is.
    const quick = await startMain(50);
    try {
      const result = await connect(quick.port, {
        Host: `tarvex.localhost:${quick.port}`,
        Origin: quick.origin,
      });
      if (!("socket" in result)) throw new Error("not upgraded");
      // Nothing is sent, so the close can only come from main's side.
      expect(await exchange(result.socket, [])).toEqual({ answers: [], code: 1008 });
    } finally {
      await quick.close();
    }
  });

  it("answers a name outside the table as an unknown channel", async () => {
    const result = await connect(main.port, good());
    if (!("socket" in result)) throw new Error("not upgraded");
    const socket = result.socket;
    const answers: unknown[] = [];
    const got = new Promise<void>((resolve) =>
      socket.on("message", (data: Buffer) => {
        answers.push(decodeWire(data.toString()));
        // Three messages are expected: the welcome and one result for each call.
        if (answers.length === 3) resolve();
      }),
    );
    // The calls follow without waiting for the welcome; main takes the messages in order, so the
    // hello has been accepted before the calls are looked at.
    socket.send(encodeWire({ t: "hello", ticket: main.bridge.issueTicket() }));
    socket.send(encodeWire({ t: "call", id: 7, channel: "tarvex:nope", args: [] }));
    // This is a real channel name, but one main broadcasts on. Calling it must give the same
    // answer as a made-up name.
    socket.send(encodeWire({ t: "call", id: 8, channel: IpcChannels.mockRequest, args: [] }));
    await got;
    socket.close();
    const unknown = { ok: false, error: { code: "UNKNOWN_METHOD", message: "Unknown channel" } };
    // The welcome is cut off because its secret cannot be predicted; the ids 7 and 8 show that
    // each result belongs to its call.
    expect(answers.slice(1)).toEqual([
      { t: "result", id: 7, value: unknown },
      { t: "result", id: 8, value: unknown },
    ]);
  });
});
