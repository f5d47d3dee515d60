import { useState } from "react";
import { Appbar } from "../../components/appbar";
import { imgCacheOf } from "../../components/cache_img";
import { coverUrl } from "../../components/items/item_movie";
import { Tile } from "../../components/tile";
import { deploy } from "../../config/deploy";
import { red, weakColor } from "../../config/global";
import type { Services } from "../../services";
import { useServices, useStore } from "../../store_context";
import { showToast } from "../../utils/toast";
import { showDialog } from "../../utils_ui/dialog";
import {
  type CacheType,
  cacheTypes,
  clearSelected,
  leaveEverywhere,
  logout,
  type SettingDeps,
  share,
} from "./setting_con";
import "./setting.css";

function settingDeps(services: Services): SettingDeps {
  const { store, api, clock, nav, platform } = services;
  return {
    store,
    api,
    clock,
    nav,
    prefs: platform.prefs,
    files: platform.files,
    share: platform.share,
    os: platform.device.os,
    downloadPageUrl: deploy.downloadPageUrl,
    clearImages: (keepIds) => imgCacheOf(services).clear(keepIds.map(coverUrl)),
    toast: showToast,
  };
}

function CacheDialog({ deps, close }: { deps: SettingDeps; close: () => void }) {
  const [types, setTypes] = useState<CacheType[]>(() => cacheTypes(deps));
  return (
    <>
      <h2 className="dialog-title">请选择文件的类型</h2>
      <div className="st-checks">
        {types.map((t, i) => (
          <label key={t.text} className="st-check">
            <input
              type="checkbox"
              checked={t.selected}
              onChange={() => setTypes(types.map((x, j) => (j === i ? { ...x, selected: !x.selected } : x)))}
            />
            <span>{t.text}</span>
          </label>
        ))}
      </div>
      <CancelOr close={close} go="确定" onGo={() => void clearSelected(types, deps.toast).then(close)} />
    </>
  );
}

// A dialog's foot: "取消" closes it, the red button goes ahead.
function CancelOr({ close, go, onGo }: { close: () => void; go: string; onGo: () => void }) {
  return (
    <div className="dialog-actions">
      <button type="button" className="dialog-btn" onClick={close}>
        取消
      </button>
      <button type="button" className="dialog-btn" style={{ color: red }} onClick={onGo}>
        {go}
      </button>
    </div>
  );
}

// A question with "取消" and a red button that goes ahead.
function confirm(title: string, text: string, go: string, run: () => void) {
  showDialog((close) => (
    <>
      <h2 className="dialog-title">{title}</h2>
      <div className="dialog-body">{text}</div>
      <CancelOr
        close={close}
        go={go}
        onGo={() => {
          close();
          run();
        }}
      />
    </>
  ));
}

// Auto-play, sharing, clearing caches, and the ways out of the account; the version at the foot.
export function Setting() {
  const services = useServices();
  const { store } = services;
  const [deps] = useState(() => settingDeps(services));
  const autoPlay = useStore((s) => s.setting.autoPlay);
  const version = useStore((s) => s.packageInfo?.version ?? "");
  const rows = [
    { text: "分享", func: () => void share(deps) },
    {
      text: "清除缓存",
      subText: "不会清除完整原声文件",
      func: () => showDialog((close) => <CacheDialog deps={deps} close={close} />),
    },
    {
      text: "退出登录",
      func: () => confirm("FBI TIP", "确定要退出登录吗", "确定退出", () => void logout(deps)),
    },
    {
      text: "退出所有设备",
      subText: "结束此账号在每台设备上的登录",
      func: () =>
        confirm(
          "退出所有设备",
          "确定要退出所有设备吗？此账号在每台设备上都需要重新登录。",
          "确定退出",
          () => void leaveEverywhere(deps, "logout-all"),
        ),
    },
    {
      text: "注销账号",
      subText: "永久删除账号和它的所有数据",
      func: () =>
        confirm(
          "注销账号",
          "注销后，你的资料、头像、收藏的原声和单词以及登录记录将被永久删除，无法恢复。你发表的评论会保留，显示为“已注销用户”。",
          "确定注销",
          () => void leaveEverywhere(deps, "delete-account"),
        ),
    },
  ];
  return (
    <main className="setting">
      <Appbar title="设置" />
      <label className="st-switch">
        <span>打开APP后自动播放</span>
        <input
          type="checkbox"
          role="switch"
          className="zw-switch"
          checked={autoPlay}
          aria-checked={autoPlay}
          onChange={(e) => {
            store.setting = { ...store.setting, autoPlay: e.currentTarget.checked };
          }}
        />
      </label>
      {rows.map((r) => (
        <Tile key={r.text} title={r.text} subText={r.subText} onTap={r.func} className="st-row" />
      ))}
      <span className="st-flex" />
      <p className="st-version" style={{ color: weakColor }}>
        {version}
      </p>
      <div style={{ height: 20 }} />
    </main>
  );
}
