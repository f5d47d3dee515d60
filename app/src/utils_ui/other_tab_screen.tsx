import { createRoot } from "react-dom/client";
import { yellow } from "../config/global";
import "./other_tab_screen.css";

export interface OtherTabScreenOpts {
  title: string;
  body?: string;
  action?: { label: string; run: () => void | Promise<void> };
}

// A full screen over everything while another tab has the app's local data. It needs no
// services, so it can show before the app has started.
export function showOtherTabScreen({ title, body, action }: OtherTabScreenOpts): () => void {
  const el = document.createElement("div");
  el.className = "ot-screen";
  el.setAttribute("role", "alertdialog");
  el.setAttribute("aria-label", title);
  document.body.appendChild(el);
  const root = createRoot(el);
  root.render(
    <div className="ot-box">
      <h1 className="ot-title">{title}</h1>
      {body && <p className="ot-body">{body}</p>}
      {action && (
        <button
          type="button"
          className="ot-action"
          style={{ background: yellow }}
          onClick={(e) => {
            e.currentTarget.disabled = true;
            void action.run();
          }}
        >
          {action.label}
        </button>
      )}
    </div>,
  );
  return () => {
    root.unmount();
    el.remove();
  };
}
