import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * The file under `root` that an address of the app origin names, or null when the address
 * leaves the folder. A folder address answers its index page.
 */
export function appFilePath(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const base = normalize(root).replace(/[\\/]+$/, '');
  const path = normalize(join(base, pathname));
  return path.startsWith(base + sep) ? path : null;
}

/** Answers a request of the app origin from the built pages folder. */
export async function readAppFile(root: string, url: string): Promise<AppFile> {
  const path = appFilePath(root, url);
  const notFound = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  if (!path) return notFound;
  try {
    const body = await readFile(path);
    return { status: 200, contentType: CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return notFound;
  }
}
