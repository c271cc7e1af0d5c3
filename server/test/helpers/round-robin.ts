// A small balancer-side HTTP client: every request goes to the next instance in turn on a
// new connection; a refused connection (an instance that stopped listening) is retried on
// the next one. Free of test-runner imports: the cluster benchmark uses it too.
import { request } from 'node:http';

export interface Answer {
  status: number;
  body: string;
}

export class RoundRobin {
  private next = 0;
  /** Requests that were refused by one instance and retried on another. */
  retried = 0;
  /** Of those, connections reset before any answer (see `send`). */
  resetBeforeAnswer = 0;

  constructor(
    readonly bases: string[],
    private readonly keepAlive = false,
  ) {}

  private once(base: string, method: string, path: string, headers: Record<string, string>) {
    const url = new URL(path, base);
    return new Promise<Answer>((resolve, reject) => {
      const req = request(
        url,
        {
          method,
          headers: { ...headers, ...(this.keepAlive ? {} : { connection: 'close' }) },
          agent: this.keepAlive ? undefined : false,
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          res.on('error', (error) => reject(Object.assign(error, { answered: true })));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  async send(method: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
    const start = this.next++;
    for (let attempt = 0; attempt < this.bases.length * 3; attempt++) {
      const base = this.bases[(start + attempt) % this.bases.length];
      try {
        return await this.once(base, method, path, headers);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Like a proxy's "next upstream on error": a refused connection, and for a request
        // that changes nothing also a connection reset before any answer. The kernel resets
        // connections still queued on a listening socket when an instance closes it.
        const idempotent = method === 'GET' || method === 'HEAD';
        const answered = (error as { answered?: boolean }).answered === true;
        if (code === 'ECONNRESET' && idempotent && !answered) this.resetBeforeAnswer++;
        else if (code !== 'ECONNREFUSED') throw error;
        this.retried++;
      }
    }
    throw new Error(`every instance refused ${method} ${path}`);
  }
}
