/**
 * `/.well-known/assetlinks.json`: the statement that lets Android verify the app's App Link, so that
 * the web app's place links open the app. It names the app's package and the SHA-256 fingerprints
 * of the certificates its builds are signed with; without fingerprints the site has no statement
 * (404) and Android opens such links in the browser.
 */
import type { AndroidAppLinks } from '../config';
import type { SiteModule } from '../context';
import { SiteSettingsError } from '../captcha';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

const PACKAGE_NAME = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/**
 * The App Link settings from their environment form: a package name and fingerprints separated by
 * commas (upper case, colon-separated pairs); a value of another form stops the site.
 */
export function parseAndroidAppLinks(packageName: string, fingerprints: string | undefined): AndroidAppLinks {
  const name = packageName.trim();
  if (!PACKAGE_NAME.test(name))
    throw new SiteSettingsError(
      `VELTA_ANDROID_PACKAGE is no package name such as ru.veltamap.app: ${packageName}`,
    );
  const prints = (fingerprints ?? '')
    .split(',')
    .map((print) => print.trim().toUpperCase())
    .filter((print) => print !== '');
  for (const print of prints)
    if (!FINGERPRINT.test(print))
      throw new SiteSettingsError(
        `VELTA_ANDROID_CERT_SHA256 holds no SHA-256 fingerprint (32 hex pairs, colon-separated): ${print}`,
      );
  return { packageName: name, sha256Fingerprints: prints };
}

export const appLinksModule: SiteModule = async (app) => {
  const links = app.site.config.androidAppLinks;
  if (!links || links.sha256Fingerprints.length === 0) return;
  const statement = JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: links.packageName,
        sha256_cert_fingerprints: links.sha256Fingerprints,
      },
    },
  ]);
  // Android fetches it without following redirects, and wants JSON.
  app.get(ASSET_LINKS_PATH, async (_request, reply) =>
    reply.type('application/json').header('cache-control', 'public, max-age=3600').send(statement),
  );
};
