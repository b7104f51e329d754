/**
 * `npm start`: builds the app for the stand-in site on loopback and serves both from one address.
 * PORT chooses the port (8787); the site keeps its data in ./data (VELTA_SITE_DATA names another folder)
 * and runs as a demo (VELTA_SITE_DEMO=1: the captcha service's test keys, the dev server's origins).
 * The npm script `exec`s this file, so that the shell npm starts is this process and a signal npm
 * forwards on a stop reaches it.
 */
import { spawn, spawnSync } from 'node:child_process';

const port = Number(process.env.PORT || 8787);
const siteUrl = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  VELTA_SITE_DEMO: process.env.VELTA_SITE_DEMO ?? '1',
  VELTA_SITE_URL: siteUrl,
  // The stand-in serves the app at its root: place links the app shares open it there.
  VELTA_APP_URL: `${siteUrl}/`,
  PORT: String(port),
};

console.log(`Building the app for ${siteUrl} …`);
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);

// The site runs in a child of this process itself (no npx or shell between), so that a signal
// forwarded to it reaches the server and stopping this process by its id stops the site too.
const site = spawn(process.execPath, ['--import', 'tsx', 'site/main.ts'], { stdio: 'inherit', env });
const forward = (signal) => site.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
site.on('exit', (code) => process.exit(code ?? 0));
