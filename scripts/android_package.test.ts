/*
 * Runs the Android package checks against a project held partly in memory, first unbroken and then
 * with a fault put into it. A builder lays the text of a few generated files over the real files
 * on disk, so no built app or sync is needed, and then applies a test's own edits to what is read.
 * The checks see just that reader and give back results, each with a list of problems. The tests
 * compare those problems with the one fault they planted. The reader for real files is also tried
 * directly, for how it tells a missing file from an unreadable one.
 */
import { describe, expect, it } from 'vitest';
import { checkAndroidPackage, projectFilesOnDisk, type ProjectFiles } from './android_package';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
/**
 * This path and the next are keys of the in-memory files below, so their text comes from there
 * even where the same file exists on disk.
 */
const SYNCED_CONFIG = 'android/app/src/main/assets/capacitor.config.json';
const SOCIAL_LOGIN = 'node_modules/@capgo/capacitor-social-login/android/gradle.properties';
/**
 * Not replaced in memory: this file and the browser plugin's manifest are read from disk, so the
 * cases that edit them need the packages installed.
 */
const CAPACITOR_SETTINGS = 'android/capacitor.settings.gradle';
const BROWSER_MANIFEST = 'node_modules/@capacitor/browser/android/src/main/AndroidManifest.xml';

/** The committed project, with the files a sync makes written as a good sync writes them. */
function project(
  change: Record<string, (text: string) => string | null> = {},
  lists: Record<string, string[]> = {},
) {
  // These texts must agree with the committed files and with the cases below. The user agent ends
  // in 1.1.4 because android/app/build.gradle on disk has that versionName, so a new version has
  // to be written here and in the cases that quote it. The two index.html texts are equal because
  // the check compares the synced build with dist.
  const synced: Record<string, string> = {
    'dist/index.html': '<!doctype html><title>VELTA</title>',
    'android/app/src/main/assets/public/index.html': '<!doctype html><title>VELTA</title>',
    [SYNCED_CONFIG]: JSON.stringify({
      appId: 'ru.veltamap.app',
      loggingBehavior: 'none',
      android: { allowMixedContent: false, appendUserAgent: 'ru.veltamap.app/1.1.4' },
    }),
    [SOCIAL_LOGIN]: ['google', 'facebook', 'apple', 'twitter']
      .map((p) => `socialLogin.${p}.include=${p === 'google'}`)
      .join('\n'),
    'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml':
      '<?xml version="1.0" encoding="utf-8"?>\n<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application></application></manifest>',
  };
  const files: ProjectFiles = {
    read: (path) => {
      // The in-memory text wins over the disk; the change then works on whichever text was found.
      const text = path in synced ? synced[path] : projectFilesOnDisk.read(path);
      // A change is handed an empty string for a missing file, and may return null to make a file
      // missing or throw to make it unreadable.
      return change[path] ? change[path](text ?? '') : text;
    },
    // A given list replaces the folder's whole listing, and the folder need not exist on disk.
    list: (path) => lists[path] ?? projectFilesOnDisk.list(path),
    pixel: (path, x, y) => projectFilesOnDisk.pixel(path, x, y),
  };
  return files;
}

/**
 * Replaces the first match only, unless the pattern is global. An unchanged text throws, since
 * returning it would leave the project unbroken and the case without its fault.
 */
const replace = (from: string | RegExp, to: string) => (text: string) => {
  const changed = text.replace(from, to);
  if (changed === text) throw new Error(`the fixture no longer holds ${from}`);
  return changed;
};
/**
 * Merges into the android section alone: setting appendUserAgent to x keeps allowMixedContent
 * false and the top-level appId as they were.
 */
const withConfig = (android: Record<string, unknown>) => (text: string) => {
  const config = JSON.parse(text) as { android: Record<string, unknown> };
  return JSON.stringify({ ...config, android: { ...config.android, ...android } });
};

describe('the Android package checks', () => {
  it('hold for the committed project as a sync leaves it', async () => {
    // Keeps the whole failing results, so a failed run shows which check complained and not just a
    // count.
    const failing = (await checkAndroidPackage(project())).filter((result) => result.problems.length);
    expect(failing).toEqual([]);
  });

  it('want the App Link of the app address the build was made for', async () => {
    // The manifest stays as committed and only the expected address differs. Comparing the full
    // list proves that this raises one problem and upsets no other check.
    const results = await checkAndroidPackage(project(), 'https://staging.veltamap.ru/app/');
    expect(results.flatMap((result) => result.problems)).toEqual([
      'no autoVerify VIEW/BROWSABLE intent filter for https://staging.veltamap.ru/app/ (VELTA_APP_URL)',
    ]);
  });

  // Each row holds the case's name, the edits by file path, and a pattern that one of the reported
  // problems must match.
  it.each([
    ['backups on', { [MANIFEST]: replace('allowBackup="false"', 'allowBackup="true"') }, /allowBackup/],
    [
      'the secure store moving to a new device',
      {
        'android/app/src/main/res/xml/data_extraction_rules.xml': replace(
          /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" \/>/,
          '$1',
        ),
      },
      /device-transfer does not exclude WSSecureStorageSharedPreferences.xml/,
    ],
    [
      'cleartext on',
      { [MANIFEST]: replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"') },
      /usesCleartextTraffic is not false/,
    ],
    [
      'debug builds reaching a LAN host in the clear',
      {
        'android/app/src/debug/res/xml/network_security_config.xml': replace(
          '<domain includeSubdomains="false">localhost</domain>',
          '<domain includeSubdomains="false">10.0.2.2</domain>',
        ),
      },
      /10\.0\.2\.2, not loopback/,
    ],
    [
      'release builds reaching loopback in the clear',
      {
        'android/app/src/main/res/xml/network_security_config.xml': replace(
          '</network-security-config>',
          '<domain-config cleartextTrafficPermitted="true"><domain>localhost</domain></domain-config></network-security-config>',
        ),
      },
      /cleartext permitted in the main build/,
    ],
    [
      'an exported receiver',
      {
        [MANIFEST]: replace(
          '</application>',
          '<receiver android:name=".Boot" android:exported="true" /></application>',
        ),
      },
      /receiver \.Boot is exported/,
    ],
    [
      'a plugin exporting an activity',
      {
        [BROWSER_MANIFEST]: replace('android:exported="false"', 'android:exported="true"'),
      },
      /BrowserControllerActivity is exported/,
    ],
    [
      'the Facebook SDK bundled',
      { [SOCIAL_LOGIN]: replace('facebook.include=false', 'facebook.include=true') },
      /facebook/,
    ],
    [
      'no sign-in intent filter',
      { [MANIFEST]: replace('android:host="oauth"', 'android:host="login"') },
      /no VIEW\/BROWSABLE intent filter for veltamap:\/\/oauth/,
    ],
    [
      'no place link intent filter',
      { [MANIFEST]: replace('android:host="place"', 'android:host="places"') },
      /no VIEW\/BROWSABLE intent filter for veltamap:\/\/place/,
    ],
    [
      'an App Link that is not verified',
      { [MANIFEST]: replace('android:autoVerify="true"', 'android:autoVerify="false"') },
      /no autoVerify .* for https:\/\/veltamap.ru\/app\//,
    ],
    [
      'an App Link for another folder',
      { [MANIFEST]: replace('android:pathPrefix="/app/"', 'android:pathPrefix="/"') },
      /no autoVerify .* for https:\/\/veltamap.ru\/app\//,
    ],
    [
      'no precise location',
      { [MANIFEST]: replace('android.permission.ACCESS_FINE_LOCATION', 'android.permission.CAMERA') },
      /ACCESS_FINE_LOCATION is not asked for/,
    ],
    [
      'web debugging forced on',
      { [SYNCED_CONFIG]: withConfig({ webContentsDebuggingEnabled: true }) },
      /debugging/,
    ],
    [
      'plugin calls logged',
      {
        // loggingBehavior sits at the top level of the config, outside the android section, so
        // withConfig cannot set it.
        [SYNCED_CONFIG]: (text: string) =>
          JSON.stringify({ ...(JSON.parse(text) as object), loggingBehavior: 'debug' }),
      },
      /logs plugin calls/,
    ],
    ['a user agent without the app', { [SYNCED_CONFIG]: withConfig({ appendUserAgent: 'x' }) }, /user agent/],
    [
      'a user agent without the version',
      { [SYNCED_CONFIG]: withConfig({ appendUserAgent: 'ru.veltamap.app' }) },
      /user agent does not end with ru\.veltamap\.app\/1\.1\.4/,
    ],
    [
      'a user agent with another version than the build',
      { 'android/app/build.gradle': replace('versionName "1.1.4"', 'versionName "1.2.0"') },
      /user agent does not end with ru\.veltamap\.app\/1\.2\.0/,
    ],
    [
      'a debuggable release',
      { 'android/app/build.gradle': replace('minifyEnabled false', 'minifyEnabled false\n debuggable true') },
      /debuggable/,
    ],
    [
      'a plugin exporting an activity, named in double quotes',
      {
        // Turns new File('x') into new File("x"). The exported activity planted beside it is then
        // found only if the check still follows a folder named in double quotes.
        [CAPACITOR_SETTINGS]: (text: string) => text.replace(/new File\('([^']+)'\)/g, 'new File("$1")'),
        [BROWSER_MANIFEST]: replace('android:exported="false"', 'android:exported="true"'),
      },
      /BrowserControllerActivity is exported/,
    ],
    [
      'a plugin manifest missing, its build naming no namespace',
      {
        // A missing manifest alone is accepted when the plugin's build.gradle names a namespace,
        // as a later test shows, so that line has to go too.
        [BROWSER_MANIFEST]: () => null,
        [BROWSER_MANIFEST.replace('src/main/AndroidManifest.xml', 'build.gradle')]: replace(
          /^\s*namespace.*$/m,
          '',
        ),
      },
      /browser\/android.*is missing/,
    ],
    [
      'plugin folders in a form the check cannot read',
      { [CAPACITOR_SETTINGS]: (text: string) => text.replaceAll('new File(', 'file(') },
      /names no Capacitor project/,
    ],
    [
      'a plugin manifest that cannot be read',
      {
        // The error carries a code as Node's own file errors do. The check has to report it as a
        // problem: if it rejected instead, the test would end before looking at any result.
        [BROWSER_MANIFEST]: () => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        },
      },
      /EACCES/,
    ],
    [
      'the secret store that falls back to plain Base64',
      {
        // The leading line break keeps the added include on a line of its own, whatever the file
        // ends with.
        [CAPACITOR_SETTINGS]: (text: string) => text + "\ninclude ':capacitor-secure-storage-plugin'",
      },
      /unencrypted/,
    ],
    [
      "the generator's name",
      { 'android/app/src/main/res/values/strings.xml': replace('"app_name">VELTA', '"app_name">My App') },
      /called My App/,
    ],
    [
      'a stale build in the project',
      { 'android/app/src/main/assets/public/index.html': () => 'old' },
      /not the ones in dist/,
    ],
  ])('fail with %s', async (_case, change, problem) => {
    const results = await checkAndroidPackage(project(change));
    const problems = results.flatMap((result) => result.problems);
    // The second argument is the failure message: it lists what was reported instead, or says that
    // nothing was.
    expect(
      problems.some((text) => problem.test(text)),
      problems.join('\n') || 'no problem found',
    ).toBe(true);
    // Counts failing checks, not problems: one check may report several, but a fault that trips a
    // second check fails the case.
    expect(results.filter((result) => result.problems.length)).toHaveLength(1);
  });

  it('take a plugin without a manifest whose build names its namespace (the compass plugin) as declaring nothing', async () => {
    // Only the manifest is taken away; the plugin's build.gradle is still read from disk with its
    // namespace.
    const results = await checkAndroidPackage(project({ [BROWSER_MANIFEST]: () => null }));
    expect(results.flatMap((result) => result.problems)).toEqual([]);
  });

  it('read a missing file as missing and any other failure to read as an error', async () => {
    // Missing has a different answer per method: null for a text, an empty list for a folder, null
    // for a pixel.
    expect(projectFilesOnDisk.read('android/no-such-file.xml')).toBeNull();
    expect(projectFilesOnDisk.list('android/no-such-folder')).toEqual([]);
    expect(await projectFilesOnDisk.pixel('android/no-such-picture.png', 0, 0)).toBeNull();
    // The path exists but is a folder, so reading it as a file fails with EISDIR, which must not
    // pass for a missing file.
    expect(() => projectFilesOnDisk.read('android')).toThrow(/EISDIR/);
    // This file exists but is no picture. The pixel reader is asynchronous, so its failure arrives
    // as a rejected promise.
    await expect(projectFilesOnDisk.pixel('android/settings.gradle', 0, 0)).rejects.toThrow();
  });

  it("fail while the generator's example tests are there", async () => {
    // No file text is changed; the folder listing alone has to raise the problem, and it must be
    // the only one.
    const files = project({}, { 'android/app/src/test/java/com/getcapacitor': ['myapp'] });
    const problems = (await checkAndroidPackage(files)).flatMap((result) => result.problems);
    expect(problems).toEqual([expect.stringMatching(/generator's tests/)]);
  });
});
