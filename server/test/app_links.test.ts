/*
 * Checks the association files that tie web links to the mobile apps, and the page a browser gets
 * when it opens such a link. Cases that need a server start one with their own settings, keep it
 * in the shared variable and send requests through inject, without opening a port. The
 * bad-settings cases stop earlier, at loadConfig, and start no server.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { type TestServer, testServer } from "./helpers.js";

/**
 * Thirty-two bytes as colon-separated capitals, the form the published file must carry. Other
 * cases derive a bare lower-case spelling and a 33-byte value from it.
 */
const fp = "14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5";
let s: TestServer | null = null;
// The optional call matters because the bad-settings cases leave the variable null. Resetting it
// keeps a later case from closing the same server twice.
afterEach(async () => {
  await s?.close();
  s = null;
});

const get = (url: string) => s!.app.inject({ method: "GET", url });

describe("app link association files", () => {
  it("are served from the settings, as JSON", async () => {
    // One fingerprint is given in two spellings, separated by a comma and a space. Both must come
    // out in the colon form, and the repeat is kept, hence two equal entries below. The package
    // name is not set here, so the expected one is the default.
    s = await testServer({
      ZOLARA_ANDROID_CERT_SHA256: `${fp.toLowerCase().replace(/:/g, "")}, ${fp}`,
      ZOLARA_APPLE_TEAM_ID: "ABCDE12345",
      ZOLARA_IOS_BUNDLE_ID: "com.example.zolara",
    });
    const android = await get("/.well-known/assetlinks.json");
    expect(android.statusCode).toBe(200);
    expect(android.headers["content-type"]).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "app.zolara.listen",
          sha256_cert_fingerprints: [fp, fp],
        },
      },
    ]);
    // Apple fetches it without an extension, and wants JSON all the same.
    const apple = await get("/.well-known/apple-app-site-association");
    expect(apple.statusCode).toBe(200);
    expect(apple.headers["content-type"]).toMatch(/^application\/json/);
    expect(apple.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ["ABCDE12345.com.example.zolara"],
            components: [
              { "/": "/m/*", comment: "a movie page" },
              { "/": "/l", comment: "a sign-in link" },
            ],
          },
        ],
      },
    });
  });

  it("do not exist while their settings are unset", async () => {
    s = await testServer();
    for (const url of ["/.well-known/assetlinks.json", "/.well-known/apple-app-site-association"]) {
      expect((await get(url)).statusCode).toBe(404);
    }
  });

  // Each row breaks one format rule: a fingerprint of 3 or 33 bytes, a team id in lower case or
  // one character short, a package name without a dot, a bundle id with slashes.
  it.each([
    ["ZOLARA_ANDROID_CERT_SHA256", "14:6D:E9"],
    ["ZOLARA_ANDROID_CERT_SHA256", `${fp}:00`],
    ["ZOLARA_APPLE_TEAM_ID", "abcde12345"],
    ["ZOLARA_APPLE_TEAM_ID", "ABCDE1234"],
    ["ZOLARA_ANDROID_PACKAGE", "zolara"],
    ["ZOLARA_IOS_BUNDLE_ID", "app.zolara/../x"],
  ])("refuse to start with %s=%s", (name, value) => {
    const dir = mkdtempSync(path.join(tmpdir(), "zolara-links-"));
    // With a string argument, toThrow looks for it inside the message, so the error must name the
    // setting at fault.
    expect(() => loadConfig({ ZOLARA_DATA: dir, ZOLARA_SECRET: "x", [name]: value })).toThrow(name);
  });
});

describe("a link opened in a browser", () => {
  it("gets the app for a sign-in or a movie; nothing else under those paths does", async () => {
    const appDir = mkdtempSync(path.join(tmpdir(), "zolara-app-"));
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Zolara</title>");
    s = await testServer({ ZOLARA_APP_DIR: appDir });
    for (const url of ["/l", "/m/42", "/m/42?from=share"]) {
      const page = await get(url);
      expect(page.statusCode, url).toBe(200);
      expect(page.headers["content-type"]).toMatch(/^text\/html/);
      expect(page.body).toContain("<title>Zolara</title>");
    }
    // Movie pages need a positive number and nothing after it: 42 passes, while 0 and 42/x do not.
    // The %2F row checks that an encoded slash cannot climb out to index.html.
    for (const url of ["/l/index.html", "/m/index.html", "/m/0", "/m/42/x", "/m/..%2Findex.html"]) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
  });
});
