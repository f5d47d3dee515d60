import { type CSSProperties, useEffect, useState } from "react";
import { weakBlack } from "../config/global";
import "./form_input.css";

// A labelled text field. Its text is its own: a changed `val` replaces it (a value picked
// elsewhere), but text the user typed stays while other fields are picked.
export function FormInput({
  label,
  field,
  val,
  readOnly,
  tap,
  padding,
  onChange,
  error,
  hintText,
}: {
  label: string;
  field: string;
  val?: string | null;
  readOnly?: boolean;
  tap?: () => void;
  padding?: CSSProperties["padding"];
  // Every change of the text, and its first value.
  onChange: (text: string) => void;
  // The validator's text under the field.
  error?: string | null;
  hintText?: string;
}) {
  const [text, setText] = useState(val ?? "");
  useEffect(() => {
    if (val != null && val !== "") setText(val);
  }, [val]);
  useEffect(() => onChange(text), [text, onChange]);
  const locked = readOnly ?? tap != null;
  return (
    <div className="zf-field" style={{ padding }} data-field={field}>
      <h3 className="zf-label">{label}</h3>
      <input
        className="zf-input"
        style={{ background: readOnly ? "transparent" : weakBlack }}
        value={text}
        readOnly={locked}
        placeholder={hintText ?? `请输入 ${label}`}
        aria-label={label}
        aria-invalid={error ? true : undefined}
        onChange={(e) => setText(e.target.value)}
        onClick={tap}
      />
      {error && <p className="zf-error">{error}</p>}
    </div>
  );
}
