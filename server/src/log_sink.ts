// Where the log goes: lines gathered in memory and written by the thread pool once per turn of the
// event loop, or when a block is full, so that no request waits for the disk or a pipe and a busy
// server makes one write for many lines (those of one turn, and those that came while the last
// write was under way). What is still gathered is written before the process exits.
import { write, writeSync } from "node:fs";

export class LogSink {
  // Bytes a write left, sent before the lines.
  private head: Buffer | null = null;
  private lines: string[] = [];
  private chars = 0;
  private writing = false;
  private timer: NodeJS.Immediate | NodeJS.Timeout | null = null;
  private dropped = 0;

  constructor(
    private readonly fd: number,
    private readonly opts = { blockChars: 16_384, maxChars: 32 * 1024 * 1024 },
  ) {
    process.once("exit", () => this.flushSync());
  }

  write(line: string): boolean {
    // A stuck reader must not fill the memory: past the bound, lines are counted and left out.
    if (this.chars > this.opts.maxChars) {
      this.dropped++;
      return false;
    }
    this.lines.push(line);
    this.chars += line.length;
    if (this.chars >= this.opts.blockChars) this.flush();
    else this.timer ??= setImmediate(() => this.flush());
    return true;
  }

  private take(): Buffer | null {
    if (this.dropped > 0) {
      this.lines.push(`{"level":40,"time":${Date.now()},"msg":"${this.dropped} log lines left out"}\n`);
      this.dropped = 0;
    }
    if (this.lines.length === 0 && !this.head) return null;
    const lines = Buffer.from(this.lines.join(""));
    const data = this.head ? Buffer.concat([this.head, lines]) : lines;
    this.head = null;
    this.lines = [];
    this.chars = 0;
    return data;
  }

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer as NodeJS.Timeout);
      clearImmediate(this.timer as NodeJS.Immediate);
    }
    this.timer = null;
    if (this.writing) return;
    const data = this.take();
    if (data) this.send(data);
  }

  private send(data: Buffer): void {
    this.writing = true;
    write(this.fd, data, 0, data.length, null, (err, n) => {
      this.writing = false;
      // A pipe that is full for now, or took part: the rest goes first next time.
      const rest = err ? (err.code === "EAGAIN" ? data : null) : data.subarray(n);
      if (rest && rest.length > 0) {
        this.head = rest;
        this.chars += rest.length;
        if (err) this.timer ??= setTimeout(() => this.flush(), 20).unref();
        else this.flush();
      } else if (this.lines.length > 0) this.flush();
    });
  }

  flushSync(): void {
    const data = this.take();
    if (!data) return;
    let at = 0;
    for (let tries = 0; at < data.length && tries < 1000; tries++) {
      try {
        at += writeSync(this.fd, data, at);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EAGAIN") return;
      }
    }
  }
}

let stdout: LogSink | null = null;
// One for the process, however many servers it builds.
export const stdoutSink = () => {
  stdout ??= new LogSink(1);
  return stdout;
};
