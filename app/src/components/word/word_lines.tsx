import type { ReactNode } from "react";
import { Gap } from "../gap";
import { Proun } from "./proun";
import { accentCaption, voiceUrl, type WordView } from "./word_entry";

// The phonetic text (when there is one) and the two pronunciation buttons.
export function PronRow({
  view,
  word,
  gap,
  children,
}: {
  view: WordView;
  // The word the clips speak.
  word: string;
  // Space between the two buttons.
  gap: number;
  children?: ReactNode;
}) {
  return (
    <div className="pron-row">
      {view.phonetic != null && (
        <>
          <span className="pron-phonetic">{view.phonetic}</span>
          <Gap size={20} />
        </>
      )}
      <Proun url={voiceUrl(word, "uk")} caption={accentCaption.uk} />
      <Gap size={gap} />
      <Proun url={voiceUrl(word, "us")} caption={accentCaption.us} />
      {children}
    </div>
  );
}

function Lines({ lines, className }: { lines: string[]; className: string }) {
  return lines.map((t, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the lines of an entry never change
    <p key={i} className={`word-line ${className}`}>
      {t}
    </p>
  ));
}

// "释义:" with the Chinese lines, then "英文释义:" with the English lines when the entry has them.
export function MeaningLines({ view }: { view: WordView }) {
  return (
    <>
      <div className="word-label">释义:</div>
      <Lines lines={view.trans} className="word-trans" />
      <Gap size={8} type={1} />
      {view.def != null && (
        <>
          <div className="word-label">英文释义:</div>
          <Lines lines={view.def} className="word-def" />
        </>
      )}
    </>
  );
}
