import { CapacitorHttp } from "@capacitor/core";
import { FileTransfer } from "@capacitor/file-transfer";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { checkRelPath } from "../files";
import { headOf, TransferHttpError, type Transfers } from "../transfer";

const dir = Directory.Documents;
// The native transfer writes a file only when its request completes, so a soundtrack comes in
// ranges of this size, each added to the file as it lands: a cut transfer loses one range at most.
const segment = 8 * 1024 * 1024;
// Reading a landed range back into the file goes through the bridge as base64, in pieces.
const piece = 1024 * 1024;

const lower = (h: Record<string, string>) =>
  new Map(Object.entries(h).map(([k, v]) => [k.toLowerCase(), String(v)] as const));

// Native transfers: they run off the WebView on the platform's own HTTP stack, so they go on
// while the app is in the background for as long as the system lets the app run.
export function capacitorTransfers(): Transfers {
  const rel = (path: string) => checkRelPath(path).join("/");
  const uri = async (path: string) => (await Filesystem.getUri({ directory: dir, path: rel(path) })).uri;
  const size = async (path: string) => {
    try {
      return (await Filesystem.stat({ directory: dir, path: rel(path) })).size;
    } catch {
      return null;
    }
  };
  const remove = (path: string) => Filesystem.deleteFile({ directory: dir, path: rel(path) }).catch(() => {});

  async function fetchTo(
    path: string,
    url: string,
    headers: Record<string, string>,
    onBytes: (n: number) => void,
  ) {
    const listener = await FileTransfer.addListener("progress", (p) => {
      if (p.type === "download" && p.url === url) onBytes(p.bytes);
    });
    try {
      await FileTransfer.downloadFile({ url, path: await uri(path), headers, progress: true });
    } catch (e) {
      const status = (e as { httpStatus?: number })?.httpStatus;
      throw status ? new TransferHttpError(status) : e;
    } finally {
      await listener.remove();
    }
  }

  async function appendFile(to: string, from: string, length: number) {
    for (let at = 0; at < length; at += piece) {
      const { data } = await Filesystem.readFile({
        directory: dir,
        path: rel(from),
        offset: at,
        length: piece,
      });
      if (typeof data !== "string") throw new Error("unexpected file data");
      await Filesystem.appendFile({ directory: dir, path: rel(to), data });
    }
  }

  return {
    async download(job) {
      const headers = { ...job.headers };
      // The file cannot be cut to a length here: a file holding other than the kept bytes
      // starts over.
      if (job.offset > 0 && (await size(job.path)) !== job.offset) {
        for (const k of Object.keys(headers)) if (/^(range|if-range)$/i.test(k)) delete headers[k];
      }
      const res = await CapacitorHttp.request({ url: job.url, method: "HEAD", headers });
      if (res.status < 200 || res.status > 299) throw new TransferHttpError(res.status);
      const h = lower(res.headers ?? {});
      const head = headOf(res.status, { get: (n) => h.get(n.toLowerCase()) ?? null });
      let pos = job.onHead(head) === "append" ? job.offset : 0;
      const total = head.total;
      const plain = { ...job.headers };
      for (const k of Object.keys(plain)) if (/^(range|if-range)$/i.test(k)) delete plain[k];
      if (pos === 0) {
        await remove(job.path);
        await Filesystem.mkdir({
          directory: dir,
          path: rel(job.path).split("/").slice(0, -1).join("/"),
          recursive: true,
        }).catch(() => {});
      }
      if (total === null) {
        // No length to split by: the whole file in one request.
        await fetchTo(job.path, job.url, plain, (n) => job.onProgress(n, null));
        return { bytes: (await size(job.path)) ?? 0 };
      }
      const part = `${job.path}.part`;
      while (pos < total) {
        const end = Math.min(pos + segment, total) - 1;
        const ranged = {
          ...plain,
          Range: `bytes=${pos}-${end}`,
          ...(head.etag ? { "If-Range": head.etag } : {}),
        };
        const from = pos;
        await fetchTo(part, job.url, ranged, (n) => job.onProgress(from + n, total));
        const got = (await size(part)) ?? 0;
        // A whole file instead of the range: it changed on the server since the head.
        if (got !== end - pos + 1) {
          await remove(part);
          throw new Error(`range of ${got} bytes, expected ${end - pos + 1}`);
        }
        if (pos === 0)
          await Filesystem.rename({ directory: dir, toDirectory: dir, from: rel(part), to: rel(job.path) });
        else {
          await appendFile(job.path, part, got);
          await remove(part);
        }
        pos = end + 1;
        job.onProgress(pos, total);
      }
      return { bytes: (await size(job.path)) ?? 0 };
    },
    // The app's documents are its own on the devices; the system does not evict them.
    async persist() {
      return true;
    },
    async estimate() {
      return null;
    },
  };
}
