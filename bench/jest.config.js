// The background task benchmark runs in the app's Jest set-up (its platform fakes) but is no test:
// `npm run bench background` runs it, `npm test` never does.
const app = require('../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  // Relative to this file's folder: the repository.
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts'],
  testTimeout: 600000,
};
