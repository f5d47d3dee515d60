// The background effect as the title tap and the blur toggle change it: the play page's
// dissolving layer through Store.snap, and the setting "bgEffect".
import type { BgEffect, Settings } from "../model";
import type { SnapLayer } from "../nav/handles";
import type { Store } from "../store";
import { showToast } from "../utils/toast";

export function findSnap(store: Store): SnapLayer | null {
  return store.snap?.current ?? null;
}

// Defensive: a map that lost its key, or holds a word this version does not know, counts as none.
export function bgEffectOf(setting: Partial<Settings> | null | undefined): BgEffect {
  const e = setting?.bgEffect;
  return e === "blur" || e === "snaped" ? e : "none";
}

// The title tap: the layer dissolves or restores; with no layer (after a restart with the cover
// dissolved, or a settings change since) the cover comes back.
export function titleSnap(store: Store): void {
  const layer = findSnap(store);
  if (layer) void layer.snap();
  else store.setting = { ...store.setting, bgEffect: "none" };
}

// The blur toggle. From a dissolved cover the layer first restores it. Returns the new value.
export function toggleBlur(store: Store): BgEffect {
  const e = bgEffectOf(store.setting);
  let next: BgEffect;
  if (e === "none") next = "blur";
  else if (e === "snaped") {
    // Only a layer that shows pieces is restored: one whose capture failed, or a fresh layer,
    // would start a dissolve instead.
    const layer = findSnap(store);
    if (layer?.dissolved) void layer.snap();
    next = "blur";
  } else next = "none";
  store.setting = { ...store.setting, bgEffect: next };
  showToast(next === "blur" ? "开启背景模糊" : "关闭背景模糊");
  return next;
}
