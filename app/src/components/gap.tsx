// An empty box: `type` 0 is a horizontal gap of width `size`, `type` 1 a vertical one of height `size`.
export function Gap({ size, type = 0 }: { size: number; type?: 0 | 1 }) {
  return (
    <span
      aria-hidden="true"
      style={{ display: "block", flex: "none", width: type === 0 ? size : 0, height: type === 1 ? size : 0 }}
    />
  );
}
