/**
 * `npm test`: lint, the format check, the type checks, unit tests, the build, and the browser tests in Chromium.
 * The checks and the build, which read the sources only, run side by side (each one's output is printed
 * whole when it ends); the unit tests and then the browser tests follow, each with its files run in parallel.
 * Every step's time is printed, and one closing line "N passed, N failed, N skipped" summed over all of
 * them; the exit is non-zero when anything failed or nothing ran.
 *
 * `npm test -- lint types unit e2e` runs only the named groups.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'vorrand-test-'));
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', FORCE_COLOR: process.env.FORCE_COLOR ?? '0' };
const started = performance.now();

let passed = 0;
let failed = 0;
let skipped = 0;
const failures: string[] = [];
const timings: { label: string; seconds: number; ok: boolean }[] = [];

const seconds = (since: number) => (performance.now() - since) / 1000;

interface Step {
  label: string;
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * Runs a step. Its output goes straight through when it runs alone (`stream`), else it is kept and printed
 * in one piece when the step ends, so that steps running side by side never mix their lines.
 */
function run(step: Step, stream: boolean): Promise<boolean> {
  const title = `=== ${step.label}: ${path.basename(step.command)} ${step.args.join(' ')}`;
  if (stream) console.log(`\n${title}`);
  const at = performance.now();
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, {
      cwd: root,
      stdio: stream ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...env, ...step.env },
    });
    const kept: Buffer[] = [];
    child.stdout?.on('data', (c: Buffer) => kept.push(c));
    child.stderr?.on('data', (c: Buffer) => kept.push(c));
    const end = (ok: boolean, problem?: string) => {
      const took = seconds(at);
      timings.push({ label: step.label, seconds: took, ok });
      if (!stream) {
        console.log(`\n${title}`);
        const output = Buffer.concat(kept).toString().trimEnd();
        if (output) console.log(output);
      }
      if (problem) console.log(problem);
      console.log(`--- ${step.label}: ${ok ? 'passed' : 'failed'} in ${took.toFixed(1)} s`);
      resolve(ok);
    };
    child.on('error', (error) => end(false, `could not start: ${error.message}`));
    child.on('close', (code) => end(code === 0));
  });
}

/** A step that counts as one test: passed or failed. */
async function check(step: Step, stream = false): Promise<boolean> {
  const ok = await run(step, stream);
  if (ok) passed++;
  else {
    failed++;
    failures.push(step.label);
  }
  return ok;
}

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numFailedTestSuites: number;
  testResults: { name: string; status: string; message?: string; assertionResults: { status: string }[] }[];
}

async function vitest(project: string, extraEnv: Record<string, string> = {}): Promise<void> {
  const out = path.join(tmp, `${project}.json`);
  const ok = await run(
    {
      label: `${project} tests`,
      command: bin('vitest'),
      args: ['run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
      env: extraEnv,
    },
    true,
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
  // A file that fails outside its tests (an import error, a set-up hook that throws or times out, its tests then
  // reported as skipped) counts as one failure.
  for (const file of report.testResults) {
    if (file.status === 'failed' && !file.assertionResults.some((a) => a.status === 'failed')) {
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

const checks: Step[] = [];
if (want('lint')) {
  checks.push({ label: 'lint', command: bin('eslint'), args: ['.'] });
  checks.push({ label: 'format', command: bin('prettier'), args: ['--check', '--log-level', 'warn', '.'] });
}
if (want('types')) {
  // One project per runtime, each checked against its own globals only.
  for (const project of ['contract/tsconfig.json', 'tsconfig.app.json', 'tsconfig.server.json', 'tsconfig.tests.json']) {
    checks.push({ label: `type check (${project})`, command: bin('vue-tsc'), args: ['--noEmit', '-p', project] });
  }
}
// The service worker's bundler leaves a folder in the temporary folder at each build: this one is removed.
const build: Step = { label: 'build', command: bin('vite'), args: ['build', '--logLevel', 'warn'], env: { TMPDIR: tmp } };
const built = want('e2e') ? check(build) : Promise.resolve(false);
await Promise.all(checks.map((step) => check(step)));
const builtOk = await built;
if (want('unit')) await vitest('unit');
if (want('e2e') && builtOk) await vitest('e2e', { VORRAND_BUILT: '1' });

if (failures.length) {
  console.log('\nFailed:');
  for (const f of failures) console.log(`  - ${f}`);
}
rmSync(tmp, { recursive: true, force: true });
console.log('\nTimes:');
for (const t of timings) console.log(`  ${t.seconds.toFixed(1).padStart(6)} s  ${t.label}${t.ok ? '' : ' (failed)'}`);
console.log(`  ${seconds(started).toFixed(1).padStart(6)} s  in all`);
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
