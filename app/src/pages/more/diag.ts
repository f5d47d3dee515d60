import type { Store } from "../../store";
import { exposeForTests } from "../../utils/test_hooks";

// Read-only look at the playlist for the e2e tests.
export function registerCatalogueDiag(store: Store): void {
  exposeForTests("playing", () => ({
    id: store.playingSong?.id ?? null,
    playStatus: store.playStatus,
    listIds: (store.playList ?? []).map((m) => m.id),
  }));
}
