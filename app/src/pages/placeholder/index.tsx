import { Appbar } from "../../components/appbar";

// Stands in for pages that later work fills in.
export function Placeholder({ title }: { title: string }) {
  return (
    <main className="placeholder-page">
      <Appbar title={title} />
      <p className="placeholder-text">即将上线</p>
    </main>
  );
}
