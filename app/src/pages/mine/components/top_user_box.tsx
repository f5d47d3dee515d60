import { CacheImg } from "../../../components/cache_img";
import { Gap } from "../../../components/gap";
import { MyIconButton } from "../../../components/my_icon_button";
import { NoAvatar } from "../../../components/no_avatar";
import { sharedTransition } from "../../../components/shared_transition";
import { useStore, useStoreObject } from "../../../store_context";

// The card with the user's avatar and nickname; both lead to the profile.
export function TopUserBox() {
  const store = useStoreObject();
  const avatar = useStore((s) => s.userInfo.avatar);
  const nickname = useStore((s) => s.userInfo.nickname);
  const toEdit = () => sharedTransition(["avatar"], () => void store.routeTo("edit_userinfo"));
  return (
    <section className="top-user-box">
      <MyIconButton className="tub-avatar" label="修改资料" onTap={toEdit}>
        <div className="tub-avatar-clip" data-shared="avatar">
          {typeof avatar === "string" && avatar ? (
            <CacheImg url={avatar} width={60} height={60} radius={30} />
          ) : (
            <NoAvatar size={60} />
          )}
        </div>
      </MyIconButton>
      <Gap size={30} />
      <button type="button" className="tub-name" onClick={toEdit}>
        {/* A button's own box does not ellipsize its text; a block inside it does. */}
        <span className="tub-name-text">{String(nickname ?? "")}</span>
      </button>
    </section>
  );
}
