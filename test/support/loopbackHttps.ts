import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';

const TLS_DIR = resolve(import.meta.dirname, '..', 'fixtures', 'tls');
/** The self-signed certificate of the loopback servers (localhost and 127.0.0.1); trust it as the CA. */
export const LOOPBACK_CA = readFileSync(join(TLS_DIR, 'localhost.crt'));
const LOOPBACK_KEY = readFileSync(join(TLS_DIR, 'localhost.key'));

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackHttps {
  /** `https://127.0.0.1:<port>` */
  origin: string;
  /** The paths asked for, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

/** An HTTPS server on the loopback address whose answers the test writes. */
export async function startLoopbackHttps(handler: LoopbackHandler): Promise<LoopbackHttps> {
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: LOOPBACK_KEY, cert: LOOPBACK_CA }, (request, response) => {
    paths.push(request.url ?? '');
    handler(request, response);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
