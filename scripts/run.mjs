#!/usr/bin/env node
// The two commands of the repository: `npm start` and `npm test`.
// Each installs the workspaces first when node_modules is missing or older than the lock file.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The parent of this script's folder, so both commands work from whatever directory they are
 * called in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const resultsDir = path.join(root, '.test-results')
process.chdir(root)

/**
 * Blocks until the command ends, with its output going straight to the terminal. The result is
 * true for exit status 0 alone: a command that could not start or was ended by a signal has status
 * null and counts as failed. opts.env is laid over the current environment, not put in its place.
 */
function run(cmd, args, opts = {}) {
  const started = Date.now()
  console.log(`\n▶ ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...opts.env }, cwd: opts.cwd ?? root })
  const ok = r.status === 0
  console.log(`${ok ? '✔' : '✘'} ${cmd} ${args.join(' ')} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
  return ok
}

function ensureInstalled() {
  const lock = path.join(root, 'package-lock.json')
  // npm writes this file into node_modules when it installs, so its modification time dates the
  // last install.
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  // The existence check comes first because statSync throws on a missing file.
  const stale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs
  if (stale && !run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('npm ci failed')
    process.exit(1)
  }
}

const expoEnv = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' }

/**
 * The && chain stops at the first failure, and the order matters: finish_web_build works on the
 * dist folder that the export before it writes.
 */
function buildAll() {
  return (
    run('npm', ['run', 'build', '-w', 'server']) &&
    run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { cwd: path.join(root, 'app'), env: expoEnv }) &&
    run('node', ['scripts/finish_web_build.mjs', 'dist'], { cwd: path.join(root, 'app') })
  )
}

/**
 * Gives null when the report is missing, is not JSON or lacks what pick needs, so the summary can
 * tell "no results" from a count of zero.
 */
function readCounts(file, pick) {
  try {
    return pick(JSON.parse(fs.readFileSync(file, 'utf8')))
  } catch {
    return null
  }
}

// The training package's tests (server/training/tests) run on Debian's Python; the tests that need PyTorch or
// ONNX report themselves skipped without them, and without numpy the whole step is skipped.
function trainingTests() {
  const python = '/usr/bin/python3'
  // A missing interpreter gives status null and so takes the skip path too; returning true keeps a
  // skip out of the failed steps.
  if (spawnSync(python, ['-c', 'import numpy'], { stdio: 'ignore' }).status !== 0) {
    console.log(`\n- server: training tests skipped (${python} cannot import numpy: apt-get install python3-numpy)`)
    return true
  }
  // Both paths are relative to the repository root, where run starts commands by default. These
  // tests count through their exit status only and are not in the printed totals.
  return run(python, ['-m', 'unittest', 'discover', '-s', 'server/training', '-t', 'server'])
}

function test() {
  // Clears earlier reports first; otherwise a runner that stops before writing its own would have
  // old counts read as new.
  fs.rmSync(resultsDir, { recursive: true, force: true })
  fs.mkdirSync(resultsDir, { recursive: true })
  const steps = [
    // The shared contract is read from its build by both packages: a stale one would test the old schemas.
    ['contract: build', () => run('npm', ['run', 'build', '-w', '@lumavell/contract'])],
    ['server: type check', () => run('npm', ['run', 'typecheck', '-w', 'server'])],
    ['server: lint', () => run('npm', ['run', 'lint', '-w', 'server'])],
    [
      'server: tests',
      () =>
        run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsDir}/server.json`], {
          cwd: path.join(root, 'server'),
        }),
    ],
    ['server: training tests', trainingTests],
    ['app: type check', () => run('npm', ['run', 'typecheck', '-w', 'app'])],
    ['app: lint', () => run('npm', ['run', 'lint', '-w', 'app'])],
    [
      'app: tests',
      () => run('npx', ['jest', '--ci', '--json', `--outputFile=${resultsDir}/app.json`], { cwd: path.join(root, 'app') }),
    ],
    ['server: build', () => run('npm', ['run', 'build', '-w', 'server'])],
    [
      'app: web build',
      () =>
        run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
          cwd: path.join(root, 'app'),
          env: expoEnv,
        }) && run('node', ['scripts/finish_web_build.mjs', 'dist'], { cwd: path.join(root, 'app') }),
    ],
    [
      'app: Android bundle',
      () =>
        run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'], {
          cwd: path.join(root, 'app'),
          env: expoEnv,
        }),
    ],
    [
      'app: browser journeys',
      () =>
        run('npx', ['playwright', 'test'], {
          cwd: path.join(root, 'app'),
          env: { LUMAVELL_E2E_RESULTS: `${resultsDir}/e2e.json` },
        }),
    ],
  ]
  const failed = []
  // Runs the steps one after another and carries on past a failure, so one run names every step
  // that failed.
  for (const [name, step] of steps) if (!step()) failed.push(name)

  const jestCounts = readCounts(`${resultsDir}/app.json`, (j) => [j.numPassedTests, j.numFailedTests, j.numPendingTests])
  const vitestCounts = readCounts(`${resultsDir}/server.json`, (j) => [j.numPassedTests, j.numFailedTests, j.numPendingTests])
  // Playwright's JSON report: a run that could not start (a missing build) counts its errors as failures.
  const e2eCounts = readCounts(`${resultsDir}/e2e.json`, ({ stats, errors }) => [
    stats.expected + stats.flaky,
    stats.unexpected + (errors?.length ?? 0),
    stats.skipped,
  ])
  let passed = 0
  let failedTests = 0
  let skipped = 0
  for (const [label, c] of [
    ['server', vitestCounts],
    ['app', jestCounts],
    ['browser', e2eCounts],
  ]) {
    // A missing report adds nothing to the totals; the failure shows through its step in the
    // failed list.
    if (!c) {
      console.log(`${label}: no results`)
      continue
    }
    // Each triple is passed, failed, skipped: [40, 1, 2] adds 40, 1 and 2 to the three totals.
    console.log(`${label}: ${c[0]} passed, ${c[1]} failed, ${c[2]} skipped`)
    passed += c[0]
    failedTests += c[1]
    skipped += c[2]
  }
  if (failed.length) console.log(`\nFailed steps: ${failed.join(', ')}`)
  console.log(`\ntotal: ${passed} passed, ${failedTests} failed, ${skipped} skipped`)
  // Both conditions are needed: a failed lint or build has no test count, and a report may list
  // failures of its own.
  process.exit(failed.length || failedTests ? 1 : 0)
}

function start() {
  if (!buildAll()) process.exit(1)
  // Values the caller has already set win over these defaults; ?? replaces only unset variables,
  // so an empty string is kept.
  const env = {
    ...process.env,
    LUMAVELL_WEB_DIR: process.env.LUMAVELL_WEB_DIR ?? path.join(root, 'app', 'dist'),
    LUMAVELL_DATA_DIR: process.env.LUMAVELL_DATA_DIR ?? path.join(root, '.data'),
    // glibc: buffers of 1 MiB and more go straight back to the system when freed (see server/README.md).
    MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576',
  }
  // Started without blocking, unlike the steps in run, so this process stays able to pass signals
  // on.
  const child = spawn('node', ['dist/main.js'], { cwd: path.join(root, 'server'), stdio: 'inherit', env })
  // Having a handler turns off Node's default exit on these signals, so this process outlives the
  // signal and ends only when the server does.
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
  // Passes on the server's exit code; a server ended by a signal reports null, which becomes 0.
  child.on('exit', (code) => process.exit(code ?? 0))
}

// Comes before the command is chosen, since both commands run tools from node_modules.
ensureInstalled()
const cmd = process.argv[2]
if (cmd === 'test') test()
else if (cmd === 'start') start()
else {
  console.error('usage: node scripts/run.mjs start|test')
  // Status 2 marks a wrong call, apart from the 1 of a failed build or test run.
  process.exit(2)
}
