/** The workspace's generated certificate for mocks that serve HTTPS with `tls: true`. */
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { createPrivateKey, KeyObject, webcrypto, X509Certificate } from "node:crypto";
import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "./atomic.js";
import { isInside } from "./loader/paths.js";

export interface CertificatePair {
  cert: string;
  key: string;
}

export class TlsError extends Error {
  override name = "TlsError";
  constructor(
    readonly code: "OUTSIDE_WORKSPACE",
    message: string,
  ) {
    super(message);
  }
}

/** The workspace's local state folder, kept out of version control. */
export const STATE_DIR = ".tarvex";
export const GENERATED_TLS_DIR = path.join(STATE_DIR, "tls");
export const VALID_DAYS = 825;
export const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

const DAY_MS = 24 * 3600 * 1000;
const CERT_FILE = "cert.pem";
const KEY_FILE = "key.pem";

/**
 * Creates the workspace's local state folder when it is missing. A new one gets its own
 * .gitignore, so keys and recordings stay out of a repository that does not list the folder.
 */
export async function ensureStateDir(workspaceDir: string): Promise<string> {
  const dir = path.join(workspaceDir, STATE_DIR);
  try {
    await mkdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return dir;
    throw error;
  }
  // exclusive: a .gitignore the user already put there is never overwritten
  await writeFile(path.join(dir, ".gitignore"), "*\n", { flag: "wx" }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  });
  return dir;
}

/** The pair stored in dir when it can be reused: readable, matching, and not close to its end. */
export async function readPair(dir: string): Promise<CertificatePair | null> {
  try {
    const [cert, key] = await Promise.all([
      readFile(path.join(dir, CERT_FILE), "utf8"),
      readFile(path.join(dir, KEY_FILE), "utf8"),
    ]);
    const parsed = new X509Certificate(cert);
    if (Date.parse(parsed.validTo) - Date.now() < RENEW_BEFORE_MS) return null;
    // a half-written or mismatched pair would be reused for its whole validity and fail every handshake
    if (!parsed.checkPrivateKey(createPrivateKey(key))) return null;
    return { cert, key };
  } catch {
    return null;
  }
}

/** A new self-signed certificate for the local machine, with its P-256 key, as PEM texts. */
export async function generatePair(notBefore: Date): Promise<CertificatePair> {
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      name: [{ CN: ["localhost"] }, { O: ["Tarvex (local)"] }],
      keys,
      notBefore,
      notAfter: new Date(notBefore.getTime() + VALID_DAYS * DAY_MS),
      signingAlgorithm: algorithm,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, false),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
          false,
        ),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
        new x509.SubjectAlternativeNameExtension(
          [
            { type: "dns", value: "localhost" },
            { type: "ip", value: "127.0.0.1" },
            { type: "ip", value: "::1" },
          ],
          false,
        ),
      ],
    },
    webcrypto,
  );
  const key = KeyObject.from(keys.privateKey).export({ type: "pkcs8", format: "pem" }) as string;
  return { cert: certificate.toString("pem") + "\n", key };
}

async function ensureNow(workspaceDir: string): Promise<CertificatePair> {
  const dir = path.join(workspaceDir, GENERATED_TLS_DIR);
  const stored = await readPair(dir);
  if (stored) return stored;
  const pair = await generatePair(new Date());
  await ensureStateDir(workspaceDir);
  await mkdir(dir, { recursive: true });
  // a linked folder in a cloned workspace must not make us write a key somewhere else
  const [dirReal, rootReal] = await Promise.all([realpath(dir), realpath(workspaceDir)]);
  if (!isInside(dirReal, rootReal)) {
    throw new TlsError("OUTSIDE_WORKSPACE", `${dir} leads outside the workspace ${workspaceDir}`);
  }
  // both are renamed over their targets, so a link planted at either name is replaced, not written through
  await writeFileAtomic(path.join(dir, CERT_FILE), pair.cert);
  await writeFileAtomic(path.join(dir, KEY_FILE), pair.key, { mode: 0o600 });
  return pair;
}

// One generation at a time per workspace folder, so that concurrent loads end with one matching pair.
const pending = new Map<string, Promise<CertificatePair>>();

/** The workspace's pair, generated and stored first when no usable pair is stored. */
export function ensureSelfSigned(workspaceDir: string): Promise<CertificatePair> {
  const dir = path.resolve(workspaceDir);
  const before = pending.get(dir) ?? Promise.resolve(null);
  const next = before.catch(() => null).then(() => ensureNow(dir));
  pending.set(dir, next);
  const forget = () => {
    if (pending.get(dir) === next) pending.delete(dir);
  };
  next.then(forget, forget);
  return next;
}
