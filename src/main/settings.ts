import { readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { secretStorage } from "./platform/secret-storage.js";
import type { SecretStorage } from "./platform/secret-storage.js";

export const SETTINGS_FILE = "settings.json";
export const THEMES = ["system", "light", "dark"] as const;

export const mcpSettings = z.object({
  enabled: z.boolean(),
  port: z.number().int().min(0).max(65535),
  /** The stored form of the agent token (see `readToken`). */
  token: z.string(),
});
export type McpSettings = z.infer<typeof mcpSettings>;

/** What settings.json may hold; keys it does not name are dropped when the file is read. */
export const settingsSchema = z.object({
  lastWorkspace: z.string().optional(),
  theme: z.enum(THEMES).optional(),
  mcp: mcpSettings.optional(),
});
export type Settings = z.infer<typeof settingsSchema>;

/** The user's few settings, kept in memory and written whole to settings.json on every change. */
export class SettingsStore {
  readonly file: string;
  private value: Settings = {};
  // writes go one after another, so two never share the temporary file and the last value wins
  private writes: Promise<void> = Promise.resolve();

  constructor(profileDir: string) {
    this.file = path.join(profileDir, SETTINGS_FILE);
  }

  /** Reads the file; anything wrong with it counts as empty settings. Never fails. */
  async load(): Promise<Settings> {
    let value: Settings = {};
    try {
      const checked = settingsSchema.safeParse(JSON.parse(await readFile(this.file, "utf8")));
      if (checked.success) value = checked.data;
    } catch {
      // missing, unreadable or unparsable: start from nothing
    }
    this.value = value;
    return structuredClone(value);
  }

  get settings(): Settings {
    return structuredClone(this.value);
  }

  /** Replaces the patch's top-level keys whole, then writes; a failed write keeps the value in memory. */
  update(patch: Partial<Settings>): Promise<void> {
    const next: Settings = { ...this.value, ...structuredClone(patch) };
    for (const key of Object.keys(next) as (keyof Settings)[]) if (next[key] === undefined) delete next[key];
    this.value = next;
    const write = this.writes.then(() => this.write());
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async write(): Promise<void> {
    // the value at the write's turn: every later merge is already in it
    const temp = `${this.file}.tmp`;
    await writeFile(temp, JSON.stringify(this.value, null, 2));
    await rename(temp, this.file);
  }
}

const ENCIPHERED = "enc:";
const PLAIN = "plain:";

/** The agent token from its stored form; what cannot be deciphered reads as "". */
export async function readToken(
  stored: string | undefined,
  storage: SecretStorage = secretStorage(),
): Promise<string> {
  if (stored === undefined || stored === "") return "";
  if (stored.startsWith(PLAIN)) return stored.slice(PLAIN.length);
  if (!stored.startsWith(ENCIPHERED)) return stored;
  try {
    if (!(await storage.available())) return "";
    return await storage.decrypt(Buffer.from(stored.slice(ENCIPHERED.length), "base64"));
  } catch {
    return "";
  }
}

/** The stored form of the agent token: enciphered, or "" so that it is never written in the clear. */
export async function writeToken(token: string, storage: SecretStorage = secretStorage()): Promise<string> {
  if (token === "") return "";
  try {
    if (!(await storage.available())) return "";
    return ENCIPHERED + Buffer.from(await storage.encrypt(token)).toString("base64");
  } catch {
    return "";
  }
}
