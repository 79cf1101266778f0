import { spawn } from "node:child_process";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { z } from "zod";

export interface UpdaterEvents {
  "checking-for-update": [];
  "update-available": [{ version: string }];
  "update-not-available": [];
  "download-progress": [{ percent: number }];
  "update-downloaded": [{ version: string; file: string }];
  error: [Error];
}

/** The application updater the update service drives. */
export interface Updater extends EventEmitter<UpdaterEvents> {
  /** Download a newer version as soon as a check finds it. */
  autoDownload: boolean;
  /** Hand a downloaded version to its installer when the application exits. */
  autoInstallOnAppQuit: boolean;
  /** The updater's own logging; null keeps it quiet. */
  logger: ((message: string) => void) | null;
  /** Resolves when the check has its answer (a download it starts goes on); rejects on failure. */
  checkForUpdates(): Promise<void>;
}

export class UpdaterError extends Error {
  override readonly name = "UpdaterError";
}

/** Where a build reads its releases, and the key that signs them. */
export interface ReleaseFeed {
  /** API root: GitHub's for builds; tests give a server of their own. */
  apiUrl: string;
  /** "owner/name" of the publishing repository. */
  repository: string;
  /** Ed25519 public key (SPKI, DER in base64) that signs each release's checksum list; null: none yet. */
  publicKey: string | null;
}

/**
 * The feed of this build. It is part of the build, never a setting or an environment variable, so
 * nothing outside the build can point the updater elsewhere. The release key is set by whoever
 * signs releases; until then every found update ends in an error rather than running unchecked.
 */
export const BUILD_FEED: ReleaseFeed = {
  apiUrl: "https://api.github.com",
  repository: "tarvex/tarvex",
  publicKey: null,
};

/** The checksum list of a release ("<sha-256 hex>  <file name>" lines) and its detached signature. */
export const CHECKSUMS = "SHA256SUMS";
export const SIGNATURE = "SHA256SUMS.sig";

const release = z.object({
  tag_name: z.string(),
  assets: z.array(
    z.object({ name: z.string(), size: z.number().optional(), browser_download_url: z.string() }),
  ),
});
type Release = z.infer<typeof release>;
type Asset = Release["assets"][number];

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
const PLATFORM_TOKEN: Partial<Record<NodeJS.Platform, string>> = {
  win32: "win",
  darwin: "mac",
  linux: "linux",
};
const API_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

function isLoopback(url: URL): boolean {
  return ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

/** Releases travel over HTTPS; plain HTTP only to this machine, for local feeds. */
function checkedUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url))) return url;
  throw new UpdaterError(`Refused to fetch ${url.protocol}//${url.host}: not HTTPS`);
}

/** Parses "<hex>  <name>" lines (the binary-mode "*" marker allowed). */
export function parseChecksums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64}) [ *](.+)$/.exec(line.trim());
    if (match?.[1] && match[2]) sums.set(match[2], match[1].toLowerCase());
  }
  return sums;
}

/** A detached Ed25519 signature: 64 raw bytes, or their base64 text. */
function signatureBytes(data: Buffer): Buffer {
  return data.length === 64 ? data : Buffer.from(data.toString("utf8").trim(), "base64");
}

/** Starts the installer of a verified file, detached, with the file as one argument. */
export function startInstaller(file: string, platform: NodeJS.Platform = process.platform): void {
  const [command, args] =
    platform === "win32"
      ? file.toLowerCase().endsWith(".msi")
        ? ["msiexec.exe", ["/i", file]]
        : [file, []]
      : platform === "darwin"
        ? ["open", [file]]
        : ["xdg-open", [file]];
  const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: false });
  child.on("error", () => undefined);
  child.unref();
}

export interface ReleaseUpdaterOptions {
  feed: ReleaseFeed;
  currentVersion: string;
  /** Folder in the profile where downloads are kept. */
  downloadDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  install?: (file: string) => void;
}

/**
 * Reads the latest release of the feed's repository; a newer version downloads the asset for this
 * platform and processor, and counts as downloaded only once its SHA-256 matches the signed
 * checksum list.
 */
export class ReleaseUpdater extends EventEmitter<UpdaterEvents> implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: ((message: string) => void) | null = null;

  private readonly key: KeyObject | null;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly install: (file: string) => void;
  private downloading: string | null = null;
  private ready: { version: string; file: string } | null = null;
  private exitHook: (() => void) | null = null;

  constructor(private readonly options: ReleaseUpdaterOptions) {
    super();
    this.key = options.feed.publicKey
      ? createPublicKey({ key: Buffer.from(options.feed.publicKey, "base64"), format: "der", type: "spki" })
      : null;
    if (this.key && this.key.asymmetricKeyType !== "ed25519") {
      throw new UpdaterError("The release key is not an Ed25519 key");
    }
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.install = options.install ?? ((file) => startInstaller(file, this.platform));
  }

  async checkForUpdates(): Promise<void> {
    this.emit("checking-for-update");
    try {
      if (!this.key) throw new UpdaterError("This build has no release signing key");
      const latest = await this.latest();
      const version = semver.valid(semver.clean(latest.tag_name) ?? latest.tag_name);
      if (!version) throw new UpdaterError(`The latest release has no version: ${latest.tag_name}`);
      if (!semver.gt(version, this.options.currentVersion)) {
        this.emit("update-not-available");
        return;
      }
      const asset = this.assetFor(latest, version);
      this.emit("update-available", { version });
      if (this.autoDownload && this.downloading !== version) void this.download(latest, version, asset);
    } catch (error) {
      const failure = error instanceof Error ? error : new UpdaterError(String(error));
      this.emit("error", failure);
      throw failure;
    }
  }

  private log(message: string): void {
    this.logger?.(message);
  }

  private async latest(): Promise<Release> {
    const { apiUrl, repository } = this.options.feed;
    const url = checkedUrl(`${apiUrl.replace(/\/+$/, "")}/repos/${repository}/releases/latest`);
    const response = await this.get(url, API_TIMEOUT_MS);
    const parsed = release.safeParse(await response.json());
    if (!parsed.success) throw new UpdaterError("The release feed answered something that is not a release");
    return parsed.data;
  }

  private assetFor(latest: Release, version: string): Asset {
    const token = PLATFORM_TOKEN[this.platform];
    const wanted = `-${token}-${this.arch}.`.toLowerCase();
    const asset = latest.assets.find(
      (a) => token !== undefined && SAFE_NAME.test(a.name) && a.name.toLowerCase().includes(wanted),
    );
    if (!asset) throw new UpdaterError(`Release ${version} has no file for ${this.platform} ${this.arch}`);
    return asset;
  }

  private async get(url: URL, timeoutMs: number): Promise<Response> {
    const response = await fetch(url, {
      headers: { accept: "application/vnd.github+json", "user-agent": "Tarvex updater" },
      redirect: "follow",
      signal: AbortSignal.timeout(timeoutMs),
    });
    checkedUrl(response.url || url.href);
    if (!response.ok) throw new UpdaterError(`${url.href} answered ${response.status}`);
    return response;
  }

  private async bytes(asset: Asset): Promise<Buffer> {
    const response = await this.get(checkedUrl(asset.browser_download_url), API_TIMEOUT_MS);
    return Buffer.from(await response.arrayBuffer());
  }

  /** The checksum the signed list gives for the file, or a failure when the list is not ours. */
  private async signedChecksum(latest: Release, name: string): Promise<string> {
    const sums = latest.assets.find((a) => a.name === CHECKSUMS);
    const signature = latest.assets.find((a) => a.name === SIGNATURE);
    if (!sums || !signature) throw new UpdaterError(`The release has no ${CHECKSUMS} and ${SIGNATURE}`);
    const [list, signed] = await Promise.all([this.bytes(sums), this.bytes(signature)]);
    if (!this.key || !verify(null, list, this.key, signatureBytes(signed))) {
      throw new UpdaterError(`The signature of ${CHECKSUMS} does not verify`);
    }
    const expected = parseChecksums(list.toString("utf8")).get(name);
    if (!expected) throw new UpdaterError(`${CHECKSUMS} lists no ${name}`);
    return expected;
  }

  private async download(latest: Release, version: string, asset: Asset): Promise<void> {
    if (this.ready?.version === version) {
      this.emit("update-downloaded", this.ready);
      return;
    }
    this.downloading = version;
    const dir = this.options.downloadDir;
    const file = path.join(dir, asset.name);
    const partial = `${file}.partial`;
    try {
      const expected = await this.signedChecksum(latest, asset.name);
      await mkdir(dir, { recursive: true });
      const response = await this.get(checkedUrl(asset.browser_download_url), DOWNLOAD_TIMEOUT_MS);
      const total = Number(response.headers.get("content-length")) || asset.size || 0;
      const hash = createHash("sha256");
      const out = await open(partial, "w", 0o600);
      let received = 0;
      let shown = -1;
      try {
        if (!response.body) throw new UpdaterError(`${asset.name} came without a body`);
        for await (const part of response.body as AsyncIterable<Uint8Array>) {
          const chunk = Buffer.from(part.buffer, part.byteOffset, part.byteLength);
          hash.update(chunk);
          await out.write(chunk);
          received += chunk.length;
          const percent = total > 0 ? Math.min(100, (received / total) * 100) : 0;
          if (Math.floor(percent) !== shown) {
            shown = Math.floor(percent);
            this.emit("download-progress", { percent });
          }
        }
      } finally {
        await out.close();
      }
      if (hash.digest("hex") !== expected) {
        throw new UpdaterError(`${asset.name} does not match its checksum`);
      }
      await rename(partial, file);
      this.ready = { version, file };
      this.log(`downloaded ${asset.name}`);
      this.armInstall();
      this.emit("update-downloaded", { version, file });
    } catch (error) {
      await rm(partial, { force: true });
      this.emit("error", error instanceof Error ? error : new UpdaterError(String(error)));
    } finally {
      this.downloading = null;
    }
  }

  /** The verified file goes to its installer as the process ends, after the ordered quit. */
  private armInstall(): void {
    if (this.exitHook) return;
    this.exitHook = () => {
      if (this.autoInstallOnAppQuit && this.ready) this.install(this.ready.file);
    };
    process.once("exit", this.exitHook);
  }

  /** Forgets the exit hook; for tests and for a process that lives on after the updater. */
  dispose(): void {
    if (this.exitHook) process.off("exit", this.exitHook);
    this.exitHook = null;
  }
}

type ScriptStep = { [K in keyof UpdaterEvents]: [K, ...UpdaterEvents[K]] }[keyof UpdaterEvents];

/** The test double: each check plays the next list of events of its script, never the network. */
export class ScriptedUpdater extends EventEmitter<UpdaterEvents> implements Updater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: ((message: string) => void) | null = null;
  checks = 0;

  constructor(readonly script: ScriptStep[][] = []) {
    super();
  }

  checkForUpdates(): Promise<void> {
    this.checks += 1;
    const steps = this.script.shift() ?? [["checking-for-update"], ["update-not-available"]];
    for (const [event, ...args] of steps)
      (this.emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
    const failed = steps.find((step) => step[0] === "error");
    return failed ? Promise.reject(failed[1]) : Promise.resolve();
  }
}

export interface UpdaterOptions {
  currentVersion: string;
  profileDir: string;
  testMode: boolean;
}

/** This build's updater: the release feed, or the scripted double under test mode. */
export function createUpdater(options: UpdaterOptions): Updater {
  if (options.testMode) return new ScriptedUpdater();
  return new ReleaseUpdater({
    feed: BUILD_FEED,
    currentVersion: options.currentVersion,
    downloadDir: path.join(options.profileDir, "updates"),
  });
}
