/**
 * Checks the Android project after `npm run cap:sync` (the test command runs both): every property
 * that makes the package fit to ship, read from the synced manifest, configs and resources.
 */
import { checkAndroidPackage, projectFilesOnDisk } from './android_package';

const results = await checkAndroidPackage(projectFilesOnDisk);
for (const { name, problems } of results) {
  console.log(`${problems.length ? '✗' : '✓'} ${name}`);
  for (const problem of problems) console.log(`    ${problem}`);
}
const failed = results.filter((result) => result.problems.length).length;
console.log(`android package: ${results.length - failed} of ${results.length} checks hold`);
process.exitCode = failed ? 1 : 0;
