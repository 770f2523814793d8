// A TCP relay on loopback in front of a server, which a test can make stall: it then drops the
// connections it carries and holds every new one without a byte, as a blocking middlebox does to
// a REALITY handshake. With no target it stalls from the start.

import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface Relay {
  port: number;
  stall(): void;
  close(): Promise<void>;
}

/** `delayMs` holds every chunk from the server that long, as a farther node would. */
export async function startRelay(target: { host: string; port: number } | null, delayMs = 0): Promise<Relay> {
  let stalled = target === null;
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => open.delete(socket));
  };
  const server = createServer((client) => {
    track(client);
    if (stalled || !target) return;
    const upstream = connect(target.port, target.host);
    track(upstream);
    client.pipe(upstream);
    if (delayMs === 0) upstream.pipe(client);
    else upstream.on('data', (chunk: Buffer) => setTimeout(() => client.write(chunk), delayMs));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stall() {
      stalled = true;
      for (const socket of open) socket.destroy();
    },
    close() {
      stalled = true;
      server.close();
      for (const socket of open) socket.destroy();
      return Promise.resolve();
    },
  };
}
