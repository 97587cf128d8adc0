// The built app, held in memory and served from there: its files are few,
// small and named by their content, so a page load never waits for the disk
// or for the threads other work (password hashing) keeps busy. The build puts
// a brotli (.br) and a gzip (.gz) copy beside each file that shrinks; the
// client gets the best one its Accept-Encoding takes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Encoding = 'br' | 'gzip';

export interface StaticFile {
  type: string;
  cacheControl: string;
  etag: string;
  body: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
  /** a page's own script and stylesheet, named in a Link header so the browser asks for them before it has read the page */
  link?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * Files whose names carry a hash of their content never change under that
 * name: a year, immutable. Everything else is checked with the server on
 * every use (the page, the service worker and its manifest name the rest).
 */
function cacheControlFor(rel: string): string {
  if (rel.startsWith('assets/') || /^workbox-[A-Za-z0-9_-]+\.js$/.test(rel)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function walk(dir: string, base = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = base ? `${base}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(path.join(dir, e.name), rel));
    else if (e.isFile()) out.push(rel);
  }
  return out;
}

/** `Link` preloads for the module scripts and stylesheets a page names in its head (the build's own, same-origin, absolute paths) */
export function preloadsOf(html: string): string | undefined {
  const links: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="(\/[^"<>]+)"[^>]*>/g)) links.push(`<${m[1]}>; rel=modulepreload; crossorigin`);
  for (const m of html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="(\/[^"<>]+)"[^>]*>/g)) links.push(`<${m[1]}>; rel=preload; as=style; crossorigin`);
  return links.length ? links.join(', ') : undefined;
}

/** Reads the built app into memory: every file by its URL path ("/index.html"), with its compressed copies. */
export function loadStaticFiles(appDir: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const names = new Set(walk(appDir));
  for (const rel of names) {
    if (rel.endsWith('.br') && names.has(rel.slice(0, -3))) continue;
    if (rel.endsWith('.gz') && names.has(rel.slice(0, -3))) continue;
    const body = fs.readFileSync(path.join(appDir, rel));
    const changedMs = fs.statSync(path.join(appDir, rel)).mtimeMs;
    const encoded: StaticFile['encoded'] = {};
    for (const enc of ['br', 'gzip'] as const) {
      // a copy only counts where the build made it smaller, and not when the
      // file was changed after it (it would send the old content)
      if (names.has(rel + SUFFIX[enc])) {
        const at = path.join(appDir, rel + SUFFIX[enc]);
        const copy = fs.readFileSync(at);
        if (copy.length < body.length && fs.statSync(at).mtimeMs >= changedMs) encoded[enc] = copy;
      }
    }
    files.set(`/${rel}`, {
      type: TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: cacheControlFor(rel),
      etag: `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      body,
      encoded,
      ...(rel.endsWith('.html') ? { link: preloadsOf(body.toString('utf8')) } : {}),
    });
  }
  return files;
}

/**
 * The encoding to send, from the request's Accept-Encoding and the copies
 * there are: the one with the highest quality the client gives (brotli on a
 * tie), none when it takes neither. `*` stands for any encoding not named.
 */
export function pickEncoding(acceptEncoding: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (!acceptEncoding || available.length === 0) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let quality = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(p);
      // a quality that is not one is no acceptance
      if (m) quality = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1]!) ? Number(m[1]) : NaN;
    }
    if (Number.isFinite(quality)) q.set(name, quality);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const enc of ['br', 'gzip'] as const) {
    if (!available.includes(enc)) continue;
    const quality = q.get(enc) ?? (enc === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
    if (quality > bestQ) {
      best = enc;
      bestQ = quality;
    }
  }
  return best;
}

export interface StaticAnswer {
  status: 200 | 304;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** The answer to a GET (or HEAD) of one file, in the encoding the client takes. */
export function answerFor(file: StaticFile, req: { acceptEncoding?: string; ifNoneMatch?: string }): StaticAnswer {
  const available = Object.keys(file.encoded) as Encoding[];
  const headers: Record<string, string> = {
    'content-type': file.type,
    'cache-control': file.cacheControl,
    etag: file.etag,
  };
  if (available.length) headers.vary = 'Accept-Encoding';
  if (file.link) headers.link = file.link;
  const tags = req.ifNoneMatch?.split(',').map((t) => t.trim().replace(/^W\//, ''));
  if (tags && (tags.includes(file.etag) || tags.includes('*'))) return { status: 304, headers, body: null };
  const enc = pickEncoding(req.acceptEncoding, available);
  const body = enc ? file.encoded[enc]! : file.body;
  if (enc) headers['content-encoding'] = enc;
  headers['content-length'] = String(body.length);
  return { status: 200, headers, body };
}

const SCRIPT_HASH = /^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The `script-src` sources the built page's own inline scripts need: their
 * hashes, which the build writes beside the page (csp.json) from the page as
 * written, so they always match it. Anything there that is not a hash source
 * is left out, and no file (an old build) gives none.
 */
export function pageScriptSources(appDir: string): string[] {
  let listed: unknown;
  try {
    listed = (JSON.parse(fs.readFileSync(path.join(appDir, 'csp.json'), 'utf8')) as { scriptSrc?: unknown }).scriptSrc;
  } catch {
    return [];
  }
  return Array.isArray(listed) ? listed.filter((s): s is string => typeof s === 'string' && SCRIPT_HASH.test(s)) : [];
}
