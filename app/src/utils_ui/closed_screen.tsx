import { createRoot } from "react-dom/client";
import { yellow } from "../config/global";
import "./closed_screen.css";

export interface ClosedScreenOpts {
  title: string;
  body?: string;
  action?: { label: string; run: () => void | Promise<void> };
}

// A full screen over everything, for when the app has stopped in this tab (left, or its data
// handed to another tab). It needs no services, so it can show before the app has started.
export function showClosedScreen({ title, body, action }: ClosedScreenOpts): () => void {
  const el = document.createElement("div");
  el.className = "closed-screen";
  el.setAttribute("role", "alertdialog");
  el.setAttribute("aria-label", title);
  document.body.appendChild(el);
  const root = createRoot(el);
  root.render(
    <div className="closed-box">
      <h1 className="closed-title">{title}</h1>
      {body && <p className="closed-body">{body}</p>}
      {action && (
        <button
          type="button"
          className="closed-action"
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
