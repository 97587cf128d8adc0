// A TCP proxy for tests that cut one node off from a service its peers still
// reach (a network partition), without touching the service itself, or that
// send new connections to another node, as a load balancer may.
import net from 'node:net';

export interface TcpProxy {
  readonly port: number;
  /** drops every connection and refuses new ones */
  cut(): void;
  /** takes connections again */
  heal(): void;
  /** new connections go to `port` from now on (a balancer sending a phone to another node); open ones stay */
  retarget(port: number): void;
  close(): Promise<void>;
}

export async function tcpProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpProxy> {
  const open = new Set<net.Socket>();
  let up = true;
  let target = targetPort;
  const server = net.createServer((client) => {
    if (!up) return void client.destroy();
    const upstream = net.connect(target, targetHost);
    open.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cut = () => {
    up = false;
    for (const s of open) s.destroy();
    open.clear();
  };
  return {
    port: (server.address() as net.AddressInfo).port,
    cut,
    heal() {
      up = true;
    },
    retarget(port) {
      target = port;
    },
    close() {
      cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
