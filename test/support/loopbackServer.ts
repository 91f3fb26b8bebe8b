import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** An HTTP server on 127.0.0.1 and a free port, whose stop also ends kept-alive connections. */
export class LoopbackServer {
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly handler: http.RequestListener) {}

  /** The port it listens on; throws before `start`. */
  get port(): number {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('the server is not listening');
    return address.port;
  }

  async start(): Promise<void> {
    this.server = http.createServer(this.handler);
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
