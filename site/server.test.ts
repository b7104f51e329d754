import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTravelerModule, TRAVELER_PREFIX } from './routes/traveler';
import { ugcModule, UGC_PREFIX } from './routes/ugc';
import { startSite, type RunningSite } from './server';

/**
 * Sends a request by hand: `head` at once, then `trickle` one byte every 100 ms, and gives what
 * came back and when the connection closed.
 */
function slowClient(url: string, head: string, trickle: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ answer: string; ms: number }>((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let answer = '';
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < trickle.length && !socket.destroyed) socket.write(trickle[sent++]);
    }, 100);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, ms: Date.now() - started });
    });
  });
}

describe('time-outs', () => {
  let site: RunningSite;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-server-'));
    site = await startSite({
      dataDir: dir,
      modules: [createTravelerModule({ travelers: [] }), ugcModule],
      config: { timeouts: { headersMs: 400, requestMs: 1500, bodyMs: 400 } },
    });
  });
  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  const body = JSON.stringify({ login: 'slow', password: 'x'.repeat(60) });
  const upload = `--b\r\nContent-Disposition: form-data; name="title"\r\n\r\n${'м'.repeat(30)}`;
  it.each([
    [
      'a JSON body sent a byte at a time',
      `POST ${TRAVELER_PREFIX}/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
      /^HTTP\/1\.1 408[\s\S]*"code":"velta_request_timeout"/,
    ],
    [
      // A photo may take long on a poor connection, but not for ever.
      'an upload that has not arrived within the time of a whole request',
      `POST ${UGC_PREFIX}/submit HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 4000\r\n\r\n`,
      upload,
      /^HTTP\/1\.1 408/,
    ],
    [
      'headers sent a byte at a time',
      `POST ${TRAVELER_PREFIX}/login HTTP/1.1\r\n`,
      'X-Slow: ' + 'a'.repeat(60),
      /^HTTP\/1\.1 408/,
    ],
  ])('the site cuts off %s', async (_name, head, trickle, expected) => {
    const { answer, ms } = await slowClient(site.url, head, trickle);
    expect(answer).toMatch(expected);
    expect(ms).toBeLessThan(3000);
  });
});
