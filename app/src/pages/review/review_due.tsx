// How many saved lines are due today, for an entry that opens the review page.
import { useEffect, useSyncExternalStore } from "react";
import { weakColor } from "../../config/global";
import { reviewBook } from "../../saved/save_line";
import { useServices } from "../../store_context";

export function ReviewDue() {
  const services = useServices();
  const book = reviewBook(services);
  useEffect(() => {
    void book.load().catch((e) => console.warn("saved lines not loaded", e));
  }, [book]);
  const due = useSyncExternalStore(book.subscribe, () => book.dueTodayCount());
  return (
    <span style={{ color: weakColor, fontSize: 14 }} data-testid="review-due-entry">
      {due > 0 ? `今日 ${due} 句` : ""}
    </span>
  );
}
