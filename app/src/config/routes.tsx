import type { MovieRec } from "../model";
import type { RouteTable } from "../nav/navigator_view";
import { CollectWord } from "../pages/collect_word";
import { Home } from "../pages/home";
import { PlayListPage } from "../pages/list_page";
import { Login } from "../pages/login";
import { MovieDetail } from "../pages/movie_detail";
import { Placeholder } from "../pages/placeholder";
import { Review } from "../pages/review";

export const routes: RouteTable = {
  "/": () => <Home />,
  movie_detail: (args) => <MovieDetail movie={(args ?? {}) as MovieRec} />,
  list_page: (args) => {
    const a = (args ?? {}) as { title?: string; lc?: unknown };
    return <PlayListPage title={String(a.title ?? "")} lc={a.lc} />;
  },
  collect_word: () => <CollectWord />,
  review: () => <Review />,
  mine: () => <Placeholder title="我的" />,
  setting: () => <Placeholder title="设置" />,
  file_download: () => <Placeholder title="下载管理" />,
  login: () => <Login />,
  edit_userinfo: () => <Placeholder title="编辑资料" />,
  msg_board: () => <Placeholder title="留言板" />,
  "*": () => <Placeholder title="" />,
};
