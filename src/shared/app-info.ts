import { z } from "zod";

/** The application's name and version, as the root package.json names them. */
export const APP_NAME = "Tarvex";
export const APP_VERSION = "0.1.5";

/** What the window learns of the application and of what it runs on. */
export const appInfoSchema = z.strictObject({
  name: z.string(),
  version: z.string(),
  /** The desktop layer of this project, which ships with the application. */
  shellVersion: z.string(),
  /** The window's Chromium; empty when no window of ours is open. */
  engineVersion: z.string(),
  /** Node's. */
  runtimeVersion: z.string(),
  platform: z.string(),
  arch: z.string(),
  packaged: z.boolean(),
});
export type AppInfo = z.infer<typeof appInfoSchema>;
