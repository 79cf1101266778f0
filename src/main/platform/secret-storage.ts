import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** The system's secret storage as the main process uses it: enciphers short texts for one user. */
export interface SecretStorage {
  /** Whether texts can be enciphered and deciphered now. */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Throws when the bytes were not enciphered with this user's key. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

export class SecretStorageError extends Error {
  override readonly name = "SecretStorageError";
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM with a fresh IV per text: the bytes are IV, tag, then the ciphertext. */
export function seal(key: Buffer, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function open(key: Buffer, bytes: Uint8Array): string {
  const data = Buffer.from(bytes);
  if (data.length < IV_BYTES + TAG_BYTES) throw new SecretStorageError("Not an enciphered value");
  const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, IV_BYTES));
  decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
    "utf8",
  );
}

/** Where the key lives: the system keyring. `read` answers null when no key is stored yet. */
export interface Keyring {
  read(): Promise<Buffer | null>;
  store(key: Buffer): Promise<void>;
}

/** Storage over a keyring: the key is asked for once per run, and made and stored on first use. */
export function keyringStorage(keyring: Keyring): SecretStorage {
  let key: Promise<Buffer | null> | null = null;
  const getKey = () =>
    (key ??= (async () => {
      try {
        const stored = await keyring.read();
        if (stored) return stored;
        await keyring.store(randomBytes(KEY_BYTES));
        // read back, so a keyring that accepts but does not keep never loses a token
        return await keyring.read();
      } catch {
        return null;
      }
    })());
  const needKey = async () => {
    const found = await getKey();
    if (!found) throw new SecretStorageError("The system's secret storage is not available");
    return found;
  };
  return {
    available: async () => (await getKey()) !== null,
    encrypt: async (text) => seal(await needKey(), text),
    decrypt: async (bytes) => open(await needKey(), bytes),
  };
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

// a locked keyring may ask the user to unlock it; past this the keyring counts as not answering
const TOOL_TIMEOUT_MS = 60_000;

/** Runs a tool with an argument list (never through a shell), feeding it stdin. */
export function runTool(command: string, args: string[], input = ""): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], timeout: TOOL_TIMEOUT_MS });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}

const SERVICE = "Tarvex";
const ACCOUNT = "agent-token-key";
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

function keyFrom(text: string): Buffer | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (!KEY_TEXT.test(trimmed)) throw new SecretStorageError("The stored key is not a key");
  return Buffer.from(trimmed, "base64");
}

function failed(tool: string, result: RunResult): never {
  throw new SecretStorageError(`${tool} exited with ${String(result.code)}: ${result.stderr.trim()}`);
}

/** Secret Service through `secret-tool`; the key goes in on stdin, never on a command line. */
export const secretToolKeyring: Keyring = {
  async read() {
    const result = await runTool("secret-tool", ["lookup", "application", "tarvex", "purpose", ACCOUNT]);
    if (result.code === 0) return keyFrom(result.stdout);
    // "not found" is a quiet exit 1; a keyring that cannot be reached says why
    if (result.code === 1 && result.stderr.trim() === "" && result.stdout === "") return null;
    return failed("secret-tool", result);
  },
  async store(key) {
    const args = ["store", "--label", "Tarvex agent token key", "application", "tarvex", "purpose", ACCOUNT];
    const result = await runTool("secret-tool", args, key.toString("base64"));
    if (result.code !== 0) failed("secret-tool", result);
  },
};

/** The login keychain through `security`; `-i` reads the command from stdin, so the key is never an argument. */
export const keychainKeyring: Keyring = {
  async read() {
    const result = await runTool("security", ["find-generic-password", "-s", SERVICE, "-a", ACCOUNT, "-w"]);
    if (result.code === 0) return keyFrom(result.stdout);
    if (result.code === 44) return null; // item not found
    return failed("security", result);
  },
  async store(key) {
    const command = `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${key.toString("base64")}\n`;
    const result = await runTool("security", ["-i"], command);
    if (result.code !== 0) failed("security", result);
  },
};

// The key is kept DPAPI-protected for the current user in the user's registry hive; the scripts
// are fixed texts and the key travels on stdin.
const POWERSHELL_PREAMBLE =
  "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;$p='HKCU:\\Software\\Tarvex';";
const POWERSHELL_READ =
  POWERSHELL_PREAMBLE +
  "$v=(Get-ItemProperty -Path $p -Name AgentTokenKey -ErrorAction SilentlyContinue).AgentTokenKey;" +
  "if($v){[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect(" +
  "[Convert]::FromBase64String($v),$null,'CurrentUser'))}";
const POWERSHELL_STORE =
  POWERSHELL_PREAMBLE +
  "$k=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());" +
  "$s=[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($k,$null,'CurrentUser'));" +
  "New-Item -Path $p -Force|Out-Null;Set-ItemProperty -Path $p -Name AgentTokenKey -Value $s";
const powershell = (script: string) => ["-NoProfile", "-NonInteractive", "-Command", script];

export const dpapiKeyring: Keyring = {
  async read() {
    const result = await runTool("powershell.exe", powershell(POWERSHELL_READ));
    if (result.code !== 0) failed("powershell", result);
    return keyFrom(result.stdout);
  },
  async store(key) {
    const result = await runTool("powershell.exe", powershell(POWERSHELL_STORE), key.toString("base64"));
    if (result.code !== 0) failed("powershell", result);
  },
};

const noKeyring: Keyring = {
  read: () => Promise.reject(new SecretStorageError("No system keyring on this platform")),
  store: () => Promise.reject(new SecretStorageError("No system keyring on this platform")),
};

export function systemKeyring(platform: NodeJS.Platform = process.platform): Keyring {
  if (platform === "linux" || platform === "freebsd" || platform === "openbsd") return secretToolKeyring;
  if (platform === "darwin") return keychainKeyring;
  if (platform === "win32") return dpapiKeyring;
  return noKeyring;
}

/** The test double: a key made for the run, and a switch that takes the storage away. */
export class MemorySecretStorage implements SecretStorage {
  enabled = true;
  private readonly key = randomBytes(KEY_BYTES);

  available(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }
  encrypt(text: string): Promise<Uint8Array> {
    if (!this.enabled) return Promise.reject(new SecretStorageError("Secret storage is switched off"));
    return Promise.resolve(seal(this.key, text));
  }
  decrypt(bytes: Uint8Array): Promise<string> {
    if (!this.enabled) return Promise.reject(new SecretStorageError("Secret storage is switched off"));
    return new Promise((resolve) => resolve(open(this.key, bytes)));
  }
}

let current: SecretStorage | null = null;

/** The storage of this run: the test double under TARVEX_TEST=1, else the system keyring. */
export function secretStorage(): SecretStorage {
  return (current ??=
    process.env.TARVEX_TEST === "1" ? new MemorySecretStorage() : keyringStorage(systemKeyring()));
}

/** Switches the test double's storage on or off; only under TARVEX_TEST=1. */
export function setTestSecretStorage(enabled: boolean): void {
  const storage = secretStorage();
  if (!(storage instanceof MemorySecretStorage))
    throw new SecretStorageError("Not running under TARVEX_TEST=1");
  storage.enabled = enabled;
}
