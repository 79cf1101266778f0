/*
 * Checks how settings are loaded, merged and written to settings.json, and how an agent token is
 * turned into stored text and back with a key from a keyring. Every test gets a fresh temporary
 * profile folder, and test secret storage is switched on again before each one because a test may
 * turn it off. Tokens pass through writeToken before a store saves them and through readToken
 * after loading, so the store itself handles just the stored text.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readToken, SettingsStore, writeToken } from "../src/main/settings.js";
import {
  keyringStorage,
  secretToolKeyring,
  setTestSecretStorage,
} from "../src/main/platform/secret-storage.js";
import type { Keyring } from "../src/main/platform/secret-storage.js";

// Static imports are evaluated before this line, so a module that reads the variable while it
// loads misses this assignment.
process.env.TARVEX_TEST = "1";

let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(path.join(tmpdir(), "tarvex-settings-"));
  setTestSecretStorage(true);
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

const settingsFile = () => path.join(profile, "settings.json");
const good = { lastWorkspace: "/w", theme: "dark", mcp: { enabled: true, port: 7000, token: "t" } };

describe("settings store", () => {
  it.each([
    ["a missing file", null],
    ["a truncated file", "{"],
    ["a list", "[]"],
    [
      "an unknown theme (which also forgets the workspace)",
      JSON.stringify({ lastWorkspace: "/w", theme: "blue" }),
    ],
    ["mcp without a token", JSON.stringify({ mcp: { enabled: true, port: 1 } })],
    ["a port past 65535", JSON.stringify({ mcp: { enabled: true, port: 70000, token: "" } })],
  ])("loads %s as empty settings", async (_name, text) => {
    // null stands for writing nothing, which leaves the folder without a settings file.
    if (text !== null) await writeFile(settingsFile(), text);
    expect(await new SettingsStore(profile).load()).toEqual({});
  });

  it("drops unknown keys, replaces top-level keys whole and writes exact JSON", async () => {
    await writeFile(settingsFile(), JSON.stringify({ ...good, extra: 1 }));
    const store = new SettingsStore(profile);
    expect(await store.load()).toEqual(good);
    // Only mcp is passed: lastWorkspace and theme stay as loaded, while the old token "t" must not
    // survive inside the new mcp.
    await store.update({ mcp: { enabled: false, port: 0, token: "" } });
    const expected = { ...good, mcp: { enabled: false, port: 0, token: "" } };
    // Compares the raw text, so key order, the two-space indent and the absence of a final newline
    // all count.
    expect(await readFile(settingsFile(), "utf8")).toBe(JSON.stringify(expected, null, 2));
    expect(store.settings).toEqual(expected);
  });

  it("leaves the last merged value and no temporary file after ten updates made at once", async () => {
    const store = new SettingsStore(profile);
    await store.load();
    // Even n set the workspace and odd n the theme, so the last of each, 8 and 9, must win: /w8
    // and light. Losing either would mean an update was merged onto an outdated value.
    await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        store.update(n % 2 === 0 ? { lastWorkspace: `/w${n}` } : { theme: n === 9 ? "light" : "dark" }),
      ),
    );
    expect(JSON.parse(await readFile(settingsFile(), "utf8"))).toEqual({
      lastWorkspace: "/w8",
      theme: "light",
    });
    expect(await readdir(profile)).toEqual(["settings.json"]);
  });

  it("rejects a failed write and keeps the value in memory", async () => {
    // The folder doesn't exist, and update must reject rather than create it.
    const store = new SettingsStore(path.join(profile, "missing"));
    await expect(store.update({ theme: "dark" })).rejects.toThrow();
    expect(store.settings).toEqual({ theme: "dark" });
  });
});

describe("keyring storage", () => {
  // A keyring held in a variable that records the order of its calls. With keeps false, store
  // reports success but later reads still give null.
  const memoryKeyring = (keeps = true) => {
    let stored: Buffer | null = null;
    const calls: string[] = [];
    const keyring: Keyring = {
      read: () => (calls.push("read"), Promise.resolve(stored)),
      store: (key) => {
        calls.push("store");
        if (keeps) stored = key;
        return Promise.resolve();
      },
    };
    return { keyring, calls };
  };

  it("makes the key on first use, asks the keyring once per run, and reads back its own texts", async () => {
    const { keyring, calls } = memoryKeyring();
    const storage = keyringStorage(keyring);
    const stored = await writeToken("abc", storage);
    expect(await readToken(stored, storage)).toBe("abc");
    expect(await readToken(stored, keyringStorage(keyring))).toBe("abc");
    // The first storage reads nothing, stores a new key and reads it back to make sure it was
    // kept; its readToken then needs no further call. The second storage finds the key with one
    // read.
    expect(calls).toEqual(["read", "store", "read", "read"]);
  });

  it.each([
    [
      "a keyring that fails",
      { read: () => Promise.reject(new Error("no bus")), store: () => Promise.resolve() },
    ],
    ["a keyring that keeps nothing", memoryKeyring(false).keyring],
  ])("is unavailable with %s", async (_name, keyring: Keyring) => {
    const storage = keyringStorage(keyring);
    expect(await storage.available()).toBe(false);
    // Without a usable key the token becomes an empty text instead of being stored unencrypted.
    expect(await writeToken("abc", storage)).toBe("");
  });

  it("speaks to secret-tool with arguments and stdin only", async () => {
    // a stand-in secret-tool that keeps one secret in a file and logs its arguments
    const bin = path.join(profile, "bin");
    await mkdir(bin);
    // Each call appends its arguments to one file. A store keeps stdin; any other call prints the
    // kept secret, or exits with 1 while there is none.
    const script = [
      "#!/bin/sh",
      `echo "$@" >> "${profile}/args"`,
      `if [ "$1" = store ]; then cat > "${profile}/secret"; exit 0; fi`,
      `if [ -f "${profile}/secret" ]; then cat "${profile}/secret"; exit 0; fi`,
      "exit 1",
    ].join("\n");
    await writeFile(path.join(bin, "secret-tool"), script, { mode: 0o755 });
    const oldPath = process.env.PATH;
    // The folder goes first so that this script is found before an installed secret-tool.
    process.env.PATH = `${bin}${path.delimiter}${oldPath ?? ""}`;
    try {
      const stored = await writeToken("por-el-llavero", keyringStorage(secretToolKeyring));
      expect(await readToken(stored, keyringStorage(secretToolKeyring))).toBe("por-el-llavero");
      const secret = await readFile(path.join(profile, "secret"), "utf8");
      // The key is handed over as base64 text and must decode to 32 bytes.
      expect(Buffer.from(secret, "base64")).toHaveLength(32);
      const args = await readFile(path.join(profile, "args"), "utf8");
      expect(args).not.toContain(secret);
      // Index 1 is the second call: the lookup that finds no key comes first, then the store.
      expect(args.split("\n")[1]).toBe(
        "store --label Tarvex agent token key application tarvex purpose agent-token-key",
      );
    } finally {
      process.env.PATH = oldPath;
    }
  });
});

describe("token codec", () => {
  it("reads the stored forms", async () => {
    const written = await writeToken("secreto");
    expect(written).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    // Text without a known prefix is taken as the token itself. An enc: text that can't be
    // decrypted gives an empty token, not an error.
    const cases: [string | undefined, string][] = [
      [undefined, ""],
      ["", ""],
      ["plain:abc", "abc"],
      ["abc", "abc"],
      [written, "secreto"],
      ["enc:Zm9v", ""],
    ];
    for (const [stored, token] of cases) expect(await readToken(stored)).toBe(token);
  });

  it("writes no token without secret storage, and keeps the rest of the agent settings", async () => {
    const written = await writeToken("secreto");
    // Switched off only after written was made, so the same text that was readable before must now
    // give an empty token.
    setTestSecretStorage(false);
    expect(await writeToken("secreto")).toBe("");
    expect(await readToken(written)).toBe("");
    const store = new SettingsStore(profile);
    await store.update({ mcp: { enabled: true, port: 4321, token: await writeToken("secreto") } });
    expect(JSON.parse(await readFile(settingsFile(), "utf8"))).toEqual({
      mcp: { enabled: true, port: 4321, token: "" },
    });
  });

  // Runs while tests are being collected, because skipIf needs the answer at that point.
  const probe = spawnSync("secret-tool", ["lookup", "application", "tarvex-probe"], { timeout: 10_000 });
  // Status 1 with a silent stderr counts as a working keyring that lacks this entry. A missing
  // program or a timeout gives a null status, so the test is skipped.
  const keyringAnswers = probe.status === 1 && String(probe.stderr).trim() === "";
  // Needs libsecret's secret-tool and a running Secret Service (a desktop session's keyring).
  it.skipIf(!keyringAnswers)("keeps a token across stores through the system keyring", async () => {
    const storage = keyringStorage(secretToolKeyring);
    const first = new SettingsStore(profile);
    await first.update({ mcp: { enabled: true, port: 0, token: await writeToken("del-llavero", storage) } });
    // A second store has to read the file, so the token can't come from the first one's memory.
    const saved = await new SettingsStore(profile).load();
    // a fresh storage reads the key from the keyring again
    expect(await readToken(saved.mcp?.token, keyringStorage(secretToolKeyring))).toBe("del-llavero");
  });
});
