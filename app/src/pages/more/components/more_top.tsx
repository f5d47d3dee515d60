/*
 * Draws the bar from the store's avatar and leaves scrolling and focus to its parent through two
 * callbacks. A tap on the avatar passes through the login check before the shared-element
 * transition starts the route change.
 */
import { CacheImg } from "../../../components/cache_img";
import { MyIconButton } from "../../../components/my_icon_button";
import { NoAvatar } from "../../../components/no_avatar";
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
  // The stored avatar may be missing or of another type; anything but a non-empty string falls
  // back to the placeholder.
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
          // Runs ahead of the login check, so the parent's preparation happens even when the check
          // does not let the user through.
          onBeforeAvatar();
          checkLogin(store, () => sharedTransition(["avatar"], () => void store.routeTo("mine")));
        }}
      >
        <div className="more-avatar-clip" data-shared="avatar">
          {url ? <CacheImg url={url} width={46} height={46} radius={23} /> : <NoAvatar size={46} />}
        </div>
      </MyIconButton>
    </header>
  );
}
