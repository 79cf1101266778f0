/**
 * The application's theme source: "system" follows the operating system, "light" and "dark" hold
 * whatever it says. The window listens and repaints; the page reads it through main.
 */
import { EventEmitter } from "node:events";

export const THEME_SOURCES = ["system", "light", "dark"] as const;
export type ThemeSource = (typeof THEME_SOURCES)[number];

export class AppTheme extends EventEmitter<{ changed: [source: ThemeSource] }> {
  private current: ThemeSource;

  constructor(initial: ThemeSource = "system") {
    super();
    this.current = initial;
  }

  get source(): ThemeSource {
    return this.current;
  }

  /** Sets the source; "changed" fires only when it differs from the one before. */
  set(source: ThemeSource): void {
    if (source === this.current) return;
    this.current = source;
    this.emit("changed", source);
  }

  /** Calls `listener` with every new source until the returned function is called. */
  follow(listener: (source: ThemeSource) => void): () => void {
    this.on("changed", listener);
    return () => void this.off("changed", listener);
  }
}
