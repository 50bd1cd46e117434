import http from 'node:http';

/** One service process behind the proxy; `url` is null while it is down. */
export type ProxyBackend = { n: number; url: string | null };

/** Request bodies are held whole so a call can go to another process if its first is down. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** Connection errors that mean the process never got the call: it is safe to send it elsewhere. */
const NOT_DELIVERED = new Set(['ECONNREFUSED', 'EHOSTUNREACH']);

/**
 * A small round-robin HTTP proxy over service processes on this machine (the demo and journeys of
 * several processes; production puts any load balancer there): each call goes to the next process
 * that is up, and to the one after when it finds that process down. Each answer names the process
 * that gave it (`x-halvex-process`).
 */
export function roundRobinProxy(backends: readonly ProxyBackend[]): http.Server {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;
  const pick = (skip: Set<number>): ProxyBackend | undefined => {
    for (let i = 0; i < backends.length; i++) {
      const b = backends[(next + i) % backends.length];
      if (b.url && !skip.has(b.n)) {
        next = (next + i + 1) % backends.length;
        return b;
      }
    }
    return undefined;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        res.writeHead(413, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('The upload is too large.');
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = { ...req.headers };
      // The service sees the caller's own address (it trusts this proxy for the header), so the
      // sign-in limits per address still tell callers apart.
      const from = req.socket.remoteAddress ?? '';
      headers['x-forwarded-for'] = headers['x-forwarded-for']
        ? `${String(headers['x-forwarded-for'])}, ${from}`
        : from;
      const tried = new Set<number>();
      const repeatable =
        ['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE'].includes(req.method ?? '') ||
        headers['idempotency-key'] !== undefined;
      const send = (): void => {
        const b = pick(tried);
        if (!b) {
          if (!res.headersSent) {
            res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
            res.end('The service is not available.');
          }
          return;
        }
        tried.add(b.n);
        const { hostname, port } = new URL(b.url!);
        const at = { hostname, port, path: req.url ?? '/', method: req.method, headers, agent };
        const out = http.request(at, (answer) => {
          res.writeHead(answer.statusCode ?? 502, {
            ...answer.headers,
            'x-halvex-process': String(b.n),
          });
          answer.pipe(res);
        });
        let sent = false;
        out.on('finish', () => (sent = true));
        out.on('error', (err) => {
          const code = (err as NodeJS.ErrnoException).code ?? '';
          const undelivered = NOT_DELIVERED.has(code) || (code === 'ECONNRESET' && !sent);
          // A call that may be made twice (a read, or an action under its key, which the service
          // answers once) goes to the next process too when this one died holding it.
          if ((undelivered || repeatable) && !res.headersSent) return send();
          if (!res.headersSent) {
            res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
            res.end('The service did not answer.');
          } else res.destroy();
        });
        res.on('close', () => {
          if (!res.writableFinished) out.destroy();
        });
        out.end(body);
      };
      send();
    });
  });
  server.on('close', () => agent.destroy());
  return server;
}
