import http from 'node:http';

/**
 * Phones that keep signing in with a wrong password, for the mixed run of the sighting benchmark:
 * each one posts "/api/auth/login" again as soon as its last answer came, until `stop`.
 */
export function startSignInStorm(
  baseUrl: string,
  phones: number,
  usernames: string[],
): { stop: () => Promise<{ requests: number; refused: number }> } {
  const url = new URL('/api/auth/login', baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: phones });
  let running = true;
  let requests = 0;
  let refused = 0;
  const once = (username: string) =>
    new Promise<number>((resolve) => {
      const body = JSON.stringify({ email: null, username, password: 'wrong-password-123' });
      const req = http.request(
        url.toString(),
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
          timeout: 30000,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => resolve(0));
      req.end(body);
    });
  const loops = Array.from({ length: phones }, async (_, i) => {
    while (running) {
      const status = await once(usernames[i % usernames.length]);
      requests++;
      // A 401 is the expected answer; anything else (429, 5xx, no answer) means the storm did not
      // reach the password check, which would make the mixed run measure nothing.
      if (status !== 401) refused++;
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      agent.destroy();
      return { requests, refused };
    },
  };
}
