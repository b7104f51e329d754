/**
 * What makes the Android package fit to ship, read from the synced Android project: each check names
 * one property and lists what breaks it. No JDK or Android SDK is needed; the manifest merge is
 * approximated by reading the app's manifest together with every plugin's.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import sharp from 'sharp';
import { DEFAULT_APP_URL } from '../src/data/site_settings';

/**
 * Files of the repository, by path from its root. Missing is null (or empty); any other failure to
 * read throws, and fails the check that needed the file rather than passing as "missing".
 */
export interface ProjectFiles {
  /**
   * An empty file reads as empty text, not null, so callers compare with null to tell it from a
   * missing one.
   */
  read(path: string): string | null;
  /** The names in a folder; empty when it is missing. */
  list(path: string): string[];
  /** The colour (#RRGGBB) of one pixel of a PNG, or null when the file is missing. */
  pixel(path: string, x: number, y: number): Promise<string | null>;
}

/** Whether a failed read means that the file (or a folder on its way) is not there. */
function isMissing(error: unknown): boolean {
  // JavaScript can throw anything, null included; a value without a code gives undefined here and
  // so counts as a real failure.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // ENOTDIR comes when a name in the middle of the path is a plain file, and also when a folder
  // listing is asked of a file, which therefore lists as empty.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Runs the read and answers with the given value only when the path does not exist. A refused
 * permission, or a folder read as a file, is thrown on and ends up as a problem of the running
 * check.
 */
function unlessMissing<T>(missing: T, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (isMissing(error)) return missing;
    throw error;
  }
}

/** The repository's files as they are on disk (paths from the working directory). */
export const projectFilesOnDisk: ProjectFiles = {
  read: (path) => unlessMissing(null, () => readFileSync(path, 'utf8')),
  list: (path) => unlessMissing([], () => readdirSync(path)),
  async pixel(path, x, y) {
    // Read first, so that a missing file is told apart from a picture sharp cannot decode.
    const file = unlessMissing(null, () => readFileSync(path));
    if (file === null) return null;
    // Decodes a one-by-one cut-out into raw channel bytes. The point must lie inside the picture,
    // otherwise sharp rejects and the check that asked fails.
    const data = await sharp(file).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer();
    // Only the first three channels count, so transparency is ignored. Bytes 7, 11 and 14 become
    // #070B0E: padded to two digits and in upper case, because the result is compared as text with
    // VELTA_BACKGROUND.
    return '#' + [...data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('');
  },
};

/** The Gradle projects that a settings file includes, with their folders: either quoting style. */
function gradleProjectDirs(settings: string): string[] {
  // The backreference demands the same quote at both ends, and the second group is the folder as
  // written. It is relative to the android folder, so the caller has to join it to that before
  // reading.
  return [...settings.matchAll(/\.projectDir\s*=\s*new File\(\s*(['"])(.+?)\1\s*\)/g)].map(
    ([, , dir]) => dir,
  );
}

/**
 * The outcome of one check: it holds exactly when the list of problems is empty, which is how the
 * calling script counts failures.
 */
export interface CheckResult {
  readonly name: string;
  readonly problems: readonly string[];
}

/**
 * Attributes are looked up by this namespace rather than by the usual prefix, so a manifest that
 * binds another prefix reads the same.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
const APP = 'android/app';
const MANIFEST = `${APP}/src/main/AndroidManifest.xml`;
const RES = `${APP}/src/main/res`;
const SYNCED_CONFIG = `${APP}/src/main/assets/capacitor.config.json`;
/**
 * Compared as whole names: a sub-domain of localhost or another 127.x address does not count as
 * loopback here.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);
/**
 * The manifest tags that can carry android:exported; the export check looks at no others.
 */
const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/** The dark look's page background. */
const VELTA_BACKGROUND = '#070B0E';

/**
 * Parses a text and returns its root element, or throws with the path in the message, so that the
 * check reading the file reports which one is broken.
 */
function parseXml(text: string, path: string): Element {
  const errors: string[] = [];
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') errors.push(message);
    },
  }).parseFromString(text, 'text/xml');
  // The parser can report an error and still return a document, so the collected messages decide;
  // a text without a root element is refused as well.
  if (errors.length || !doc.documentElement)
    throw new Error(`${path}: not well-formed XML (${errors.join('; ')})`);
  return doc.documentElement;
}

/**
 * Finds descendants at any depth, copied into a real array so that callers can use find, map and
 * some. Use children() where the direct parent matters.
 */
function elements(root: Element, name: string): Element[] {
  return Array.from(root.getElementsByTagName(name));
}

/**
 * Tells an absent attribute (null) from an empty one, which lets a caller supply its own default,
 * as the path prefix of the App Link does.
 */
function attr(element: Element, name: string, ns = ANDROID_NS): string | null {
  return element.hasAttributeNS(ns, name) ? element.getAttributeNS(ns, name) : null;
}

/**
 * Direct children only. Node type 1 is an element, so the white space and comments between tags
 * are passed over.
 */
function children(element: Element, name: string): Element[] {
  return Array.from(element.childNodes).filter(
    (node): node is Element => node.nodeType === 1 && (node as Element).tagName === name,
  );
}

/**
 * Runs every check; a file that is missing or unreadable is a problem of the check that needs it.
 * `appUrl` is the web app's address the build shares place links for (its App Link).
 */
export async function checkAndroidPackage(
  files: ProjectFiles,
  appUrl: string = DEFAULT_APP_URL,
): Promise<CheckResult[]> {
  // Filled by run() in the order of the calls below, one entry per check, whether it holds or not.
  const results: CheckResult[] = [];
  // For files a check cannot do without: the throw ends that check, and run() records the message.
  // Where absence is acceptable or has its own wording, the checks call files.read directly.
  const need = (path: string): string => {
    const text = files.read(path);
    if (text === null) throw new Error(`${path} is missing`);
    return text;
  };
  // Problems found before a throw are kept and the error's message is added after them, so a
  // broken file costs the rest of its own check but not the later ones. Each call is awaited,
  // which keeps the results in order although some checks read pictures asynchronously.
  const run = async (name: string, check: (problems: string[]) => void | Promise<void>) => {
    const problems: string[] = [];
    try {
      await check(problems);
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
    }
    results.push({ name, problems });
  };
  // Read inside each check rather than once up front: a missing or broken manifest then shows as a
  // problem of each check that needs it, instead of rejecting the whole function.
  const manifest = () => parseXml(need(MANIFEST), MANIFEST);
  const application = () => {
    const [app] = elements(manifest(), 'application');
    if (!app) throw new Error('the manifest has no <application>');
    return app;
  };
  const buildGradle = () => need(`${APP}/build.gradle`);
  const appId = () => {
    // Expects the name, white space and a double-quoted value; any other spelling ends in the
    // error below.
    const id = /applicationId\s+"([^"]+)"/.exec(buildGradle())?.[1];
    if (!id) throw new Error(`${APP}/build.gradle names no applicationId`);
    return id;
  };

  await run('the Android project holds a fresh build of the app', (problems) => {
    // Required rather than merely read: were both pages missing, null would equal null and an app
    // that was never built would pass.
    const built = need('dist/index.html');
    if (files.read(`${APP}/src/main/assets/public/index.html`) !== built)
      problems.push('the web assets in the Android project are not the ones in dist/ (run npm run cap:sync)');
  });

  await run(
    'the synced config names the app in the user agent, logs no plugin calls and leaves debugging to debug builds',
    (problems) => {
      // The type is only asserted, not verified, so the comparisons below are written to cope with
      // absent fields. Invalid JSON throws and becomes this check's problem.
      const config = JSON.parse(need(SYNCED_CONFIG)) as {
        appId?: string;
        server?: { url?: string; cleartext?: boolean };
        loggingBehavior?: string;
        android?: Record<string, unknown>;
      };
      const id = appId();
      if (config.appId !== id) problems.push(`appId is ${config.appId}, the build's applicationId ${id}`);
      // With applicationId com.example.app and versionName 1.2, the synced config must append
      // exactly com.example.app/1.2.
      const version = /versionName\s+"([^"]+)"/.exec(buildGradle())?.[1];
      const userAgent = config.android?.appendUserAgent;
      // Appended to the web view's own user agent, so the whole agent ends with the app and its version.
      if (userAgent !== `${id}/${version}`)
        problems.push(
          `the web view's user agent does not end with ${id}/${version} (android.appendUserAgent is ${String(userAgent)})`,
        );
      if (config.loggingBehavior !== 'none')
        problems.push(
          `the bridge logs plugin calls and their arguments (loggingBehavior is ${String(config.loggingBehavior)})`,
        );
      // Only an explicit true is a problem; an absent key leaves the choice to the build type. The
      // mixed content setting below is stricter and has to be written out as false.
      if (config.android?.webContentsDebuggingEnabled === true)
        problems.push('web content debugging is forced on, release builds included');
      if (config.android?.allowMixedContent !== false) problems.push('mixed content is not refused');
      if (config.server?.url)
        problems.push(`the web view loads ${config.server.url} instead of the packaged app`);
      if (config.server?.cleartext) problems.push('server.cleartext allows plain HTTP');
    },
  );

  await run('release builds are not debuggable', (problems) => {
    // Searches the whole build file without regard to the block, so the setting is reported even
    // when it stands under the debug build type.
    if (/debuggable\s+true/.test(buildGradle()))
      problems.push(`${APP}/build.gradle makes a build debuggable`);
    if (attr(application(), 'debuggable') === 'true') problems.push('the manifest sets android:debuggable');
  });

  await run('no cleartext traffic; plain HTTP only to loopback, only in debug builds', (problems) => {
    const app = application();
    // An absent attribute gives null and is reported too: the refusal has to be spelled out in the
    // manifest.
    if (attr(app, 'usesCleartextTraffic') !== 'false') problems.push('usesCleartextTraffic is not false');
    if (attr(app, 'networkSecurityConfig') !== '@xml/network_security_config')
      problems.push('the manifest names no @xml/network_security_config');
    // A build type's resource replaces the one of the same name in main, so the file is looked for
    // in each source set, not just in main.
    for (const sourceSet of files.list(`${APP}/src`)) {
      const path = `${APP}/src/${sourceSet}/res/xml/network_security_config.xml`;
      const text = files.read(path);
      if (text === null) continue;
      const root = parseXml(text, path);
      // A base-config that lacks the attribute is reported like one that permits cleartext.
      for (const base of elements(root, 'base-config'))
        if (base.getAttribute('cleartextTrafficPermitted') !== 'false')
          problems.push(`${path}: the base config permits cleartext`);
      for (const domainConfig of elements(root, 'domain-config')) {
        if (domainConfig.getAttribute('cleartextTrafficPermitted') !== 'true') continue;
        const hosts = elements(domainConfig, 'domain').map((domain) => (domain.textContent ?? '').trim());
        // Outside the debug source set the permission itself is the problem, whatever the host;
        // the host tests below apply in addition, to debug as well.
        if (sourceSet !== 'debug') problems.push(`${path}: cleartext permitted in the ${sourceSet} build`);
        for (const host of hosts)
          if (!LOOPBACK_HOSTS.has(host))
            problems.push(`${path}: cleartext permitted to ${host}, not loopback`);
        if (
          elements(domainConfig, 'domain').some(
            (domain) => domain.getAttribute('includeSubdomains') === 'true',
          )
        )
          problems.push(`${path}: cleartext permitted to sub-domains`);
      }
    }
    // The loop skips source sets without the file, so the one in main, which release builds rely
    // on, is demanded separately.
    if (files.read(`${RES}/xml/network_security_config.xml`) === null)
      problems.push(`${RES}/xml/network_security_config.xml is missing`);
  });

  await run('no backup carries the preferences or the secure store', (problems) => {
    const app = application();
    if (attr(app, 'allowBackup') !== 'false') problems.push('allowBackup is not false');
    const rulesRef = attr(app, 'dataExtractionRules');
    // Returning here ends only this check; without a reference there is no rules file to look
    // into.
    if (!rulesRef?.startsWith('@xml/')) {
      problems.push('no dataExtractionRules: Android 12 and later would move the files to a new device');
      return;
    }
    const rulesPath = `${RES}/xml/${rulesRef.slice(5)}.xml`;
    const rules = parseXml(need(rulesPath), rulesPath);
    // The files are the plugins' own: read their names from the plugins, so a renamed file is noticed.
    const preferencesGroup = /group\s*=\s*"([^"]+)"/.exec(
      need(
        'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
      ),
    )?.[1];
    const secureFile = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(
      need(
        'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      ),
    )?.[1];
    if (!preferencesGroup || !secureFile)
      throw new Error('the plugins no longer name their preference files');
    // Cloud backup and transfer to a new device have separate rules, and an exclusion in one does
    // not apply to the other, so both files must be excluded twice.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [part] = elements(rules, section);
      // Stays empty when the section is missing, so both files are then reported for it.
      // Exclusions in other domains do not count, since a path is relative to its domain.
      const excluded = new Set(
        (part ? children(part, 'exclude') : [])
          .filter((exclude) => exclude.getAttribute('domain') === 'sharedpref')
          .map((exclude) => exclude.getAttribute('path')),
      );
      // Android keeps a shared preferences file under its name plus .xml, and the rule has to give
      // that full file name.
      for (const file of [`${preferencesGroup}.xml`, `${secureFile}.xml`])
        if (!excluded.has(file)) problems.push(`${rulesPath}: ${section} does not exclude ${file}`);
      // An include turns the section into a list of what is carried, so none is accepted.
      if (part && children(part, 'include').length) problems.push(`${rulesPath}: ${section} includes files`);
    }
  });

  await run('the secrets go to the Keystore-sealed store', (problems) => {
    const settings = need('android/capacitor.settings.gradle');
    // The scope is part of the search text, so the similarly named plugin refused below cannot
    // satisfy this test.
    if (!settings.includes('@aparajita/capacitor-secure-storage'))
      problems.push('the secure store plugin is not in the Android project');
    if (settings.includes('capacitor-secure-storage-plugin'))
      problems.push('capacitor-secure-storage-plugin stores values unencrypted when the Keystore fails');
  });

  await run(
    `the sign-in link, place links and the App Link of ${appUrl} open the main activity`,
    (problems) => {
      const main = elements(application(), 'activity').find(
        (activity) => attr(activity, 'name') === '.MainActivity',
      );
      if (!main) throw new Error('no .MainActivity');
      // Android matches a link against one filter at a time, so the action and both categories
      // must stand together in the same filter.
      const viewFilters = children(main, 'intent-filter').filter((filter) => {
        const actions = children(filter, 'action').map((action) => attr(action, 'name'));
        const categories = children(filter, 'category').map((category) => attr(category, 'name'));
        return (
          actions.includes('android.intent.action.VIEW') &&
          categories.includes('android.intent.category.DEFAULT') &&
          categories.includes('android.intent.category.BROWSABLE')
        );
      });
      // The match is tried on one data element at a time, so scheme, host and path prefix must
      // stand on the same element. With verified set, the filter around it must also carry
      // autoVerify.
      const opens = (match: (data: Element) => boolean, verified = false) =>
        viewFilters.some(
          (filter) =>
            (!verified || attr(filter, 'autoVerify') === 'true') && children(filter, 'data').some(match),
        );
      for (const host of ['oauth', 'place'])
        if (!opens((data) => attr(data, 'scheme') === 'veltamap' && attr(data, 'host') === host))
          problems.push(`no VIEW/BROWSABLE intent filter for veltamap://${host}`);
      // The place links the app shares: the web app's address, verified as the site's own.
      const app = new URL(appUrl);
      // An address with the path /map/ needs pathPrefix /map/. One without a path has the pathname
      // /, which a data element with no prefix also satisfies.
      const appLink = (data: Element) =>
        attr(data, 'scheme') === 'https' &&
        attr(data, 'host') === app.hostname &&
        (attr(data, 'pathPrefix') ?? '/') === app.pathname;
      if (!opens(appLink, true))
        problems.push(
          `no autoVerify VIEW/BROWSABLE intent filter for https://${app.hostname}${app.pathname} (VELTA_APP_URL)`,
        );
      if (attr(main, 'launchMode') !== 'singleTask')
        problems.push('the main activity is not singleTask: a link would start a second app');
    },
  );

  await run('the network and location permissions', (problems) => {
    // Only the app's own manifest counts here: a permission that a plugin would merge in does not
    // satisfy the check.
    const granted = elements(manifest(), 'uses-permission').map((permission) => attr(permission, 'name'));
    for (const permission of ['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'])
      if (!granted.includes(`android.permission.${permission}`))
        problems.push(`${permission} is not asked for`);
  });

  await run('nothing is exported but the main activity', (problems) => {
    // Every library project of the build merges its manifest into the app's: each must be read.
    const dirs = [
      ...gradleProjectDirs(need('android/settings.gradle')),
      ...gradleProjectDirs(need('android/capacitor.settings.gradle')),
    ];
    // Without this, a settings file that yields no folders would leave only the app's manifest to
    // look at, and the check would hold without having read a plugin.
    if (!dirs.some((dir) => dir.includes('@capacitor/android')))
      problems.push(
        'android/capacitor.settings.gradle names no Capacitor project: the plugins were not read',
      );
    // Joining resolves the step upwards: ../node_modules/x/android, taken from the android folder,
    // becomes node_modules/x/android.
    const manifests = [
      MANIFEST,
      ...dirs.map((dir) => posix.join('android', dir, 'src/main/AndroidManifest.xml')),
    ];
    for (const path of manifests) {
      const text = files.read(path);
      if (text === null) {
        // A library whose build names its namespace may go without a manifest (Android Gradle
        // plugin 8 makes an empty one): it declares nothing.
        const build = files.read(
          posix.join(path.replace(/\/src\/main\/AndroidManifest\.xml$/, ''), 'build.gradle'),
        );
        // Accepts a namespace written with a space, an equals sign or a bracket, but only at the
        // start of a line, so a commented-out one does not count. The app's own manifest is never
        // excused.
        if (path !== MANIFEST && build !== null && /^\s*namespace\s*[=(]?\s*["']/m.test(build)) continue;
        problems.push(`${path} is missing`);
        continue;
      }
      const root = parseXml(text, path);
      for (const tag of COMPONENTS)
        for (const component of elements(root, tag)) {
          const name = attr(component, 'name');
          // The manifest merger drops a component marked this way, so it cannot end up exported.
          if (attr(component, 'node', TOOLS_NS) === 'remove') continue;
          // The exemption is tied to the app's manifest; an activity of the same name in a plugin
          // is still reported.
          if (path === MANIFEST && tag === 'activity' && name === '.MainActivity') continue;
          // A component that leaves the attribute out is reported as well, so each one has to say
          // false itself.
          if (attr(component, 'exported') !== 'false') problems.push(`${path}: ${tag} ${name} is exported`);
        }
    }
    // The social sign-in plugin bundles only what its sync hook enables; Facebook's SDK adds exported activities.
    const socialLogin =
      files.read('node_modules/@capgo/capacitor-social-login/android/gradle.properties') ?? '';
    // Each provider must be switched off in exactly this spelling; a property that is absent
    // counts as bundled.
    for (const provider of ['facebook', 'apple', 'twitter'])
      if (!socialLogin.includes(`socialLogin.${provider}.include=false`))
        problems.push(`the ${provider} sign-in libraries are bundled (plugins.SocialLogin.providers)`);
  });

  await run('the VELTA name, icon and launch screen', async (problems) => {
    const strings = parseXml(need(`${RES}/values/strings.xml`), 'strings.xml');
    // Gives undefined for a name the file does not hold, which then fails the comparison below and
    // appears in the message.
    const value = (name: string) =>
      elements(strings, 'string').find((string) => string.getAttribute('name') === name)?.textContent;
    if (value('app_name') !== 'VELTA') problems.push(`the app is called ${value('app_name')}`);
    if (value('package_name') !== appId()) problems.push(`package_name is ${value('package_name')}`);
    if (!need(`${RES}/values/ic_launcher_background.xml`).includes(VELTA_BACKGROUND))
      problems.push(`the adaptive icon's background is not ${VELTA_BACKGROUND}`);
    for (const leftover of ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml'])
      if (files.read(`${RES}/${leftover}`) !== null)
        problems.push(`the generator's ${leftover} is still there`);
    // Five densities with three icons and two orientations each make 15 icons and 10 launch
    // pictures to read.
    for (const density of DENSITIES) {
      // The pixel serves only as a test of presence and its colour is ignored. The picture still
      // has to decode: a damaged file throws and ends this check early.
      for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'])
        if ((await files.pixel(`${RES}/mipmap-${density}/${icon}.png`, 0, 0)) === null)
          problems.push(`mipmap-${density}/${icon}.png is missing`);
      for (const orientation of ['port', 'land']) {
        const path = `${RES}/drawable-${orientation}-${density}/splash.png`;
        const corner = await files.pixel(path, 0, 0);
        // One corner stands for the background. A missing picture gives null, which differs too
        // and shows in the brackets of the message.
        if (corner !== VELTA_BACKGROUND) problems.push(`${path} is not on the VELTA background (${corner})`);
      }
    }
    const styles = need(`${RES}/values/styles.xml`);
    if (!/windowSplashScreenBackground">@color\/velta_background/.test(styles))
      problems.push('the Android 12 launch screen is not on the VELTA background');
  });

  await run("the generator's example tests are gone and the package name is the app's", (problems) => {
    // A folder that does not exist lists as empty, so removing the tests altogether satisfies
    // this.
    for (const sourceSet of ['test', 'androidTest'])
      if (files.list(`${APP}/src/${sourceSet}/java/com/getcapacitor`).length)
        problems.push(
          `${APP}/src/${sourceSet} still holds the generator's tests (package com.getcapacitor.myapp)`,
        );
    const id = appId();
    // The dots are escaped because a bare dot in a pattern matches any character; the doubled
    // backslashes survive the template string as single ones.
    if (!new RegExp(`namespace\\s+"${id.replace(/\./g, '\\.')}"`).test(buildGradle()))
      problems.push(`the namespace is not ${id}`);
    // For com.example.app this is com/example/app/MainActivity.java. The package line must be the
    // very first text of that file, and a missing file is reported the same way.
    const activity = files.read(`${APP}/src/main/java/${id.replace(/\./g, '/')}/MainActivity.java`);
    if (!activity?.startsWith(`package ${id};`)) problems.push(`no MainActivity in package ${id}`);
  });

  return results;
}
