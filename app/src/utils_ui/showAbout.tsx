import { btnColor, red } from "../config/global";
import type { Device } from "../platform/device";
import { exitAPP } from "../utils/util";
import { showClosedScreen } from "./closed_screen";
import { showDialog } from "./dialog";

export const aboutText =
  "1.APP所有音频资源只供英语爱好者练习听力,学习英美发音,增强英语语感所用,版权归原权利人，如有关音频侵犯了你的权益，我们将于第一时间删除。\n2.APP内提供音频缓存功能,方便用户在断网情况下继续使用APP,不得用于其它用途.\n3.单词释义来自APP自带的词典,离线也能查询,但收录的单词有限,个别生僻词可能查不到!\n4.卸载软件后缓存原声也会同时清空!";

// The screen of a browser tab the user left through "退出APP".
export function showLeftScreen(): void {
  showClosedScreen({
    title: "已退出 Zolara",
    body: "播放已停止，可以关闭这个标签页了。",
    action: { label: "重新打开", run: () => location.reload() },
  });
}

// Puts the notice up and returns without waiting for the answer.
export function showAbout(
  device: Pick<Device, "exit" | "os">,
  player: { pause(): Promise<void> } | null = null,
): void {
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
            onClick={() => void exitAPP({ device, player, showClosed: showLeftScreen })}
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
