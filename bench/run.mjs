// Runs every bench/*.bench.ts (bundled with esbuild, packages external) one after another.
// Each prints one JSON object on its last stdout line; this prints them all as one JSON document.
import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'

const only = process.argv.slice(2)
const dir = resolve('bench')
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
// Inside node_modules: ES modules resolve their packages from where they lie (NODE_PATH
// does not apply to them), so bundles in the system temp folder could not import ws.
const out = mkdtempSync(join(resolve('node_modules'), '.ardvel-bench-'))
const results = {}
let failed = false
for (const file of files) {
  const outfile = join(out, file.replace(/\.ts$/, '.mjs'))
  await build({
    entryPoints: [join(dir, file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    // keep node_modules resolvable from the temp folder
    nodePaths: [resolve('node_modules')],
  })
  const run = spawnSync(process.execPath, [outfile], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    env: { ...process.env, ARDVEL_NO_EXTERNAL_NETWORK: '1', NODE_PATH: resolve('node_modules') },
    cwd: process.cwd(),
  })
  const last = run.stdout.trim().split('\n').pop() ?? ''
  try {
    results[file.replace(/\.bench\.ts$/, '')] = JSON.parse(last)
  } catch {
    failed = true
    results[file.replace(/\.bench\.ts$/, '')] = {
      error: `exit ${run.status}`,
      output: run.stdout.slice(-2000),
    }
  }
}
rmSync(out, { recursive: true, force: true })
console.log(JSON.stringify(results, null, 2))
process.exit(failed ? 1 : 0)
