/*
 * Answers HTTP requests on loopback from one folder. A request goes to the optional hook first; if
 * that declines, its URL path becomes a file path, which must lie inside the folder before the
 * file is looked up and streamed.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface StaticServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1; `extra` may answer a request first (return true when it did). */
export async function startStaticServer(dir: string, extra?: ExtraRoute): Promise<StaticServer> {
  const server = createServer(async (req, res) => {
    try {
      if (extra && (await extra(req, res))) return;
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(dir, path === '/' ? 'index.html' : path));
      // The trailing separator matters: with dir /a/dist, a bare prefix test would also accept
      // /a/dist-old/x. dir must already be normalized, since file is.
      if (!file.startsWith(dir.endsWith(sep) ? dir : dir + sep)) {
        res.writeHead(403).end();
        return;
      }
      // A missing file gives undefined here, hence 404; a throw would end as 500.
      const st = statSync(file, { throwIfNoEntry: false });
      if (!st || !st.isFile()) {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': st.size,
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(res);
    } catch {
      // The hook may have sent headers before throwing, and a second writeHead would throw.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
