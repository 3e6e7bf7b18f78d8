/*
 * Checks the native Android and iOS projects against the Capacitor configuration, the app settings
 * and the installed packages. Most tests read project files as text and pick values out with the
 * small regular-expression helpers at the top, so no Android or Xcode tools are needed. The last
 * block instead copies the projects into a temporary git repository, commits them, runs `cap sync`
 * there and looks at what changed. Its setup depends on that order, because the commit is the
 * baseline for the comparison. The packages in `node_modules` must be installed, as their
 * manifests tell which plugins to expect.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import capacitorConfig from '../capacitor.config';
import { STATUS_BAR_COLOUR } from '../src/shell/app-start';
import { appSettings } from '../src/core/settings';

/**
 * Taken from this module's own location, so the tests find the project whatever the working
 * directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

const ANDROID_MAIN = 'android/app/src/main';
const RES = `${ANDROID_MAIN}/res`;
const IOS_APP = 'ios/App/App';
/**
 * Scale factors relative to mdpi. An icon of 48 px at mdpi is therefore expected at 48 * 3 = 144
 * px for xxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Every permission the Android app holds, with why; README.md lists the same. */
const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the server, push registration, uploads',
  'android.permission.ACCESS_NETWORK_STATE': 'online / offline decisions',
  'android.permission.CAMERA': 'attachment and profile photos, tag QR codes',
  'android.permission.POST_NOTIFICATIONS': 'Android 13+ push and foreground notifications',
  'android.permission.WAKE_LOCK': 'notification delivery (local notifications and FCM)',
  'android.permission.READ_EXTERNAL_STORAGE': 'Android 10 and older: documents downloaded for viewing',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'Android 10 and older: documents downloaded for viewing',
};
const STORAGE_PERMISSIONS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

/** The iOS usage texts, each with words that must appear in it so the user learns what the access is for. */
const IOS_USAGE_TEXTS: Record<string, RegExp[]> = {
  NSCameraUsageDescription: [/camera/i, /toolbox-talk attachments/i, /profile/i, /QR codes/i],
  NSPhotoLibraryUsageDescription: [/photo library/i, /toolbox talk/i, /profile/i],
  NSPhotoLibraryAddUsageDescription: [/photo library/i],
};

/**
 * Without this step a commented-out element would count as declared. The lazy match ends at the
 * nearest closing mark, so content between two comments survives.
 */
function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

/**
 * Names keep their namespace prefix, so `tools:node="remove"` becomes the key `tools:node` with
 * the value `remove`. Values have to be in double quotes to be found.
 */
function attributes(tag: string): Record<string, string> {
  return Object.fromEntries([...tag.matchAll(/([\w:.-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * Returns the attributes of the matching opening or self-closing tags in document order, whatever
 * their nesting. Callers that expect a single element destructure the first entry.
 */
function elements(xml: string, name: string): Record<string, string>[] {
  return [...withoutComments(xml).matchAll(new RegExp(`<${name}\\b([^>]*?)/?>`, 'g'))].map((m) => attributes(m[1]));
}

/** The string values of a property list's top-level keys (booleans as "true" / "false"). */
function plistValues(xml: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const m of withoutComments(xml).matchAll(
    /<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>)/g,
  )) {
    // `??` rather than `||` keeps an empty `<string>` as an empty text, because `m[2]` is
    // undefined just when the boolean branch matched. If a key occurs twice, the later value wins.
    values[m[1]] = m[2] ?? m[3];
  }
  return values;
}

/** Width, height and PNG colour type (2 RGB, 6 RGBA) of an image. */
function pngInfo(path: string): { width: number; height: number; colourType: number } {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The IHDR chunk follows,
  // which puts the width at byte 16, the height at 20 and the colour type at 25, so no image
  // library is needed. The path is given to `expect` to name the file on failure.
  const data = readFileSync(join(root, path));
  expect(data.subarray(1, 4).toString('ascii'), path).toBe('PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), colourType: data[25] };
}

/**
 * Gives one value per occurrence, since an Xcode project repeats a setting for its build
 * configurations. Callers put the list in a Set and compare it with a single value, which fails as
 * soon as two configurations disagree. Surrounding quotes are removed.
 */
function buildSettings(pbxproj: string, name: string): string[] {
  return [...pbxproj.matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((m) => m[1].replace(/^"|"$/g, ''));
}

/** The native plugin packages among the app's dependencies: Capacitor's own and those that declare native parts. */
function nativePackages(): Record<string, { version: string; peerCore?: string }> {
  const { dependencies, devDependencies } = JSON.parse(read('package.json')) as Record<string, Record<string, string>>;
  const found: Record<string, { version: string; peerCore?: string }> = {};
  // Looks at the manifests of the installed packages, not at the version ranges in `package.json`,
  // so the versions reported are the ones really in `node_modules`.
  for (const name of Object.keys({ ...dependencies, ...devDependencies })) {
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
      version: string;
      capacitor?: unknown;
      peerDependencies?: Record<string, string>;
      dependencies?: Record<string, string>;
    };
    // The scope alone is enough for Capacitor's own packages, which brings in the CLI, the core
    // and the two platforms too. The registration test at the end filters those four out again.
    if (name.startsWith('@capacitor/') || manifest.capacitor !== undefined) {
      const core = manifest.peerDependencies?.['@capacitor/core'] ?? manifest.dependencies?.['@capacitor/core'];
      found[name] = { version: manifest.version, peerCore: core };
    }
  }
  return found;
}

/**
 * Skips anything before the first digit, so "7.4.2" and "^7.0.0" both give 7. Text without a digit
 * gives NaN, which equals no expected version.
 */
const major = (version: string): number => Number(/^\D*(\d+)/.exec(version)?.[1]);

describe('app identity and versions', () => {
  // Read in the describe body, that is while tests are being collected, and shared by the tests of
  // this block.
  const gradle = read('android/app/build.gradle');
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  const infoPlist = plistValues(read(`${IOS_APP}/Info.plist`));
  const settings = appSettings();

  it('the app id is com.norvo.ptw everywhere it is named', () => {
    expect(capacitorConfig.appId).toBe('com.norvo.ptw');
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe('com.norvo.ptw');
    expect(/namespace "([^"]+)"/.exec(gradle)?.[1]).toBe('com.norvo.ptw');
    expect(read(`${ANDROID_MAIN}/java/com/norvo/ptw/MainActivity.java`)).toMatch(/^package com\.norvo\.ptw;/);
    expect(read(`${RES}/values/strings.xml`)).toContain('<string name="package_name">com.norvo.ptw</string>');
    expect(settings.androidPackage).toBe('com.norvo.ptw');
    const bundleIds = buildSettings(pbxproj, 'PRODUCT_BUNDLE_IDENTIFIER');
    expect(bundleIds.length).toBeGreaterThan(0);
    expect(new Set(bundleIds)).toEqual(new Set(['com.norvo.ptw']));
    // The plist holds a placeholder that Xcode fills from the build setting, so the id checked
    // just above is the one that ends up in the app.
    expect(infoPlist['CFBundleIdentifier']).toBe('$(PRODUCT_BUNDLE_IDENTIFIER)');
  });

  it('the app name is the one of the Capacitor configuration', () => {
    expect(read(`${RES}/values/strings.xml`)).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    expect(infoPlist['CFBundleDisplayName']).toBe(capacitorConfig.appName);
  });

  it('the native versions are the ones the login request reports (Android 1.2, iOS 1.0)', () => {
    expect(settings.AndroidVerson).toBe('1.2');
    expect(settings.iosVerson).toBe('1.0');
    // Gradle and Xcode keep version numbers of their own. A new release number has to be changed
    // there, in the app settings and in the two literals above, or this test fails.
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(settings.AndroidVerson);
    expect(Number(/versionCode (\d+)/.exec(gradle)?.[1])).toBeGreaterThan(0);
    expect(new Set(buildSettings(pbxproj, 'MARKETING_VERSION'))).toEqual(new Set([settings.iosVerson]));
    expect(infoPlist['CFBundleShortVersionString']).toBe('$(MARKETING_VERSION)');
  });

  it('the status bar and splash use the colour of the start-up', () => {
    const plugins = capacitorConfig.plugins as Record<string, Record<string, unknown>>;
    expect(plugins['StatusBar']).toMatchObject({ backgroundColor: STATUS_BAR_COLOUR, overlaysWebView: false });
    expect(plugins['SplashScreen']).toMatchObject({ backgroundColor: STATUS_BAR_COLOUR, launchAutoHide: false });
    // The file is lower-cased before the search but the constant is not, so `STATUS_BAR_COLOUR`
    // has to be written in lower case.
    expect(read(`${RES}/values/colors.xml`).toLowerCase()).toContain(
      `<color name="brand">${STATUS_BAR_COLOUR}</color>`,
    );
    expect(read(`${RES}/values/styles.xml`)).toContain('<item name="android:statusBarColor">@color/brand</item>');
  });

  it('inputs stay above the keyboard: the WebView shrinks on both platforms', () => {
    const plugins = capacitorConfig.plugins as Record<string, Record<string, unknown>>;
    expect(plugins['Keyboard']).toMatchObject({ resize: 'native' });
    const [activity] = elements(read(`${ANDROID_MAIN}/AndroidManifest.xml`), 'activity');
    expect(activity['android:windowSoftInputMode']).toBe('adjustResize');
    // Edge-to-edge (Android 15) would ignore both the resize and the status bar colour.
    expect(read(`${RES}/values/styles.xml`)).toMatch(/windowOptOutEdgeToEdgeEnforcement"[^>]*>true</);
  });
});

describe('Android permissions and resources', () => {
  const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);

  /**
   * What the manifest merger gives the app: its own permissions and those of every plugin library that
   * capacitor.settings.gradle includes, less those the app removes.
   */
  function mergedPermissions(): Map<string, Record<string, string>> {
    // The order below matters: library permissions first, then the app's own, then the removals.
    // An own entry thereby replaces a library's entry of the same name together with its
    // attributes, such as `android:maxSdkVersion`.
    const own = elements(manifest, 'uses-permission');
    const removed = new Set(own.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']));
    const merged = new Map<string, Record<string, string>>();
    const libraries = [...read('android/capacitor.settings.gradle').matchAll(/new File\('\.\.\/([^']+)'\)/g)];
    // Guards the pattern above: if the Gradle file changed its form and nothing matched, the merge
    // would silently consist of the app's own entries.
    expect(libraries.length).toBeGreaterThan(10);
    for (const [, dir] of libraries) {
      // The captured folder is relative to `android/..`, which is the project root.
      // `../node_modules/x/android` is thus read as
      // `node_modules/x/android/src/main/AndroidManifest.xml`; a library without a manifest there
      // adds nothing.
      const path = `${dir}/src/main/AndroidManifest.xml`;
      if (existsSync(join(root, path))) {
        for (const permission of elements(read(path), 'uses-permission')) {
          merged.set(permission['android:name'], permission);
        }
      }
    }
    for (const permission of own.filter((p) => p['tools:node'] !== 'remove')) {
      merged.set(permission['android:name'], permission);
    }
    // Removal comes last, so it also takes out a permission that a library asked for.
    for (const name of removed) {
      merged.delete(name);
    }
    return merged;
  }

  it('holds exactly the permissions the app uses, each explained in the README', () => {
    // Both directions count: a plugin update that brings a new permission fails here, and so does
    // a listed permission that is no longer requested.
    expect([...mergedPermissions().keys()].sort()).toEqual(Object.keys(ANDROID_PERMISSIONS).sort());
    const readme = read('README.md');
    for (const name of Object.keys(ANDROID_PERMISSIONS)) {
      expect(readme, name).toContain(`\`${name.replace('android.permission.', '')}\``);
    }
  });

  it('needs no storage permission on Android 11 and later (working folder, photo picker, file chooser)', () => {
    const merged = mergedPermissions();
    for (const name of STORAGE_PERMISSIONS) {
      // API level 29 is Android 10. If the permission or its limit is missing, the number is NaN
      // and the comparison fails as well.
      expect(Number(merged.get(name)?.['android:maxSdkVersion']), name).toBeLessThanOrEqual(29);
    }
    for (const name of merged.keys()) {
      expect(name).not.toMatch(/MEDIA|MANAGE_EXTERNAL_STORAGE|LOCATION|RECORD_AUDIO|CONTACTS/);
    }
  });

  it('a device without a camera can still install the app', () => {
    // Asking for the CAMERA permission implies that the camera hardware is required, and Google
    // Play hides such an app from devices without one. The explicit `false` lifts that.
    const camera = elements(manifest, 'uses-feature').find((f) => f['android:name'] === 'android.hardware.camera');
    expect(camera?.['android:required']).toBe('false');
  });

  it('keeps the app data out of backups', () => {
    const [application] = elements(manifest, 'application');
    expect(application['android:allowBackup']).toBe('false');
    const rules = read(`${RES}/${application['android:dataExtractionRules'].replace('@xml/', 'xml/')}.xml`);
    expect(rules.match(/<exclude domain="database" \/>/g)).toHaveLength(2);
  });

  it.each(Object.entries(DENSITIES))('has the icons and splash of density %s in their sizes', (density, scale) => {
    // Sizes at mdpi, multiplied by the scale of the density. The 108 px foreground has to be 162
    // px at hdpi, since 108 * 1.5 = 162.
    const sizes: [string, number, number][] = [
      [`mipmap-${density}/ic_launcher.png`, 48, 48],
      [`mipmap-${density}/ic_launcher_round.png`, 48, 48],
      [`mipmap-${density}/ic_launcher_foreground.png`, 108, 108],
      // "res://icon.png" of the local notifications, and their small icon "fcm_push_icon".
      [`drawable-${density}/icon.png`, 64, 64],
      [`drawable-${density}/fcm_push_icon.png`, 24, 24],
    ];
    for (const [file, w, h] of sizes) {
      expect(pngInfo(`${RES}/${file}`), file).toMatchObject({ width: w * scale, height: h * scale });
    }
    const port = pngInfo(`${RES}/drawable-port-${density}/splash.png`);
    const land = pngInfo(`${RES}/drawable-land-${density}/splash.png`);
    // The splash has no fixed size here: the portrait image must be taller than wide, and the
    // landscape one must have the same two sides swapped.
    expect(port.height).toBeGreaterThan(port.width);
    expect([land.width, land.height]).toEqual([port.height, port.width]);
  });

  it('names in the manifest and the adaptive icons resources that exist', () => {
    const names = [...withoutComments(manifest).matchAll(/@(drawable|mipmap|color|xml|style|string)\/([\w.]+)/g)];
    const adaptive = read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`);
    names.push(...adaptive.matchAll(/@(drawable|mipmap|color)\/(\w+)/g));
    const values = ['colors', 'strings', 'styles'].map((file) => read(`${RES}/values/${file}.xml`)).join('\n');
    for (const [reference, type, name] of names) {
      // Colours, strings and styles are entries in the values files. The other types are files of
      // their own: either one XML in the plain folder or a PNG in all five density folders, so a
      // PNG missing from a single density fails.
      const exists =
        type === 'color' || type === 'string' || type === 'style'
          ? values.includes(`name="${name}"`)
          : existsSync(join(root, RES, type, `${name}.xml`)) ||
            Object.keys(DENSITIES).every((d) => existsSync(join(root, RES, `${type}-${d}`, `${name}.png`)));
      expect(exists, reference).toBe(true);
    }
  });
});

describe('iOS permissions and resources', () => {
  const info = plistValues(read(`${IOS_APP}/Info.plist`));

  it.each(Object.entries(IOS_USAGE_TEXTS))('%s tells the user in plain words what the access is for', (key, words) => {
    // A missing key becomes an empty text, so it fails on the length check instead of on an
    // undefined value.
    const text = info[key] ?? '';
    expect(text.length).toBeGreaterThan(40);
    for (const word of words) {
      expect(text).toMatch(word);
    }
  });

  it('asks for nothing else', () => {
    const asked = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
    expect(asked.sort()).toEqual(Object.keys(IOS_USAGE_TEXTS).sort());
    expect(info['UIBackgroundModes']).toBeUndefined();
  });

  it('may receive push messages', () => {
    expect(plistValues(read(`${IOS_APP}/App.entitlements`))['aps-environment']).toBe('development');
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // The path is relative to the folder of the Xcode project, `ios/App`. Without this setting the
    // entitlements file would not be used in signing.
    expect(new Set(buildSettings(pbxproj, 'CODE_SIGN_ENTITLEMENTS'))).toEqual(new Set(['App/App.entitlements']));
  });

  it('targets the iOS version the barcode scanner needs, in the project and the Podfile alike', () => {
    // The values are compared as text, so "15.5" and "15.50" would count as different. A Podfile
    // without a platform line gives undefined and fails too.
    const targets = new Set(buildSettings(read('ios/App/App.xcodeproj/project.pbxproj'), 'IPHONEOS_DEPLOYMENT_TARGET'));
    const podfile = /platform :ios, '([\d.]+)'/.exec(read('ios/App/Podfile'))?.[1];
    expect(targets).toEqual(new Set([podfile]));
    expect(Number(podfile)).toBeGreaterThanOrEqual(15.5);
  });

  it('has an opaque 1024 px app icon and the splash images', () => {
    // The App Store refuses an icon with an alpha channel.
    expect(pngInfo(`${IOS_APP}/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`)).toEqual({
      width: 1024,
      height: 1024,
      colourType: 2,
    });
    const splash = JSON.parse(read(`${IOS_APP}/Assets.xcassets/Splash.imageset/Contents.json`)) as {
      images: { filename: string }[];
    };
    for (const { filename } of splash.images) {
      expect(pngInfo(`${IOS_APP}/Assets.xcassets/Splash.imageset/${filename}`)).toMatchObject({
        width: 2732,
        height: 2732,
      });
    }
  });
});

describe('plugins', () => {
  it('every native package is on the Capacitor 7 line', () => {
    const packages = nativePackages();
    expect(Object.keys(packages).length).toBeGreaterThan(15);
    for (const [name, { version, peerCore }] of Object.entries(packages)) {
      // The installed version and the core version that the package asks for are checked
      // separately, because a package can carry the number 7 and still expect another core.
      expect(major(version), `${name}@${version}`).toBe(7);
      if (peerCore !== undefined) {
        // Accepts forms such as "7", "^7.0.0" and ">=7.0.0". What follows the 7 must be a dot or
        // the end, so "70.0.0" is refused.
        expect(peerCore, `${name} peer @capacitor/core`).toMatch(/^(\^|~|>=)?7(\.|$)/);
      }
    }
  });
});

/**
 * A fresh clone: the committed native projects (and the files beside them that git would commit) in a folder of
 * their own, with node_modules linked in and a stand-in web build. `cap sync` there must change nothing that git
 * tracks, and what it generates names only plugins of the Capacitor 7 line.
 */
describe('cap sync on a fresh clone', () => {
  let clone: string;
  let noTools: string;

  // Runs git without a shell and returns its output; a non-zero exit throws and fails the caller.
  // Leaving out the machine-wide configuration makes the result depend less on the computer.
  const git = (cwd: string, ...args: string[]): string =>
    execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });

  beforeAll(() => {
    clone = mkdtempSync(join(tmpdir(), 'native-clone-'));
    // Lists tracked files and new ones that are not ignored, so uncommitted work is tested as
    // well. A file deleted from disk but still in the index is listed too, hence the `existsSync`
    // filter before copying.
    const files = git(root, 'ls-files', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios')
      .split('\n')
      .filter((file) => file !== '' && existsSync(join(root, file)));
    for (const file of [...files, 'package.json', 'capacitor.config.ts', '.gitignore']) {
      mkdirSync(dirname(join(clone, file)), { recursive: true });
      cpSync(join(root, file), join(clone, file));
    }
    // Resolved to the real folder because `node_modules` may itself be a link. The Podfile
    // correction below needs this same path.
    const modules = realpathSync(join(root, 'node_modules'));
    symlinkSync(modules, join(clone, 'node_modules'), 'dir');
    const web = join(clone, capacitorConfig.webDir ?? 'www');
    mkdirSync(web, { recursive: true });
    // `cap sync` copies the web build into both platforms and stops if there is no `index.html`,
    // so a minimal page is enough.
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Norvo</title>');
    // The commit has to come before the sync, since `git status` later reports the differences
    // from it. Name and email are given on the command line, so the commit works on a machine
    // without a git identity.
    git(clone, 'init', '-q');
    git(clone, 'add', '-A');
    git(clone, '-c', 'user.name=check', '-c', 'user.email=check@localhost', 'commit', '-q', '-m', 'clone');
    noTools = mkdtempSync(join(tmpdir(), 'no-tools-'));
    // Node is started by its full path because the PATH passed on holds just an empty folder,
    // where the name `node` would not be found.
    execFileSync(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
      cwd: clone,
      // Plugin paths stay relative to the clone's own node_modules link. An empty PATH keeps a Mac's pod install and
      // xcodebuild out: they would fetch pods and clean builds, which says nothing about the committed files.
      env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1', CI: '1', PATH: noTools },
      stdio: 'pipe',
    });
    // The Podfile's helper line resolves the link; a real clone has node_modules in place.
    const podfile = join(clone, 'ios/App/Podfile');
    // This is the path from the clone's `ios/App` to the real modules folder, for example
    // `../../../../work/app/node_modules`. Each occurrence is put back to `../../node_modules`, as
    // otherwise the status test would report the Podfile as changed.
    const linked = relative(join(clone, 'ios/App'), modules);
    writeFileSync(podfile, readFileSync(podfile, 'utf8').split(linked).join('../../node_modules'));
  });

  afterAll(() => {
    // A folder variable is still undefined if the setup failed before creating it. The recursive
    // removal deletes the `node_modules` link itself and leaves the real modules alone.
    for (const folder of [clone, noTools]) {
      if (folder) {
        rmSync(folder, { recursive: true, force: true });
      }
    }
  });

  it('changes nothing in the committed projects', () => {
    // The porcelain format prints one line per changed or untracked file and nothing at all when
    // there is none. Generated files that `.gitignore` covers do not show up.
    expect(git(clone, 'status', '--porcelain')).toBe('');
  });

  it('registers each native package once, and nothing else, on both platforms', () => {
    // The CLI, the core and the two platform packages are not plugins, so they are not expected in
    // the registration lists.
    const expected = Object.keys(nativePackages())
      .filter((name) => !['@capacitor/cli', '@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
      .sort();
    // Read from the clone, where the sync has just written it, whereas the Podfile and the Gradle
    // settings below come from the project itself.
    const android = JSON.parse(readFileSync(join(clone, `${ANDROID_MAIN}/assets/capacitor.plugins.json`), 'utf8')) as {
      pkg: string;
    }[];
    expect(android.map((plugin) => plugin.pkg).sort()).toEqual(expected);
    const pods = [...read('ios/App/Podfile').matchAll(/pod '[^']+', :path => '\.\.\/\.\.\/node_modules\/([^']+)'/g)]
      .map((m) => m[1])
      .filter((name) => name !== '@capacitor/ios')
      .sort();
    expect(pods).toEqual(expected);
    const gradleProjects = [
      ...read('android/capacitor.settings.gradle').matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)/g),
    ]
      .map((m) => m[1])
      .filter((name) => name !== '@capacitor/android')
      .sort();
    expect(gradleProjects).toEqual(expected);
  });
});
