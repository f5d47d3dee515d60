// The start script (src/boot.ts) built on its own and written into index.html's head, with its
// hash added to the page's script policy: inline, it runs as the page is parsed, a round trip and
// the app's download before the app's own code could.
import { createHash } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Plugin } from "vite";

const entry = fileURLToPath(new URL("./src/boot.ts", import.meta.url));
const appPage = fileURLToPath(new URL("./index.html", import.meta.url));

export async function bootScript(env: Record<string, string>): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "es2022",
    minify: true,
    // The deployment settings the app's own build reads.
    define: { "import.meta.env": JSON.stringify(env) },
    logLevel: "silent",
  });
  const code = out.outputFiles[0].text.trim();
  if (/<\/script/i.test(code)) throw new Error("the start script would end its own tag");
  return code;
}

// Puts the script before the first style sheet (a script waits for those), after the policy and
// after the app's own script tag when that comes first, so the app's code is already asked for
// while this one runs.
export function inlineBoot(html: string, code: string): string {
  const hash = createHash("sha256").update(code).digest("base64");
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html);
  if (!policy?.[0].includes("script-src 'self'")) throw new Error("index.html has no script policy");
  const meta = policy[0].replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`);
  const withHash = html.slice(0, policy.index) + meta + html.slice(policy.index + policy[0].length);
  const after = policy.index + meta.length;
  const sheet = withHash.slice(after).search(/<link[^>]*rel="stylesheet"/);
  const head = withHash.indexOf("</head>");
  const at = sheet >= 0 ? after + sheet : head >= 0 ? head : after;
  return `${withHash.slice(0, at)}<script>${code}</script>\n    ${withHash.slice(at)}`;
}

export function inlineBootPlugin(env: Record<string, string>): Plugin {
  return {
    name: "zolara-inline-boot",
    transformIndexHtml: {
      order: "post",
      // The app's page only (the dev server also serves the widgets' demo page).
      handler: async (html, ctx) =>
        path.resolve(ctx.filename) === appPage ? inlineBoot(html, await bootScript(env)) : html,
    },
  };
}
