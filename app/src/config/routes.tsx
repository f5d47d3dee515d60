import type { RouteTable } from "../nav/navigator_view";
import { Home } from "../pages/home";
import { Login } from "../pages/login";
import { Placeholder } from "../pages/placeholder";

export const routes: RouteTable = {
  "/": () => <Home />,
  movie_detail: () => <Placeholder title="电影详情" />,
  list_page: (args) => <Placeholder title={String((args as { title?: string } | undefined)?.title ?? "")} />,
  collect_word: () => <Placeholder title="单词本" />,
  mine: () => <Placeholder title="我的" />,
  setting: () => <Placeholder title="设置" />,
  file_download: () => <Placeholder title="下载管理" />,
  login: () => <Login />,
  edit_userinfo: () => <Placeholder title="编辑资料" />,
  msg_board: () => <Placeholder title="留言板" />,
  "*": () => <Placeholder title="" />,
};
