// Entries of the play page's menu: save the current line, and open the review page.
import { lineOf, reviewBook, saveLine } from "../../saved/save_line";
import { useServices } from "../../store_context";
import { showToast } from "../../utils/toast";
import type { SheetHandle } from "../../utils_ui/sheet";
import { ItemBotMenu } from "../../utils_ui/show_bot_menu";

export function IconSaveLine({ sheet }: { sheet: SheetHandle | null }) {
  const services = useServices();
  return (
    <ItemBotMenu
      code={58883}
      title="收藏此句"
      onTap={() => {
        const { store } = services;
        const line = lineOf(store.playingSong, store.lyric, store.lyricIndex, store.adjustDuration);
        // With no line to save, the handler returns before the close below, so the menu stays open
        // under the toast.
        if (!line) {
          showToast("当前没有可收藏的句子");
          return;
        }
        sheet?.close();
        // A movie id and a line time together identify a saved line. The test is against
        // undefined, so a saved id of 0 would still count as saved.
        if (reviewBook(services).savedId(line.movieid, line.time) !== undefined) showToast("已收藏过此句");
        else saveLine(services, line);
      }}
    />
  );
}

export function IconReview({ sheet }: { sheet: SheetHandle | null }) {
  const services = useServices();
  return (
    <ItemBotMenu
      code={58903}
      title="复习"
      onTap={() => {
        sheet?.close();
        // Navigation is not awaited, and without a routeKey the tap just closes the sheet.
        void services.store.routeKey?.push("review");
      }}
    />
  );
}
