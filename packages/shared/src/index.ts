export * from "./api.js";
export * from "./contract.js";
export * from "./email.js";
export * from "./media.js";
export * from "./refer.js";
export * from "./review.js";
export * from "./srt.js";
