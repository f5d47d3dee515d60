/*
 * Puts up a notice that a tap on the barrier cannot close, which leaves its two buttons. Agreeing
 * runs the dialog's own `close`; leaving passes `device` and `stop` on to `exitAPP` and does not
 * close the dialog itself.
 */
import { btnColor, red } from "../config/global";
import type { Device } from "../platform/device";
import { exitAPP } from "../utils/util";
import { showDialog } from "./dialog";

export const aboutText =
  "1.APP所有音频资源只供英语爱好者练习听力,学习英美发音,增强英语语感所用,版权归原权利人，如有关音频侵犯了你的权益，我们将于第一时间删除。\n2.APP内提供音频缓存功能,方便用户在断网情况下继续使用APP,不得用于其它用途.\n3.单词释义来自服务器上的词典,查词需要联网;下载电影原声时,该片台词中每个单词的释义会一并存到手机上,断网时点这些单词也能查到释义(发音仍需联网),个别生僻词可能查不到!\n4.卸载软件后缓存原声也会同时清空!";

// Puts the notice up and returns without waiting for the answer. `stop` ends playback when the
// user leaves through it.
export function showAbout(device: Pick<Device, "exit" | "os">, stop?: () => unknown): void {
  // The close function that `showDialog` returns is dropped here, so a caller of `showAbout` has
  // no means to take the notice down.
  showDialog(
    (close) => (
      <>
        <h2 className="dialog-title">须知</h2>
        <div className="dialog-body">{aboutText}</div>
        <div className="dialog-actions">
          <button
            type="button"
            className="dialog-btn"
            style={{ color: red }}
            onClick={() => exitAPP(device, stop)}
          >
            退出APP
          </button>
          <button type="button" className="dialog-btn" style={{ color: btnColor }} onClick={close}>
            知晓并同意
          </button>
        </div>
      </>
    ),
    { dismissible: false },
  );
}
