// What the app imports from "@zolara/shared" in the browser: everything but the action schemas,
// whose library would weigh on the first start. The types still come from the whole contract.
export * from "./api.js";
export * from "./email.js";
export * from "./limits.js";
export * from "./media.js";
export * from "./refer.js";
export * from "./review.js";
export * from "./srt.js";
