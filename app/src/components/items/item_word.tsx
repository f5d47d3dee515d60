import { useState } from "react";
import type { WordRecord } from "../../model";
import { GlyphImage } from "../ali_icon";
import { Gap } from "../gap";
import { MyIconButton } from "../my_icon_button";
import { toWordView } from "../word/word_entry";
import { MeaningLines, PronRow } from "../word/word_lines";
import "../word/word.css";

// A collected word: its headword, opening to show how it sounds and what it means, with "删除".
export function ItemWord({ record, onRemove }: { record: WordRecord; onRemove: (r: WordRecord) => void }) {
  // Rows are placed by position and their elements handed to other words while scrolling: the
  // open state belongs to the word it was set on, and another word in the same row starts closed.
  const id = String(record.id);
  const [state, setState] = useState({ id, open: false, built: false });
  const mine = state.id === id;
  // Forgotten once another word has the row, so a word coming back to it starts closed as well.
  if (!mine) setState({ id, open: false, built: false });
  const open = mine && state.open;
  // Built on first opening and kept, so closing can animate.
  const built = mine && state.built;
  const word = String(record.word ?? "");
  // Only an opened row has the entry and its box; a closed one, as most are while scrolling,
  // skips them.
  const view = built ? toWordView(record) : null;
  return (
    <div className={`item-word ${open ? "item-word-open" : ""}`} data-word={word}>
      <button
        type="button"
        className="item-word-head"
        aria-expanded={open}
        onClick={() => setState({ id, open: !open, built: true })}
      >
        <span className="item-word-title">{word}</span>
        <GlyphImage name="chevronRight" size={20} color="#fff" className="item-word-arrow" />
      </button>
      {view && (
        <div className="item-word-body" aria-hidden={!open}>
          <div className="item-word-inner">
            <div className="item-word-content">
              <PronRow view={view} word={word} gap={10}>
                <span className="item-word-spacer" />
                <MyIconButton className="item-word-remove" onTap={() => onRemove(record)}>
                  删除
                </MyIconButton>
              </PronRow>
              <Gap size={8} type={1} />
              <MeaningLines view={view} />
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
