/*
 * Checks how one dialog request turns into the arguments or environment of each platform's dialog
 * tool, and how a tool's output and exit status turn into an answer. Three requests, one per kind,
 * go through the argument builders first, then through `systemDialogs` running shell scripts that
 * stand under the tools' names, and last through `ScriptedDialogs`. A chosen path and a cancel are
 * both `ok: true`, the cancel with a null value; `ok: false` is kept for a tool that is absent or
 * fails. The fake tools are made afresh before each test that uses them and removed after it.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DialogMessages,
  ScriptedDialogs,
  kdialogArgs,
  osascriptArgs,
  powershellRun,
  readDialogScript,
  systemDialogs,
  windowsFilter,
  writeDialogScript,
  zenityArgs,
  type DialogRequest,
} from "../src/main/platform/dialogs.js";
import { fakeTools, type FakeTools } from "./support/fake-tools.js";

/**
 * Shared by the tests and compared against afterwards, so a test that needs a variant spreads a
 * request into a new object instead of changing it.
 */
const folder: DialogRequest = { kind: "folder", title: "Abrir carpeta de trabajo", create: false };
/**
 * The extension "*" means any file, and each tool spells it its own way: zenity gets `*`, Windows
 * gets `*.*`, and osascript gets no type list at all.
 */
const file: DialogRequest = {
  kind: "file",
  title: "Elegir un contrato OpenAPI",
  filters: [
    { name: "OpenAPI o Swagger", extensions: ["yaml", "yml", "json"] },
    { name: "Todos los archivos", extensions: ["*"] },
  ],
};
/**
 * The proposed name goes bare to zenity, osascript and PowerShell, while kdialog gets it joined to
 * the start folder.
 */
const save: DialogRequest = {
  kind: "save",
  title: "Exportar como OpenAPI 3.1",
  filters: [{ name: "OpenAPI (YAML)", extensions: ["yaml", "yml"] }],
  proposed: "tienda.openapi.yaml",
};

describe("the dialog tools' argument lists", () => {
  // Whole lists are compared, so order counts, and a title with spaces must stay inside one
  // element.
  it.each([
    [folder, ["--file-selection", "--title=Abrir carpeta de trabajo", "--directory"]],
    [
      file,
      [
        "--file-selection",
        "--title=Elegir un contrato OpenAPI",
        "--file-filter=OpenAPI o Swagger | *.yaml *.yml *.json",
        "--file-filter=Todos los archivos | *",
      ],
    ],
    [
      save,
      [
        "--file-selection",
        "--title=Exportar como OpenAPI 3.1",
        "--save",
        "--confirm-overwrite",
        "--filename=tienda.openapi.yaml",
        "--file-filter=OpenAPI (YAML) | *.yaml *.yml",
      ],
    ],
  ])("zenity: %j", (request, args) => {
    expect(zenityArgs(request)).toEqual(args);
  });

  it("kdialog starts in the home folder and lists the filters one a line", () => {
    expect(kdialogArgs(folder, "/home/ana")).toEqual([
      "--title",
      "Abrir carpeta de trabajo",
      "--getexistingdirectory",
      "/home/ana",
    ]);
    // The first two elements are the title pair, already checked above, so the slice starts at the
    // mode switch.
    expect(kdialogArgs(file, "/home/ana").slice(2)).toEqual([
      "--getopenfilename",
      "/home/ana",
      "OpenAPI o Swagger (*.yaml *.yml *.json)\nTodos los archivos (*)",
    ]);
    expect(kdialogArgs(save, "/home/ana").slice(2, 4)).toEqual([
      "--getsavefilename",
      "/home/ana/tienda.openapi.yaml",
    ]);
  });

  it("osascript gets the values as the script's arguments, after the script", () => {
    // The quote in this title would close an AppleScript string and let the rest run as code if
    // the title were pasted into the script text.
    const titled = { ...folder, title: 'a" & (do shell script "x")' };
    const args = osascriptArgs(titled);
    expect(args.slice(args.indexOf("--") + 1)).toEqual([titled.title]);
    expect(args.slice(0, args.indexOf("--")).join(" ")).not.toContain("do shell script");
    // a filter for any file lifts the type limit; without one the types are the filters' union
    expect(osascriptArgs(file).slice(-1)).toEqual(["Elegir un contrato OpenAPI"]);
    // A save ends with title and name: its yaml and yml filter adds no type arguments after them.
    expect(osascriptArgs(save).slice(-2)).toEqual(["Exportar como OpenAPI 3.1", "tienda.openapi.yaml"]);
    const typed = { ...file, filters: file.filters.slice(0, 1) };
    expect(osascriptArgs(typed).slice(-3)).toEqual(["yaml", "yml", "json"]);
  });

  it("PowerShell runs one fixed script and gets the values in its environment", () => {
    // PowerShell would evaluate `$(...)` inside a double-quoted string, so the title has to arrive
    // as plain data.
    const a = powershellRun({ ...save, title: "$(Remove-Item C:\\)" });
    const b = powershellRun(file);
    // A save and an open request giving equal arguments shows that nothing from the request
    // reaches the command line.
    expect(a.args).toEqual(b.args);
    expect(a.env).toEqual({
      TARVEX_DIALOG_KIND: "save",
      TARVEX_DIALOG_TITLE: "$(Remove-Item C:\\)",
      TARVEX_DIALOG_FILTER: "OpenAPI (YAML) (*.yaml;*.yml)|*.yaml;*.yml",
      TARVEX_DIALOG_NAME: "tienda.openapi.yaml",
    });
    expect(powershellRun({ ...folder, create: true }).env.TARVEX_DIALOG_CREATE).toBe("1");
    expect(windowsFilter(file.kind === "file" ? file.filters : [])).toBe(
      "OpenAPI o Swagger (*.yaml;*.yml;*.json)|*.yaml;*.yml;*.json|Todos los archivos (*.*)|*.*",
    );
  });
});

describe("the Linux dialogs through fake tools on PATH", () => {
  let tools: FakeTools;
  beforeEach(async () => {
    tools = await fakeTools();
  });
  afterEach(() => tools.remove());

  // Body of a fake tool: prints FAKE_ANSWER and a newline when it is set, then exits with
  // `status`. `printf '%s\n'` leaves backslashes in the answer alone.
  const answering = (status: number) =>
    `[ -n "$FAKE_ANSWER" ] && printf '%s\\n' "$FAKE_ANSWER"\nexit ${status}`;

  it("gives back a path with spaces, quotes and a dollar whole, and hands the title as one argument", async () => {
    await tools.add("zenity", answering(0));
    // `$HOME` has no braces, so it stays literal here and must come back unexpanded, without the
    // newline the tool adds.
    const chosen = `/tmp/a "b" 'c' $HOME d/mi api.yaml`;
    const dialogs = systemDialogs("linux", { ...tools.env, FAKE_ANSWER: chosen });
    const title = `Título "con" 'comillas'; $(touch /tmp/x)`;
    expect(await dialogs.show({ ...file, title })).toEqual({ ok: true, value: chosen });
    expect(await tools.args("zenity")).toContain(`--title=${title}`);
  });

  // Status 1 is a cancel and so a good answer with null; status 5 must surface as an error that
  // names the tool and the status.
  it.each([
    [1, { ok: true, value: null }],
    [
      5,
      {
        ok: false,
        error: { code: "HANDLER_FAILED", message: "The dialog tool zenity failed with status 5" },
      },
    ],
  ])("zenity ending with status %i", async (status, answer) => {
    await tools.add("zenity", answering(status));
    expect(await systemDialogs("linux", tools.env).show(folder)).toEqual(answer);
  });

  it("falls back to kdialog, and without either tool says so rather than cancelling", async () => {
    // One instance serves both calls: kdialog is added after the first one fails, so the tool has
    // to be looked up at each `show`, not once at construction.
    const dialogs = systemDialogs("linux", { ...tools.env, FAKE_ANSWER: "/tmp/ws" });
    expect(await dialogs.show(folder)).toEqual({
      ok: false,
      error: { code: "HANDLER_FAILED", message: DialogMessages.noLinuxTool },
    });
    // The answer above is compared with the constant; this pins the wording itself.
    expect(DialogMessages.noLinuxTool).toBe("No dialog tool found: install zenity or kdialog");
    await tools.add("kdialog", answering(0));
    expect(await dialogs.show(folder)).toEqual({ ok: true, value: "/tmp/ws" });
    expect(await tools.args("kdialog")).toEqual([
      "--title",
      "Abrir carpeta de trabajo",
      "--getexistingdirectory",
      tools.dir,
    ]);
  });
});

describe("the dialog double", () => {
  let tools: FakeTools;
  beforeEach(async () => {
    tools = await fakeTools();
  });
  afterEach(() => tools.remove());

  it("answers from its script in order, records each dialog, and cancels once the script runs out", async () => {
    const script = path.join(tools.dir, "dialogs.json");
    await writeDialogScript(script, ["/tmp/uno", null]);
    const dialogs = new ScriptedDialogs(script);
    // The three calls overlap, so answers must still be handed out in call order: the path, the
    // scripted null, then null because the list is used up.
    const answers = await Promise.all([dialogs.show(folder), dialogs.show(file), dialogs.show(save)]);
    expect(answers).toEqual([
      { ok: true, value: "/tmp/uno" },
      { ok: true, value: null },
      { ok: true, value: null },
    ]);
    // The script file is updated too: used answers leave it and the requests are added, matching
    // the in-memory `shown`.
    const read = await readDialogScript(script);
    expect(read).toEqual({ answers: [], shown: [folder, file, save] });
    expect(dialogs.shown).toEqual([folder, file, save]);
  });

  it("without a script cancels everything and keeps what it was asked", async () => {
    const dialogs = new ScriptedDialogs(null);
    expect(await dialogs.show(save)).toEqual({ ok: true, value: null });
    expect(dialogs.shown).toEqual([save]);
  });
});
