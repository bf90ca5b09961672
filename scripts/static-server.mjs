// Serves the web build: files as they are, index.html for any other path.
// Text files travel brotli- or gzip-compressed when the browser accepts it, as
// any web host would send them.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

async function fileFor(root, urlPath) {
  let path;
  try {
    path = normalize(join(root, decodeURIComponent(urlPath)));
  } catch {
    return undefined;
  }
  // Never leave the build folder.
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  const info = await stat(path).catch(() => undefined);
  return info?.isFile() ? { path, info } : undefined;
}

function encodingFor(acceptEncoding = '') {
  const accepted = acceptEncoding.split(',').map((part) => part.trim().split(';')[0]);
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return undefined;
}

/** Starts serving `dir` on host:port (port 0 picks a free one); resolves to the server. */
export function serveStatic(dir, { port = 8100, host = 'localhost' } = {}) {
  const root = resolve(dir);
  // Each version of a file compressed once per encoding (a rebuild under a running server makes new versions).
  const compressed = new Map();
  const compressedFile = (file, etag, encoding) => {
    const key = `${encoding}:${etag}:${file}`;
    if (!compressed.has(key)) {
      compressed.set(
        key,
        readFile(file).then((content) =>
          encoding === 'br'
            ? brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
            : gzipSync(content, { level: 9 }),
        ),
      );
    }
    return compressed.get(key);
  };

  const server = createServer(async (req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    const found = (await fileFor(root, urlPath)) ?? (await fileFor(root, '/index.html'));
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    const { path: file, info } = found;
    const hashed = /-[A-Za-z0-9_-]{8}\.(js|css)$/.test(file);
    // Files that keep their name when they change are checked again, and answered 304 while
    // unchanged. Weak: the tag stands for every encoding of the file.
    const etag = `W/"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = COMPRESSIBLE.has(extname(file)) ? encodingFor(req.headers['accept-encoding']) : undefined;
    if (!encoding) {
      res.writeHead(200, headers);
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
      return;
    }
    try {
      const body = await compressedFile(file, etag, encoding);
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length, Vary: 'Accept-Encoding' });
      res.end(body);
    } catch {
      res.destroy();
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}
