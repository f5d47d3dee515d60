import { AliIcon } from "../../components/ali_icon";
import { useStoreObject } from "../../store_context";

// Stands in for pages that later work fills in.
export function Placeholder({ title }: { title: string }) {
  const store = useStoreObject();
  return (
    <main className="placeholder-page">
      <header className="appbar">
        <button type="button" className="appbar-back" aria-label="返回" onClick={() => store.routeKey?.pop()}>
          <AliIcon code={59008} size={19} />
        </button>
        <h1>{title}</h1>
        <span className="appbar-side" />
      </header>
      <p className="placeholder-text">即将上线</p>
    </main>
  );
}
