import { CacheImg } from "../../../components/cache_img";
import { MyIconButton } from "../../../components/my_icon_button";
import { sharedTransition } from "../../../components/shared_transition";
import { useStore, useStoreObject } from "../../../store_context";
import { checkLogin } from "../../../utils/util";

// The catalogue's top bar: the app title (tap: back to the top) and the user's avatar.
export function MoreTop({
  onTitleTap,
  onBeforeAvatar,
}: {
  onTitleTap: () => void;
  onBeforeAvatar: () => void;
}) {
  const store = useStoreObject();
  const avatar = useStore((s) => s.userInfo.avatar);
  const url = typeof avatar === "string" && avatar !== "" ? avatar : null;
  return (
    <header className="more-top">
      <button type="button" className="more-title" onClick={onTitleTap}>
        Zolara
      </button>
      <MyIconButton
        className="more-avatar"
        label="我的"
        onTap={() => {
          onBeforeAvatar();
          checkLogin(store, () => sharedTransition(["avatar"], () => void store.routeTo("mine")));
        }}
      >
        <div className="more-avatar-clip" data-shared="avatar">
          {url ? <CacheImg url={url} width={46} height={46} radius={23} /> : <NoAvatar />}
        </div>
      </MyIconButton>
    </header>
  );
}

function NoAvatar() {
  return (
    <svg width={46} height={46} viewBox="0 0 46 46" aria-hidden="true">
      <circle cx={23} cy={23} r={23} fill="#2c2d2d" />
      <circle cx={23} cy={18} r={7.5} fill="#6b6b6b" />
      <path d="M9.5 38.5c2.6-6.6 7.6-10 13.5-10s10.9 3.4 13.5 10a20.9 20.9 0 0 1-27 0z" fill="#6b6b6b" />
    </svg>
  );
}
