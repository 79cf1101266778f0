/**
 * The content policy and security headers of every answer that serves the window page. The page may
 * load nothing from outside the app, run no inline or generated code and open no connection elsewhere.
 */
export const PRODUCTION_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join("; ");

/** Devices and sensors the page never needs: asking for one fails at once, without a prompt. */
const PERMISSIONS_POLICY = ["usb", "serial", "hid", "bluetooth", "camera", "microphone", "geolocation"]
  .map((feature) => `${feature}=()`)
  .join(", ");

/** The headers set (replacing any of the same name) on every page answer. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": PRODUCTION_CSP,
  "X-Content-Type-Options": "nosniff",
  "Cross-Origin-Opener-Policy": "same-origin",
  "X-Frame-Options": "DENY",
  "Permissions-Policy": PERMISSIONS_POLICY,
});

/**
 * The policy of a development page: its dev server injects inline scripts and styles and keeps a
 * live-reload socket on its own origin.
 */
export function developmentCsp(origin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${origin.replace(/^http/, "ws")}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");
}
