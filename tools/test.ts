/**
 * `npm test`: lint, type check, unit tests, the build, and the browser tests in Chromium. Prints one closing
 * line "N passed, N failed, N skipped" summed over all of them, and exits non-zero when anything failed or
 * nothing ran.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'vorrand-test-'));
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', FORCE_COLOR: process.env.FORCE_COLOR ?? '0' };

let passed = 0;
let failed = 0;
let skipped = 0;
const failures: string[] = [];

function run(label: string, command: string, args: string[], extraEnv: Record<string, string> = {}): boolean {
  console.log(`\n=== ${label}: ${path.basename(command)} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status === 0;
}

function check(label: string, command: string, args: string[]): void {
  if (run(label, command, args)) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numFailedTestSuites: number;
  testResults: { name: string; status: string; message?: string; assertionResults: unknown[] }[];
}

function vitest(project: string, extraEnv: Record<string, string> = {}): void {
  const out = path.join(tmp, `${project}.json`);
  const ok = run(
    `${project} tests`,
    bin('vitest'),
    ['run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    extraEnv,
  );
  if (!existsSync(out)) {
    failed++;
    failures.push(`${project} tests (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8')) as VitestJson;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  // A file that fails before its tests run (an import error) counts as one failure.
  for (const file of report.testResults) {
    if (file.status === 'failed' && file.assertionResults.length === 0) {
      failed++;
      failures.push(`${path.relative(root, file.name)}: ${file.message ?? 'failed to run'}`);
    }
  }
  if (!ok && report.numFailedTests === 0 && report.numFailedTestSuites === 0) {
    failed++;
    failures.push(`${project} tests (vitest exited with an error)`);
  }
}

const only = process.argv.slice(2);
const want = (step: string) => only.length === 0 || only.includes(step);

if (want('lint')) {
  check('lint', bin('eslint'), ['.']);
  check('format', bin('prettier'), ['--check', '--log-level', 'warn', '.']);
}
if (want('types')) {
  // One project per runtime, each checked against its own globals only.
  for (const project of ['contract/tsconfig.json', 'tsconfig.app.json', 'tsconfig.server.json', 'tsconfig.tests.json']) {
    check(`type check (${project})`, bin('vue-tsc'), ['--noEmit', '-p', project]);
  }
}
if (want('unit')) vitest('unit');
if (want('e2e')) {
  // The service worker's bundler leaves a folder in the temporary folder at each build: this one is removed.
  if (run('build', bin('vite'), ['build', '--logLevel', 'warn'], { TMPDIR: tmp })) {
    passed++;
    vitest('e2e', { VORRAND_BUILT: '1' });
  } else {
    failed++;
    failures.push('build');
  }
}

if (failures.length) {
  console.log('\nFailed:');
  for (const f of failures) console.log(`  - ${f}`);
}
rmSync(tmp, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
