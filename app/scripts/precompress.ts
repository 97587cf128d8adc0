// Run after `vite build`: a brotli (.br) and a gzip (.gz) copy beside every
// built file that compresses, made once here at the strongest settings so the
// server never compresses while a phone waits. A copy that would not be
// smaller is not written; the server then sends the file as it is.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|webmanifest|svg|txt|ico)$/i;

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : e.isFile() ? [p] : [];
  });
}

export function precompress(dist: string): { files: number; bytes: number; brotli: number } {
  let files = 0;
  let bytes = 0;
  let brotli = 0;
  for (const file of walk(dist)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = zlib.gzipSync(body, { level: 9 });
    files++;
    bytes += body.length;
    brotli += Math.min(br.length, body.length);
    for (const [suffix, copy] of [['.br', br], ['.gz', gz]] as const) {
      if (copy.length < body.length) fs.writeFileSync(file + suffix, copy);
      else fs.rmSync(file + suffix, { force: true });
    }
  }
  return { files, bytes, brotli };
}

if (import.meta.main) {
  // the phones' app, and the operators' console beside it
  for (const name of ['dist', 'console-dist']) {
    const dist = path.resolve(import.meta.dirname, '..', name);
    if (!fs.existsSync(dist)) continue;
    const r = precompress(dist);
    console.log(`precompressed ${r.files} files of ${name}: ${(r.bytes / 1024).toFixed(1)} KiB, ${(r.brotli / 1024).toFixed(1)} KiB with brotli`);
  }
}
