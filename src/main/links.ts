import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { WORKSPACE_FILE } from "@tarvex/core";
import type { Log } from "./log.js";
import type { ProtocolHandlers } from "./platform/protocol.js";

/** The scheme of our links, with its colon, as URL objects spell it. */
export const PROTOCOL = "tarvex:";
/** The largest collection file a link may name: 50 MiB. */
export const MAX_COLLECTION = 52_428_800;

export const linkRequestSchema = z.object({
  id: z.uuid(),
  kind: z.enum(["import", "open"]),
  collection: z.string().nullable(),
  workspace: z.string().nullable(),
});
export type LinkRequest = z.infer<typeof linkRequestSchema>;

const PATH_RULE = "una ruta absoluta";
const COLLECTION_RULE = "un .json, .yaml o .har";
const COLLECTION_ENDING = /\.(json|ya?ml|har)$/i;

/**
 * An absolute local path. On Windows a path that begins with two separators (a share or a device)
 * is refused: checking it would already reach out to a remote host with the user's credentials.
 */
function isLinkPath(value: string, platform: NodeJS.Platform): boolean {
  if (value.length < 3 || value.length > 1024 || value.includes("\0")) return false;
  if (platform === "win32") return path.win32.isAbsolute(value) && !/^[\\/]{2}/.test(value);
  return path.posix.isAbsolute(value);
}

function linkRules(platform: NodeJS.Platform) {
  const linkPath = z
    .string({ error: PATH_RULE })
    .refine((value) => isLinkPath(value, platform), { error: PATH_RULE });
  return {
    import: z.object({
      collection: linkPath.refine((value) => COLLECTION_ENDING.test(value), { error: COLLECTION_RULE }),
      workspace: linkPath.optional(),
    }),
    open: z.object({ workspace: linkPath }),
  };
}

function failures(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`).join("; ");
}

async function isSmallFile(file: string): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  return info !== null && info.isFile() && info.size <= MAX_COLLECTION;
}

async function isWorkspace(folder: string): Promise<boolean> {
  const info = await stat(path.join(folder, WORKSPACE_FILE)).catch(() => null);
  return info !== null && info.isFile();
}

/**
 * Receives tarvex:// links. A valid link only becomes a pending request for the page to show;
 * nothing is read or opened until the user accepts it.
 */
export class LinkService extends EventEmitter<{ request: [LinkRequest] }> {
  private readonly waiting = new Map<string, LinkRequest>();
  private readonly rules: ReturnType<typeof linkRules>;

  constructor(
    private readonly log: Log,
    platform: NodeJS.Platform = process.platform,
  ) {
    super();
    this.rules = linkRules(platform);
  }

  /** Makes this application the handler of tarvex:// links; true exactly when that changed anything. */
  static async ensureRegistered(app: ProtocolHandlers): Promise<boolean> {
    const scheme = PROTOCOL.slice(0, -1);
    try {
      if (await app.isDefault(scheme)) return false;
      return await app.register(scheme);
    } catch {
      return false;
    }
  }

  /** The first command-line argument that is a tarvex:// link, whatever its case. */
  static fromArgv(argv: readonly string[]): string | null {
    return argv.find((arg) => arg.toLowerCase().startsWith(`${PROTOCOL}//`)) ?? null;
  }

  /** Checks one link and, when it is valid, keeps it pending; an invalid link is only logged. */
  async handle(raw: string): Promise<void> {
    const request = await this.check(raw);
    if (!request) return;
    this.waiting.set(request.id, request);
    this.emit("request", request);
  }

  private async check(raw: string): Promise<LinkRequest | null> {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      this.log("ignored a malformed tarvex:// link");
      return null;
    }
    if (url.protocol !== PROTOCOL) return null;
    // a repeated parameter keeps its last value
    const params = Object.fromEntries(url.searchParams);
    // "tarvex://import" names the action as its host, "tarvex:import" as its path
    const action = url.host || url.pathname.replace(/^\/+/, "");
    if (action === "import") {
      const parsed = this.rules.import.safeParse(params);
      if (!parsed.success) {
        this.log("ignored an invalid tarvex://import link", failures(parsed.error));
        return null;
      }
      const { collection, workspace = null } = parsed.data;
      if (!(await isSmallFile(collection))) {
        this.log("ignored tarvex://import: the collection is missing or too large");
        return null;
      }
      if (workspace !== null && !(await isWorkspace(workspace))) {
        this.log("ignored tarvex://import: the folder is not a Tarvex workspace");
        return null;
      }
      return { id: randomUUID(), kind: "import", collection, workspace };
    }
    if (action === "open") {
      const parsed = this.rules.open.safeParse(params);
      if (!parsed.success) {
        this.log("ignored an invalid tarvex://open link", failures(parsed.error));
        return null;
      }
      if (!(await isWorkspace(parsed.data.workspace))) {
        this.log("ignored an invalid tarvex://open link", `no ${WORKSPACE_FILE} in the folder`);
        return null;
      }
      return { id: randomUUID(), kind: "open", collection: null, workspace: parsed.data.workspace };
    }
    this.log(`ignored tarvex://${action}: unknown action`);
    return null;
  }

  /** Removes the request from the pending ones and answers it; null when it is not pending. */
  take(id: string): LinkRequest | null {
    const request = this.waiting.get(id) ?? null;
    this.waiting.delete(id);
    return request;
  }

  /** The pending requests, in the order they arrived. */
  pending(): LinkRequest[] {
    return [...this.waiting.values()];
  }
}
