import { useEffect, useState } from "react";
import cd from "../assets/cd.webp";
import { weakBlack } from "../config/global";
import type { Store } from "../store";
import { useStore, useStoreObject } from "../store_context";
import { AliIcon } from "./ali_icon";
import { shortTime } from "./play_logic";
import "./play_con.css";

// Floating play control: a turning disc that leads back to the play page, and a pill with the
// position and the play/pause button. Turns into a retry button when the audio failed.
export function PlayCon() {
  const store = useStoreObject();
  const status = useStore((s) => s.playConStatus);
  const [turning, setTurning] = useState(false);

  useEffect(
    () =>
      store.events.listen((e) => {
        if (e.type !== "play_status") return;
        if (e.val === "play") setTurning(true);
        else if (e.val === "pause") setTurning(false);
      }),
    [store],
  );

  return (
    <div className="play-con" data-status={status} hidden={status === "hide"}>
      {status === "error" && (
        <button
          type="button"
          key="error"
          className="pc-look pc-retry"
          aria-label="重新获取"
          onClick={() => void store.getAudio()}
        >
          <AliIcon code={58903} size={28} color="#fff" padding="0 0 2px" />
        </button>
      )}
      {status === "show" && (
        <div key="show" className="pc-look pc-show">
          <div className="pc-pill">
            <Position />
            <StatusButton />
          </div>
          <button type="button" className="pc-disc-btn" aria-label="播放页" onClick={() => backToPlay(store)}>
            <img
              className="pc-disc"
              src={cd}
              alt=""
              draggable={false}
              style={{ animationPlayState: turning ? "running" : "paused" }}
            />
          </button>
        </div>
      )}
    </div>
  );
}

function Position() {
  const text = useStore((s) => shortTime(s.playPosition));
  const speed = useStore((s) => s.setting.speed);
  return (
    <span className="pc-pos">
      {text}
      {speed !== 1 && (
        <span className="pc-speed" data-testid="pc-speed">
          {speed}×
        </span>
      )}
    </span>
  );
}

function StatusButton() {
  const store = useStoreObject();
  const status = useStore((s) => s.playStatus);
  return (
    <button
      type="button"
      className="pc-toggle"
      aria-label={status === "play" ? "暂停" : "播放"}
      data-play-status={status}
      onClick={() => store.togglePlay()}
    >
      <span key={status} className="pc-swap">
        {status === "loading" ? (
          <span className="pc-spinner-box">
            <span className="pc-spinner" />
          </span>
        ) : (
          <AliIcon
            code={status === "play" ? 58925 : 58958}
            size={18}
            padding="6px 6px 8px 6px"
            color={weakBlack}
          />
        )}
      </span>
    </button>
  );
}

const atPage = (p: number, i: number) => Math.abs(p - i) < 0.001;

// Back to the play page: close every route above home, or swing the pager from the catalogue.
export function backToPlay(store: Store): void {
  const nav = store.routeKey;
  const pager = store.homePageCon;
  if (nav?.canPop()) {
    if (pager && atPage(pager.page, 1)) pager.jumpToPage(0);
    nav.popToRoot();
  } else if (pager && atPage(pager.page, 1)) {
    void pager.animateToPage(0, 500);
  }
}
