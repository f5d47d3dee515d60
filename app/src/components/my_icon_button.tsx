import type { CSSProperties, ReactNode } from "react";
import "./widgets.css";

// A plain tap target around a view: no splash, a slight dim while pressed.
export function MyIconButton({
  onTap,
  children,
  label,
  className,
  style,
  disabled,
}: {
  onTap?: () => void;
  children: ReactNode;
  // Spoken name for screen readers when the view is only a glyph.
  label?: string;
  className?: string;
  style?: CSSProperties;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={className ? `zw-icon-btn ${className}` : "zw-icon-btn"}
      style={style}
      aria-label={label}
      disabled={disabled}
      onClick={onTap}
    >
      {children}
    </button>
  );
}
