// The witness a backup knocks on: a bare TCP listener standing for the main machine's QLab or Companion port.
// It takes a connection and does nothing with it; closed, a knock is refused.
import { createServer, type Server, type Socket } from 'node:net';

export class TcpWitness {
  connections = 0;
  port = 0;
  private server: Server | null = null;
  private readonly open = new Set<Socket>();

  constructor(private readonly host = '127.0.0.1') {}

  static async start(host = '127.0.0.1', port = 0): Promise<TcpWitness> {
    const w = new TcpWitness(host);
    await w.listen(port);
    return w;
  }

  async listen(port = this.port): Promise<void> {
    if (this.server) return;
    const server = createServer((s) => {
      this.connections++;
      this.open.add(s);
      s.on('error', () => {});
      s.on('close', () => this.open.delete(s));
    });
    await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(port, this.host, () => resolve()); });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.open) s.destroy();
    await new Promise<void>((resolve) => { if (server) server.close(() => resolve()); else resolve(); });
  }
}
