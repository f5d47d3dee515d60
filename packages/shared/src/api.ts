// What travels between the app and the API server, besides the actions themselves (contract.ts).

export interface Envelope<T = unknown> {
  code: number;
  data: T;
}

// Actions are posted to the API base address followed by this prefix and the action's name.
export const apiPrefix = "zolapi3/";
// Header carrying the session token, as "<scheme> <token>".
export const sessionHeader = "authorization";
export const sessionScheme = "Bearer";
