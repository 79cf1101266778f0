/**
 * Which pages may talk to main: the app's own origin (http://tarvex.localhost:<port>, fixed once
 * the app server listens) and, in a development run, the development page's origin. The navigation
 * guard and the bridge's sender check both ask here.
 */

/** The host name of the app origin; Chromium resolves *.localhost to loopback and treats it as secure. */
export const APP_HOST_NAME = "tarvex.localhost";

let appOrigin: string | null = null;
let developmentOrigin: string | null = null;

/** The standard origin of a URL, or null when it does not parse or has none (file:, data: and the like). */
export function originOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  return parsed.origin;
}

/** Fixes the app origin once its server listens on `port`; returns that origin. */
export function setAppOrigin(port: number): string {
  appOrigin = `http://${APP_HOST_NAME}:${port}`;
  return appOrigin;
}

/** The app origin, or null before the app server listens. */
export function getAppOrigin(): string | null {
  return appOrigin;
}

/** Remembers the development page's origin, or forgets it with null. */
export function setDevelopmentOrigin(address: string | null): void {
  developmentOrigin = address === null ? null : originOf(address);
}

/** True when the URL is of the app origin or of the remembered development origin, exactly. */
export function isTrustedOrigin(url: string): boolean {
  const origin = originOf(url);
  if (origin === null) return false;
  return origin === appOrigin || origin === developmentOrigin;
}

/** Who sent a request over the bridge, as far as its connection proves it. */
export interface BridgeSender {
  /** The Origin the browser set when the connection was opened. */
  readonly origin: string;
  /** Whether the bridge runs in a top-level document. */
  readonly topLevel: boolean;
  /** Whether the connection is still open. */
  isOpen(): boolean;
}

/** A sender is trusted while its connection is open, from a top-level document of a trusted origin. */
export function isTrustedSender(sender: BridgeSender): boolean {
  return sender.isOpen() && sender.topLevel && isTrustedOrigin(sender.origin);
}
