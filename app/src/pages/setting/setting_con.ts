// The settings page's actions, apart from its view: sharing the app, clearing caches, and the ways
// out of the account (signing out here or everywhere, deleting the account).
import { initSetting } from "../../model";
import type { Navigator } from "../../nav/navigator";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import type { Prefs } from "../../platform/prefs";
import type { Share } from "../../platform/share";
import type { Store } from "../../store";
import { type Api, errorText } from "../../utils/fetch";
import { session } from "../../utils/session";
import { versionFiles } from "../../utils/versions";

export interface CacheType {
  text: string;
  selected: boolean;
  func: () => Promise<void>;
}

export interface SettingDeps {
  store: Store;
  api: Api;
  clock: Clock;
  nav: Navigator;
  prefs: Prefs;
  files: Files;
  share: Share;
  os: string;
  downloadPageUrl: string;
  // Empties the image loader's disk cache but for the covers of the movies given.
  clearImages: (keepIds: string[]) => Promise<void>;
  toast: (text: string) => void;
}

// The text that invites a friend: the download page, and the user's id as the invitation code that
// the login page sends along.
export function shareText(downloadPageUrl: string, userid: unknown): string {
  return [
    "英语学习语感很重要!Zolara,学英语,快来和我一起学习吧。",
    "app体验地址:",
    downloadPageUrl,
    ",",
    "登录时填写我的邀请码:",
    String(userid ?? ""),
  ].join("");
}

// On a phone: the clipboard, then the share sheet 800 ms later. In a browser: the share sheet
// where it has one, else the clipboard.
export async function share(deps: SettingDeps): Promise<void> {
  const text = shareText(deps.downloadPageUrl, deps.store.userInfo.userid);
  const { share: s } = deps;
  if (deps.os === "web" && s.canShareText) {
    await s.shareText(text, "分享").catch((e) => console.warn("share failed", e));
    return;
  }
  try {
    await s.copyText(text);
    deps.toast("已复制到剪贴板");
  } catch (e) {
    console.warn("clipboard failed", e);
  }
  if (deps.os === "web") return;
  deps.clock.setTimeout(
    () => void s.shareText(text, "分享").catch((e) => console.warn("share failed", e)),
    800,
  );
}

// Removes a folder below the documents directory with everything in it but the paths to keep; a
// missing one is fine. File by file, so that a file being written meanwhile is either removed whole
// or left whole: the writers put it under a temporary name and rename it only once it is complete.
export async function clearFolder(
  files: Files,
  dir: string,
  keep: ReadonlySet<string> = new Set(),
): Promise<void> {
  let kept = false;
  for (const name of await files.list(dir)) {
    const path = `${dir}/${name}`;
    if (keep.has(path)) {
      kept = true;
      continue;
    }
    if ((await files.list(path)).length > 0) await clearFolder(files, path, keep);
    await files.remove(path).catch(() => {});
  }
  if (!kept) await files.remove(dir).catch(() => {});
}

// A downloaded movie plays with no network from its own subtitles and shows its cover: clearing a
// cache must not take them, or the download stops working offline.
export async function downloadedKeep(files: Files): Promise<{ ids: string[]; subtitles: Set<string> }> {
  const ids = new Set<string>();
  const subtitles = new Set<string>();
  for (const version of ["full", "dialogue"] as const) {
    for (const name of await files.list(version)) {
      const id = /^(\d+)\.mp3$/.exec(name)?.[1];
      if (!id) continue;
      ids.add(id);
      subtitles.add(versionFiles(id, version).subtitle);
      subtitles.add(versionFiles(id, "full").subtitle);
    }
  }
  return { ids: [...ids], subtitles };
}

// Made anew each time the dialog opens, none selected. The full soundtracks ("full") are never
// touched, nor what a downloaded movie needs offline.
export function cacheTypes(deps: Pick<SettingDeps, "files" | "clearImages">): CacheType[] {
  const { files } = deps;
  return [
    { text: "试听片段", selected: false, func: () => clearFolder(files, "cut") },
    {
      text: "图片资源",
      selected: false,
      func: async () => deps.clearImages((await downloadedKeep(files)).ids),
    },
    {
      text: "字幕文件",
      selected: false,
      func: async () => clearFolder(files, "subtitle", (await downloadedKeep(files)).subtitles),
    },
  ];
}

// "确定": the selected types in the table's order, then the toast.
export async function clearSelected(types: CacheType[], toast: (text: string) => void): Promise<void> {
  for (const t of types) {
    if (!t.selected) continue;
    try {
      await t.func();
    } catch (e) {
      console.warn("clear failed", t.text, e);
    }
  }
  toast("操作成功");
}

// What every way out of the account ends with, on this device: only the login page is left, the
// playlist is empty, nobody is signed in, every preference is gone and so is the session token.
export async function signOutHere(deps: SettingDeps): Promise<void> {
  const { store, nav } = deps;
  void nav.pushAndRemoveUntil("login", () => false);
  // The setters store what they are given; with the store cleared whole just after, nothing of
  // theirs may land after the clearing (an empty user record would read as a sign-in at start-up).
  const prefs = store.prefs;
  store.prefs = null;
  try {
    store.setPlayList([]);
    store.userInfo = {};
    store.setting = { ...initSetting };
  } finally {
    store.prefs = prefs;
  }
  await session.clear().catch((e) => console.warn("session clear failed", e));
  await deps.prefs.clear().catch((e) => console.warn("prefs clear failed", e));
}

// "确定退出": the server ends this device's session; signing out here does not wait for it, so a
// phone without a connection signs out all the same.
export async function logout(deps: SettingDeps): Promise<void> {
  // The request takes the token with it before it is forgotten.
  const ended = deps.api.post("logout").catch((e) => console.warn("logout failed", errorText(e)));
  await signOutHere(deps);
  await ended;
}

// "退出所有设备" and "注销账号": these need the server's yes; until then nothing changes here.
export async function leaveEverywhere(
  deps: SettingDeps,
  action: "logout-all" | "delete-account",
): Promise<boolean> {
  try {
    await deps.api.post(action, { loading: true });
  } catch (e) {
    deps.toast(errorText(e));
    return false;
  }
  deps.toast(action === "delete-account" ? "账号已注销" : "已退出所有设备");
  await signOutHere(deps);
  return true;
}
