// The next prepared sighting batch for each request of a load worker (see steady() in sightings.ts).
const fs = require('node:fs');

const { bodies } = JSON.parse(fs.readFileSync(process.env.HALVEX_LOAD_FILE, 'utf8'));
let next = 0;

module.exports = (req) => ({ ...req, body: bodies[next++ % bodies.length] });
