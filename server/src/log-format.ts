// The server's log as a person reads it on a terminal: one line per event,
// time, level, message and the event's fields as key=value. Anywhere else
// (a file, a pipe, a service manager) the log stays pino's JSON, one object a
// line, for tools to read.
import { Writable } from 'node:stream';
import { printable } from '@pelto/protocol';

const LEVELS: Record<number, { name: string; colour: string }> = {
  10: { name: 'TRACE', colour: '90' },
  20: { name: 'DEBUG', colour: '36' },
  30: { name: 'INFO', colour: '32' },
  40: { name: 'WARN', colour: '33' },
  50: { name: 'ERROR', colour: '31' },
  60: { name: 'FATAL', colour: '35' },
};

/** pino's own fields, shown in the line's head or not at all */
const HEAD = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v']);

const paint = (on: boolean, code: string, text: string) => (on ? `\u001b[${code}m${text}\u001b[0m` : text);

function two(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** a field's value; what a phone sent (a message type, a name) may hold escapes, which reach the terminal as text */
function value(v: unknown): string {
  if (typeof v === 'string') return printable(/^[^\s"=]+$/.test(v) ? v : JSON.stringify(v));
  return printable(JSON.stringify(v) ?? String(v));
}

/**
 * One JSON log line as text: "12:03:04.567 INFO  message key=value …"; an
 * error's stack follows on indented lines. A line that is not pino's JSON is
 * passed through as it is.
 */
export function formatLogLine(line: string, colour = false): string {
  let o: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(line);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return line;
    o = parsed as Record<string, unknown>;
  } catch {
    return line;
  }
  const t = new Date(typeof o.time === 'number' ? o.time : Date.now());
  const time = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${two(t.getMilliseconds(), 3)}`;
  const level = LEVELS[o.level as number] ?? { name: String(o.level ?? '?').toUpperCase(), colour: '0' };
  const parts = [paint(colour, '90', time), paint(colour, level.colour, level.name.padEnd(5)), printable(String(o.msg ?? ''))];
  let stack = '';
  for (const [k, v] of Object.entries(o)) {
    if (HEAD.has(k)) continue;
    if (k === 'err' && v && typeof v === 'object') {
      const e = v as { type?: string; message?: string; stack?: string };
      parts.push(`${paint(colour, '90', 'err=')}${value(e.message ?? e.type ?? '')}`);
      if (typeof e.stack === 'string') {
        stack = e.stack
          .split('\n')
          .slice(1)
          .map((l) => `    ${l.trim()}`)
          .join('\n');
      }
      continue;
    }
    parts.push(`${paint(colour, '90', `${k}=`)}${value(v)}`);
  }
  return parts.filter((p) => p !== '').join(' ') + (stack ? `\n${stack}` : '');
}

/** a stream for pino that writes each JSON line it gets to `out` as formatted text */
export function prettyLogStream(out: NodeJS.WritableStream, colour: boolean): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _enc, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const l of lines) if (l !== '') out.write(formatLogLine(l, colour) + '\n');
      done();
    },
    final(done) {
      if (pending !== '') out.write(formatLogLine(pending, colour) + '\n');
      pending = '';
      done();
    },
  });
}

/** where the log goes: stderr, formatted when it is a terminal, JSON otherwise */
export function logDestination(stderr: NodeJS.WriteStream = process.stderr): NodeJS.WritableStream {
  // NO_COLOR (https://no-color.org) keeps the terminal log plain
  return stderr.isTTY ? prettyLogStream(stderr, !process.env.NO_COLOR) : stderr;
}
