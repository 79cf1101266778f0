/**
 * The desktop channels through main's real bridge: a page client on the app origin, the router's
 * checks, real workspace, editor, insight and link services on temp folders, settings.json in a
 * temp profile, the dialog double fed from its script file, and a fake xclip on PATH.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WORKSPACE_FILE, writeEmptyWorkspace, writeExampleWorkspace } from "@tarvex/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceEditor } from "../src/main/editor.js";
import { Insight } from "../src/main/insight.js";
import { DIALOGS, desktopHandlers } from "../src/main/ipc-desktop.js";
import { registerIpcRouter, type RouterDeps } from "../src/main/ipc-router.js";
import { LinkService } from "../src/main/links.js";
import { systemClipboard } from "../src/main/platform/clipboard.js";
import { ScriptedDialogs, readDialogScript, writeDialogScript } from "../src/main/platform/dialogs.js";
import { AppTheme, type ThemeSource } from "../src/main/platform/theme.js";
import { SettingsStore } from "../src/main/settings.js";
import { WorkspaceService } from "../src/main/workspace.js";
import { appInfoSchema } from "../src/shared/app-info.js";
import { connectPage, startBridgeMain, type BridgeMain, type PageClient } from "./support/bridge-client.js";
import { doubles } from "./support/router-doubles.js";
import { fakeTools, readsInput, type FakeTools } from "./support/fake-tools.js";

/**
 * One GET path is enough for every import here. Its title decides the names: pagos.json and,
 * further down, enlace-pagos.json both import as the mock "pagos", so the file name plays no part.
 * Changing the title breaks the import, contract and link tests together.
 */
const COLLECTION = JSON.stringify({
  openapi: "3.0.3",
  info: { title: "Pagos", version: "1" },
  paths: {
    "/pagos": {
      get: {
        responses: {
          "200": { description: "ok", content: { "application/json": { example: { ok: true } } } },
        },
      },
    },
  },
});

/**
 * The folder above test/. The child process at the end runs with it as its working directory and
 * finds its fixture from it.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));

/**
 * The values from here to the counter are filled by the beforeAll hook below and shared by the
 * describes, which run in file order. Some tests lean on what an earlier one left open or set, so
 * moving one can change another's starting point.
 */
let root = "";
let script = "";
let tools: FakeTools;
let main: BridgeMain;
let page: PageClient;
let workspace: WorkspaceService;
let links: LinkService;
let theme: AppTheme;
let settings: SettingsStore;
/**
 * Read by the rememberTheme callback at the moment of a save, so a test can make saving fail long
 * after the router was registered. Whoever sets it must set it back.
 */
let failSaves = false;
/**
 * Collects what the theme's follower is told, in order. The first theme test expects exactly
 * ["dark"], so a theme set in an earlier test would break it.
 */
const themes: ThemeSource[] = [];
/**
 * Counts the workspace's "changed" events. Comparing it before and after a call shows that nothing
 * was loaded again, even where the open folder's path would look the same either way.
 */
let opened = 0;

/** A new folder under the test's root. */
async function folder(name: string): Promise<string> {
  const dir = path.join(root, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Reads the file and not the store's memory, so a test that uses it right after an answer also
 * proves that the save had finished by then.
 */
const savedSettings = async () =>
  JSON.parse(await readFile(path.join(root, "profile", "settings.json"), "utf8")) as Record<string, unknown>;

/** Every file under a folder, relative to it. */
async function tree(dir: string): Promise<string[]> {
  // A recursive readdir lists folders as well, so they are filtered out; an empty folder therefore
  // leaves no trace in the result. The names are made relative to the folder asked for and sorted,
  // which lets two trees be compared with toEqual whatever order the disk gives.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** Calls a channel that shows dialogs, with the double's answers; gives the answer and what was shown. */
async function withDialogs(answers: (string | null)[], call: () => Promise<unknown>) {
  // Writing the script anew also starts a new list of shown dialogs, so `shown` covers this one
  // call. The write has to end before the call starts, because the double takes its answers from
  // the file.
  await writeDialogScript(script, answers);
  const answer = await call();
  return { answer, shown: (await readDialogScript(script)).shown };
}

// Builds from the bottom up: folders and fake tools, then the services on them, then the bridge,
// the router and last the page. Each step uses what the ones before it made.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tarvex-desktop-"));
  script = path.join(root, "dialogs.json");
  await writeDialogScript(script, []);
  await mkdir(path.join(root, "profile"));
  // The fake xclip keeps what it is given on its input. The clipboard service below gets this tool
  // set's own environment, so the copy ends up in the fake.
  tools = await fakeTools();
  await tools.add("xclip", readsInput("xclip"));

  settings = new SettingsStore(path.join(root, "profile"));
  await settings.load();
  workspace = new WorkspaceService(() => undefined);
  // Attached before anything is opened, so the counter covers the loads of all tests in this
  // process.
  workspace.on("changed", () => opened++);
  links = new LinkService(() => undefined);
  // "system" is the value the first theme test reads back before it sets another.
  theme = new AppTheme("system");
  theme.follow((source) => themes.push(source));
  const editor = new WorkspaceEditor(workspace);
  // Stands in for the mock manager: no mock is listed or running, and a call to one rejects, so a
  // test that reached a running mock would fail visibly.
  const insight = new Insight(workspace, {
    list: () => [],
    isRunning: () => false,
    configOf: () => null,
    call: () => Promise.reject(new Error("no mock runs in this test")),
  });
  main = await startBridgeMain();
  // recording doubles for the services these channels never reach
  const deps: RouterDeps = {
    ...doubles().deps,
    bridge: main.bridge,
    workspace,
    editor,
    insight,
    links,
    // The folder is stored as it is handed over. The first test relies on this: a path with a
    // trailing slash is saved with the slash.
    rememberWorkspace: (dir) => settings.update({ lastWorkspace: dir }),
    // With the flag set the promise rejects and settings.json is not touched; otherwise the new
    // theme is merged into the saved settings.
    rememberTheme: (source) =>
      failSaves ? Promise.reject(new Error("disk full")) : settings.update({ theme: source }),
    dialogs: new ScriptedDialogs(script),
    clipboard: systemClipboard("linux", tools.env),
    theme,
    protocol: { handlerName: () => Promise.resolve("Kovrel") },
    engineVersion: () => "",
    packaged: false,
    platform: "linux",
  };
  // The handlers are registered before the page connects, so its first call already finds them.
  registerIpcRouter(deps);
  page = await connectPage(main.port, main.bridge.issueTicket());
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed half way and left some of these unset.
  // The folder goes last, once the page, the server and the workspace service that use it are
  // closed.
  page?.close();
  await main?.close();
  await workspace?.close();
  await tools?.remove();
  await rm(root, { recursive: true, force: true });
});

describe("opening a folder as the workspace", () => {
  let ws = "";
  beforeAll(async () => {
    // A full example workspace. Its mocks/tienda is the folder the refusal test picks by mistake,
    // and the folder itself later serves as one that already holds a workspace.
    ws = await folder("tienda-ws");
    await writeExampleWorkspace(ws);
  });

  it("makes an empty folder a workspace, opens it and remembers the folder as the dialog gave it", async () => {
    const empty = await folder("vacio");
    // The trailing slash tells two values apart: the answer and the service's state carry the
    // resolved path, .../vacio, while the settings keep .../vacio/ as the dialog gave it.
    const given = `${empty}/`;
    const { answer, shown } = await withDialogs([given], () => page.call("workspaceOpen"));
    expect(answer).toEqual({ ok: true, value: { dir: empty, problems: [] } });
    expect(shown).toEqual([DIALOGS.openWorkspace]);
    // The exact list matters: an empty folder gets these two files and no example mock.
    expect(await tree(empty)).toEqual([".gitignore", WORKSPACE_FILE]);
    expect(workspace.state.dir).toBe(empty);
    expect((await savedSettings()).lastWorkspace).toBe(given);
  });

  // The table is built while the tests are being collected, when `ws` is still empty. That is why
  // the hint carries the marker <ws>, replaced inside the test once the folder is known.
  it.each([
    ["a mock under a workspace's mocks/ folder", "tienda-ws/mocks/tienda", "abre <ws>"],
    ["a mock folder elsewhere", "suelto/api", "abre la carpeta que contiene su carpeta mocks/"],
  ])("refuses %s, writes nothing and keeps the open workspace", async (_case, relative, hint) => {
    const mockDir = path.join(root, relative);
    // The first case already exists inside the example. The second is a copy of the same mock
    // whose parent folder is not called mocks, so there is no workspace to name and the message
    // gives the general advice.
    if (relative.startsWith("suelto"))
      await cp(path.join(ws, "mocks", "tienda"), mockDir, { recursive: true });
    // Files, open folder and load counter are compared together: the counter would also catch the
    // current workspace being loaded a second time, which the folder alone cannot show.
    const before = { files: await tree(mockDir), dir: workspace.state.dir, loads: opened };
    // The message names the folder and not the mock it was copied from: "tienda" in the first
    // case, "api" in the second.
    const name = path.basename(mockDir);
    const { answer } = await withDialogs([mockDir], () => page.call("workspaceOpen"));
    expect(answer).toEqual({
      ok: false,
      error: {
        code: "NOT_WORKSPACE",
        message: `Esa carpeta es el mock «${name}», no un workspace: ${hint.replace("<ws>", ws)}.`,
      },
    });
    expect({ files: await tree(mockDir), dir: workspace.state.dir, loads: opened }).toEqual(before);
  });

  it("a cancelled dialog answers null and changes nothing", async () => {
    const dir = workspace.state.dir;
    // In the script a null stands for a dialog closed without a choice. A cancel is a success with
    // the value null, not an error.
    const { answer } = await withDialogs([null], () => page.call("workspaceOpen"));
    expect(answer).toEqual({ ok: true, value: null });
    expect(workspace.state.dir).toBe(dir);
  });

  it("writes the example into a new folder and opens it, but not into a folder that is a workspace", async () => {
    // Neither "nuevo" nor "ejemplo" exists yet, so this also covers the making of missing parent
    // folders.
    const fresh = path.join(root, "nuevo", "ejemplo");
    const created = await withDialogs([fresh], () => page.call("workspaceCreateExample"));
    expect(created.shown).toEqual([DIALOGS.exampleFolder]);
    expect(created.answer).toMatchObject({ ok: true, value: { dir: fresh } });
    expect(workspace.current?.mocks.map((mock) => mock.name)).toContain("tienda");
    expect((await savedSettings()).lastWorkspace).toBe(fresh);

    // This folder has been a workspace since the beforeAll hook. The refusal has to leave both its
    // files and the open workspace, still the fresh example, as they were.
    const files = await tree(ws);
    const { answer } = await withDialogs([ws], () => page.call("workspaceCreateExample"));
    expect(answer).toEqual({
      ok: false,
      error: { code: "WORKSPACE_EXISTS", message: "That folder already has a Tarvex workspace" },
    });
    expect(await tree(ws)).toEqual(files);
    expect(workspace.state.dir).toBe(fresh);
  });
});

describe("the file dialogs", () => {
  it("refuse to import or pick a contract without a workspace, before any dialog", async () => {
    // Closes what the tests above left open. The next test opens a workspace of its own, so
    // nothing has to be restored here.
    await workspace.close();
    for (const key of ["workspaceImportFile", "contractsPick"] as const) {
      // An answer is ready in the script all the same. The empty `shown` then proves that the
      // check for a workspace comes before the dialog, not that the dialog had nothing to answer.
      const { answer, shown } = await withDialogs(["/tmp/x.json"], () => page.call(key));
      expect(answer).toEqual({ ok: false, error: { code: "NO_WORKSPACE", message: "No workspace is open" } });
      expect(shown).toEqual([]);
    }
  });

  it("show the titles, filters and proposed names, and hand the chosen file on", async () => {
    const ws = await folder("exportar");
    await writeExampleWorkspace(ws);
    // Opened straight through the service, because the subject here is the file dialogs. The
    // cancel test below goes on using this workspace.
    await workspace.open(ws);
    const collection = path.join(root, "pagos.json");
    await writeFile(collection, COLLECTION);

    // The same file feeds two channels: the import writes a new mock folder, while contractsPick
    // answers its file name and title.
    const imported = await withDialogs([collection], () => page.call("workspaceImportFile"));
    expect(imported.shown).toEqual([DIALOGS.importFile]);
    expect(imported.answer).toMatchObject({ ok: true, value: { name: "pagos", format: "openapi" } });
    expect(await tree(path.join(ws, "mocks", "pagos"))).toContain("mock.yaml");

    const picked = await withDialogs([collection], () => page.call("contractsPick"));
    expect(picked.shown).toEqual([DIALOGS.pickContract]);
    expect(picked.answer).toMatchObject({ ok: true, value: { fileName: "pagos.json", title: "Pagos" } });

    // The name differs from the proposed tienda.openapi.yaml and has a space in it, so the test
    // shows that the dialog's path is used as given and handed back unchanged.
    const openApi = path.join(root, "salida", "mi api.openapi.yaml");
    // Made once for both exports; the report below goes into the same folder.
    await mkdir(path.dirname(openApi));
    const exported = await withDialogs([openApi], () => page.call("mocksExportOpenApi", "tienda"));
    expect(exported.answer).toEqual({ ok: true, value: { file: openApi } });
    expect(await readFile(openApi, "utf8")).toMatch(/^openapi: 3\.1/);

    // The dialog proposes an .xml name, but the chosen one ends in .json. Parsing the result as
    // JSON shows that the file is written in the format of the chosen extension.
    const report = path.join(root, "salida", "tienda.contrato.json");
    const reported = await withDialogs([report], () => page.call("contractsExportReport", "tienda"));
    expect(reported.answer).toEqual({ ok: true, value: { file: report } });
    expect(JSON.parse(await readFile(report, "utf8"))).toMatchObject({ mock: "tienda" });

    // Spelled out and not taken from DIALOGS, since the proposed name depends on the mock:
    // "tienda" becomes tienda.openapi.yaml for one export and tienda.contrato.xml for the other.
    expect([...exported.shown, ...reported.shown]).toEqual([
      {
        kind: "save",
        title: "Exportar como OpenAPI 3.1",
        filters: [{ name: "OpenAPI (YAML)", extensions: ["yaml", "yml"] }],
        proposed: "tienda.openapi.yaml",
      },
      {
        kind: "save",
        title: "Exportar violaciones del contrato",
        filters: [
          { name: "JUnit (XML)", extensions: ["xml"] },
          { name: "JSON", extensions: ["json"] },
        ],
        proposed: "tienda.contrato.xml",
      },
    ]);
    // The checks above compare with the DIALOGS constants and would pass whatever text those held.
    // These literals pin the wording and the order of the filters.
    expect([imported.shown[0], picked.shown[0]]).toEqual([
      {
        kind: "file",
        title: "Importar a un mock nuevo",
        filters: [
          { name: "OpenAPI, Postman, HAR o Mockoon", extensions: ["json", "yaml", "yml", "har"] },
          { name: "Todos los archivos", extensions: ["*"] },
        ],
      },
      {
        kind: "file",
        title: "Elegir un contrato OpenAPI",
        filters: [
          { name: "OpenAPI o Swagger", extensions: ["yaml", "yml", "json"] },
          { name: "Todos los archivos", extensions: ["*"] },
        ],
      },
    ]);
  });

  it("answer null on a cancel and do not reach the service", async () => {
    // Taken from the workspace the test above left open, with "tienda" and the imported "pagos" in
    // it.
    const before = await tree(workspace.state.dir ?? "");
    for (const [key, args] of [
      ["workspaceImportFile", []],
      ["contractsPick", []],
      ["mocksExportOpenApi", ["tienda"]],
      ["contractsExportReport", ["tienda"]],
    ] as const) {
      const { answer, shown } = await withDialogs([null], () => page.call(key, ...args));
      expect(answer).toEqual({ ok: true, value: null });
      // One dialog per call: the cancel ends the call, and no second question follows.
      expect(shown).toHaveLength(1);
    }
    expect(await tree(workspace.state.dir ?? "")).toEqual(before);
  });
});

describe("the user's answer to a link", () => {
  let open = "";
  let collection = "";
  beforeAll(async () => {
    // Holds just the two files of an empty workspace, so a stray import into it would show in its
    // tree.
    open = await folder("enlaces-abierto");
    await writeEmptyWorkspace(open);
    collection = path.join(root, "enlace-pagos.json");
    await writeFile(collection, COLLECTION);
  });
  // Some tests leave another workspace open, as the import into enlaces-otro does. Opening this
  // one again gives each test the same start; it also raises the load counter, so a test must read
  // that counter after this hook.
  beforeEach(async () => {
    await workspace.open(open);
  });

  /** Hands a link to the service and answers its pending request's id. */
  async function pending(link: string): Promise<string> {
    // The handling of a link is not asked for an id here. The ids waiting before are noted, and
    // the one that was not among them belongs to this link.
    const known = new Set(links.pending().map((request) => request.id));
    await links.handle(link);
    const request = links.pending().find((candidate) => !known.has(candidate.id));
    // A link the service turns down leaves no new request. Failing here names the link, where an
    // undefined id would fail later and less clearly.
    if (!request) throw new Error(`the link was not taken: ${link}`);
    return request.id;
  }
  // The encoding keeps a path's own characters out of the query's syntax: /tmp/a becomes
  // %2Ftmp%2Fa, and an & in a folder name would not start a new parameter.
  const openLink = (dir: string) => `tarvex://open?workspace=${encodeURIComponent(dir)}`;
  const importLink = (dir: string) =>
    `tarvex://import?collection=${encodeURIComponent(collection)}&workspace=${encodeURIComponent(dir)}`;

  it("is taken once: a second answer finds it gone; a refusal answers null and does nothing", async () => {
    // The same folder as `open`; making it again is harmless because the helper's mkdir is
    // recursive. The refusal uses the request up, so the later yes gets NOT_FOUND and not a late
    // opening.
    const id = await pending(openLink(await folder("enlaces-abierto")));
    expect(await page.call("linksDecide", id, false)).toEqual({ ok: true, value: null });
    expect(await page.call("linksDecide", id, true)).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "That link is no longer waiting" },
    });
    expect(links.pending()).toEqual([]);
  });

  it("opens nothing for the folder already open", async () => {
    const loads = opened;
    // The link's trailing slash must not make the folder count as another one. If it did, the yes
    // would load the workspace again and the counter would go up.
    const id = await pending(openLink(`${open}/`));
    expect(await page.call("linksDecide", id, true)).toEqual({ ok: true, value: null });
    expect(opened).toBe(loads);
  });

  it("opens the workspace an import names and writes the mock there", async () => {
    const other = await folder("enlaces-otro");
    await writeEmptyWorkspace(other);
    const id = await pending(importLink(other));
    expect(await page.call("linksDecide", id, true)).toMatchObject({ ok: true, value: { name: "pagos" } });
    expect(workspace.state.dir).toBe(other);
    expect(await tree(path.join(other, "mocks", "pagos"))).toContain("mock.yaml");
    // The import went to the workspace the link names; the one that was open before still has its
    // two files.
    expect(await tree(open)).toEqual([".gitignore", WORKSPACE_FILE]);
  });

  // The link has to arrive while the folder is still a workspace, and the folder changes while the
  // request waits. The test holds that the folder is examined again when the user answers, not
  // just when the link comes in.
  it("imports nothing when the named folder has become a mock's folder since the link came", async () => {
    const other = await folder("enlaces-ahora-mock");
    await writeEmptyWorkspace(other);
    const id = await pending(importLink(other));
    await rm(path.join(other, WORKSPACE_FILE));
    await writeFile(path.join(other, "mock.yaml"), "port: 3100\n");
    // Taken after the swap, so the comparison covers what the user's answer does and not the
    // test's own changes.
    const before = { other: await tree(other), open: await tree(open) };
    expect(await page.call("linksDecide", id, true)).toEqual({
      ok: false,
      error: {
        code: "NOT_WORKSPACE",
        message:
          "Esa carpeta es el mock «enlaces-ahora-mock», no un workspace: abre la carpeta que contiene su carpeta mocks/.",
      },
    });
    expect({ other: await tree(other), open: await tree(open) }).toEqual(before);
    expect(workspace.state.dir).toBe(open);
  });

  // The same swap as above, for a link without an import: the failed opening has to reach the page
  // as an error, where a successful one answers null.
  it("an open link that does not open says so", async () => {
    const other = await folder("enlaces-abrir-mock");
    await writeEmptyWorkspace(other);
    const id = await pending(openLink(other));
    await rm(path.join(other, WORKSPACE_FILE));
    await writeFile(path.join(other, "mock.yaml"), "port: 3100\n");
    expect(await page.call("linksDecide", id, true)).toMatchObject({
      ok: false,
      error: { code: "NOT_WORKSPACE" },
    });
    expect(workspace.state.dir).toBe(open);
  });
});

describe("Kovrel on Linux", () => {
  const request = { method: "GET", url: "http://127.0.0.1:3000/v1/salud", headers: {} };

  // The router was built with "Kovrel" as the handler's name and linux as the platform, so it is
  // the platform that decides here.
  it("is never offered, whatever the system names as the handler", async () => {
    expect(await page.call("kovrelAvailable")).toBe(false);
    expect(await page.call("kovrelOpen", request)).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "Kovrel no está instalado" },
    });
  });

  // The cases are a URL with a user name, a scheme other than http, a method that is not accepted
  // and a body of 65537 characters. They get INVALID_PARAMS although Kovrel is not offered on this
  // platform, so the request is checked before the availability.
  it.each([
    { ...request, url: "http://a@b/" },
    { ...request, url: "ftp://127.0.0.1/" },
    { ...request, method: "TRACE" },
    { ...request, body: "x".repeat(65537) },
  ])("refuses %j", async (bad) => {
    expect(await page.call("kovrelOpen", bad)).toEqual({
      ok: false,
      error: { code: "INVALID_PARAMS", message: "Invalid request" },
    });
  });
});

describe("Kovrel on Windows", () => {
  const request = {
    method: "POST",
    url: "http://127.0.0.1:3000/v1/salud",
    body: "a b&c",
    headers: { "x-a": "1" },
  } as const;

  // Calls the handlers directly, without bridge or page, since the shared router is fixed to
  // linux. The overrides come after the doubles in the object and so replace them.
  function handlers(name: string, openLink: (link: string) => Promise<void>) {
    return desktopHandlers({
      ...doubles().deps,
      protocol: { handlerName: () => Promise.resolve(name) },
      platform: "win32",
      openLink,
    });
  }

  it("hands the link to the system's handler when kovrel:// has one", async () => {
    // Hides the module's counter of the same name inside this test. The `void` below turns the
    // number push returns into undefined, as openLink's type asks.
    const opened: string[] = [];
    const kovrel = handlers("Kovrel", (link) => Promise.resolve(void opened.push(link)));
    expect(await kovrel.kovrelAvailable()).toBe(true);
    // The link is form-encoded: the body "a b&c" becomes a+b%26c, and the headers travel as one
    // encoded JSON object.
    expect(await kovrel.kovrelOpen(request)).toEqual({ ok: true, value: null });
    expect(opened).toEqual([
      "kovrel://request?method=POST&url=http%3A%2F%2F127.0.0.1%3A3000%2Fv1%2Fsalud&body=a+b%26c&headers=%7B%22x-a%22%3A%221%22%7D",
    ]);
  });

  it("says Kovrel is missing without a handler, and fails the call when the system refuses the link", async () => {
    // The empty name means no handler. If the link were opened all the same, this rejection would
    // fail the call and the NOT_FOUND answer would not come.
    const unused = handlers("", () => Promise.reject(new Error("not to be opened")));
    expect(await unused.kovrelAvailable()).toBe(false);
    expect(await unused.kovrelOpen(request)).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "Kovrel no está instalado" },
    });
    // A system that cannot start the handler is a different matter from a missing Kovrel: the
    // error passes through as a rejection and is not turned into an { ok: false } answer.
    const refusing = handlers("Kovrel", () => Promise.reject(new Error("spawn rundll32.exe ENOENT")));
    await expect(refusing.kovrelOpen(request)).rejects.toThrow("ENOENT");
  });
});

describe("the app group", () => {
  // Has to run before any other test sets a theme, because it expects "system" at first and a
  // single entry in `themes`.
  it("sets the theme: the window hears it, settings.json keeps it, the getter answers it", async () => {
    expect(await page.call("appTheme")).toBe("system");
    expect(await page.call("appSetTheme", "dark")).toEqual({ ok: true, value: "dark" });
    expect(themes).toEqual(["dark"]);
    expect((await savedSettings()).theme).toBe("dark");
    expect(await page.call("appTheme")).toBe("dark");
    // A refused theme must leave the last good one in force, which the getter confirms.
    expect(await page.call("appSetTheme", "violeta")).toEqual({
      ok: false,
      error: { code: "INVALID_PARAMS", message: "Invalid theme" },
    });
    expect(await page.call("appTheme")).toBe("dark");
  });

  it("keeps a theme it could not save applied, and the page's call fails", async () => {
    // Reset in the finally block, so a failed expectation does not leave later saves failing as
    // well.
    failSaves = true;
    try {
      await expect(page.call("appSetTheme", "light")).rejects.toThrow("disk full");
    } finally {
      failSaves = false;
    }
    // The new theme is applied before it is saved, and a failed save does not take it back: getter
    // and follower both say "light".
    expect(await page.call("appTheme")).toBe("light");
    expect(themes.at(-1)).toBe("light");
  });

  it("copies text to the clipboard, up to 5242880 characters", async () => {
    // Quotes, accented letters and a final line break would show any quoting, encoding or trimming
    // on the way to xclip's input.
    const text = 'dos "líneas"\ny más\n';
    expect(await page.call("appCopy", text)).toEqual({ ok: true, value: null });
    expect((await tools.input("xclip")).toString("utf8")).toBe(text);
    // One character above 5 × 1024 × 1024 = 5242880, so the call is refused before the clipboard
    // is used.
    expect(await page.call("appCopy", "x".repeat(5242881))).toEqual({
      ok: false,
      error: { code: "INVALID_PARAMS", message: "Invalid text" },
    });
  });

  it("tells what the application runs on", async () => {
    // The schema throws on an answer of the wrong shape. The version is then taken from the answer
    // itself, so what is compared is that the shell reports the same one.
    const info = appInfoSchema.parse(await page.call("appInfo"));
    expect(info).toEqual({
      name: "Tarvex",
      version: info.version,
      shellVersion: info.version,
      engineVersion: "",
      runtimeVersion: process.versions.node,
      platform: "linux",
      arch: process.arch,
      packaged: false,
    });
  });
});

describe("a main started as its own process under TARVEX_TEST=1", () => {
  let child: ChildProcess | null = null;
  let client: PageClient;
  let dir = "";
  let fakes: FakeTools;
  let dialogScriptFile = "";

  beforeAll(async () => {
    // A second temp folder with its own profile, dialog script and fake tools, so this process
    // shares no files with the one wired by hand above.
    dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-desktop-main-"));
    await mkdir(path.join(dir, "profile"));
    dialogScriptFile = path.join(dir, "dialogs.json");
    await writeDialogScript(dialogScriptFile, []);
    fakes = await fakeTools();
    await fakes.add("xclip", readsInput("xclip"));
    // Node runs the TypeScript fixture through tsx. Standard output is piped because the port and
    // ticket come over it, while errors go straight to the test's own output. The fake tools'
    // folder stands first on PATH, so its xclip wins over an installed one.
    const started = spawn(
      process.execPath,
      ["--import", "tsx", path.join(repo, "test/fixtures/desktop-main.ts")],
      {
        cwd: repo,
        stdio: ["ignore", "pipe", "inherit"],
        env: {
          ...process.env,
          TARVEX_TEST: "1",
          TARVEX_USER_DATA: path.join(dir, "profile"),
          TARVEX_TEST_DIALOGS: dialogScriptFile,
          FAKE_DIR: fakes.dir,
          PATH: `${fakes.dir}${path.delimiter}${process.env.PATH ?? ""}`,
        },
      },
    );
    // Kept before the wait below, so afterAll can end the process even when it never gets as far
    // as listening.
    child = started;
    // The first line of output is a JSON object with the port and the ticket. Output may arrive in
    // pieces, so it is gathered until a line break shows that the line is whole. An early exit
    // rejects; an exit after the promise has resolved changes nothing.
    const { port, ticket } = await new Promise<{ port: number; ticket: string }>((resolve, reject) => {
      let text = "";
      started.stdout?.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.includes("\n"))
          resolve(JSON.parse(text.split("\n")[0] ?? "") as { port: number; ticket: string });
      });
      started.once("exit", () => reject(new Error("main ended before it listened")));
    });
    client = await connectPage(port, ticket);
  });

  afterAll(async () => {
    client?.close();
    if (child && child.exitCode === null) {
      // The listener is attached before the kill, so the exit cannot slip by unseen. Waiting for
      // it means the folder is removed when the process no longer writes there.
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill();
      await exited;
    }
    await fakes?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  // The counterpart of withDialogs for this process. The script file is the link between the two:
  // the test writes the answers, and the other process reads them and notes what it showed.
  const scripted = async (answers: (string | null)[], call: () => Promise<unknown>) => {
    await writeDialogScript(dialogScriptFile, answers);
    const answer = await call();
    return { answer, shown: (await readDialogScript(dialogScriptFile)).shown };
  };

  it("opens the folders its dialog script names and keeps the settings in its profile", async () => {
    const empty = path.join(dir, "vacio");
    await mkdir(empty);
    const opened = await scripted([empty], () => client.call("workspaceOpen"));
    expect(opened).toEqual({
      answer: { ok: true, value: { dir: empty, problems: [] } },
      shown: [DIALOGS.openWorkspace],
    });
    expect(await tree(empty)).toEqual([".gitignore", WORKSPACE_FILE]);

    const example = path.join(dir, "ejemplo");
    await writeExampleWorkspace(example);
    // This mock lies under a workspace's mocks/ folder, so the message can name the workspace to
    // open.
    const mockDir = path.join(example, "mocks", "tienda");
    const refused = await scripted([mockDir], () => client.call("workspaceOpen"));
    expect(refused.answer).toEqual({
      ok: false,
      error: {
        code: "NOT_WORKSPACE",
        message: `Esa carpeta es el mock «tienda», no un workspace: abre ${example}.`,
      },
    });
    expect(await scripted([null], () => client.call("workspaceOpen"))).toMatchObject({
      answer: { ok: true, value: null },
    });

    expect(await client.call("appSetTheme", "dark")).toEqual({ ok: true, value: "dark" });
    expect(await client.call("appTheme")).toBe("dark");
    // An exact comparison: the refused and the cancelled openings came after the first one, and
    // lastWorkspace still names the first folder.
    const saved = JSON.parse(await readFile(path.join(dir, "profile", "settings.json"), "utf8")) as unknown;
    expect(saved).toEqual({ lastWorkspace: empty, theme: "dark" });
  });

  // The process was given no clipboard double, just a PATH, so this goes through the real search
  // for the tool.
  it("copies through the xclip it finds on PATH and offers no Kovrel on Linux", async () => {
    expect(await client.call("appCopy", "a\nb")).toEqual({ ok: true, value: null });
    expect((await fakes.input("xclip")).toString("utf8")).toBe("a\nb");
    expect(await client.call("kovrelAvailable")).toBe(false);
  });
});
