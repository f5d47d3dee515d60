/*
 * Shows the avatar as a button and lets a tap replace it with a picture from the gallery. The cut
 * picture goes into the page model, whose subscription redraws the button; the Store's user info
 * is not touched here. Until a picture is picked, the stored address is shown, or a placeholder
 * when there is none.
 */
import { CacheImg } from "../../../components/cache_img";
import { MyIconButton } from "../../../components/my_icon_button";
import { NoAvatar } from "../../../components/no_avatar";
import { PhotoAccessDenied } from "../../../platform/photos";
import type { Services } from "../../../services";
import { useServices, useStore } from "../../../store_context";
import { errorText } from "../../../utils/fetch";
import { showToast } from "../../../utils/toast";
import { cutAvatar } from "../avatar_image";
import type { Data } from "../data";
import { useData } from "../use_data";

// Picks a picture from the gallery, cuts it to the centred square and scales it; the page's
// avatar until it is saved. A failure leaves the avatar as it was.
export async function pickImg({ platform }: Pick<Services, "platform">, data: Data): Promise<void> {
  try {
    const picked = await platform.photos.pickImage();
    if (!picked) {
      showToast("用户取消选择图片");
      return;
    }
    // Cutting comes before the old picture is released, so a throw here leaves the previous
    // preview and its address working.
    const cut = await cutAvatar(picked);
    // An object URL keeps its blob in memory until revoked, so a second pick has to release the
    // first.
    if (data.avatar) URL.revokeObjectURL(data.avatar.url);
    data.avatar = cut;
  } catch (e) {
    showToast(e instanceof PhotoAccessDenied ? "请授予相册权限!" : errorText(e));
  }
}

export function Avatar({ data }: { data: Data }) {
  const services = useServices();
  const picked = useData(data, (d) => d.avatar);
  // Used only while nothing is picked; an empty or non-text value falls through to the
  // placeholder.
  const stored = useStore((s) => s.userInfo.avatar);
  return (
    <MyIconButton className="eu-avatar" label="更换头像" onTap={() => void pickImg(services, data)}>
      <div className="eu-avatar-clip" data-shared="avatar">
        {picked ? (
          <img className="eu-avatar-img" src={picked.url} alt="" width={60} height={60} />
        ) : typeof stored === "string" && stored ? (
          <CacheImg url={stored} width={60} height={60} radius={30} />
        ) : (
          <NoAvatar size={60} />
        )}
      </div>
    </MyIconButton>
  );
}
