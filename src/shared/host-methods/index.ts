export * from "./envelopes.js";
export * from "./error-codes.js";
export * from "./methods.js";
