import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pageRoot = fileURLToPath(new URL("./src/page", import.meta.url));

// The window page. The app server serves dist/page under a strict content policy, so nothing is inlined:
// every script, style sheet and asset is a file of its own.
export default defineConfig({
  root: pageRoot,
  base: "/",
  plugins: [react()],
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("./dist/page", import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    // One local bundle, read from disk: its size costs no network time.
    chunkSizeWarningLimit: 2048,
  },
});
