import { ctxs } from "../../config/global";
import { Fetch } from "../../utils/fetch";
import { showToast } from "../../utils/toast";
import { lookUp } from "./word_con";

// Looks the word up and shows its card; resolves when the lookup is finished (not when the card closes).
// `onClosed` runs when the card goes away.
export async function queryWord(word: string, opts: { onClosed?: () => void } = {}): Promise<void> {
  const store = ctxs[0]?.store;
  await lookUp(word, opts.onClosed, {
    post: (action, pars) => Fetch.post(action, { pars }),
    toast: showToast,
    playCon: {
      get: () => store?.playConStatus ?? "show",
      set: (s) => {
        if (store) store.playConStatus = s;
      },
    },
    // The card's code is loaded with the first card.
    showCard: async (record, w, onClose) => (await import("./word_sheet")).showWordCard(record, w, onClose),
  });
}
