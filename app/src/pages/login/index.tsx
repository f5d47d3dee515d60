import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AliIcon } from "../../components/ali_icon";
import { Loading } from "../../components/loading";
import { btnColor, weakBlack } from "../../config/global";
import { useServices } from "../../store_context";
import { vw } from "../../utils/util";
import { showAbout } from "../../utils_ui/showAbout";
import { TopText } from "./components/top_text";
import { LoginCon } from "./login_con";

export function Login() {
  const { store, api, clock, platform } = useServices();
  const emailRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const [con] = useState(
    () =>
      new LoginCon({
        store,
        api,
        clock,
        push: platform.push,
        showAbout: () => showAbout(platform.device, () => store.pause()),
        focusCode: () => codeRef.current?.focus(),
      }),
  );
  useSyncExternalStore(con.subscribe, () => `${con.countdown}|${con.codeShown}|${con.status}`);

  useEffect(() => {
    con.start(() => emailRef.current?.focus());
    return () => con.dispose();
  }, [con]);

  const statusView = {
    normal: (
      <span className="submit-normal" style={{ background: btnColor }}>
        <AliIcon code={58987} size={25} color={weakBlack} />
      </span>
    ),
    loading: <Loading size={50} color={btnColor} />,
    done: <AliIcon code={58928} size={32} color={btnColor} />,
  }[con.status];

  return (
    <main className="login" style={{ paddingLeft: vw(8), paddingRight: vw(8) }}>
      <div className="login-column">
        <div className="login-skip-row">
          <button type="button" className="login-skip" onClick={() => con.skip()}>
            暂不登录
          </button>
        </div>
        <TopText />
        <input
          ref={emailRef}
          className="field login-email"
          type="email"
          inputMode="email"
          enterKeyHint="next"
          autoComplete="email"
          placeholder="请输入邮箱"
          defaultValue=""
          onChange={(e) => con.setEmail(e.currentTarget.value)}
        />
        {con.codeShown ? (
          <div className="code-section">
            <div className="login-row row-slide" style={{ animationDelay: "0ms" }}>
              <input
                ref={codeRef}
                className="field code-field"
                inputMode="numeric"
                placeholder="验证码"
                autoComplete="one-time-code"
                onChange={(e) => {
                  con.code = e.currentTarget.value;
                }}
              />
              {con.countdown >= 0 ? (
                <span className="countdown">{`${con.countdown} S`}</span>
              ) : (
                <button type="button" className="resend" onClick={() => void con.emailCheck()}>
                  重新发送
                </button>
              )}
            </div>
            <div className="login-row row-slide" style={{ animationDelay: "300ms" }}>
              <input
                className="field code-field invite-field"
                inputMode="numeric"
                placeholder="邀请码(可不填)"
                onChange={(e) => {
                  con.invite = e.currentTarget.value;
                }}
              />
              <button
                type="button"
                className="submit"
                aria-label="登录"
                data-status={con.status}
                onClick={() => void con.codeCheck()}
              >
                <span key={con.status} className="submit-swap">
                  {statusView}
                </span>
              </button>
            </div>
          </div>
        ) : (
          <div style={{ height: 118 }} />
        )}
      </div>
    </main>
  );
}
