import { useEffect, useState, useSyncExternalStore } from "react";
import { red, yellow } from "../../config/global";
import type { WordRecord } from "../../model";
import { useServices } from "../../store_context";
import { checkLogin } from "../../utils/util";
import { wordMarksOf } from "../../utils/word_marks_con";
import { useSheetHandle } from "../../utils_ui/sheet";
import { AliIcon } from "../ali_icon";
import { MyIconButton } from "../my_icon_button";
import { LikeWordCon } from "./word_con";
import "./word.css";

// The collect toggle of the word card; asks the server once per creation.
export function IconIsLikeWord({ record }: { record: WordRecord }) {
  const services = useServices();
  const { store, api } = services;
  const sheet = useSheetHandle();
  const [con] = useState(
    () =>
      new LikeWordCon(record, {
        api,
        signedIn: () => store.userInfo.userid != null,
        checkLogin: (action) => {
          // The login page opens over the card's page; the card must not stay over it.
          if (store.userInfo.userid == null) sheet?.close();
          checkLogin(store, action);
        },
        changed: (id, on) => wordMarksOf(services).setCollected(id, on),
      }),
  );
  useEffect(() => {
    con.start();
    return () => con.dispose();
  }, [con]);
  const value = useSyncExternalStore(con.subscribe, () => con.value);
  return (
    <MyIconButton
      className="like-word"
      label={value === 1 ? "取消收藏" : "收藏单词"}
      onTap={() => con.tap()}
      style={{ padding: 8 }}
    >
      {/* A new key replays the scale-in when the value changes. */}
      <span key={value} className="like-word-glyph" data-like={value}>
        <AliIcon code={value === 1 ? 58883 : 58886} size={22} color={value === 1 ? red : yellow} />
      </span>
    </MyIconButton>
  );
}
