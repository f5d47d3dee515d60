/*
 * Checks two rewrites of index.html's head: the policy whose server origins come from the build
 * settings, and the start script inlined with its hash. Both groups share the page text read once
 * at load and call the build's functions directly, so no build runs here. The first group compares
 * the policy as a map from directive to values. The second keeps the whole page as a string,
 * because the place of the script matters as much as its text.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { bootScript, inlineBoot } from "../inline_boot";
import { cspOrigins, serverOrigins } from "../vite.config";

const indexHtml = readFileSync(new URL("../index.html", import.meta.url), "utf8");

// The policy of index.html as a build with these settings writes it, by directive.
function builtPolicy(env: Record<string, string>): Record<string, string[]> {
  // Vite's type for transformIndexHtml also allows a plain function, so the cast picks the object
  // form that cspOrigins returns.
  const plugin = cspOrigins(env);
  const hook = plugin.transformIndexHtml as { handler: (html: string) => string };
  const html = hook.handler(indexHtml);
  // The handler replaces the placeholder together with the space before it, so one written without
  // that space would stay in the page and fail here.
  expect(html).not.toContain("__SERVER_ORIGINS__");
  const content = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1];
  return Object.fromEntries(
    content.split(";").map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe("the app's Content-Security-Policy", () => {
  it.each([
    ["served by its own server", {}, ["'self'"]],
    [
      "a configured server",
      { VITE_SERVER_ORIGIN: "https://api.example.com/" },
      ["'self'", "https://api.example.com"],
    ],
    [
      "separate media and voice hosts",
      {
        VITE_SERVER_ORIGIN: "https://api.example.com",
        VITE_CDN_BASE_URL: "https://cdn.example.com/media/",
        VITE_DICT_VOICE_URL: "https://api.example.com:8443/voice?",
      },
      ["'self'", "https://api.example.com", "https://cdn.example.com", "https://api.example.com:8443"],
    ],
  ])("lets the app reach its own origin and the server only: %s", (_l, env, origins) => {
    const policy = builtPolicy(env);
    // Order counts: 'self', then the origins in the order the settings are listed. In the third
    // case the media path is dropped, while port 8443 makes the voice address an origin of its
    // own.
    expect(policy["connect-src"]).toEqual(origins);
    expect(policy["img-src"]).toEqual([...origins, "data:", "blob:"]);
    expect(policy["media-src"]).toEqual([...origins, "blob:", "data:"]);
    for (const values of Object.values(policy)) expect(values).not.toContain("https:");
    expect(policy["object-src"]).toEqual(["'none'"]);
    expect(policy["base-uri"]).toEqual(["'none'"]);
  });

  // The first value does not parse as a URL at all; the other two parse but fail the protocol
  // test, so both ways of refusing are covered.
  it.each(["api.example.com", "ftp://api.example.com", "javascript:alert(1)"])(
    "refuses to build with the server address %j",
    (value) => {
      expect(() => serverOrigins({ VITE_SERVER_ORIGIN: value })).toThrow(/VITE_SERVER_ORIGIN/);
    },
  );
});

describe("the inline start script", () => {
  it("runs under the policy by its hash alone, ahead of the style sheets, with the configured server", async () => {
    const env = { VITE_CDN_BASE_URL: "https://cdn.example.com/media/" };
    const code = await bootScript(env);
    // As a build leaves the head: the policy, then Vite's own tags.
    const head = indexHtml.replace(
      "</head>",
      '<script type="module" src="/assets/index.js"></script>\n<link rel="stylesheet" href="/assets/index.css">\n</head>',
    );
    const html = inlineBoot(head, code);
    // Only a tag without attributes matches, so the module script in the same head is passed over.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)!;
    expect(script[1]).toBe(code);
    const src = /script-src ([^;]+)/.exec(html)![1].split(" ");
    expect(src).toEqual([
      "'self'",
      `'sha256-${createHash("sha256").update(script[1]).digest("base64")}'`,
      "'wasm-unsafe-eval'",
    ]);
    expect(script.index).toBeGreaterThan(html.indexOf("Content-Security-Policy"));
    // The app's own code is asked for before this script runs.
    expect(script.index).toBeGreaterThan(html.indexOf('src="/assets/index.js"'));
    expect(script.index).toBeLessThan(html.indexOf('rel="stylesheet"'));
    // Not the page's origin: the subtitles come from where the app's build says.
    expect(code).toContain("https://cdn.example.com/media/");
    expect(() => inlineBoot("<head></head>", code)).toThrow(/policy/);
  });
});
