/**
 * Checks the Android project after `npm run cap:sync` (the test command runs both): every property
 * that makes the package fit to ship, read from the synced manifest, configs and resources.
 */
import { DEFAULT_APP_URL, parseAppWebAddress } from '../src/data/site_settings';
import { checkAndroidPackage, projectFilesOnDisk } from './android_package';

// The App Link in the manifest must be for the address the build shares place links of.
const appUrl = parseAppWebAddress(process.env.VELTA_APP_URL || DEFAULT_APP_URL);
const results = await checkAndroidPackage(projectFilesOnDisk, appUrl);
for (const { name, problems } of results) {
  console.log(`${problems.length ? '✗' : '✓'} ${name}`);
  for (const problem of problems) console.log(`    ${problem}`);
}
const failed = results.filter((result) => result.problems.length).length;
console.log(`android package: ${results.length - failed} of ${results.length} checks hold`);
process.exitCode = failed ? 1 : 0;
