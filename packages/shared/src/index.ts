export * from "./api.js";
export * from "./refer.js";
