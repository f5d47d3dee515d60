// What went wrong in an import, said as the operator can act on it: the file, the line, the reason.
export class ImportProblem extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
    readonly line: number | null = null,
  ) {
    super(`${file}${line ? `:${line}` : ""}: ${reason}`);
  }
}
