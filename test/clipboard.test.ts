/*
 * Runs the Linux clipboard against small shell scripts that stand in for wl-copy, xclip and xsel,
 * found through the environment each test passes in. A script records its input and arguments,
 * which the test reads back after writeText has answered. Every test gets its own tool folder, so
 * a tool exists only where the test adds it.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClipboardMessages, systemClipboard } from "../src/main/platform/clipboard.js";
import { fakeTools, readsInput, type FakeTools } from "./support/fake-tools.js";

describe("the Linux clipboard through fake tools on PATH", () => {
  let tools: FakeTools;
  const lingering: number[] = [];
  beforeEach(async () => {
    tools = await fakeTools();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over the pids, so a later test can't kill a number
    // the system has since given to another process.
    for (const pid of lingering.splice(0)) {
      try {
        process.kill(pid);
      } catch {
        // already gone
      }
    }
    await tools.remove();
  });

  it("hands the text to xclip on its standard input, byte for byte, never as an argument", async () => {
    await tools.add("xclip", readsInput("xclip"));
    const clipboard = systemClipboard("linux", tools.env);
    // The samples cover CRLF, shell syntax, trailing newlines, no text at all, and a long text:
    // "ñ" takes two bytes in UTF-8, so the last is 1,048,577 bytes.
    const texts = ["línea \"uno\"\r\n'dos' $(rm -rf /) `x`\n\n", "", "ñ".repeat(512 * 1024) + "\n"];
    for (const text of texts) {
      expect(await clipboard.writeText(text)).toEqual({ ok: true, value: null });
      expect((await tools.input("xclip")).equals(Buffer.from(text, "utf8"))).toBe(true);
      expect(await tools.args("xclip")).toEqual(["-selection", "clipboard", "-in"]);
    }
  });

  // "exec " is cut out because it would replace the shell, and the lines after it would never run.
  // The sleep inherits the script's output streams, so waiting for them to close would take 600
  // seconds, while the script itself exits at once.
  it("answers once the tool exits, though a copy it left behind still holds its output", async () => {
    // as xclip does: a background copy keeps serving the clipboard
    await tools.add(
      "xclip",
      [
        readsInput("xclip").replace("exec ", ""),
        '/bin/sleep 600 & printf "%s" "$!" > "$FAKE_DIR/xclip.pid"',
        "exit 0",
      ].join("\n"),
    );
    expect(await systemClipboard("linux", tools.env).writeText("a")).toEqual({ ok: true, value: null });
    lingering.push(Number(await readFile(path.join(tools.dir, "xclip.pid"), "utf8")));
  });

  it("passes over wl-copy when it cannot reach a session, and says which tool failed when all do", async () => {
    await tools.add("wl-copy", "exit 1");
    await tools.add("xclip", readsInput("xclip"));
    const clipboard = systemClipboard("linux", tools.env);
    expect(await clipboard.writeText("hola")).toEqual({ ok: true, value: null });
    expect((await tools.input("xclip")).toString()).toBe("hola");
    await tools.add("xclip", "exit 2");
    // Both tools fail now, and the answer names the first one tried: wl-copy with status 1, not
    // xclip with 2.
    expect(await clipboard.writeText("hola")).toEqual({
      ok: false,
      error: { code: "HANDLER_FAILED", message: "The clipboard tool wl-copy failed with status 1" },
    });
  });

  it("without any tool says what to install", async () => {
    expect(await systemClipboard("linux", tools.env).writeText("x")).toEqual({
      ok: false,
      error: {
        code: "HANDLER_FAILED",
        message: "No clipboard tool found: install wl-clipboard, xclip or xsel",
      },
    });
    expect(ClipboardMessages.noLinuxTool).toBe(
      "No clipboard tool found: install wl-clipboard, xclip or xsel",
    );
    await tools.add("xsel", readsInput("xsel"));
    expect(await systemClipboard("linux", tools.env).writeText("z")).toEqual({ ok: true, value: null });
    expect(await tools.args("xsel")).toEqual(["--clipboard", "--input"]);
  });
});
