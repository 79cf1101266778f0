import { createRequire } from "node:module";

// CommonJS packages can be loaded synchronously on first use, so a mock pays for the gRPC,
// realtime and contract libraries only when it has such a section, even inside a live update.
const load = createRequire(import.meta.url);

/** A getter that loads the CommonJS package on its first call. */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load(name) as T);
}
