// The profile page's model, one per opening of the page, and its save: validate, upload as one
// multipart form, and on success hand the new record to the Store.
import { genderCode, genderText } from "@zolara/shared";
import { notifying } from "../../dao/notifying";
import type { UserInfo } from "../../model";
import type { Clock } from "../../platform/clock";
import type { Store } from "../../store";
import { errorText, type FormApi } from "../../utils/fetch";
import type { AvatarImage } from "./avatar_image";
import { avatarFileName } from "./avatar_rules";
import { requiredText } from "./form_rules";

export type FieldName = "email" | "nickname" | "gender" | "birthday";

export interface FormField {
  label: string;
  field: FieldName;
  readOnly?: boolean;
  tap?: "gender" | "birthday";
  // A value picked on this page.
  val?: string;
}

// Built once when the form is created, in this order.
export const formFields = (): FormField[] => [
  { label: "邮箱", field: "email", readOnly: true },
  { label: "昵称", field: "nickname" },
  { label: "性别", field: "gender", tap: "gender" },
  { label: "生日", field: "birthday", tap: "birthday" },
];

// What the stored user info shows in a field: the gender as its word.
export function storedText(user: UserInfo, field: FieldName): string {
  if (field === "gender") return genderText(user.gender);
  const v = user[field];
  return typeof v === "string" ? v : "";
}

const DataFields = notifying(() => ({
  // The newly picked, cut and scaled avatar.
  avatar: null as AvatarImage | null,
  fields: formFields(),
  // The error under each field after a failed validation.
  errors: {} as Partial<Record<FieldName, string>>,
}));

export class Data extends DataFields {
  // What each field handed over when the form was saved.
  values: Partial<Record<FieldName, string>> = {};
  // The text each field holds now (kept by the fields as the user types or picks).
  texts: Partial<Record<FieldName, string>> = {};

  // A picked value: the field shows it from now on.
  pick(field: FieldName, val: string): void {
    this.fields = this.fields.map((f) => (f.field === field ? { ...f, val } : f));
  }

  // Every field's validator on its text; the errors show under the fields. True when none failed.
  validate(): boolean {
    const errors: Partial<Record<FieldName, string>> = {};
    for (const f of this.fields) {
      const e = requiredText(f.label)(this.texts[f.field]);
      if (e) errors[f.field] = e;
    }
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  save(): void {
    for (const f of this.fields) this.values[f.field] = this.texts[f.field] ?? "";
  }
}

export interface SaveDeps {
  store: Store;
  api: FormApi;
  clock: Clock;
  cdnBaseUrl: string;
  toast: (text: string) => void;
  // The loading indicator over the page; returns its dismissal.
  loading: () => () => void;
  // Drops an address from the image loader's disk cache.
  forgetImage: (url: string) => Promise<void> | void;
  // Closes the page.
  close: () => void;
}

// The request: the form's text, and with a new avatar its file and the name to store it under.
// On success the Store gets the new record (which notifies, updates `gui` and persists it).
export async function uploadInfo(
  avatar: AvatarImage | null,
  fileName: string | null,
  data: Data,
  deps: SaveDeps,
): Promise<void> {
  const { store } = deps;
  const nickname = (data.values.nickname ?? "").trim();
  const gender = data.values.gender ?? "";
  const birthday = data.values.birthday ?? "";
  const form = new FormData();
  form.set("nickname", nickname);
  form.set("gender", gender);
  form.set("birthday", birthday);
  if (avatar && fileName) {
    form.set("file", avatar.blob, fileName);
    form.set("fileName", fileName);
  }
  const hide = deps.loading();
  try {
    await deps.api.postForm("edit-userInfo", form);
  } finally {
    hide();
  }
  store.userInfo = {
    ...store.userInfo,
    nickname,
    // The record carries the gender as its number, as the server sends it.
    gender: genderCode(gender),
    birthday,
    avatar: fileName ? `${deps.cdnBaseUrl}zol/avatar/${fileName}` : store.userInfo.avatar,
  };
}

// "保存": nothing leaves the page while a field is empty.
export async function save(data: Data, deps: SaveDeps): Promise<boolean> {
  if (!data.validate()) return false;
  data.save();
  const { userid, avatar: oldAvatar } = deps.store.userInfo;
  const fileName = data.avatar ? avatarFileName(String(userid), oldAvatar, data.avatar.path) : null;
  try {
    await uploadInfo(data.avatar, fileName, data, deps);
  } catch (e) {
    deps.toast(errorText(e));
    return false;
  }
  if (oldAvatar) void Promise.resolve(deps.forgetImage(oldAvatar)).catch(() => {});
  deps.toast("修改成功!");
  // Half a millisecond, as the page has always waited.
  deps.clock.setTimeout(deps.close, 0.5);
  return true;
}
