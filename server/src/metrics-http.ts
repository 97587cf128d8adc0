// Where Prometheus reads the metrics: /metrics on the public port only for a
// request that sends METRICS_TOKEN as its bearer token (without the setting
// the page is not there), or on a port of its own (METRICS_PORT), which
// listens on loopback unless told otherwise and asks for the token too when
// one is set.
import http from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { metricsText } from './metrics.ts';

/** whether an Authorization header carries the token (compared in constant time) */
export function tokenMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer (\S+)$/.exec(header ?? '');
  if (!m) return false;
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(m[1]!), digest(token));
}

export function metricsRoute(app: FastifyInstance, token: string | null): void {
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (token === null) return reply.code(404).type('text/plain').send('Not found');
    if (!tokenMatches(req.headers.authorization, token)) return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('The metrics need their token');
    const { body, contentType } = await metricsText();
    return reply.type(contentType).send(body);
  });
}

/** the metrics on a port of their own; resolves once it listens */
export async function serveMetrics(host: string, port: number, token: string | null): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      if (token !== null && !tokenMatches(req.headers.authorization, token)) {
        res.writeHead(401, { 'content-type': 'text/plain', 'www-authenticate': 'Bearer' }).end('The metrics need their token');
        return;
      }
      const { body, contentType } = await metricsText();
      res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const bound = server.address();
  return {
    port: typeof bound === 'object' && bound ? bound.port : port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
