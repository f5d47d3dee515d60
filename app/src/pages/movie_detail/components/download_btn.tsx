/*
 * Binds a DownloadBtnCon to React. The component creates the controller once, starts its check
 * after mounting, and redraws when it notifies its listeners. State and decisions stay in the
 * controller: the view reads hidden and label from it and passes taps back.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { MovieRec, SoundVersion } from "../../../model";
import { useServices } from "../../../store_context";
import { showToast } from "../../../utils/toast";
import { DownloadBtnCon } from "./download_btn_con";
import "./download_btn.css";

// The movie's download button for one version, offered only while nothing forbids it; a 200 ms
// scale transition between shown and hidden.
export function DownloadBtn({
  movie,
  version,
  size,
}: {
  movie: MovieRec;
  version: SoundVersion;
  size: number;
}) {
  const { store, db, platform, api, downloads, clock } = useServices();
  // The initializer's result is kept for the life of the component, so new props do not reach an
  // existing controller; another version needs a new mount.
  const [con] = useState(
    () =>
      new DownloadBtnCon(movie, version, size, {
        store,
        db,
        files: platform.files,
        api,
        downloads,
        now: () => clock.now(),
        toast: showToast,
      }),
  );
  useEffect(() => {
    void con.init().catch((e) => console.warn("download button", e));
    return () => con.dispose();
  }, [con]);
  // The snapshot is a string, such as "false|重新下载", because strings compare by value; a new object
  // on each read would count as a change every time.
  const state = useSyncExternalStore(con.subscribe, () => `${con.hidden}|${con.label}`);
  const hidden = state.startsWith("true");
  return (
    <div className="dl-btn-slot" data-hidden={hidden ? "" : undefined}>
      <div className="dl-btn-inner">
        <button type="button" className="dl-btn" tabIndex={hidden ? -1 : 0} onClick={() => con.tap()}>
          {con.label}
        </button>
      </div>
    </div>
  );
}
