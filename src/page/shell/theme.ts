/** The light or dark palette the page shows, from the theme source and the system's preference. */
import { useEffect, useSyncExternalStore } from "react";
import { useApp, type ThemeSource } from "../store";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function subscribeSystem(onChange: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

const systemIsDark = (): boolean => window.matchMedia(DARK_QUERY).matches;

export const paletteOf = (theme: ThemeSource, systemDark: boolean): "dark" | "light" =>
  theme === "system" ? (systemDark ? "dark" : "light") : theme;

/** The palette on show, redrawn when the theme or the system's preference changes. */
export function usePalette(): "dark" | "light" {
  const theme = useApp((state) => state.theme);
  const systemDark = useSyncExternalStore(subscribeSystem, systemIsDark);
  return paletteOf(theme, systemDark);
}

/** Keeps `data-theme` on the root element in step with the palette on show. */
export function useThemeAttribute(): void {
  const palette = usePalette();
  useEffect(() => {
    document.documentElement.setAttribute("data-theme", palette);
  }, [palette]);
}
