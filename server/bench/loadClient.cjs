// Each connection of a load worker as one phone: its own token (see steady() in sightings.ts), and
// when the reports come in lists (`groups`, one a place) its own list, cycled through.
const fs = require('node:fs');

const { tokens, groups } = JSON.parse(fs.readFileSync(process.env.HALVEX_LOAD_FILE, 'utf8'));
let next = 0;
// The workers share no counter: each starts at its own place, so they spread over all of them.
let place = Math.floor(Math.random() * (groups ? groups.length : 1));

module.exports = (client) => {
  const token = tokens[next++ % tokens.length];
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  client.setHeaders(headers);
  if (!groups) return;
  const bodies = groups[place++ % groups.length];
  // Each from its own point of the list: connections started together would otherwise send the
  // same report at the same moment, and the writer would see one report many times over.
  let n = Math.floor(Math.random() * bodies.length);
  client.setRequests([
    {
      method: 'POST',
      headers,
      setupRequest: (req) => ({ ...req, body: bodies[n++ % bodies.length] }),
    },
  ]);
};
