import type { MovieRec } from "../model";
import type { RouteTable } from "../nav/navigator_view";
import { CollectWord } from "../pages/collect_word";
import { EditUserInfo } from "../pages/edit_userinfo";
import { FileDownload } from "../pages/file_download";
import { Home } from "../pages/home";
import { PlayListPage } from "../pages/list_page";
import { Login } from "../pages/login";
import { Mine } from "../pages/mine";
import { MovieDetail } from "../pages/movie_detail";
import { Placeholder } from "../pages/placeholder";
import { Review } from "../pages/review";
import { Setting } from "../pages/setting";

export const routes: RouteTable = {
  "/": () => <Home />,
  movie_detail: (args) => <MovieDetail movie={(args ?? {}) as MovieRec} />,
  list_page: (args) => {
    const a = (args ?? {}) as { title?: string; lc?: unknown };
    return <PlayListPage title={String(a.title ?? "")} lc={a.lc} />;
  },
  collect_word: () => <CollectWord />,
  review: () => <Review />,
  mine: () => <Mine />,
  setting: () => <Setting />,
  file_download: () => <FileDownload />,
  login: () => <Login />,
  edit_userinfo: () => <EditUserInfo />,
  msg_board: () => <Placeholder title="留言板" />,
  "*": () => <Placeholder title="" />,
};
