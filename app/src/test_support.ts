// Services on in-memory fakes, for tests and the widget page: a clock that moves only when told,
// a scripted player, an API client that answers from a table.
import { DBProvider } from "./DBProvider";
import { Navigator } from "./nav/navigator";
import { FakeClock } from "./platform/fake/clock";
import { type FakePlatform, fakePlatform } from "./platform/fake/memory";
import type { SqlOpener } from "./platform/sql";
import { playbackOn } from "./player/engine";
import { FakePlayer } from "./player/fake_player";
import { downloaderFor, offlineDeps, type Services, sleepTimerOn } from "./services";
import { Store } from "./store";
import type { Api, FormApi, PostOptions } from "./utils/fetch";

export interface FakeApi extends Api, FormApi {
  // A form's parts arrive as `pars` too (files as Blobs), with `form` set.
  calls: { action: string; pars: Record<string, unknown>; form?: boolean }[];
}

// Answers each action through `answer`; a thrown value or a rejection is the refusal.
export function fakeApi(
  answer: (action: string, pars: Record<string, unknown>) => unknown = () => null,
): FakeApi {
  const calls: FakeApi["calls"] = [];
  const post = async (action: string, { pars }: PostOptions = {}) => {
    const p = pars ?? {};
    calls.push({ action, pars: p });
    return answer(action, p);
  };
  const postForm = async (action: string, form: FormData) => {
    const p = Object.fromEntries(form.entries());
    calls.push({ action, pars: p, form: true });
    return answer(action, p);
  };
  return { post: post as Api["post"], postForm: postForm as FormApi["postForm"], calls };
}

export interface FakeServices extends Services {
  platform: FakePlatform;
  clock: FakeClock;
  api: FakeApi;
  player: FakePlayer;
}

// Playback runs on a FakePlayer; the table lives in whatever database `openSql` opens.
export function fakeServices(
  openSql: SqlOpener,
  opts: { platform?: FakePlatform; api?: FakeApi; clock?: FakeClock } = {},
): FakeServices {
  const clock = opts.clock ?? new FakeClock();
  const platform = opts.platform ?? fakePlatform(openSql);
  const store = new Store({ clock });
  const db = new DBProvider(platform.openSql);
  const player = new FakePlayer();
  store.attachPlayback(playbackOn(player, { platform, db, clock }));
  const api = opts.api ?? fakeApi();
  const offline = offlineDeps({ store, platform, db, api, clock });
  const downloads = downloaderFor({ store, platform, db, clock, offline });
  return {
    store,
    platform,
    db,
    api,
    clock,
    nav: new Navigator("/"),
    player,
    sleepTimer: sleepTimerOn(store, platform, clock),
    downloads,
    offline,
  };
}
