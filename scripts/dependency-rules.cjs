// The import rules of the code base, checked by `make deps` (part of `make test`)
// through .dependency-cruiser.cjs.
//
// The app is laid out in three layers: features/<feature>/ (the screens of one
// part of the app), lib/ (what several features use) and app/ (the one place
// that puts the app together: the start gate and the table of routes). A
// feature imports lib/ only, never another feature nor app/; it opens another
// feature's screen by its route name. lib/ imports neither features nor app/.
// stored-names.ts (the stored spellings) is open to every layer.
const path = require('node:path');
const root = path.join(__dirname, '..');

/**
 * The rules for an app whose sources are under `app` and a server under
 * `server` (paths from the directory the check runs in); the fixture trees of
 * the rules' own test have them elsewhere.
 */
function configFor(app, server) {
  const lib = `^${app}/lib/`;
  /** @type {import('dependency-cruiser').IConfiguration} */
  return {
    forbidden: [
      {
        name: 'feature-to-feature',
        comment: 'A feature opens another feature only through a route name (lib/routes.ts) or a callback.',
        severity: 'error',
        from: { path: `^${app}/features/([^/]+)/` },
        to: { path: `^${app}/features/`, pathNot: `^${app}/features/$1/` },
      },
      {
        name: 'lib-to-features',
        comment: 'lib/ serves every feature and knows none of them.',
        severity: 'error',
        from: { path: lib },
        to: { path: `^${app}/features/` },
      },
      {
        name: 'lib-to-app',
        comment: 'lib/ does not know how the app is put together.',
        severity: 'error',
        from: { path: lib },
        to: { path: `^${app}/app/` },
      },
      {
        name: 'features-to-app',
        comment: 'A feature does not know how the app is put together: the app layer passes it what it needs.',
        severity: 'error',
        from: { path: `^${app}/features/` },
        to: { path: `^${app}/app/` },
      },
      {
        name: 'no-circular',
        comment: 'No module reaches itself through its imports.',
        severity: 'error',
        from: { path: `^(${app}|${server})/` },
        to: { circular: true },
      },
    ],
    options: {
      doNotFollow: { path: 'node_modules' },
      exclude: { path: 'node_modules|/dist/' },
      tsPreCompilationDeps: true,
      tsConfig: { fileName: path.join(root, 'tsconfig.base.json') },
      enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
    },
  };
}


module.exports = { configFor };
