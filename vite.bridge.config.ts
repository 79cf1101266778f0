import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The bridge script: one classic script with the channel table compiled in, which the app server
// places before every page script.
export default defineConfig({
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("./dist/bridge", import.meta.url)),
    emptyOutDir: true,
    minify: false,
    sourcemap: false,
    lib: {
      entry: fileURLToPath(new URL("./src/bridge/bridge.ts", import.meta.url)),
      formats: ["iife"],
      name: "tarvexBridge",
      fileName: () => "bridge.js",
    },
  },
});
