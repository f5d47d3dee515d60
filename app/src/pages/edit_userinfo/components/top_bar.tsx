/*
 * Draws the profile page's title bar and runs the save when its button is tapped. The services are
 * handed over as plain functions, so save itself touches no toast, image cache or route directly.
 */
import { Appbar } from "../../../components/appbar";
import { imgCacheOf } from "../../../components/cache_img";
import { deploy } from "../../../config/deploy";
import { yellow } from "../../../config/global";
import { useServices } from "../../../store_context";
import { showToast, toasts } from "../../../utils/toast";
import { type Data, save } from "../data";

export function TopBar({ data }: { data: Data }) {
  const services = useServices();
  const { store, api, clock } = services;
  const run = () =>
    save(data, {
      store,
      api,
      clock,
      cdnBaseUrl: deploy.cdnBaseUrl,
      toast: showToast,
      // The returned dismissal is called once the request ends, whether it succeeded or failed.
      loading: () => toasts.show({ loading: { size: 60, color: yellow } }, 60_000),
      forgetImage: (url) => imgCacheOf(services).forget(url),
      // Called from a timer after the save, and does nothing if there is no routeKey by then.
      close: () => store.routeKey?.pop(),
    });
  return (
    <Appbar
      title="修改资料"
      right={
        <button type="button" className="eu-save" onClick={() => void run()}>
          保存
        </button>
      }
    />
  );
}
