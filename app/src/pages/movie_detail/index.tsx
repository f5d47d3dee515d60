/*
 * Draws a movie's page and records the movie locally when it opens. MovieDetail shows the cover,
 * rating and bar from the record it was given, while MyFB fetches the details and passes them to
 * DetailBody. DetailBody holds the chosen version, which play, add-to-list and the download button
 * all follow. Scrolling bypasses React state: TopOpacity keeps the value and the handler paints
 * the bar directly.
 */
import { useEffect, useRef, useState } from "react";
import { AliIcon, SysIcon } from "../../components/ali_icon";
import { CacheImg } from "../../components/cache_img";
import { Gap } from "../../components/gap";
import { IconIsLikeMovie } from "../../components/icons/icon_is_like_movie";
import { coverUrl } from "../../components/items/item_movie";
import { MyFB } from "../../components/my_fb";
import { MyIconButton } from "../../components/my_icon_button";
import { OverflowScrollText } from "../../components/overflow_scroll_text";
import { RateCircle } from "../../components/rate_circle";
import { sharedTransition } from "../../components/shared_transition";
import { deploy } from "../../config/deploy";
import type { DBProvider } from "../../DBProvider";
import type { MovieRec, Rec, SoundVersion } from "../../model";
import type { Store } from "../../store";
import { useServices } from "../../store_context";
import { showToast } from "../../utils/toast";
import { vw } from "../../utils/util";
import { versionLabel, versionOf } from "../../utils/versions";
import { DownloadBtn } from "./components/download_btn";
import { shareMovie } from "./share_movie";
import { TopOpacity, unslash } from "./top_alpha";
import "./movie_detail.css";

// Records a movie the first time its page opens; the page does not wait for it.
export function recordMovie(db: DBProvider, movie: MovieRec): void {
  // Looks the row up first, so a movie already in the table is not added again. The chain is not
  // awaited, and its catch turns a failure into a warning instead of an unhandled rejection.
  void db
    .getAudio(Number(movie.id))
    .then((row) => (row ? undefined : db.addAudio(movie)))
    .catch((e) => console.warn("recording the movie failed", e));
}

// One movie: cover, rating, credits and plot, with like, play and add-to-list.
export function MovieDetail({ movie }: { movie: MovieRec }) {
  const { store, db, api, platform } = useServices();
  const id = String(movie.id);
  const barRef = useRef<HTMLElement>(null);
  // One instance for the life of the page. It is changed in place and not through a setter, so
  // scrolling causes no render by itself.
  const [opacity] = useState(() => new TopOpacity());

  useEffect(() => {
    recordMovie(db, movie);
  }, [db, movie]);

  // The two names match the data-shared values on the cover and the rating below; rename them
  // together. The pop is passed as a callback, so the transition decides when it runs, and without
  // a routeKey it does nothing.
  const back = () => sharedTransition([id, `${id}rate`], () => store.routeKey?.pop());
  const coverH = vw(56);

  return (
    <div className="md">
      <header ref={barRef} className="md-bar" style={{ background: opacity.color }} data-vt-layer="md-bar">
        <MyIconButton className="md-back" label="返回" onTap={back}>
          <AliIcon code={59008} size={19} color="#fff" />
        </MyIconButton>
        <OverflowScrollText
          title={String(movie.title ?? "")}
          align="center"
          height={30}
          className="md-title"
        />
        <MyIconButton
          className="md-bar-side md-share"
          label="分享"
          onTap={() => void shareMovie(platform.share, deploy.linkOrigin, movie, showToast)}
        >
          <SysIcon name="share" size={19} color="#fff" />
        </MyIconButton>
      </header>
      <div
        className="md-scroll"
        onScroll={(e) => {
          // onScroll returns false outside 0 to 200 px, and the bar is then left as painted. At
          // 100 px the value is 0.5 and the alpha 127. A later render reads the same
          // opacity.color, so it does not undo what was painted here.
          if (opacity.onScroll(e.currentTarget.scrollTop) && barRef.current) {
            barRef.current.style.background = opacity.color;
          }
        }}
      >
        <div className="md-head" style={{ height: coverH }}>
          <div className="md-cover" data-shared={id}>
            <CacheImg url={coverUrl(movie.id)} width="100%" height={coverH} alt={String(movie.title ?? "")} />
          </div>
          <div className="md-rate" data-shared={`${id}rate`}>
            <RateCircle rate={movie.rate} />
          </div>
        </div>
        <div className="md-body">
          <MyFB
            getData={(): Promise<Rec> => api.post("movie-detail", { pars: { id: movie.id } })}
            child={(d) => <DetailBody movie={movie} detail={d ?? {}} store={store} />}
          />
        </div>
      </div>
    </div>
  );
}

// The version the page starts on: the playlist's for a movie in it, else the one it was opened with.
function initialVersion(store: Store, movie: MovieRec, hasDialogue: boolean): SoundVersion {
  // This comes before the playlist lookup: a movie without a dialogue soundtrack starts on full
  // even if its playlist entry or its own record names the other version.
  if (!hasDialogue) return "full";
  // Ids are compared as text, so 5 and "5" count as the same movie. An entry found in the playlist
  // wins over the version in the opened record.
  const entry = store.playList?.find((x) => String(x.id) === String(movie.id));
  return versionOf(entry ?? movie);
}

function DetailBody({ movie, detail, store }: { movie: MovieRec; detail: Rec; store: Store }) {
  // A missing, null or non-numeric size becomes 0, which means there is no dialogue version: the
  // switch is not drawn and the page starts on full.
  const dialogueSize = Number(detail.dialogueSize) || 0;
  // Worked out on the first render only. A later change to the playlist does not move the choice;
  // from then on it changes through choose.
  const [version, setVersion] = useState<SoundVersion>(() => initialVersion(store, movie, dialogueSize > 0));
  // A copy, so the movie passed in keeps its own version while play and add-to-list receive the
  // one selected here.
  const chosen: MovieRec = { ...movie, version };
  // The local state moves the switch and the buttons at once; the store is told as well, and its
  // result is not waited for.
  const choose = (v: SoundVersion) => {
    setVersion(v);
    void store.setVersion(movie, v);
  };
  const addToList = () => void store.addToList(chosen);
  // The fetched size wins, and the record's is used only when the detail has null or none. A
  // fetched 0 therefore stays 0 and does not fall back.
  const fullSize = Number(detail.size ?? movie.size) || 0;
  // DownloadBtn is keyed by version because its controller is built once per mount. Without the
  // key, switching from full to dialogue would keep the full version's controller, with its label,
  // size and stored address.
  return (
    <>
      <div className="md-info">
        <CacheImg url={coverUrl(movie.id)} width={100} height={150} radius={5} className="md-poster" />
        <Gap size={20} />
        <div className="md-credits">
          <div className="md-year">{String(detail.year ?? "")}</div>
          <div className="md-line">导演: {unslash(detail.director)}</div>
          <div className="md-line">主演: {unslash(detail.star)}</div>
          <div className="md-two">
            {unslash(detail.area)} / {unslash(detail.type)}
          </div>
        </div>
      </div>
      <div className="md-actions">
        <IconIsLikeMovie movie={movie} size={24} />
        <MyIconButton className="md-play" label="播放" onTap={() => void store.playSong(chosen)}>
          <AliIcon code={58880} size={50} padding="0 20px" color="#fff" />
        </MyIconButton>
        <MyIconButton className="md-add" label="加入播放列表" onTap={addToList}>
          <AliIcon code={59110} size={22} color="#fff" />
        </MyIconButton>
      </div>
      <Gap size={10} type={1} />
      {dialogueSize > 0 && <VersionSwitch value={version} onChange={choose} />}
      <DownloadBtn
        key={version}
        movie={movie}
        version={version}
        size={version === "dialogue" ? dialogueSize : fullSize}
      />
      <Gap size={20} type={1} />
      <p className="md-plot">{String(detail.plot ?? "")}</p>
    </>
  );
}

// 完整原声 / 对白精华: which soundtrack the buttons above play, add and download.
function VersionSwitch({ value, onChange }: { value: SoundVersion; onChange: (v: SoundVersion) => void }) {
  // A press on the option already selected is dropped, so onChange, and with it the store update,
  // runs only for a real change of version.
  return (
    <div className="md-version">
      {(["full", "dialogue"] as const).map((v) => (
        <button
          key={v}
          type="button"
          aria-pressed={value === v}
          className="md-version-opt"
          onClick={() => value !== v && onChange(v)}
        >
          {versionLabel[v]}
        </button>
      ))}
    </div>
  );
}
