/*
 * Checks the iOS and Android project files, the Capacitor configuration, the launcher images, the
 * native build script and the web assets built for phones. The first suites only read files, as
 * text, property lists or JSON. The later ones unpack Capacitor's templates, spawn the build
 * script and run a real Vite build. Unpacking and building happen once in beforeAll, into
 * temporary folders that the suite's tests share through variables and afterAll removes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemBarsStyle } from '@capacitor/core';
import { build } from 'vite';
import config from '../capacitor.config';
import { NATIVE_MODE, NATIVE_OUT_DIR } from '../native.config';
import { serverAddressProblem } from '../scripts/build_native';

// The Android and iOS projects cannot be built here; these checks read their files instead.
const ROOT = join(__dirname, '..');
const ANDROID_MAIN = join(ROOT, 'android/app/src/main');
const IOS_APP = join(ROOT, 'ios/App/App');
/**
 * An ES module has no require of its own; this one loads CommonJS packages and reads the
 * package.json of installed ones.
 */
const require = createRequire(import.meta.url);
// The Capacitor CLI's own readers of property lists and Xcode projects.
const plist = require('plist') as { parse(text: string): unknown };
const xcode = require('xcode') as {
  project(path: string): { parseSync(): XcodeProject };
};

/**
 * Objects are grouped by section name, such as PBXNativeTarget, and then by object id, so a lookup
 * takes two keys.
 */
interface XcodeProject {
  hash: { project: { objects: Record<string, Record<string, XcodeObject>> } };
}
/**
 * The named fields are those the resource check follows; other properties come back as unknown and
 * need a cast, as buildPhases does.
 */
type XcodeObject = { files?: { value: string }[]; fileRef?: string; path?: string } & Record<
  string,
  unknown
>;

const read = (path: string) => readFileSync(path, 'utf8');
const readPlist = (path: string) => plist.parse(read(path)) as Record<string, unknown>;

/**
 * The recursive listing gives names relative to the folder and includes directories, so each match
 * is joined to the folder and kept only if it is a file. A missing folder throws instead of giving
 * an empty list.
 */
function filesUnder(folder: string, suffix: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

// The name under the launcher icon: the installed web app's short name too.
const SHORT_NAME = 'Halvern Exams';

/**
 * Hashes the raw bytes without decoding them, so a copied image is recognised under another name
 * or folder.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('iOS project', () => {
  // Read while tests are being collected, so a missing or unreadable Info.plist fails before the
  // tests of this suite run.
  const info = readPlist(join(IOS_APP, 'Info.plist'));

  it.each([
    // The camera plugin checks all three before it opens the camera.
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    // The geolocation plugin asks for both.
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
  ])('explains %s to the user', (key) => {
    // A missing key gives undefined and fails here, before the cast below would call trim on it.
    expect(typeof info[key]).toBe('string');
    // Counted after trimming, so padding does not help: a text needs at least 21 characters.
    expect((info[key] as string).trim().length).toBeGreaterThan(20);
  });

  it('keeps App Transport Security on: no plain HTTP', () => {
    // With the key absent, iOS applies its default, which blocks plain HTTP. Even an exception for
    // a single domain would need this key and so fail the test.
    expect(info.NSAppTransportSecurity).toBeUndefined();
  });

  it('ships a privacy manifest with the reasons for UserDefaults and file timestamps', () => {
    const manifest = readPlist(join(IOS_APP, 'PrivacyInfo.xcprivacy'));
    expect(manifest.NSPrivacyTracking).toBe(false);
    // Turning the list into a map from category to reasons makes the order of entries irrelevant.
    // The comparison is exact, so an additional category fails as well as a missing one.
    const reasons = Object.fromEntries(
      (manifest.NSPrivacyAccessedAPITypes as Record<string, unknown>[]).map((entry) => [
        entry.NSPrivacyAccessedAPIType,
        entry.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    expect(reasons).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
    });
  });

  it('keeps a dark status bar over the light page from launch on, in dark mode too', () => {
    // The dark-content style keeps its dark text in dark mode, whereas the default style follows
    // the interface.
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleDarkContent');
    // The SystemBars plugin can only style the bar when the view controller decides it.
    expect(info.UIViewControllerBasedStatusBarAppearance).toBe(true);
  });

  it('is an iPhone app with a home-screen name that fits under its icon', () => {
    const project = read(join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj'));
    // Accepts the value with or without quotes. Family 1 is iPhone and 2 is iPad, so a universal
    // target yields "1,2", which differs from the expected "1".
    const families = [...project.matchAll(/TARGETED_DEVICE_FAMILY = "?([\d,]+)"?;/g)].map(
      (m) => m[1],
    );
    expect(families.length).toBeGreaterThan(0);
    // The set folds the repeats from several build configurations into one, so a single
    // configuration with another value is enough to fail.
    expect(new Set(families)).toEqual(new Set(['1']));
    expect(info).not.toHaveProperty('UIRequiresFullScreen');
    expect(info).not.toHaveProperty('UISupportedInterfaceOrientations~ipad');
    expect(info.CFBundleDisplayName).toBe(SHORT_NAME);
  });

  it('bundles the privacy manifest as a resource of the App target', () => {
    // The project links its parts by object id. The walk goes from the App target to its build
    // phases, then to the resources phase, its build files and the path of each file reference. A
    // manifest that merely lies in the folder, or belongs to another target only, is therefore not
    // found.
    const project = xcode.project(join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj')).parseSync();
    const objects = project.hash.project.objects;
    const target = Object.values(objects.PBXNativeTarget).find((t) => t.name === 'App')!;
    const phases = (target.buildPhases as { value: string }[]).map((p) => p.value);
    // Ids of other kinds of phase have no entry in this section and map to undefined, which
    // find(Boolean) skips.
    const resources = phases.map((id) => objects.PBXResourcesBuildPhase[id]).find(Boolean)!;
    // Storyboards are variant groups, not file references; they have no path here.
    const bundled = resources.files!.map(
      (file) => objects.PBXFileReference[objects.PBXBuildFile[file.value].fileRef!]?.path,
    );
    expect(bundled).toContain('PrivacyInfo.xcprivacy');
  });
});

describe('Android project', () => {
  // Matched as plain text, so the patterns below rely on double quotes and on no spaces around the
  // equals signs.
  const manifest = read(join(ANDROID_MAIN, 'AndroidManifest.xml'));

  it('keeps pending reports out of backups and device transfers', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:fullBackupContent="false"/);
    // The file name comes from the manifest, so the test follows a renamed rules file. Without the
    // attribute the name is undefined and the read below throws.
    const rulesName = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest)?.[1];
    const rules = read(join(ANDROID_MAIN, `res/xml/${rulesName}.xml`));
    // Android keeps separate rules for cloud backup and for device transfer, so an exclusion in
    // one section does nothing for the other.
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The lazy group stops at the first closing tag, which keeps one section's exclusions from
      // counting for the other.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" />`);
      }
      expect(body).not.toContain('<include');
    }
  });

  it("hands the camera only the app's own Pictures folder and cache", () => {
    const paths = read(join(ANDROID_MAIN, 'res/xml/file_paths.xml'));
    // Each match becomes the element name and its path, such as "cache-path .". The comparison is
    // exact and ordered, so a further root-path entry written in the same form would fail it.
    const roots = [...paths.matchAll(/<([\w-]+-path) name="[^"]+" path="([^"]*)"/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    expect(roots).toEqual(['external-files-path Pictures/', 'cache-path .']);
  });

  it('keeps a camera activity open above it when reopened from its icon', () => {
    // With singleTask, a relaunch from the icon would clear the activities above this one, and the
    // photograph in progress with them.
    expect(manifest).toMatch(/android:launchMode="singleTop"/);
  });

  it('shows the short name under its icon', () => {
    const strings = read(join(ANDROID_MAIN, 'res/values/strings.xml'));
    expect(strings).toContain(`<string name="app_name">${SHORT_NAME}</string>`);
    expect(strings).toContain(`<string name="title_activity_main">${SHORT_NAME}</string>`);
  });

  it('draws edge to edge with dark bar icons before the bridge starts, on every version', () => {
    const activity = read(join(ANDROID_MAIN, 'java/org/halvern/board/examapp/MainActivity.java'));
    // Cutting the text at onCreate leaves out calls in the code above it.
    const onCreate = activity.slice(activity.indexOf('void onCreate('));
    const enable = onCreate.indexOf('EdgeToEdge.enable(');
    // indexOf gives -1 for a missing call, and -1 could pass the less-than check below, so
    // presence is tested first.
    expect(enable).toBeGreaterThan(0);
    expect(enable).toBeLessThan(onCreate.indexOf('super.onCreate('));
    // The light style draws dark icons whatever the theme, where auto would follow it. The two
    // matches are the arguments for the status bar and the navigation bar, in that order.
    expect(onCreate.slice(enable).match(/SystemBarStyle\.(\w+)\(/g)).toEqual([
      'SystemBarStyle.light(',
      'SystemBarStyle.light(',
    ]);
  });

  it('refuses plain HTTP', () => {
    // Apps that target API 28 or later refuse cleartext by default, so it is enough that nothing
    // turns it on.
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
    // A network security configuration can permit cleartext for chosen domains regardless of the
    // attribute above, so none may be referenced.
    expect(manifest).not.toMatch(/networkSecurityConfig/);
  });
});

describe('Capacitor configuration', () => {
  it('styles the system bars for a light page whatever the system theme', () => {
    // Light names the background: the bar contents are drawn dark.
    expect(config.plugins?.SystemBars?.style).toBe(SystemBarsStyle.Light);
  });

  it('leaves out resizeOnFullScreen and any cleartext or http scheme', () => {
    expect(config.plugins?.Keyboard).not.toHaveProperty('resizeOnFullScreen');
    expect(config.server?.cleartext).toBeFalsy();
    // An unset scheme counts as https, which is Capacitor's default on Android.
    expect(config.server?.androidScheme ?? 'https').toBe('https');
  });

  it('has @capacitor/core, cli, android and ios at one version, pinned', () => {
    const names = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
    const pkg = JSON.parse(read(join(ROOT, 'package.json'))) as Record<
      string,
      Record<string, string>
    >;
    // Each package may be listed in either section; the regular dependencies are looked up first.
    const wanted = names.map((name) => pkg.dependencies[name] ?? pkg.devDependencies[name]);
    const installed = names.map(
      (name) => (require(`${name}/package.json`) as { version: string }).version,
    );
    // Four versions from package.json and four from the installed packages must fold into one. A
    // range such as ^1.2.3 beside an installed 1.2.3 already makes two.
    expect(new Set([...wanted, ...installed]).size).toBe(1);
    // The set has shown the versions to be equal, so testing the first is enough. The pattern
    // rejects ranges, tags and pre-release suffixes.
    expect(wanted[0]).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

describe('launcher icons and splash screens', () => {
  let template: string;
  beforeAll(() => {
    template = mkdtempSync(join(tmpdir(), 'capacitor-template-'));
    const assets = join(ROOT, 'node_modules/@capacitor/cli/assets');
    for (const [archive, folder] of [
      ['android-template.tar.gz', 'android'],
      ['ios-pods-template.tar.gz', 'ios'],
    ]) {
      // tar's -C option needs an existing folder. Separate folders also keep the two templates
      // from overwriting each other's files.
      execFileSync('mkdir', ['-p', join(template, folder)]);
      execFileSync('tar', ['-xzf', join(assets, archive), '-C', join(template, folder)]);
    }
  });
  afterAll(() => rmSync(template, { recursive: true, force: true }));

  // A function, so the image folders are walked when the test runs and not during collection.
  const ours = () => [
    ...filesUnder(join(ANDROID_MAIN, 'res'), '.png'),
    ...filesUnder(join(IOS_APP, 'Assets.xcassets'), '.png'),
  ];

  it("are none of the Capacitor template's images", () => {
    // Keyed by digest, so identical images within the templates share one entry.
    const templateImages = new Map(filesUnder(template, '.png').map((p) => [sha(p), p]));
    // If unpacking produced no images, the map would be empty and the comparison below would pass
    // without proving anything.
    expect(templateImages.size).toBeGreaterThan(20);
    const copies = ours()
      .filter((path) => templateImages.has(sha(path)))
      .map((path) => relative(ROOT, path));
    expect(copies).toEqual([]);
    // This drawable is XML, which the comparison of .png files cannot see, so its absence is
    // checked by path.
    expect(existsSync(join(ANDROID_MAIN, 'res/drawable-v24/ic_launcher_foreground.xml'))).toBe(
      false,
    );
  });

  it('exist for every density and for every entry of the iOS asset catalogues', () => {
    // Five densities with three icons and one splash image each make 20 files that must exist.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(existsSync(join(ANDROID_MAIN, `res/mipmap-${density}/${name}.png`))).toBe(true);
      }
      expect(existsSync(join(ANDROID_MAIN, `res/drawable-port-${density}/splash.png`))).toBe(true);
    }
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const folder = join(IOS_APP, 'Assets.xcassets', set);
      const contents = JSON.parse(read(join(folder, 'Contents.json'))) as {
        images: { filename?: string }[];
      };
      // An entry without a filename stays in the list as undefined, and join throws on it below,
      // so an unfilled slot fails the test too.
      const named = contents.images.map((image) => image.filename);
      expect(named.length).toBeGreaterThan(0);
      for (const file of named) expect(existsSync(join(folder, file!)), file).toBe(true);
    }
  });
});

describe('build:native', () => {
  it.each([
    [undefined, 'is empty'],
    ['   ', 'is empty'],
    ['board.example.org', 'is not an address'],
    ['http://10.0.0.5:8080', 'must start with https://'],
    ['ftp://board.example.org', 'must start with https://'],
  ])('refuses the server address %j', (value, reason) => {
    // A refusal comes back as text, of which only the telling fragment is compared. White space
    // alone counts as empty, and plain HTTP is refused even for an address on a private network.
    expect(serverAddressProblem(value)).toContain(reason);
  });

  it.each(['https://board.example.org', 'https://exams.example.org:8443/app'])(
    'accepts %s',
    (value) => {
      // undefined means that no problem was found; a port and a path are both accepted.
      expect(serverAddressProblem(value)).toBeUndefined();
    },
  );

  it('stops with one line and a non-zero status before building when the address is empty', () => {
    // A separate process makes the exit status and error output observable. The same Node binary
    // runs it with tsx loading the TypeScript, and the empty variable overrides one inherited from
    // the environment.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts/build_native.ts')],
      { cwd: ROOT, env: { ...process.env, VITE_SERVER_BASE_URL: '' }, encoding: 'utf8' },
    );
    expect(result.status).toBe(1);
    // Comparing the list of lines, and not just a fragment, rules out a stack trace around the
    // message.
    expect(result.stderr.trim().split('\n')).toEqual([
      "build:native: VITE_SERVER_BASE_URL is empty: a phone build needs the board server's https:// address",
    ]);
    // Vite names itself in its build output, so the missing word shows that no build began.
    expect(result.stdout).not.toContain('vite');
  });
});

describe('the phone build of the web assets', () => {
  let out: string;
  let files: string[];
  const text = (name: string) => read(join(out, name));
  // One build serves the tests below. A full build can outlast Vitest's default limit for hooks,
  // hence the 60 seconds.
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'native-web-'));
    // The project's own configuration is used, with only the output folder and log level replaced.
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      mode: NATIVE_MODE,
      logLevel: 'silent',
      build: { outDir: out },
    });
    // Names are kept relative to the output folder, and directories are dropped.
    files = readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((name) =>
      statSync(join(out, name)).isFile(),
    );
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('is the folder Capacitor copies into the shells', () => {
    // Capacitor takes the web assets from webDir, so a different folder here would put something
    // other than the native build into the apps.
    expect(config.webDir).toBe(NATIVE_OUT_DIR);
  });

  it('holds the app and its native set', () => {
    expect(files).toContain('index.html');
    // The group leaves out the leading slash, so "/assets/index-1a.js" becomes
    // "assets/index-1a.js", the form used in files.
    const scripts = [...text('index.html').matchAll(/src="\/(assets\/[^"]+\.js)"/g)].map(
      (m) => m[1],
    );
    // Without a match the loop below would pass having checked nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(files).toContain(script);
    expect(files.some((name) => /^assets\/native_set-.+\.js$/.test(name))).toBe(true);
    expect(files).toContain('licences/poppins-OFL.txt');
  });

  it('leaves out the console, compressed copies, the service worker and the browser engines', () => {
    // Gathering the offenders makes a failure print their names. As an example, "sw.js" and
    // "assets/workbox-1a.js" are caught, while "assets/swipe.js" is not.
    const extras = files.filter(
      (name) =>
        name.startsWith('board/') ||
        /\.(br|gz|wasm|webmanifest)$/.test(name) ||
        /(^|\/)(sw|workbox-[^/]*|registerSW)\.js$/.test(name),
    );
    expect(extras).toEqual([]);
    expect(text('index.html')).not.toMatch(/rel="manifest"|registerSW/);
    // Bundling can fold a library into a chunk whose name gives no hint of it, so the contents are
    // searched as well as the names.
    const scripts = files
      .filter((name) => name.endsWith('.js'))
      .map(text)
      .join('\n');
    // Marks of the web SQLite engine, the OPFS pool, the QR decoder and the worker's precache.
    for (const mark of ['sqlite3_', 'opfs-sahpool', 'zxing', 'precacheAndRoute']) {
      expect(scripts, mark).not.toContain(mark);
    }
  });
});
