/**
 * The bench's one local server: the built app or the peers' pages (whichever `root` names), the
 * generated feed at the site's first feed address, and the blank page each load starts from.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { CONTENT_TYPES } from '../scripts/local_serving';

export const FEED_PATHS = [
  '/wp-content/uploads/velta-maps/landmarks.geojson',
  '/wp-json/velta-maps/v1/geojson',
];
export const BLANK_PATH = '/bench-blank.html';

/**
 * The blank page each load starts from: the fixed loop that checks the slowdown, in the page and in
 * a worker, each timed on its second run so that both run optimised code.
 */
const BLANK_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>bench</title></head><body><script>
const loop = "(n) => { const once = () => { const t = performance.now(); let x = 0; for (let i = 0; i < n; i++) x = (x * 31 + i) % 1000003; return { ms: performance.now() - t, x }; }; once(); return once(); }";
window.benchLoop = eval(loop);
window.benchWorkerLoop = (n) => new Promise((resolve) => {
  const url = URL.createObjectURL(new Blob(["onmessage = (e) => postMessage((" + loop + ")(e.data));"]));
  const worker = new Worker(url);
  worker.onmessage = (event) => { resolve(event.data); worker.terminate(); };
  worker.postMessage(n);
});
</script></body></html>`;

export class BenchServer {
  feed: Buffer = Buffer.alloc(0);
  /** The folder served: the built app, or the peers' pages. */
  root = '';
  private server: Server | null = null;
  url = '';

  async start(port = 0): Promise<void> {
    this.server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://bench').pathname;
      if (path === FEED_PATHS[0]) {
        response.writeHead(200, { 'content-type': 'application/geo+json', 'cache-control': 'no-store' });
        response.end(this.feed);
        return;
      }
      if (path === BLANK_PATH) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BLANK_PAGE);
        return;
      }
      if (path.startsWith('/wp-json/') || path.startsWith('/wp-content/')) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"code":"rest_no_route"}');
        return;
      }
      const file = path === '/' ? '/index.html' : path;
      readFile(join(this.root, file)).then(
        (body) =>
          response
            .writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' })
            .end(body),
        () => response.writeHead(404).end(),
      );
    });
    await new Promise<void>((done) => this.server!.listen(port, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server?.closeAllConnections();
      this.server?.close(() => done());
    });
  }
}
