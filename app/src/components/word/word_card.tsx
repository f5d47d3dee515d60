import type { WordRecord } from "../../model";
import { Gap } from "../gap";
import { IconIsLikeWord } from "./icon_is_like_word";
import { toWordView } from "./word_entry";
import { MeaningLines, PronRow } from "./word_lines";
import "./word.css";

// The content of the word card: the tapped word, how it sounds, what it means; the toggle at the corner.
export function WordCard({ record, word }: { record: WordRecord; word: string }) {
  const view = toWordView(record, word);
  return (
    <div className="word-card" data-word={word}>
      <div className="word-card-scroll">
        <h2 className="word-card-word">{view.word}</h2>
        <Gap size={8} type={1} />
        <PronRow view={view} word={word} gap={20} />
        <Gap size={8} type={1} />
        <MeaningLines view={view} />
        <Gap size={20} type={1} />
      </div>
      <div className="word-card-like">
        <IconIsLikeWord record={record} />
      </div>
    </div>
  );
}
