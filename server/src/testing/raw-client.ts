// A bare protocol client for tests: sends requests, collects every message.
import WebSocket from 'ws';
import type { ServerMessage } from '@pelto/protocol';

/**
 * Every incoming message lands in `messages` and nothing here takes one out; the wait methods poll
 * that list every 5 ms, so a message that came before the wait began is found too.
 */
export class Raw {
  readonly messages: ServerMessage[] = [];
  closed: { code: number; reason: string } | null = null;
  private rid = 1;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.messages.push(JSON.parse(d.toString())));
    ws.on('close', (code, reason) => (this.closed = { code, reason: reason.toString() }));
  }
  /** `options` carries the headers of the upgrade request (an origin, a proxy's forwarded address) */
  static open(url: string, options?: WebSocket.ClientOptions): Promise<Raw> {
    const ws = new WebSocket(url, options);
    return new Promise((res, rej) => {
      // The listeners are attached inside the open event, so what the server sends right after the
      // handshake is still collected.
      ws.once('open', () => res(new Raw(ws)));
      ws.once('error', rej);
    });
  }
  async request(body: Record<string, unknown>): Promise<Extract<ServerMessage, { type: 'res' }>> {
    const rid = this.rid++;
    // `rid` comes after the spread, so it replaces one in `body`; with requests 1 and 2 in flight,
    // answers may arrive in either order.
    this.ws.send(JSON.stringify({ ...body, rid }));
    return this.waitRes(rid);
  }
  async waitRes(rid: number): Promise<Extract<ServerMessage, { type: 'res' }>> {
    const end = Date.now() + 5000;
    for (;;) {
      const m = this.messages.find((x) => x.type === 'res' && x.rid === rid);
      if (m) return m as Extract<ServerMessage, { type: 'res' }>;
      // Checked after the search, so an answer received just before the close is still returned.
      if (this.closed || Date.now() > end) throw new Error(`no answer to ${rid}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  /** waits for a message the server pushed (not an answer) */
  async waitFor<T extends ServerMessage['type']>(type: T, ms = 5000): Promise<Extract<ServerMessage, { type: T }>> {
    const end = Date.now() + ms;
    for (;;) {
      // Finds the oldest message of this type: a second call returns the same one again.
      const m = this.messages.find((x) => x.type === type);
      if (m) return m as Extract<ServerMessage, { type: T }>;
      if (Date.now() > end) throw new Error(`no ${type} within ${ms} ms`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  async waitClose(): Promise<{ code: number; reason: string }> {
    const end = Date.now() + 5000;
    while (!this.closed) {
      if (Date.now() > end) throw new Error('not closed');
      await new Promise((r) => setTimeout(r, 5));
    }
    return this.closed;
  }
}

