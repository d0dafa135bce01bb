// A cable between the module and the server that the test can pull and plug back, and that shows
// the bytes of each request as they left the module.
import net from 'node:net';

export class TcpProxy {
  readonly requests: string[] = [];
  private server: net.Server;
  private pairs = new Set<[net.Socket, net.Socket]>();
  private refusing = false;

  private constructor(private readonly target: number) {
    this.server = net.createServer((client) => this.accept(client));
  }

  static async start(target: number): Promise<TcpProxy> {
    const p = new TcpProxy(target);
    await new Promise<void>((r) => p.server.listen(0, '127.0.0.1', r));
    return p;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Cuts every connection and refuses new ones, as a pulled cable does. */
  cut(): void {
    this.refusing = true;
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
  }

  plug(): void {
    this.refusing = false;
  }

  async close(): Promise<void> {
    this.cut();
    return new Promise((r) => this.server.close(() => r()));
  }

  private accept(client: net.Socket): void {
    if (this.refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    this.pairs.add(pair);
    let head = '';
    client.on('data', (d: Buffer) => {
      if (head.length < 4096) {
        head += d.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end >= 0) {
          this.requests.push(head.slice(0, end));
          head = 'x'.repeat(4096);
        }
      }
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      this.pairs.delete(pair);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  }
}
