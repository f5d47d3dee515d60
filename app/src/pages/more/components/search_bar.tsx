/*
 * Keeps the typed text in local state and reports outward only on submit and when the field
 * becomes empty. The raw text is handed over as typed; cleaning it is left to the receiver. The
 * parent owns the input's ref, so it can also take the focus away.
 */
import { type RefObject, useState } from "react";
import { AliIcon, SysIcon } from "../../../components/ali_icon";
import { weakColor, yellow } from "../../../config/global";

// The catalogue's search field; submitting with the keyboard's search key runs the search.
export function SearchBar({
  inputRef,
  onSubmit,
  onCleared,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  onSubmit: (text: string) => void;
  // The field became empty (the × or deleting every letter).
  onCleared: () => void;
}) {
  const [text, setText] = useState("");
  return (
    <form
      className="search-bar"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        onSubmit(text);
        // Drops the focus, which puts the on-screen keyboard away and uncovers the results.
        inputRef.current?.blur();
      }}
    >
      <div className="search-field">
        <AliIcon code={58888} size={18} color={yellow} className="search-glyph" />
        <input
          ref={inputRef}
          className="search-input"
          type="text"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder="搜索电影"
          aria-label="搜索电影"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Tests the event's value because `text` still holds the previous one during this
            // handler.
            if (e.target.value === "") onCleared();
          }}
        />
        {text !== "" && (
          <button
            type="button"
            className="search-clear"
            aria-label="清除"
            onClick={() => {
              // Setting the state from code fires no change event, so `onCleared` has to be called
              // here as well.
              setText("");
              onCleared();
              inputRef.current?.focus();
            }}
          >
            <SysIcon name="clear" size={20} color={weakColor} />
          </button>
        )}
      </div>
    </form>
  );
}
