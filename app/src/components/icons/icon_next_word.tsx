// The play page's menu for collected words: how many this movie holds, and a jump to the next
// line holding one. Signed out there is no collection, and neither shows.

import { useServices, useStore } from "../../store_context";
import { showToast } from "../../utils/toast";
import { nextMarked } from "../../utils/word_marks";
import { wordMarksOf } from "../../utils/word_marks_con";
import type { SheetHandle } from "../../utils_ui/sheet";
import { ItemBotMenu } from "../../utils_ui/show_bot_menu";
import { useWordMarks } from "../word/use_word_marks";

export function WordMarksCount() {
  const { distinct } = useWordMarks();
  const signedIn = useStore((s) => s.userInfo.userid != null);
  if (!signedIn) return null;
  return (
    <p className="pi-word-count">
      本片已收藏 <span className="pi-word-count-n">{distinct}</span> 个生词
    </p>
  );
}

export function IconNextWord({ sheet }: { sheet: SheetHandle | null }) {
  const services = useServices();
  const signedIn = useStore((s) => s.userInfo.userid != null);
  if (!signedIn) return null;
  return (
    <ItemBotMenu
      code={58905}
      title="下一个生词"
      onTap={() => {
        const { store } = services;
        const marks = wordMarksOf(services).index;
        const i = nextMarked(marks, store.lyricIndex);
        if (i < 0) {
          showToast(marks.distinct > 0 ? "后面没有收藏的生词了" : "本片还没有收藏的生词");
          return;
        }
        sheet?.close();
        void store.seekLine(i);
      }}
    />
  );
}
