// The signed-in user's record for views and dialogs: always the same map as Store.userInfo,
// which sets it. A live binding, so importers see the current map.
import type { UserInfo } from "../model";

export let gui: UserInfo = {};

export function setGui(m: UserInfo): void {
  gui = m;
}
