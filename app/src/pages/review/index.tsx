import { lazy, Suspense } from "react";
import { Loading } from "../../components/loading";
import { yellow } from "../../config/global";

// Loaded when first opened: the first screen does not need it.
const Page = lazy(() => import("./review_page"));

export function Review() {
  return (
    <Suspense fallback={<Loading size={60} color={yellow} center />}>
      <Page />
    </Suspense>
  );
}
