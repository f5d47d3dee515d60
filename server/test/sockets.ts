// Raw connections for tests of how a listening server stops.
import { connect } from "node:net";

// A request sent whole but for the last byte of its body: under way until `finish` sends that byte.
export function halfSent(port: number, path: string, body: string) {
  const sock = connect(port, "127.0.0.1");
  sock.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, -1)}`,
  );
  let text = "";
  sock.setEncoding("utf8");
  sock.on("data", (d) => {
    text += d;
  });
  const answer = new Promise<string>((done) => {
    sock.on("close", () => done(text));
    sock.on("error", () => done(text));
  });
  return { answer, finish: () => sock.write(body.slice(-1)) };
}

// Whether a new connection is refused.
export const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const sock = connect(port, "127.0.0.1");
    sock.on("connect", () => {
      sock.destroy();
      resolve(false);
    });
    sock.on("error", () => resolve(true));
  });
