// Long answers (a history of 500 records is a quarter of a megabyte of JSON)
// go gzipped to the clients that take it, compressed once, off the event
// loop, at the level that pays on a slow phone link. Nothing per socket is
// kept for it, unlike the WebSocket compression extension, whose compressor
// and decompressor each socket would hold; snapshots, which one change sends
// to many followers at once, are never compressed.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { COMPRESSED_ANSWER_BYTES } from '@pelto/protocol';

const gzip = promisify(zlib.gzip);

/**
 * The frame to send for an answer's JSON text: the text itself, at once, or
 * its gzip for a client that takes it (most answers are short, and wait for
 * nothing).
 */
export function answerFrame(text: string, clientTakesGzip: boolean): string | Promise<Buffer> {
  if (!clientTakesGzip || text.length < COMPRESSED_ANSWER_BYTES) return text;
  return gzip(text, { level: 6 });
}
