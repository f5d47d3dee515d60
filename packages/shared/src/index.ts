export * from "./api.js";
export * from "./refer.js";
export * from "./srt.js";
