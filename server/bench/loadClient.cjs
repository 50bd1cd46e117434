// Each connection of a load worker as one phone: its own token (see steady() in sightings.ts).
const fs = require('node:fs');

const { tokens } = JSON.parse(fs.readFileSync(process.env.HALVEX_LOAD_FILE, 'utf8'));
let next = 0;

module.exports = (client) => {
  const token = tokens[next++ % tokens.length];
  client.setHeaders({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
};
