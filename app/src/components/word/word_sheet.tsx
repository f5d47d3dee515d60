import type { WordRecord } from "../../model";
import type { Services } from "../../services";
import { openSheet } from "../../utils_ui/sheet";
import { WordCard } from "./word_card";

// Slides the card up; `onClose` runs once it goes (tap outside, drag down, back, or its page leaving).
export function showWordCard(
  services: Services,
  record: WordRecord,
  word: string,
  onClose: () => void,
): void {
  const sheet = openSheet(() => <WordCard record={record} word={word} />, {
    services,
    radius: 25,
    label: word,
    className: "word-sheet",
    // The lookup hides the play control and gives its status back itself.
    playCon: "keep",
  });
  void sheet.closed.then(onClose);
}
