// Runs every check and test runner in turn and closes with one summed line:
// "N passed, N failed, N skipped". Each type check and the lint count as one check.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const bin = (name) => join('node_modules', '.bin', name)
const totals = { passed: 0, failed: 0, skipped: 0 }
const failures = []
const work = mkdtempSync(join(tmpdir(), 'ardvel-test-run-'))
// Tests never reach beyond loopback: router mapping, tracker sync and update checks stay off.
const env = { ...process.env, ARDVEL_NO_EXTERNAL_NETWORK: '1' }

function run(label, cmd, args) {
  console.log(`\n=== ${label}`)
  const result = spawnSync(cmd, args, { stdio: 'inherit', env })
  return result.status === 0
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) totals.passed += 1
  else {
    totals.failed += 1
    failures.push(label)
  }
}

function vitest(label, projects) {
  const report = join(work, `${label}.json`)
  const args = [
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]
  const ok = run(label, bin('vitest'), args)
  let counted = false
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'))
    totals.passed += json.numPassedTests
    totals.failed += json.numFailedTests
    totals.skipped += json.numPendingTests + json.numTodoTests
    counted = true
    // A file that fails to load has no failed test of its own: count it once.
    const broken = json.testResults.filter(
      (file) =>
        file.status === 'failed' && file.assertionResults.every((a) => a.status !== 'failed'),
    )
    totals.failed += broken.length
    if (!ok || json.numFailedTests > 0 || broken.length > 0) failures.push(label)
  } catch {
    // no report at all: the runner itself failed
  }
  if (!counted) {
    totals.failed += 1
    failures.push(label)
  }
}

check('type check: common', bin('tsc'), ['-p', 'tsconfig.common.json'])
check('type check: node', bin('tsc'), ['-p', 'tsconfig.node.json'])
check('type check: interface', bin('vue-tsc'), ['-p', 'tsconfig.interface.json'])
check('lint', bin('eslint'), ['.'])
vitest('unit-and-integration', ['node', 'dom'])
if (run('build', 'npm', ['run', '--silent', 'build'])) {
  vitest('browser', ['browser'])
} else {
  totals.failed += 1
  failures.push('build')
}

rmSync(work, { recursive: true, force: true })
if (failures.length) console.log(`\nfailed: ${[...new Set(failures)].join(', ')}`)
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(failures.length ? 1 : 0)
