import { openSheet } from "../../utils_ui/sheet";
import { WordCard } from "./word_card";
import type { WordRecord } from "./word_entry";

// Slides the card up; `onClose` runs once it goes (tap outside, drag down, back, or its page leaving).
export function showWordCard(record: WordRecord, word: string, onClose: () => void): void {
  const sheet = openSheet(() => <WordCard record={record} word={word} />, {
    radius: 25,
    label: word,
    className: "word-sheet",
    // The lookup hides the play control and gives its status back itself.
    playCon: "keep",
  });
  void sheet.closed.then(onClose);
}
