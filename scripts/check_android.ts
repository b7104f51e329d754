/**
 * Checks the Android project after `npm run cap:sync` (the test command runs both): every property
 * that makes the package fit to ship, read from the synced manifest, configs and resources.
 */
import { readdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { checkAndroidPackage, type ProjectFiles } from './android_package';

const files: ProjectFiles = {
  read(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  list(path) {
    try {
      return readdirSync(path);
    } catch {
      return [];
    }
  },
  async pixel(path, x, y) {
    try {
      const { data } = await sharp(path).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer({
        resolveWithObject: true,
      });
      return (
        '#' + [...data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')
      );
    } catch {
      return null;
    }
  },
};

const results = await checkAndroidPackage(files);
for (const { name, problems } of results) {
  console.log(`${problems.length ? '✗' : '✓'} ${name}`);
  for (const problem of problems) console.log(`    ${problem}`);
}
const failed = results.filter((result) => result.problems.length).length;
console.log(`android package: ${results.length - failed} of ${results.length} checks hold`);
process.exitCode = failed ? 1 : 0;
