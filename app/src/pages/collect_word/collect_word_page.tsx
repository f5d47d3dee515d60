/*
 * Shows the collected words as a paged list, with buttons to switch the order and to export the
 * words as CSV. The list controller and CollectWordCon are made together and refer to each other:
 * rows pass removals to CollectWordCon, which changes the list's items and order. The order's
 * number lives in the store, and both the bar and the export read it through CollectWordCon. An
 * export fetches the words itself and does not depend on what the list has loaded.
 */
import { type ReactNode, useEffect, useState } from "react";
import { AliIcon } from "../../components/ali_icon";
import { Appbar } from "../../components/appbar";
import { DataList } from "../../components/data_list";
import { ItemWord } from "../../components/items/item_word";
import { MyIconButton } from "../../components/my_icon_button";
import { weakColor } from "../../config/global";
import { ListCon } from "../../dao/list_con";
import type { WordRecord } from "../../model";
import type { Services } from "../../services";
import { useServices, useStore } from "../../store_context";
import { errorText } from "../../utils/fetch";
import { showToast, toasts } from "../../utils/toast";
import { wordMarksOf } from "../../utils/word_marks_con";
import { CollectWordCon } from "./collect_word_con";
import { csvFileName, fetchAllLiked, type LikedOrder, likedPageSize, wordsCsv } from "./words_csv";
import "./collect_word.css";

// The collected words, by collection time or alphabetically, each opening to its entry.
export default function CollectWordPage() {
  const services = useServices();
  const { store, api } = services;
  const [page] = useState(() => {
    // Declared first because the two need each other: CollectWordCon takes the list, and the
    // list's row builder calls `con`. The builder reads the variable on a tap, by which time it is
    // set.
    let con: CollectWordCon | null = null;
    const lc = new ListCon<WordRecord, ReactNode>(
      async (params) => {
        try {
          return await api.post("liked-word", { pars: { ...params } });
        } catch (e) {
          showToast(errorText(e));
          // Thrown on after the toast, so that the list controller learns of the failure too.
          throw e;
        }
      },
      (r) => <ItemWord record={r} onRemove={(x) => con?.remove(x)} />,
      { pageSize: likedPageSize },
    );
    con = new CollectWordCon({
      store,
      list: lc,
      api,
      toast: showToast,
      removed: (id) => wordMarksOf(services).setCollected(id, false),
    });
    return { lc, con };
  });
  // Subscribes the page to the order. `page.con.order` reads the store without subscribing, so
  // this is what redraws the label and glyph after a switch.
  const wordOrder = useStore((s) => s.wordOrder);
  const order = page.con.order;
  const exporting = useExport(services, () => page.con.order.order);

  return (
    <main className="collect-word">
      <Appbar
        title="收藏单词"
        right={
          <div className="collect-word-actions">
            <MyIconButton className="collect-word-export" label="导出表格" onTap={exporting.run}>
              <AliIcon code={59022} size={20} color={exporting.busy ? weakColor : "#fff"} padding="0 0 2px" />
            </MyIconButton>
            <MyIconButton
              className="collect-word-order"
              label={order.tip}
              onTap={() => page.con.switchOrder()}
            >
              <span key={wordOrder} className="collect-word-glyph" data-order={order.order}>
                <AliIcon code={order.glyph} size={22} padding="0 0 2px" color="#fff" />
              </span>
            </MyIconButton>
          </div>
        }
      />
      <div className="collect-word-list">
        <DataList
          lc={page.lc}
          padding={{ top: 10, right: 10, bottom: 90, left: 10 }}
          nodataTip={
            <div className="collect-word-empty">
              <AliIcon code={60063} size={72} color={weakColor} />
              <p>还没有收藏的单词</p>
              <p className="collect-word-hint">播放时点击台词中的单词即可收藏</p>
            </div>
          }
        />
      </div>
    </main>
  );
}

// All collected words as a CSV file, one export at a time.
function useExport({ api, platform, clock }: Services, order: () => LikedOrder) {
  const [busy, setBusy] = useState(false);
  // The guard is a plain object because it changes at once: two taps before the next render would
  // both still see the `busy` state as false. That state serves the icon's colour.
  const [state] = useState(() => ({ busy: false, alive: true }));
  useEffect(() => {
    // Set again on each run of the effect, since a cleanup followed by a new run, as in React's
    // StrictMode, would otherwise leave it false.
    state.alive = true;
    return () => {
      state.alive = false;
    };
  }, [state]);
  const run = async () => {
    if (state.busy) return;
    state.busy = true;
    setBusy(true);
    const hide = toasts.show({ loading: { size: 60 } }, 60_000);
    try {
      // The order is read once, here, so a switch during the fetch does not affect this file.
      const words = await fetchAllLiked(api, order());
      hide();
      if (words.length === 0) {
        showToast("还没有收藏的单词");
        return;
      }
      const how = await platform.share.textFile(
        csvFileName(new Date(clock.now())),
        wordsCsv(words),
        "text/csv;charset=utf-8",
        "导出收藏单词",
      );
      if (how !== "cancelled") showToast(`已导出 ${words.length} 个单词`);
    } catch (e) {
      // Needed when the fetch fails. If a later step fails, the loading toast is already hidden
      // and this is a second call.
      hide();
      console.warn("export failed", e);
      showToast(`导出失败：${errorText(e)}`);
    } finally {
      // Also reached by the early return for an empty list, so the next tap can export again.
      // After unmount the guard is still released, but the state is left alone.
      state.busy = false;
      if (state.alive) setBusy(false);
    }
  };
  return { busy, run };
}
