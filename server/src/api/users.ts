import { avatarPath, type UserRecord } from "@zolara/shared";
import type { UserRow } from "../repos/users.js";

// The full address of a stored avatar, or "" without one.
export const avatarUrl = (file: string, baseUrl: string) => (file ? `${baseUrl}/${avatarPath(file)}` : "");

// The record the app keeps as its signed-in user.
export function userRecord(row: UserRow, baseUrl: string): UserRecord {
  return {
    userid: row.id,
    email: row.email,
    nickname: row.nickname,
    avatar: avatarUrl(row.avatar, baseUrl),
    gender: row.gender,
    birthday: row.birthday,
  };
}

// A new user is named after the address until they choose a name.
export const defaultNickname = (email: string) => email.slice(0, email.indexOf("@")).slice(0, 20) || "Zolara";
