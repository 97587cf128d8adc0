// The import rules `make deps` checks (scripts/dependency-rules.cjs), run on
// two small trees: one that keeps every rule, and one that breaks each rule
// once. A rule that stops matching what it forbids fails here.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = path.join(repo, 'app/test-fixtures/deps');

interface Violation {
  rule: string;
  from: string;
  to: string;
}

/** runs the check as `make deps` does (its exit status), then once more for what it found */
function check(tree: 'good' | 'bad'): { status: number | null; violations: Violation[] } {
  const run = (...output: string[]) =>
    spawnSync(
      process.execPath,
      [path.join(repo, 'node_modules/dependency-cruiser/bin/dependency-cruiser.mjs'), '--config', path.join(repo, '.dependency-cruiser.cjs'), ...output, 'app/src'],
      { cwd: path.join(fixtures, tree), encoding: 'utf8' },
    );
  const { status } = run();
  const out = JSON.parse(run('--output-type', 'json').stdout) as { summary: { violations: Array<{ rule: { name: string }; from: string; to: string }> } };
  return { status, violations: out.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to })) };
}

describe('the import rules', () => {
  it('find nothing in a tree where features import lib only and the app layer imports the features', { timeout: 30_000 }, () => {
    expect(check('good')).toEqual({ status: 0, violations: [] });
  });

  it('find each forbidden import of the broken tree, and fail the check', { timeout: 30_000 }, () => {
    const { status, violations } = check('bad');
    expect(status).not.toBe(0);
    expect(violations).toEqual(
      expect.arrayContaining<Violation>([
        { rule: 'feature-to-feature', from: 'app/src/features/shop/page.ts', to: 'app/src/features/history/page.ts' },
        { rule: 'lib-to-features', from: 'app/src/lib/format.ts', to: 'app/src/features/history/page.ts' },
        { rule: 'lib-to-app', from: 'app/src/lib/format.ts', to: 'app/src/app/routes.ts' },
        { rule: 'features-to-app', from: 'app/src/features/shop/page.ts', to: 'app/src/app/routes.ts' },
        { rule: 'no-circular', from: 'app/src/lib/ping.ts', to: 'app/src/lib/pong.ts' },
      ]),
    );
    // the circle is reported once from each side at most; nothing else is
    expect(violations.filter((v) => v.rule !== 'no-circular')).toHaveLength(4);
  });
});
