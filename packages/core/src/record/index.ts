export * from "./recording.js";
export * from "./merge.js";
