import type { ReactNode } from "react";
import { textColor } from "../../config/global";
import type { MovieRec } from "../../model";
import type { Services } from "../../services";
import { useServices } from "../../store_context";
import { showToast } from "../../utils/toast";
import { versionOf } from "../../utils/versions";
import { ItemBotMenu, showBotMenu } from "../../utils_ui/show_bot_menu";
import { GlyphImage } from "../ali_icon";
import { CacheImg } from "../cache_img";
import { IconIsLikeMovie } from "../icons/icon_is_like_movie";
import { MyIconButton } from "../my_icon_button";
import { coverUrl } from "./item_movie";
import { deleteDownload, type ItemPlayType, type RowDeps, reDownload } from "./item_play_con";
import "./item_play.css";

export type { ItemPlayType };

function rowDeps(services: Services): RowDeps {
  const { store, db, platform, downloads } = services;
  return { store, db, files: platform.files, downloads, toast: showToast };
}

// The action sheet of a row: play, details, then what the row's kind allows, and the like toggle.
function openMenu(movie: MovieRec, type: ItemPlayType, services: Services) {
  const { store } = services;
  showBotMenu(
    (sheet) => [
      <ItemBotMenu
        key="play"
        code={58915}
        title="播放"
        onTap={() => {
          sheet.close();
          void store.playSong(movie);
        }}
      />,
      <ItemBotMenu
        key="detail"
        code={58884}
        title="详情"
        onTap={() => {
          sheet.close();
          void store.routeTo("movie_detail", { args: movie });
        }}
      />,
      ...(type === "downloaderr"
        ? [
            <ItemBotMenu
              key="again"
              code={58897}
              title="重新下载"
              onTap={() => {
                sheet.close();
                reDownload(movie, rowDeps(services));
              }}
            />,
          ]
        : []),
      ...(type === "downloaded"
        ? [
            <ItemBotMenu
              key="delete"
              code={58978}
              title="删除"
              onTap={() => {
                sheet.close();
                void deleteDownload(movie, rowDeps(services));
              }}
            />,
          ]
        : []),
      <div key="like" className="item-play-like">
        <IconIsLikeMovie movie={movie} size={18} />
        <span className="zb-caption">收藏</span>
      </div>,
    ],
    { services, label: String(movie.title ?? "菜单") },
  );
}

// A movie row of the downloads and personal lists: the small cover, the title over a second line
// the list gives, and the menu button with the row's action sheet. The row itself does nothing.
export function ItemPlay({
  movie,
  type,
  second,
}: {
  movie: MovieRec;
  type: ItemPlayType;
  second: ReactNode;
}) {
  const services = useServices();
  const dialogue = versionOf(movie) === "dialogue";
  return (
    <div className="item-play" data-movie={String(movie.id)} data-version={versionOf(movie)}>
      <CacheImg url={coverUrl(movie.id)} width={40} height={40} radius={10} className="item-play-cover" />
      <div className="item-play-text">
        <div className="item-play-title">
          {dialogue && <span className="item-play-tag">对白精华</span>}
          {String(movie.title ?? "")}
        </div>
        <div className="item-play-second">{second}</div>
      </div>
      <MyIconButton className="item-play-menu" label="更多" onTap={() => openMenu(movie, type, services)}>
        <GlyphImage code={58956} size={22} color={textColor} />
      </MyIconButton>
    </div>
  );
}
