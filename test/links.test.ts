import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WORKSPACE_FILE } from "@tarvex/core";
import { LinkService, MAX_COLLECTION, type LinkRequest } from "../src/main/links.js";
import {
  desktopExec,
  linuxProtocolHandlers,
  MemoryProtocolHandlers,
  protocolHandlers,
  windowsProtocolHandlers,
} from "../src/main/platform/protocol.js";

let dir: string;
/**
 * Empty until beforeAll has run, so code that runs while the tests are being collected must not
 * read a path from here.
 */
let files: Record<"collection" | "exact" | "big" | "folder" | "text" | "ws" | "plain", string>;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tarvex-links-"));
  const at = (name: string) => path.join(dir, name);
  // The upper-case ending of the collection is deliberate: it is used in the accepted cases, so
  // the check of the ending has to ignore case.
  files = {
    collection: at("coleccion.postman.JSON"),
    exact: at("exacta.har"),
    big: at("grande.yaml"),
    folder: at("carpeta.json"),
    text: at("notas.txt"),
    ws: at("mi ws"),
    plain: at("plain"),
  };
  writeFileSync(files.collection, "{}");
  writeFileSync(files.text, "hola");
  // sparse files: the size is what counts, not the bytes on disk
  writeFileSync(files.exact, "");
  // Truncating to a larger size extends the empty file, so this one ends up at exactly
  // MAX_COLLECTION and the next one a single byte above it. Together they pin the limit as
  // inclusive.
  truncateSync(files.exact, MAX_COLLECTION);
  writeFileSync(files.big, "");
  truncateSync(files.big, MAX_COLLECTION + 1);
  // A folder whose name ends in .json passes the rule on endings, so it takes the check of the
  // file itself to refuse it.
  mkdirSync(files.folder);
  mkdirSync(files.ws);
  // This file is what tells a workspace from the plain folder made below, which stays empty.
  writeFileSync(path.join(files.ws, WORKSPACE_FILE), "name: ws\n");
  mkdirSync(files.plain);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a fresh service per call, so pending links do not leak between tests. The log lines and
 * the emitted requests are collected in arrays that keep filling after the return. The platform is
 * passed in, which lets the Windows path rules run on another system.
 */
function service(platform: NodeJS.Platform = "linux") {
  const lines: { message: string; detail?: unknown }[] = [];
  const links = new LinkService((message, detail) => lines.push({ message, detail }), platform);
  const requests: LinkRequest[] = [];
  links.on("request", (request) => requests.push(request));
  return { links, lines, requests };
}

const q = encodeURIComponent;
/**
 * Paths are percent-encoded because they may hold spaces, backslashes or a NUL. Without a
 * workspace the parameter is left out entirely, which is a different case from an empty value.
 */
const importLink = (collection: string, workspace?: string) =>
  `tarvex://import?collection=${q(collection)}${workspace === undefined ? "" : `&workspace=${q(workspace)}`}`;

describe("handle", () => {
  // The link is a function because the table is built during collection, before beforeAll has
  // filled in the paths. A null line means that nothing may be logged; detail is a fragment looked
  // for in the logged detail.
  type Case = [name: string, link: () => string, line: string | null, detail?: string];
  // The message shows which stage refused a link: "invalid" lines come from the rules on the
  // parameters, "missing or too large" from looking at the file. The overlong path is one slash,
  // 1019 letters and five characters of ending, 1 + 1019 + 5 = 1025, and falls to the rules.
  const refused: Case[] = [
    [
      "a relative collection",
      () => importLink("colecciones/api.json"),
      "ignored an invalid tarvex://import link",
      "collection: una ruta absoluta",
    ],
    [
      "a collection of another ending",
      () => importLink(files.text),
      "ignored an invalid tarvex://import link",
      "collection: un .json, .yaml o .har",
    ],
    [
      "no collection",
      () => "tarvex://import?workspace=/w",
      "ignored an invalid tarvex://import link",
      "collection: una ruta absoluta",
    ],
    [
      "a path with a NUL",
      () => importLink("/tmp/a\0.json"),
      "ignored an invalid tarvex://import link",
      "collection: una ruta absoluta",
    ],
    [
      "a path of 1025 characters",
      () => importLink(`/${"a".repeat(1019)}.json`),
      "ignored an invalid tarvex://import link",
      "collection: una ruta absoluta",
    ],
    [
      "a relative workspace",
      () => importLink(files.collection, "ws"),
      "ignored an invalid tarvex://import link",
      "workspace: una ruta absoluta",
    ],
    [
      "a collection one byte too large",
      () => importLink(files.big),
      "ignored tarvex://import: the collection is missing or too large",
    ],
    [
      "a folder as collection",
      () => importLink(files.folder),
      "ignored tarvex://import: the collection is missing or too large",
    ],
    [
      "a missing collection",
      () => importLink(path.join(dir, "nada.json")),
      "ignored tarvex://import: the collection is missing or too large",
    ],
    [
      "a folder without workspace file",
      () => importLink(files.collection, files.plain),
      "ignored tarvex://import: the folder is not a Tarvex workspace",
    ],
    [
      "open of a plain folder",
      () => `tarvex://open?workspace=${q(files.plain)}`,
      "ignored an invalid tarvex://open link",
    ],
    [
      "open without a folder",
      () => "tarvex://open",
      "ignored an invalid tarvex://open link",
      "workspace: una ruta absoluta",
    ],
    ["an unknown action", () => "tarvex://borrar?x=1", "ignored tarvex://borrar: unknown action"],
    ["no URL at all", () => "no es url", "ignored a malformed tarvex:// link"],
    ["another scheme", () => "https://x/", null],
  ];

  it.each(refused)("refuses %s", async (_name, link, line, detail) => {
    const { links, lines, requests } = service();
    await links.handle(link());
    // The whole list is compared, so a second line for the same link would fail too. A link of
    // another scheme is dropped without a line.
    expect(lines.map((l) => l.message)).toEqual(line === null ? [] : [line]);
    if (detail !== undefined) expect(String(lines[0]?.detail)).toContain(detail);
    // A refusal must leave no trace in either place: neither an event for listeners nor an entry
    // for a later call of pending.
    expect(requests).toEqual([]);
    expect(links.pending()).toEqual([]);
  });

  // The id is left out of the expected request because it differs from run to run; the test checks
  // its shape separately.
  type Valid = [name: string, link: () => string, expected: () => Omit<LinkRequest, "id">];
  const accepted: Valid[] = [
    [
      "an import into a workspace",
      () => importLink(files.collection, files.ws),
      () => ({ kind: "import", collection: files.collection, workspace: files.ws }),
    ],
    [
      "an import without a workspace",
      () => importLink(files.collection),
      () => ({ kind: "import", collection: files.collection, workspace: null }),
    ],
    [
      "a collection of exactly the largest size",
      () => importLink(files.exact),
      () => ({ kind: "import", collection: files.exact, workspace: null }),
    ],
    [
      "the form without slashes",
      () => `tarvex:import?collection=${q(files.collection)}`,
      () => ({ kind: "import", collection: files.collection, workspace: null }),
    ],
    [
      "the last of two collection values",
      () => `tarvex://import?collection=rel.json&collection=${q(files.collection)}`,
      () => ({ kind: "import", collection: files.collection, workspace: null }),
    ],
    [
      "an open link",
      () => `tarvex://open?workspace=${q(files.ws)}&otro=1`,
      () => ({ kind: "open", collection: null, workspace: files.ws }),
    ],
  ];

  it.each(accepted)("keeps %s pending", async (_name, link, expected) => {
    const { links, lines, requests } = service();
    await links.handle(link());
    expect(lines).toEqual([]);
    expect(requests).toHaveLength(1);
    // The id must be 36 characters of lower-case hex digits and dashes, the length and alphabet of
    // a UUID.
    expect(requests[0]).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown, ...expected() });
    // The same request must be both emitted and kept, so a listener that was attached too late can
    // still find it through pending.
    expect(links.pending()).toEqual(requests);
  });

  it("counts the first of two collection values as nothing", async () => {
    const { links, lines } = service();
    // The mirror of the accepted case with two values: the last one counts, so the relative
    // rel.json hides the valid path before it and the link is refused.
    await links.handle(`tarvex://import?collection=${q(files.collection)}&collection=rel.json`);
    expect(lines[0]?.message).toBe("ignored an invalid tarvex://import link");
  });

  it("keeps several links in arrival order, and takes each once", async () => {
    const { links, requests } = service();
    await links.handle(importLink(files.collection));
    await links.handle(`tarvex://open?workspace=${q(files.ws)}`);
    expect(requests.map((r) => r.kind)).toEqual(["import", "open"]);
    expect(links.pending()).toEqual(requests);
    const [first, second] = requests as [LinkRequest, LinkRequest];
    // Taking removes the request. The second take of the same id therefore gives null, as an
    // unknown id does, and the other request stays pending.
    expect(links.take(first.id)).toEqual(first);
    expect(links.take(first.id)).toBeNull();
    expect(links.pending()).toEqual([second]);
    expect(links.take("no-such-id")).toBeNull();
  });

  it.each([
    ["a share", "\\\\servidor\\carpeta\\api.json"],
    ["a share with forward slashes", "//servidor/carpeta/api.json"],
    ["a device path", "\\\\?\\C:\\api.json"],
    ["a drive-relative path", "C:api.json"],
  ])("on Windows, refuses %s before touching it", async (_name, collection) => {
    const { links, lines } = service("win32");
    await links.handle(importLink(collection));
    // The exact log line is the proof that the path was not looked up: had it reached the file
    // check, the line would say "missing or too large".
    expect(lines).toEqual([
      { message: "ignored an invalid tarvex://import link", detail: "collection: una ruta absoluta" },
    ]);
  });

  it("on Windows, takes a drive path as absolute", async () => {
    const { links, lines } = service("win32");
    await links.handle(importLink("C:\\Users\\ana\\api.json"));
    // the rules pass; the file check then fails on this machine
    expect(lines.map((l) => l.message)).toEqual([
      "ignored tarvex://import: the collection is missing or too large",
    ]);
  });
});

describe("fromArgv", () => {
  // The scheme matches in upper case too, and the first of two links wins. The slashes are
  // required here, so "tarvex:open" is passed over although handle accepts the form without them.
  it.each([
    [["node", "main.js", "TARVEX://open?workspace=/w"], "TARVEX://open?workspace=/w"],
    [["node", "main.js", "--flag", "tarvex://a", "tarvex://b"], "tarvex://a"],
    [["node", "main.js", "tarvex:open", "https://x/"], null],
    [["node", "main.js"], null],
  ])("%j → %j", (argv, expected) => {
    expect(LinkService.fromArgv(argv)).toBe(expected);
  });
});

/** Reads an Exec value back the way a desktop environment splits it. */
function execArguments(value: string): string[] {
  // Undoes the escapes of the desktop file's string values, which lie outside the quoting and so
  // must go first. For example, "a\\$b" in the file becomes "a\$b" here, and the loop below then
  // reads it as a$b.
  const text = value.replace(
    /\\([\\nstr])/g,
    (_m, c: string) => ({ "\\": "\\", n: "\n", s: " ", t: "\t", r: "\r" })[c] ?? c,
  );
  const args: string[] = [];
  // Null means between two arguments, while an empty string means one has begun. That is how a
  // quoted empty argument survives and a run of spaces adds nothing.
  let current: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] ?? "";
    if (c === '"') {
      current ??= "";
      // Moves the outer index along: it starts after the opening quote and stops on the closing
      // one, which the outer loop then steps over.
      for (i++; i < text.length && text[i] !== '"'; i++) {
        // Inside quotes a backslash makes the next character literal, so an escaped quote does not
        // end the argument.
        if (text[i] === "\\") i++;
        current += text[i] ?? "";
      }
    } else if (c === " ") {
      if (current !== null) args.push(current);
      current = null;
    } else current = (current ?? "") + c;
  }
  // The last argument has no space after it to push it.
  if (current !== null) args.push(current);
  // A bare %u is the field code that the desktop replaces with the link, so it is kept. Elsewhere
  // a literal percent sign is doubled, and "100%%" reads back as "100%".
  return args.map((arg) => (arg === "%u" ? arg : arg.replace(/%%/g, "%")));
}

describe("protocol registration", () => {
  it.each([
    ["/opt/Tarvex App/tarvex", ["--main", "/opt/Tarvex App/main.js"]],
    ['/tmp/a "b" $c\\d 100%/tarvex', ["it's", "x`y"]],
    ["/usr/bin/node", ["/srv/tarvex/dist/main/index.js"]],
  ])("writes %s as one Exec argument", (program, args) => {
    // Checks the round trip instead of the exact text, so the quoting may change as long as the
    // same arguments come back, with %u last.
    expect(execArguments(desktopExec({ program, args }))).toEqual([program, ...args, "%u"]);
  });

  it.skipIf(process.platform === "win32")("registers through a desktop entry and xdg-mime once", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "tarvex-home-"));
    try {
      const bin = path.join(home, "bin");
      mkdirSync(bin);
      const calls = path.join(home, "calls");
      // Writes a fake xdg-mime. It appends its arguments one per line and then "---", remembers
      // the name given with "default", and prints that name on "query", so a registration can be
      // seen by a later lookup.
      writeFileSync(
        path.join(bin, "xdg-mime"),
        [
          "#!/bin/sh",
          `for a in "$@"; do printf '%s\\n' "$a"; done >> '${calls}'`,
          `echo --- >> '${calls}'`,
          'state="$HOME/default-handler"',
          'if [ "$1" = default ]; then printf "%s" "$2" > "$state"; fi',
          'if [ "$1" = query ] && [ -f "$state" ]; then cat "$state"; echo; fi',
          "exit 0",
        ].join("\n"),
      );
      // Without the execute bit the script could not be started through PATH.
      chmodSync(path.join(bin, "xdg-mime"), 0o755);
      // The script's folder comes first, so it wins over an installed xdg-mime, and HOME keeps the
      // desktop entry out of the real user's folders.
      const env = { HOME: home, PATH: `${bin}:${process.env.PATH ?? ""}` };
      // The space in the program's folder makes the written Exec line depend on quoting.
      const launch = { program: path.join(home, "Mis Programas", "tarvex"), args: ["/app/main.js"] };
      const handlers = linuxProtocolHandlers(launch, env);

      expect(await LinkService.ensureRegistered(handlers)).toBe(true);
      // Here false means there was nothing left to do: the entry and the default handler from the
      // first call are still in place.
      expect(await LinkService.ensureRegistered(handlers)).toBe(false);
      expect(await handlers.handlerName("tarvex")).toBe("tarvex");

      const entry = readFileSync(
        path.join(home, ".local", "share", "applications", "tarvex.desktop"),
        "utf8",
      );
      expect(entry).toContain("MimeType=x-scheme-handler/tarvex;\n");
      const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? "";
      expect(execArguments(exec)).toEqual([launch.program, "/app/main.js", "%u"]);
      // Splitting at the separator gives one block per call, so the match below covers a complete
      // argument list and not a part of one.
      const recorded = readFileSync(calls, "utf8").split("---\n").filter(Boolean);
      expect(recorded).toContain("default\ntarvex.desktop\nx-scheme-handler/tarvex\n");

      // a moved program is registered again
      const moved = linuxProtocolHandlers({ program: "/opt/tarvex", args: [] }, env);
      // The fake xdg-mime still names tarvex.desktop as the handler, so what differs is the
      // program, and that alone must trigger a new registration.
      expect(await LinkService.ensureRegistered(moved)).toBe(true);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform === "win32")("answers false when xdg-mime is missing", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "tarvex-home-"));
    try {
      const handlers = linuxProtocolHandlers(
        { program: "/opt/tarvex", args: [] },
        { HOME: home, PATH: home },
      );
      // PATH holds nothing but the empty home, so the tool cannot be found. The failure shows as
      // false and, in the lookup below, as an empty name; neither call rejects.
      expect(await LinkService.ensureRegistered(handlers)).toBe(false);
      expect(await handlers.handlerName("kovrel")).toBe("");
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform === "win32")(
    "writes per-user keys with reg.exe and reads a handler's name",
    async () => {
      const home = mkdtempSync(path.join(os.tmpdir(), "tarvex-reg-"));
      try {
        // a stand-in for reg.exe that keeps each key's default value in a file named after the key
        const reg = path.join(home, "reg.exe");
        // The script maps HKCR to HKCU\Software\Classes, so a lookup in the merged view finds what
        // was added for the user. It takes the default value from the third argument after the
        // key, which ties it to the order /ve, /d, value. Named values are recorded as calls but
        // not stored, and a query for an unknown key exits with 1.
        writeFileSync(
          reg,
          [
            "#!/usr/bin/env node",
            'const fs = require("fs"), path = require("path");',
            "const [op, key, ...rest] = process.argv.slice(2);",
            `const file = path.join(${JSON.stringify(home)}, Buffer.from(key.replace(/^HKCR/, "HKCU\\\\Software\\\\Classes")).toString("hex"));`,
            `fs.appendFileSync(${JSON.stringify(path.join(home, "calls"))}, JSON.stringify([op, key, ...rest]) + "\\n");`,
            'if (op === "add") { if (rest[0] === "/ve") fs.writeFileSync(file, rest[2]); process.exit(0); }',
            "if (!fs.existsSync(file)) process.exit(1);",
            'process.stdout.write("\\r\\n" + key + "\\r\\n    (Default)    REG_SZ    " + fs.readFileSync(file, "utf8") + "\\r\\n\\r\\n");',
          ].join("\n"),
        );
        chmodSync(reg, 0o755);
        // The rest of PATH has to stay, because the script's first line looks up node through it.
        const env = { PATH: `${home}:${process.env.PATH ?? ""}` };
        const handlers = windowsProtocolHandlers(
          { program: "C:\\Program Files\\Tarvex\\Tarvex.exe", args: [] },
          env,
        );
        expect(await LinkService.ensureRegistered(handlers)).toBe(true);
        expect(await LinkService.ensureRegistered(handlers)).toBe(false);
        const calls = readFileSync(path.join(home, "calls"), "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l) as string[]);
        // Windows recognises a key as a URL scheme by the presence of this named value, so it is
        // written although it is empty.
        expect(calls).toContainEqual([
          "add",
          "HKCU\\Software\\Classes\\tarvex",
          "/v",
          "URL Protocol",
          "/d",
          "",
          "/f",
        ]);
        // Both parts are quoted: the program because of the space in "Program Files", and %1 so
        // that the link arrives as one argument.
        expect(calls).toContainEqual([
          "add",
          "HKCU\\Software\\Classes\\tarvex\\shell\\open\\command",
          "/ve",
          "/d",
          '"C:\\Program Files\\Tarvex\\Tarvex.exe" "%1"',
          "/f",
        ]);
        expect(await handlers.handlerName("tarvex")).toBe("Tarvex");
        expect(await handlers.handlerName("kovrel")).toBe("");
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    },
  );

  it("keeps registrations in memory under test mode", async () => {
    // The variable outranks the platform: "linux" is asked for, yet no desktop entry or xdg-mime
    // call is involved.
    const handlers = protocolHandlers({ program: "/x", args: [] }, "linux", { TARVEX_TEST: "1" });
    expect(handlers).toBeInstanceOf(MemoryProtocolHandlers);
    expect(await LinkService.ensureRegistered(handlers)).toBe(true);
    expect(await LinkService.ensureRegistered(handlers)).toBe(false);
    expect(await handlers.handlerName("kovrel")).toBe("");
  });

  it("registers nothing on macOS", async () => {
    // The empty environment keeps test mode out, so the answer comes from the platform. False on
    // the very first call means nothing was registered.
    const handlers = protocolHandlers({ program: "/x", args: [] }, "darwin", {});
    expect(await LinkService.ensureRegistered(handlers)).toBe(false);
  });
});
