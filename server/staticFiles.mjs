// A tiny static file server for the web build, used by `npm start`, the browser suite, the benchmarks and the
// PC program. It serves files under one folder only (and, if asked, other folders under their own path
// prefixes); a path that names no file and has no extension gets index.html, so the app's own routes (/remote)
// load the app; a missing file with an extension is a 404.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Sent with every answer: no guessing of types, no address of the app in other sites' logs. */
const SAFE_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

/** The real path of `path` (symbolic links followed), or null when there is nothing there. */
function realPath(path) {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * The path of a request target ("/a/b?c" is "/a/b"), or null when the target is not one: anything from the
 * wire may come here (`//a:99999/`, `//[`, `/\\[`), and a URL that cannot be built is the client's fault.
 * @param {string | undefined} target
 * @returns {string | null}
 */
export function pathOf(target) {
  if (typeof target !== 'string' || !target.startsWith('/')) return null;
  // Only the path counts: "//host/x" is the path "//host/x" on this server, never a host of its own.
  try {
    return new URL(`http://localhost${target.replace(/[?#].*$/s, '')}`).pathname;
  } catch {
    return null;
  }
}

/**
 * `handler` such that a fault in it, whatever the request held, is answered 500 (when nothing was sent yet) and
 * told to `onError`, instead of ending the process.
 * @template {unknown[]} A
 * @param {(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse, ...rest: A) => void} handler
 * @param {(error: unknown) => void} [onError]
 * @returns {(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse, ...rest: A) => void}
 */
export function answering500(handler, onError = (error) => console.error(`request failed: ${String(error)}`)) {
  return (request, response, ...rest) => {
    try {
      handler(request, response, ...rest);
    } catch (error) {
      onError(error);
      if (!response.headersSent) response.writeHead(500, { connection: 'close' }).end();
      else response.destroy();
    }
  };
}

/**
 * The request handler that serves the files under `root`. A file is served only when its real path (links
 * followed) lies inside its folder's real path.
 * @param {string} root folder of the web build
 * @param {Record<string, string>} [mounts] more folders, each under its path prefix (`{ '/bench/': 'bench/pages' }`:
 *   /bench/a.html is bench/pages/a.html)
 * @param {{ headers?: (request: import('node:http').IncomingMessage) => Record<string, string> }} [extra] more
 *   headers for every answer to `request` (a Content-Security-Policy)
 * @returns {import('node:http').RequestListener}
 */
export function staticHandler(root, mounts = {}, { headers = () => ({}) } = {}) {
  const folders = [
    ...Object.entries(mounts).map(([prefix, folder]) => ({ prefix, base: resolve(folder), fallback: null })),
    { prefix: '/', base: resolve(root), fallback: join(resolve(root), 'index.html') },
  ];

  /** The real path of `path` when it is a file that lies inside `base`'s real path. */
  const inside = (path, base) => {
    const [real, realBase] = [realPath(path), realPath(base)];
    if (real === null || realBase === null || !real.startsWith(realBase + sep)) return null;
    return statSync(real).isFile() ? real : null;
  };

  /** @param {string} urlPath */
  const fileFor = (urlPath) => {
    let decoded;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    const folder = folders.find(({ prefix }) => decoded.startsWith(prefix));
    if (!folder) return null;
    const { base, fallback } = folder;
    const candidate = resolve(base, `./${decoded.slice(folder.prefix.length)}`);
    if (candidate !== base && !candidate.startsWith(base + sep)) return null;
    const real = realPath(candidate);
    if (real !== null && statSync(real).isFile()) return inside(candidate, base);
    return extname(candidate) === '' && fallback !== null ? inside(fallback, base) : null;
  };

  return (request, response) => {
    const always = { ...SAFE_HEADERS, ...headers(request) };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...always, allow: 'GET, HEAD' }).end();
      return;
    }
    const path = pathOf(request.url);
    if (path === null) {
      response.writeHead(400, { ...always, 'content-type': 'text/plain; charset=utf-8' }).end('bad request\n');
      return;
    }
    const file = fileFor(path);
    if (file === null) {
      response.writeHead(404, { ...always, 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    const type = CONTENT_TYPES[/** @type {keyof typeof CONTENT_TYPES} */ (extname(file))];
    response.writeHead(200, {
      ...always,
      'content-type': type ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    if (request.method === 'HEAD') response.end();
    else
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
  };
}

/**
 * Serves `root` on http://host:port/; resolves once it listens.
 * @param {string} root folder of the web build
 * @param {{ host: string, port: number, mounts?: Record<string, string> }} address where to listen; `mounts` as
 *   for {@link staticHandler}
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function serveStatic(root, { host, port, mounts = {} }) {
  const server = createServer(answering500(staticHandler(root, mounts)));
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () =>
      resolveListen({
        url: `http://${host}:${port}/`,
        close: () =>
          new Promise((resolveClose) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => resolveClose());
          }),
      }),
    );
  });
}
