// The import rules, as `make deps` checks them: see scripts/dependency-rules.cjs.
const { configFor } = require('./scripts/dependency-rules.cjs');

module.exports = configFor('app/src', 'server/src');
