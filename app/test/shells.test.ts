// The Android and iOS projects: they regenerate from the repository unchanged, carry the
// plugins the app imports and the current web build, and keep the settings that guard the
// user's data (no backups, HTTPS only, few permissions, a privacy manifest) and make background
// listening and movie links work. No SDK builds here; the files are read as the tools read them.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { signInLinkPath, signInTokenOf } from "@zolara/shared";
import { parse as parsePlist } from "plist";
import { beforeAll, describe, expect, it } from "vitest";
import xcode from "xcode";
import { ensureAppBuild, root } from "../../scripts/setup.mjs";
import capConfig from "../capacitor.config";
import { movieIdOf } from "../src/nav/links";

const app = path.join(root, "app");
const android = path.join(app, "android");
const ios = path.join(app, "ios");
const androidMain = path.join(android, "app/src/main");
const iosApp = path.join(ios, "App/App");
/**
 * Attributes are looked up by namespace address, not by prefix, so the tests hold whatever prefix
 * a manifest binds to it.
 */
const ANDROID = "http://schemas.android.com/apk/res/android";
const TOOLS = "http://schemas.android.com/tools";
const version = JSON.parse(readFileSync(path.join(app, "package.json"), "utf8")).version as string;

const read = (file: string) => readFileSync(file, "utf8");
const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
const xml = (file: string) => new DOMParser().parseFromString(read(file), "text/xml").documentElement!;
const plist = (file: string) => parsePlist(read(file)) as Record<string, any>;
/**
 * Finds descendants at any depth but not the element itself; a copy into an array gives callers
 * map, filter and flatMap.
 */
const all = (el: Element, tag: string) => Array.from(el.getElementsByTagName(tag));
/**
 * The fallbacks written with ?? below take effect only where a missing attribute reads as null; an
 * empty string would be kept.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name);

// Files git would see under the shells (tracked or new, not ignored), with their contents' hashes.
function projectFiles(): Record<string, string> {
  // With -z the names are separated by NUL and left unquoted, so spaces and non-ASCII letters in a
  // path survive.
  const res = spawnSync(
    "git",
    ["ls-files", "-co", "--exclude-standard", "-z", "--", "app/android", "app/ios"],
    {
      cwd: root,
      encoding: "utf8",
    },
  );
  expect(res.status, res.stderr).toBe(0);
  // The output ends with a NUL, which leaves an empty last piece. Git also lists tracked files
  // that were deleted from the disk, and hashing one of those would throw.
  const files = res.stdout.split("\0").filter((f) => f && existsSync(path.join(root, f)));
  return Object.fromEntries(files.map((f) => [f, sha(path.join(root, f))]));
}

/**
 * base stays the first folder through the recursion, so keys are relative to it: dist/assets/a.js
 * is kept as assets/a.js. That lets trees in different places be compared directly.
 */
function tree(dir: string, base = dir): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) Object.assign(out, tree(p, base));
    else out[path.relative(base, p)] = sha(p);
  }
  return out;
}

function sources(dir: string, test: (name: string) => boolean): string[] {
  // A plugin without the folder asked for simply adds no files.
  if (!existsSync(dir)) return [];
  // In a recursive listing the entry's name is only its last part; parentPath supplies the folder
  // it lies in.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

const pkgJson = (name: string) => JSON.parse(read(path.join(root, "node_modules", name, "package.json")));

// The Capacitor plugins the app's code imports (the web build's dependencies on native code).
function importedPlugins(): string[] {
  const names = new Set<string>();
  for (const file of sources(path.join(app, "src"), (n) => /\.tsx?$/.test(n) && !n.includes(".test."))) {
    for (const m of read(file).matchAll(/(?:from|import\()\s*["']((?:@[^"'/]+\/)?[^"'./][^"'/]*)/g)) {
      names.add(m[1]);
    }
  }
  // Names with no package.json under node_modules, such as Node's own modules, count as no plugin.
  // A plugin is known by the capacitor field of its package.json naming at least one platform.
  return [...names].filter((n) => {
    const cap = existsSync(path.join(root, "node_modules", n, "package.json")) ? pkgJson(n).capacitor : null;
    return cap?.android || cap?.ios;
  });
}

let before: Record<string, string>;
let syncLog = "";
beforeAll(() => {
  // The order matters: cap sync copies the web build into both shells, so the build must exist
  // first, and the snapshot has to be taken before the sync to show what the sync changes.
  ensureAppBuild();
  before = projectFiles();
  // The Capacitor CLI needs Node 22, taken from the npm registry as the README's commands do.
  const res = spawnSync("npx", ["-y", "-p", "node@22", "-c", "cap sync"], {
    cwd: app,
    encoding: "utf8",
    timeout: 280_000,
    env: { ...process.env, CI: "1" },
  });
  // The child is stopped after 280 seconds, before the hook's own 300, so a hanging sync still
  // ends with its output as the failure message; its status is then null, not 0.
  syncLog = `${res.stdout}\n${res.stderr}`;
  expect(res.status, syncLog).toBe(0);
}, 300_000);

describe("the shell projects", () => {
  it("regenerate with cap sync without changing a file of the repository", () => {
    // Paths are compared along with hashes, so a file that the sync adds or deletes fails as well
    // as one it edits.
    expect(projectFiles()).toEqual(before);
  });

  it("carry every Capacitor plugin the app imports, on both platforms", () => {
    const plugins = importedPlugins();
    // Two known plugins must be found, or a search that matched nothing would leave the loop below
    // with nothing to check.
    expect(plugins).toEqual(expect.arrayContaining(["@capacitor/app", "@capgo/capacitor-media-session"]));
    const androidPlugins = (
      JSON.parse(read(path.join(androidMain, "assets/capacitor.plugins.json"))) as { pkg: string }[]
    ).map((p) => p.pkg);
    // The sync writes the plugin list in three places, one for the Android runtime, one for Gradle
    // and one for the Swift package; a plugin absent from its platform's build files would not be
    // compiled in.
    const gradle = read(path.join(android, "capacitor.settings.gradle"));
    const spm = [
      ...read(path.join(ios, "App/CapApp-SPM/Package.swift")).matchAll(/path: "[./]*node_modules\/([^"]+)"/g),
    ].map((m) => m[1]);
    for (const p of plugins) {
      expect(androidPlugins, `${p} on Android`).toContain(p);
      expect(gradle, `${p} in the Gradle settings`).toContain(`node_modules/${p}/android'`);
      expect(spm, `${p} in the iOS package`).toContain(p);
    }
  });

  it("hold the current web build, with WebView debugging and mixed content off", () => {
    const dist = tree(path.join(app, "dist"));
    // With an empty dist the comparisons below could still pass on the stubs alone.
    expect(Object.keys(dist)).toContain("index.html");
    // Besides the build, Capacitor adds its two empty Cordova stubs.
    const stubs = { "cordova.js": sha("/dev/null"), "cordova_plugins.js": sha("/dev/null") };
    // The comparison is exact in both directions: a file left from an earlier build fails just as
    // a missing or outdated one does.
    expect(tree(path.join(androidMain, "assets/public"))).toEqual({ ...dist, ...stubs });
    expect(tree(path.join(iosApp, "public"))).toEqual({ ...dist, ...stubs });
    for (const file of [
      path.join(androidMain, "assets/capacitor.config.json"),
      path.join(iosApp, "capacitor.config.json"),
    ]) {
      const c = JSON.parse(read(file));
      expect(c.appId).toBe(capConfig.appId);
      // A setting that is absent passes like one set to false; only an explicit true fails.
      expect(c.android?.webContentsDebuggingEnabled, file).not.toBe(true);
      expect(c.ios?.webContentsDebuggingEnabled, file).not.toBe(true);
      expect(c.android?.allowMixedContent, file).not.toBe(true);
      expect(c.server?.cleartext, file).not.toBe(true);
      expect(c.server?.url, "a release never loads the app from a server").toBeUndefined();
      // The app answers Android's back button itself (sheets, pages, then leaving).
      expect(c.plugins?.App?.disableBackButtonHandler, file).not.toBe(true);
    }
  });
});

describe("Android", () => {
  // These helpers are functions so that the files are read inside a test, after beforeAll has
  // synced; a constant here would be read while the tests are still being collected.
  const manifest = () => xml(path.join(androidMain, "AndroidManifest.xml"));
  const application = () => all(manifest(), "application")[0];
  const resource = (ref: string | null) => {
    expect(ref).toMatch(/^@xml\/\w+$/);
    return xml(path.join(androidMain, "res/xml", `${ref!.slice(5)}.xml`));
  };
  // Gives nine names: root, file, database and sharedpref, each also with device_ for
  // device-protected storage, and external, which has no such twin.
  const domains = ["root", "file", "database", "sharedpref", "external"].flatMap((d) =>
    d === "external" ? [d] : [d, `device_${d}`],
  );
  // The path "." stands for a domain's whole folder, so an exclude that names only a subfolder is
  // not counted. Further excludes are allowed, but each of the nine domains must be there.
  const excludesEverything = (section: Element) => {
    expect(all(section, "include"), "nothing is included").toEqual([]);
    const excluded = all(section, "exclude")
      .filter((e) => e.getAttribute("path") === ".")
      .map((e) => e.getAttribute("domain"));
    expect(excluded).toEqual(expect.arrayContaining(domains));
  };

  it("back up and transfer none of the app's data", () => {
    const a = application();
    expect(attr(a, "allowBackup")).toBe("false");
    // Android 12 and later read these rules, earlier versions read fullBackupContent, so both
    // files are checked. allowBackup alone is not enough, as newer versions may still transfer
    // data from device to device.
    const rules = resource(attr(a, "dataExtractionRules"));
    for (const tag of ["cloud-backup", "device-transfer"]) {
      const sections = all(rules, tag);
      expect(sections, tag).toHaveLength(1);
      excludesEverything(sections[0]);
    }
    excludesEverything(resource(attr(a, "fullBackupContent")));
  });

  it("speak HTTPS only", () => {
    const a = application();
    expect(attr(a, "usesCleartextTraffic")).toBe("false");
    const nsc = resource(attr(a, "networkSecurityConfig"));
    const base = all(nsc, "base-config");
    expect(base).toHaveLength(1);
    expect(base[0].getAttribute("cleartextTrafficPermitted")).toBe("false");
    // The root is added by hand because the search returns descendants only. Looking at every
    // element also catches a permission set on a nested domain-config.
    const permitting = [nsc, ...all(nsc, "*")].filter(
      (e) => e.getAttribute("cleartextTrafficPermitted") === "true",
    );
    expect(permitting, "no domain may allow cleartext").toEqual([]);
    // Exactly one certificate source may appear in the whole file, so authorities that a user
    // installs are not accepted, not even through a debug section.
    expect(all(nsc, "certificates").map((c) => c.getAttribute("src"))).toEqual(["system"]);
  });

  it("ask for the permissions the app uses and no others, with the media service's", () => {
    const plugins = (
      JSON.parse(read(path.join(androidMain, "assets/capacitor.plugins.json"))) as { pkg: string }[]
    ).map((p) => p.pkg);
    // Stands in for Gradle's manifest merger: a plugin's permissions end up in the app too, so
    // they are counted with the app's own. Plugins that bring no manifest are left out.
    const manifests = [
      manifest(),
      ...plugins
        .map((p) => path.join(root, "node_modules", p, "android/src/main/AndroidManifest.xml"))
        .filter(existsSync)
        .map(xml),
    ];
    const uses = manifests.flatMap((m) => all(m, "uses-permission"));
    // An entry with tools:node="remove" takes a permission out of the merged manifest. The names
    // are collected from all manifests before any is subtracted, so it does not matter which
    // manifest comes first.
    const removed = new Set(
      uses.filter((u) => u.getAttributeNS(TOOLS, "node") === "remove").map((u) => attr(u, "name")),
    );
    const merged = new Set(uses.map((u) => attr(u, "name")).filter((n) => !removed.has(n)));
    expect([...merged].sort()).toEqual([
      "android.permission.FOREGROUND_SERVICE",
      "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK",
      "android.permission.INTERNET",
    ]);
    // Android 14 stops a foreground service whose type has no matching permission.
    const types = manifests.flatMap((m) =>
      all(m, "service").map((s) => attr(s, "foregroundServiceType") ?? ""),
    );
    expect(types).toContain("mediaPlayback");
    // Services without a type are skipped. For the others the permission is built from the type:
    // mediaPlayback becomes media_Playback, then MEDIA_PLAYBACK after the prefix.
    for (const t of types.filter(Boolean)) {
      expect(merged).toContain(
        `android.permission.FOREGROUND_SERVICE_${t.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`,
      );
    }
  });

  it("open movie and sign-in links (App Links) in portrait, at the app's version", () => {
    const activity = all(application(), "activity").find((a) => attr(a, "name") === ".MainActivity")!;
    expect(attr(activity, "screenOrientation")).toBe("portrait");
    const links = all(activity, "intent-filter").filter((f) => attr(f, "autoVerify") === "true");
    // A single verified filter is expected, so the checks on its actions, categories and addresses
    // cover all verified links of this activity.
    expect(links).toHaveLength(1);
    const f = links[0];
    // Android treats a filter as a web link only with the VIEW action and both categories below;
    // without BROWSABLE a browser could not open the app.
    expect(all(f, "action").map((a) => attr(a, "name"))).toEqual(["android.intent.action.VIEW"]);
    expect(
      all(f, "category")
        .map((c) => attr(c, "name"))
        .sort(),
    ).toEqual(["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"]);
    const data = all(f, "data");
    // Each row is scheme, host and path, where an exact path is used if no prefix is given. The
    // host is still the placeholder, since the manifest is read before Gradle fills it in.
    const paths = data.map((d) => [
      attr(d, "scheme"),
      attr(d, "host"),
      attr(d, "pathPrefix") ?? attr(d, "path"),
    ]);
    expect(paths).toEqual([
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a Gradle manifest placeholder
      ["https", "${zolaraLinkHost}", "/m/"],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a Gradle manifest placeholder
      ["https", "${zolaraLinkHost}", "/l"],
    ]);
    const host = /^zolaraLinkHost=(.+)$/m.exec(read(path.join(android, "gradle.properties")))?.[1].trim();
    expect(host).toMatch(/^[a-z0-9.-]+\.[a-z]{2,}$/);
    // The app takes the same addresses as movie and sign-in links.
    expect(movieIdOf(`https://${host}/m/42`)).toBe(42);
    // The token travels in the fragment, which browsers do not send to the server, so the app must
    // read it from the full link.
    expect(signInTokenOf(`https://${host}${signInLinkPath}#${"t".repeat(43)}`)).toBe("t".repeat(43));
    const gradle = read(path.join(android, "app/build.gradle"));
    // This line ties the host checked above to the manifest's placeholder; without it the property
    // could be right and the built links still wrong.
    expect(gradle).toMatch(/manifestPlaceholders = \[zolaraLinkHost: property\("zolaraLinkHost"\)\]/);
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(version);
  });
});

describe("iOS", () => {
  const info = () => plist(path.join(iosApp, "Info.plist"));
  // The project parser keeps the quotes around quoted values and may return numbers, so each value
  // is made text and stripped: "\"App\"" becomes App.
  const unquote = (v: unknown) => String(v).replace(/^"(.*)"$/, "$1");
  // The App target's build settings (Debug and Release) and the files it copies into the app.
  const project = () => {
    const objects = xcode.project(path.join(ios, "App/App.xcodeproj/project.pbxproj")).parseSync().hash
      .project.objects;
    // The parser stores comment strings beside the objects of a section. They have no name, so the
    // optional access passes over them.
    const target = Object.values(objects.PBXNativeTarget).find((t) => t?.name === "App");
    const configs = objects.XCConfigurationList[target.buildConfigurationList].buildConfigurations.map(
      (c: { value: string }) =>
        Object.fromEntries(
          Object.entries(objects.XCBuildConfiguration[c.value].buildSettings).map(([k, v]) => [
            k,
            unquote(v),
          ]),
        ),
    ) as Record<string, string>[];
    // Follows the ids from the target's phases to build files to file references. Phases of
    // another kind are not found in this section and drop out. An entry without a file path
    // becomes the text "undefined", which matches no wanted name.
    const resources = target.buildPhases
      .map((p: { value: string }) => objects.PBXResourcesBuildPhase[p.value])
      .filter(Boolean)
      .flatMap((phase: { files: { value: string }[] }) => phase.files)
      .map((f: { value: string }) =>
        unquote(objects.PBXFileReference[objects.PBXBuildFile[f.value].fileRef]?.path),
      );
    return { configs, resources };
  };

  it("play on in the background, in portrait, at the app's version", () => {
    const i = info();
    expect(i.UIBackgroundModes).toEqual(["audio"]);
    expect(i.UISupportedInterfaceOrientations).toEqual(["UIInterfaceOrientationPortrait"]);
    // Info.plist only refers to the build setting, so the version is proved in two steps: the
    // reference here, then the setting's value in each configuration.
    expect(i.CFBundleShortVersionString).toBe("$(MARKETING_VERSION)");
    for (const c of project().configs) expect(c.MARKETING_VERSION).toBe(version);
    // The session category that keeps sounding with the screen locked.
    expect(read(path.join(iosApp, "AppDelegate.swift"))).toMatch(/setCategory\(\.playback\b/);
  });

  it("keep App Transport Security at its default", () => {
    // Without this key iOS applies its default, which blocks plain HTTP; an exception for a single
    // host would also need the key.
    expect(info()).not.toHaveProperty("NSAppTransportSecurity");
  });

  it("open movie links (Universal Links) on the configured host", () => {
    const { configs } = project();
    // One Debug and one Release configuration; the count also keeps the loop from passing over an
    // empty list.
    expect(configs).toHaveLength(2);
    for (const c of configs) {
      expect(c.CODE_SIGN_ENTITLEMENTS).toBe("App/App.entitlements");
      expect(c.ZOLARA_LINK_HOST).toMatch(/^[a-z0-9.-]+\.[a-z]{2,}$/);
    }
    // The whole file is compared, so any further entitlement has to be added here as well. Xcode
    // puts the setting checked above in place of the variable.
    expect(plist(path.join(iosApp, "App.entitlements"))).toEqual({
      "com.apple.developer.associated-domains": ["applinks:$(ZOLARA_LINK_HOST)"],
    });
  });

  it("ship a privacy manifest that declares each required-reason API the app and its plugins call", () => {
    // Lying in the folder is not enough: only files in the target's resources phase are copied
    // into the app.
    expect(project().resources).toContain("PrivacyInfo.xcprivacy");
    const p = plist(path.join(iosApp, "PrivacyInfo.xcprivacy"));
    expect(p.NSPrivacyTracking).toBe(false);
    expect(p.NSPrivacyTrackingDomains).toEqual([]);
    const declared = new Map<string, string[]>(
      (p.NSPrivacyAccessedAPITypes as Record<string, any>[]).map((t) => [
        t.NSPrivacyAccessedAPIType,
        t.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    // Reasons Apple accepts for an app that uses these APIs on its own data.
    const allowed: Record<string, { uses: RegExp; reasons: string[] }> = {
      NSPrivacyAccessedAPICategoryUserDefaults: {
        uses: /\bUserDefaults\b|NSUserDefaults/,
        reasons: ["CA92.1"],
      },
      NSPrivacyAccessedAPICategoryFileTimestamp: {
        uses: /\.(creationDate|modificationDate)\b|attributesOfItem|ModificationDateKey|CreationDateKey|\b[fl]?stat\(/,
        reasons: ["C617.1", "DDA9.1", "3B52.1", "0A2A.1"],
      },
      NSPrivacyAccessedAPICategorySystemBootTime: {
        uses: /systemUptime|mach_absolute_time|KERN_BOOTTIME/,
        reasons: ["35F9.1", "8FFB.1", "3D61.1"],
      },
      NSPrivacyAccessedAPICategoryDiskSpace: {
        uses: /volumeAvailableCapacity|systemFreeSize|NSFileSystemFreeSize|\bstatv?fs\(/,
        reasons: ["85F4.1", "E174.1", "7D9E.1", "B728.1"],
      },
      NSPrivacyAccessedAPICategoryActiveKeyboards: {
        uses: /activeInputModes/,
        reasons: ["3EC4.1", "54BD.1"],
      },
    };
    // Searches the app's Swift files and the iOS sources of each package named in Package.swift,
    // including Objective-C, since a plugin's calls are part of the app that ships.
    const swift = [
      ...sources(iosApp, (n) => n.endsWith(".swift")),
      ...[
        ...read(path.join(ios, "App/CapApp-SPM/Package.swift")).matchAll(
          /path: "[./]*node_modules\/([^"]+)"/g,
        ),
      ].flatMap((m) =>
        sources(path.join(root, "node_modules", m[1], "ios"), (n) => /\.(swift|m|h)$/.test(n)),
      ),
    ].map(read);
    // A plain text search, so a mention in a comment counts as use too. The patterns carry no g
    // flag, so test() starts afresh on each file.
    const used = Object.keys(allowed).filter((k) => swift.some((src) => allowed[k].uses.test(src)));
    // Two categories are known to be in use; if the paths or patterns stopped matching, this fails
    // instead of leaving the next loop empty.
    expect(used).toEqual(
      expect.arrayContaining([
        "NSPrivacyAccessedAPICategoryUserDefaults",
        "NSPrivacyAccessedAPICategoryFileTimestamp",
      ]),
    );
    // First direction: what is used must be declared. The loop after it goes the other way: what
    // is declared must be a known category with at least one reason, each from the accepted list.
    // A declared category that no source uses still passes.
    for (const k of used) expect(declared.get(k), `${k} is used`).toBeDefined();
    for (const [k, reasons] of declared) {
      expect(allowed[k], k).toBeDefined();
      expect(reasons.length, k).toBeGreaterThan(0);
      for (const r of reasons) expect(allowed[k].reasons, `${k} ${r}`).toContain(r);
    }
  });
});
