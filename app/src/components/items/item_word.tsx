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
  // Rows are placed by position; the id keeps a row's open state with its own word after a removal.
  return <Row key={String(record.id)} record={record} onRemove={onRemove} />;
}

function Row({ record, onRemove }: { record: WordRecord; onRemove: (r: WordRecord) => void }) {
  const [open, setOpen] = useState(false);
  // Built on first opening and kept, so closing can animate.
  const [built, setBuilt] = useState(false);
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
        onClick={() => {
          setBuilt(true);
          setOpen(!open);
        }}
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
