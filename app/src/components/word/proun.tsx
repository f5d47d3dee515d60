import { yellow } from "../../config/global";
import { AliIcon } from "../ali_icon";
import { MyIconButton } from "../my_icon_button";
import "./word.css";

// Each tap gets its own short-lived player; the main player is never touched and
// a second tap does not stop the first.
export function playClip(url: string): void {
  const clip = new Audio();
  clip.preload = "auto";
  const release = () => {
    clip.removeAttribute("src");
    clip.load();
  };
  clip.addEventListener("ended", release, { once: true });
  clip.addEventListener("error", release, { once: true });
  clip.src = url;
  // A clip that cannot play shows nothing.
  clip.play().catch((e) => console.warn("pronunciation failed", e));
}

// A pronunciation button: its caption ("英" or "美") and a speaker.
export function Proun({ url, caption }: { url: string; caption: string }) {
  return (
    <MyIconButton className="proun" label={`${caption}式发音`} onTap={() => playClip(url)}>
      <span className="proun-caption">{caption}</span>
      <AliIcon code={58929} size={14} color={yellow} padding="0 0 2px" style={{ marginLeft: 5 }} />
    </MyIconButton>
  );
}
