// Where the wheel picker starts: at the current choice, else at the first option.
export function pickerStart(options: readonly string[], current: string | null | undefined): number {
  return current == null ? 0 : Math.max(0, options.indexOf(current));
}
