import { useEffect, useSyncExternalStore } from "react";
import { useServices } from "../../store_context";
import type { MarkIndex } from "../../utils/word_marks";
import { wordMarksOf } from "../../utils/word_marks_con";

// The marks of collected words, re-rendering only when they change.
export function useWordMarks(): MarkIndex {
  const marks = wordMarksOf(useServices());
  useEffect(() => marks.start(), [marks]);
  return useSyncExternalStore(marks.subscribe, () => marks.index);
}
