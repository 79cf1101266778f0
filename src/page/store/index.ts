/** The page's store, created once over the bridge, and the hooks that read it. */
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import type { TarvexApi } from "../../shared/ipc";
import { createAppStore, type AppStore } from "./app-store";

declare global {
  interface Window {
    tarvex: TarvexApi;
  }
}

export const appStore = createAppStore(window.tarvex);

/** One field or a value derived from it; a derived object or list must go through `useAppShallow`. */
export const useApp = <T>(selector: (state: AppStore) => T): T => useStore(appStore, selector);

/** A derived list or record, compared item by item, so a fresh copy of equal items draws nothing. */
export const useAppShallow = <T>(selector: (state: AppStore) => T): T =>
  useStore(appStore, useShallow(selector));

export * from "./app-store";
export type * from "./records";
