import { removeAvatars } from "../avatars.js";
import { defineAction } from "./registry.js";

const pageSize = 10;

export const likedMovie = defineAction({
  name: "liked-movie",
  auth: "required",
  handler: async ({ services, user }, b) => {
    const rows = await services.repos.movies.likedPage(user.id, (b.page - 1) * pageSize, pageSize);
    return rows.map(({ at, ...movie }) => ({ ...movie, date: new Date(at).toISOString() }));
  },
});

// Answers the same with or without a session: a device that signs out is signed out either way.
export const logout = defineAction({
  name: "logout",
  auth: "optional",
  handler: async ({ services, user }) => {
    if (user) await services.repos.sessions.end(user.sessionHash);
    return null;
  },
});

export const logoutAll = defineAction({
  name: "logout-all",
  auth: "required",
  handler: async ({ services, user }) => {
    await services.repos.sessions.endAll(user.id);
    return null;
  },
});

export const deleteAccount = defineAction({
  name: "delete-account",
  auth: "required",
  handler: async ({ services, user }) => {
    await services.repos.transaction((r) => r.accounts.remove(user.id));
    // The pictures go once the rows have: a failure before leaves the account whole.
    await removeAvatars(services, user.id);
    return null;
  },
});
