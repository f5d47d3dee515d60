import type { WordRecord } from "../../model";
import type { Services } from "../../services";
import { lookupKey } from "../../utils/offline";
import { showToast } from "../../utils/toast";
import { lookUp } from "./word_con";

// Looks the word up and shows its card; resolves when the lookup is finished (not when the card closes).
// `onClosed` runs when the card goes away.
export async function queryWord(
  services: Services,
  word: string,
  opts: { onClosed?: () => void } = {},
): Promise<void> {
  const { store, api, db } = services;
  await lookUp(word, opts.onClosed, {
    api,
    local: async (w) => (await db.getWord(lookupKey(w))) as WordRecord | null | undefined,
    toast: showToast,
    playCon: {
      get: () => store.playConStatus,
      set: (s) => {
        store.playConStatus = s;
      },
    },
    // The card's code is loaded with the first card.
    showCard: async (record, w, onClose) =>
      (await import("./word_sheet")).showWordCard(services, record, w, onClose),
  });
}
