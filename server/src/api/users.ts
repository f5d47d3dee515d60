import { avatarPath } from "@zolara/shared";
import type { DB } from "../db.js";

interface UserRow {
  id: number;
  email: string;
  nickname: string;
  avatar: string;
  gender: number;
  birthday: string;
}

// The record the app keeps as its signed-in user.
export function userRecord(row: UserRow, baseUrl: string) {
  return {
    userid: row.id,
    email: row.email,
    nickname: row.nickname,
    avatar: row.avatar ? `${baseUrl}/${avatarPath(row.avatar)}` : "",
    gender: row.gender,
    birthday: row.birthday,
  };
}

export function getUser(db: DB, id: number): UserRow | undefined {
  return db.prepare("SELECT id, email, nickname, avatar, gender, birthday FROM users WHERE id = ?").get(id) as
    | UserRow
    | undefined;
}

export function findOrCreateUser(db: DB, email: string, now: number): UserRow {
  const existing = db
    .prepare("SELECT id, email, nickname, avatar, gender, birthday FROM users WHERE email = ?")
    .get(email) as UserRow | undefined;
  if (existing) return existing;
  const nickname = email.slice(0, email.indexOf("@")).slice(0, 20) || "Zolara";
  const info = db
    .prepare("INSERT INTO users (email, nickname, created_at) VALUES (?, ?, ?)")
    .run(email, nickname, now);
  return getUser(db, Number(info.lastInsertRowid))!;
}
