// Phone builds, checked where neither iOS nor Android can run: prebuild writes both native
// projects from the config plugins alone (into a temporary copy, so the repository keeps no
// native folders), and export compiles the JavaScript into Hermes bytecode for both systems.
import plist from "@expo/plist";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { AndroidConfig } from "expo/config-plugins";
import zhHans from "./locales/zh-Hans.json";
import {
  ANDROID_APP_LOCALE,
  ROOM_SERVICE_CLASS,
  ROOM_SERVICE_PERMISSIONS,
} from "./with_room_audio.js";

/**
 * Drives the real Expo CLI as child processes and asserts on the files it writes. The prebuild
 * suite generates both native projects once, and the Android and iOS groups then only read that
 * shared result; its last test looks back at the repository itself. The release suite makes one
 * good export for its bytecode checks, then starts further CLI runs that have to fail. Scratch
 * folders come from tempDir, which records them for removal when the tests end.
 */
const run = promisify(execFile);
const appDir = path.resolve(__dirname, "..");
const rootDir = path.resolve(appDir, "..");
/**
 * Resolved from the app folder and started with the current Node binary, so neither npx nor a
 * shell decides which CLI runs.
 */
const expoCli = require.resolve("expo/bin/cli", { paths: [appDir] });
const SERVICE_URL = "https://rooms.example.org/api";
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The CLI offline and unattended, with none of this process's build settings. */
function cliEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave this process alone. Jest sets NODE_ENV to "test"; passed
  // on, it would make isNativeReleaseBuild answer false for both export commands, and the refusal
  // cases would no longer reach the address check.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env))
    if (
      name.startsWith("EXPO_PUBLIC_") ||
      name === "NODE_ENV" ||
      name === "BABEL_ENV" ||
      name === "EAS_BUILD_PROFILE"
    )
      delete env[name];
  // Extra values are spread last, so they win over inherited and fixed ones. That is how a test
  // puts back an EXPO_PUBLIC_API_URL of its own after the loop has removed the shell's.
  return {
    ...env,
    CI: "1",
    EXPO_OFFLINE: "1",
    EXPO_NO_TELEMETRY: "1",
    EXPO_UNSTABLE_HEADLESS: "1",
    BROWSER: "none",
    ...extra,
  };
}

async function expo(args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  // Rejects when the CLI exits with a non-zero code, and the error carries stderr, which the
  // refusal tests match. Output beyond maxBuffer (32 MiB) would also end the child and reject.
  return run(process.execPath, [expoCli, ...args], { cwd, env, maxBuffer: 32 * 1024 * 1024 });
}

const temporary: string[] = [];
function tempDir(prefix: string): string {
  // mkdtempSync adds random characters to the prefix, so parallel runs don't collide. The folder
  // is recorded at once and is removed even if a later step throws.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}
// Recursive removal unlinks symbolic links without following them, so the installed packages that
// the prebuild copy links to survive.
afterAll(() => {
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

describe("prebuild of both native projects", () => {
  let project: string;
  // Read while Jest collects the tests, before beforeAll runs, so it holds the state from before
  // prebuild.
  const packageJsonBefore = fs.readFileSync(path.join(appDir, "package.json"), "utf8");

  beforeAll(async () => {
    // A copy of the app project beside links to the installed packages.
    const root = tempDir("pellomi-prebuild-");
    project = path.join(root, "app");
    const skipped = new Set(["node_modules", "dist", ".expo", "android", "ios"]);
    fs.cpSync(appDir, project, {
      recursive: true,
      // Names match at any depth, and a refused folder is skipped with all its contents. The app
      // folder itself is let through whatever its name, since refusing it would copy nothing.
      filter: (source) => !skipped.has(path.basename(source)) || source === appDir,
    });
    // Keeps the workspace layout: the root package.json and node_modules sit one level above the
    // app, where Node's upward lookup finds the hoisted packages.
    fs.copyFileSync(path.join(rootDir, "package.json"), path.join(root, "package.json"));
    fs.symlinkSync(path.join(rootDir, "node_modules"), path.join(root, "node_modules"), "dir");
    // The app has its own node_modules only when some package was not hoisted; without this test
    // the link could point at nothing.
    if (fs.existsSync(path.join(appDir, "node_modules")))
      fs.symlinkSync(path.join(appDir, "node_modules"), path.join(project, "node_modules"), "dir");
    // No service address is needed here: prebuild is neither export command and cliEnv drops the
    // EAS profile, so the config doesn't count this as a release.
    await expo(["prebuild", "--no-install", "--platform", "all"], project, cliEnv());
  }, 180_000);

  // Usable only inside hooks and tests, because project is set in beforeAll.
  const read = (file: string) => fs.readFileSync(path.join(project, file), "utf8");

  describe("Android", () => {
    let manifest: AndroidConfig.Manifest.AndroidManifest;
    beforeAll(async () => {
      manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(project, "android/app/src/main/AndroidManifest.xml"),
      );
    });

    it("asks for the microphone, camera, audio settings, Bluetooth and the room service", () => {
      const permissions = AndroidConfig.Permissions.getPermissions(manifest);
      expect(permissions).toEqual(
        expect.arrayContaining([
          "android.permission.INTERNET",
          "android.permission.RECORD_AUDIO",
          "android.permission.CAMERA",
          "android.permission.MODIFY_AUDIO_SETTINGS",
          "android.permission.BLUETOOTH_CONNECT",
          ...ROOM_SERVICE_PERMISSIONS,
        ]),
      );
    });

    it("declares the room's foreground service with the microphone type", () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      const services = (application.service ?? []).filter(
        (s) => s.$["android:name"] === ROOM_SERVICE_CLASS,
      );
      // Exactly one entry: none would leave the library's own type in force, and the plugin
      // filters out an earlier entry of this class before it appends its own.
      expect(services).toHaveLength(1);
      const attributes = services[0]!.$ as Record<string, string>;
      // The attribute is a list joined by bars: "microphone|mediaPlayback" splits into two types,
      // and the order doesn't matter here.
      expect(attributes["android:foregroundServiceType"]!.split("|")).toContain("microphone");
      // Replaces the library's own "shortService", which the system stops after minutes.
      expect(attributes["tools:replace"]).toBe("android:foregroundServiceType");
      expect(attributes["android:exported"]).toBe("false");
      // The tools: prefix on the service is valid XML only when the root element declares its
      // namespace.
      expect(manifest.manifest.$["xmlns:tools"]).toBe("http://schemas.android.com/tools");
    });

    it("opens pellomi:// links in the main activity", () => {
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
      const viewFilters = (activity["intent-filter"] ?? []).filter((filter) =>
        filter.action?.some((a) => a.$["android:name"] === "android.intent.action.VIEW"),
      );
      const schemes = viewFilters.flatMap((f) => (f.data ?? []).map((d) => d.$["android:scheme"]));
      expect(schemes).toContain("pellomi");
      expect(
        viewFilters.some((f) =>
          f.category?.some((c) => c.$["android:name"] === "android.intent.category.BROWSABLE"),
        ),
      ).toBe(true);
    });

    it("runs in Simplified Chinese, system texts included", () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      expect((application.$ as Record<string, string>)["android:localeConfig"]).toBe(
        "@xml/locales_config",
      );
      expect(read("android/app/src/main/res/xml/locales_config.xml")).toContain(
        `<locale android:name="${ANDROID_APP_LOCALE}"/>`,
      );
      expect(read("android/app/build.gradle")).toContain('resourceConfigurations += ["b+zh+CN"]');
      const mainApplication = read("android/app/src/main/java/app/pellomi/MainApplication.kt");
      // Pins the call to the line straight after super.onCreate(), where withAndroidAppLocale
      // inserts it. Only white space may stand between them, so another plugin inserting a
      // statement there fails this test.
      expect(mainApplication).toMatch(
        /super\.onCreate\(\)\s*\n\s*androidx\.appcompat\.app\.AppCompatDelegate\.setApplicationLocales\(androidx\.core\.os\.LocaleListCompat\.forLanguageTags\("zh-CN"\)\)/,
      );
    });

    it("bundles a release through export:embed, where the service address is checked", () => {
      // isNativeReleaseBuild recognises this command by name. A different bundle command would
      // fall through to the EAS profile, and a local release would skip the address check.
      expect(read("android/app/build.gradle")).toContain('bundleCommand = "export:embed"');
    });

    it("finds the background service library's bundled Maven repository", () => {
      const line = read("android/gradle.properties")
        .split("\n")
        .find((l) => l.startsWith("android.extraMavenRepos="));
      // The property holds a JSON array after the equals sign; slicing off the key leaves text
      // such as [{"url":"..."}].
      const repos = JSON.parse(line!.slice("android.extraMavenRepos=".length)) as { url: string }[];
      expect(repos).toHaveLength(1);
      // Maven folders follow group and artifact, so app/notifee/core is where app.notifee:core has
      // to lie.
      expect(fs.existsSync(path.join(repos[0]!.url, "app/notifee/core"))).toBe(true);
    });
  });

  describe("iOS", () => {
    let info: Record<string, unknown>;
    beforeAll(() => {
      info = plist.parse(read("ios/Pellomi/Info.plist")) as Record<string, unknown>;
    });

    it("explains the microphone, camera and photo library in Chinese, and every other usage too", () => {
      for (const key of [
        "NSMicrophoneUsageDescription",
        "NSCameraUsageDescription",
        "NSPhotoLibraryUsageDescription",
      ])
        expect(info[key]).toEqual(expect.stringContaining("Pellomi 需要"));
      // Takes in texts that other plugins add by themselves, so an English default from a new
      // plugin fails here.
      const usageTexts = Object.entries(info).filter(([key]) => key.endsWith("UsageDescription"));
      // The key is compared along with the result so that a failure names the offending entry. One
      // Chinese character is enough to pass.
      for (const [key, text] of usageTexts)
        expect({ key, chinese: /[\u4e00-\u9fff]/.test(String(text)) }).toEqual({
          key,
          chinese: true,
        });
    });

    it("keeps playing in the background and opens pellomi:// links", () => {
      expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(["audio"]));
      const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
        (t) => t.CFBundleURLSchemes,
      );
      expect(schemes).toContain("pellomi");
    });

    it("is a Simplified Chinese app, so system texts follow", () => {
      expect(info.CFBundleDevelopmentRegion).toBe("zh-Hans");
      expect(info.CFBundleLocalizations).toEqual(["zh-Hans"]);
      // A real zh-Hans localization in the bundle, carrying the same usage texts.
      const strings = read("ios/Pellomi/Supporting/zh-Hans.lproj/InfoPlist.strings");
      // Each localized entry must be in the strings file, but only the usage descriptions are also
      // compared with Info.plist, as its base texts.
      for (const [key, text] of Object.entries(zhHans.ios)) {
        expect(strings).toContain(`${key} = "${text}";`);
        if (key.endsWith("UsageDescription")) expect(info[key]).toBe(text);
      }
      // A file on disk is not enough: Xcode bundles only what the project file refers to.
      expect(read("ios/Pellomi.xcodeproj/project.pbxproj")).toContain(
        'path = "zh-Hans.lproj/InfoPlist.strings"',
      );
    });

    it("bundles a release through export:embed, where the service address is checked", () => {
      // The project file keeps shell scripts as quoted strings, so the quotes inside them are
      // stored with a backslash.
      expect(read("ios/Pellomi.xcodeproj/project.pbxproj")).toContain(
        'export BUNDLE_COMMAND=\\"export:embed\\"',
      );
    });

    it("builds the permission handlers for the microphone and camera status", () => {
      const podfile = read("ios/Podfile");
      const setup = podfile.indexOf("setup_permissions([");
      // The helper is loaded from the package before it is called.
      const load = podfile.indexOf(
        'require.resolve(\'react-native-permissions/package.json\')"`), "scripts/setup")',
      );
      // indexOf gives -1 for missing text. With load known to be 0 or more, setup being greater
      // proves both that the call exists and that it comes second.
      expect(load).toBeGreaterThan(-1);
      expect(setup).toBeGreaterThan(load);
      expect(podfile).toMatch(/setup_permissions\(\[\s*'Camera',\s*'Microphone',\s*\]\)/);
      const permissionsPackage = path.dirname(
        require.resolve("react-native-permissions/package.json", { paths: [appDir] }),
      );
      expect(fs.existsSync(path.join(permissionsPackage, "scripts/setup.rb"))).toBe(true);
    });
  });

  // Prebuild has finished by now, so a stray write would show. A native folder generated by hand
  // inside the app folder fails this test too.
  it("leaves the repository without native folders and the package file unchanged", () => {
    expect(fs.existsSync(path.join(appDir, "android"))).toBe(false);
    expect(fs.existsSync(path.join(appDir, "ios"))).toBe(false);
    expect(fs.readFileSync(path.join(appDir, "package.json"), "utf8")).toBe(packageJsonBefore);
  });
});

describe("release bundles", () => {
  let out: string;
  let metadata: { fileMetadata: Record<string, { bundle: string }> };

  // One export serves both platforms because bundling is slow. It runs in the real app folder,
  // writes only its output to the temporary one, and needs a valid address since a production
  // export counts as a release.
  beforeAll(async () => {
    out = tempDir("pellomi-export-");
    await expo(
      ["export", "--platform", "ios", "--platform", "android", "--output-dir", out],
      appDir,
      cliEnv({ EXPO_PUBLIC_API_URL: SERVICE_URL }),
    );
    metadata = JSON.parse(fs.readFileSync(path.join(out, "metadata.json"), "utf8"));
  }, 300_000);

  it.each(["ios", "android"])(
    "%s: Hermes bytecode with the service address compiled in",
    (platform) => {
      const bundle = metadata.fileMetadata[platform]!.bundle;
      expect(bundle).toMatch(new RegExp(`^_expo/static/js/${platform}/.+\\.hbc$`));
      const bytes = fs.readFileSync(path.join(out, bundle));
      expect(bytes.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
      // Hermes keeps ASCII strings as plain bytes, so the host can be searched for without
      // decoding the bundle.
      expect(bytes.includes(Buffer.from("rooms.example.org"))).toBe(true);
    },
  );

  const exportAndroid = (out: string) => ["export", "--platform", "android", "--output-dir", out];
  // What Gradle and Xcode run to bundle a release binary.
  const embedAndroid = (out: string) => [
    "export:embed",
    "--platform",
    "android",
    "--dev",
    "false",
    "--bundle-output",
    path.join(out, "index.android.bundle"),
    "--assets-dest",
    out,
  ];
  // Each command is a function because its output folder exists only once the case runs. Between
  // them the rows cover both export commands and three reasons for refusal: missing, wrong scheme,
  // loopback.
  it.each([
    ["an export with no service address", exportAndroid, {}, "EXPO_PUBLIC_API_URL is required"],
    [
      "an embedded release bundle with no service address",
      embedAndroid,
      {},
      "EXPO_PUBLIC_API_URL is required",
    ],
    [
      "plain HTTP",
      exportAndroid,
      { EXPO_PUBLIC_API_URL: "http://rooms.example.org/api" },
      "must use https://",
    ],
    [
      "a loopback address",
      embedAndroid,
      { EXPO_PUBLIC_API_URL: "https://127.0.0.1:8080/api" },
      "loopback",
    ],
  ])(
    "refuses %s",
    async (_name, command, env, message) => {
      const refused = tempDir("pellomi-refused-");
      const result = expo(command(refused), appDir, cliEnv(env));
      await expect(result).rejects.toMatchObject({ stderr: expect.stringContaining(message) });
      // An empty folder shows that the build stopped before it wrote anything, not merely that it
      // ended with an error.
      expect(fs.readdirSync(refused)).toEqual([]);
    },
    60_000,
  );
});
