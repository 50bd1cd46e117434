// The next prepared sighting batch for each request of a load worker (see steady() in sightings.ts);
// reports in lists by place are cycled by the connection's own list instead (loadClient.cjs).
const fs = require('node:fs');

const data = JSON.parse(fs.readFileSync(process.env.HALVEX_LOAD_FILE, 'utf8'));
const bodies = data.bodies ?? data.groups.flat();
let next = 0;

module.exports = (req) => ({ ...req, body: bodies[next++ % bodies.length] });
