#!/usr/bin/env node
// Stand-in for the vireo engine's "migrate-from-aria2" sub-command. It records what it was
// given and behaves as the environment asks:
//   VIREO_STANDIN_RECORD  file to write {args, conf} to as JSON
//   VIREO_STANDIN_EXIT    exit code (default 0)
//   VIREO_STANDIN_HANG    "1": never end on its own
//   VIREO_STANDIN_STDERR  text written to standard error
import { readFileSync, writeFileSync } from 'node:fs'

const args = process.argv.slice(2)
if (args[0] !== 'migrate-from-aria2') {
  process.stderr.write(`vireo stand-in: unknown sub-command ${args[0] ?? ''}\n`)
  process.exit(2)
}
const confPath = args[args.indexOf('--conf') + 1]
const record = process.env.VIREO_STANDIN_RECORD
if (record) {
  writeFileSync(record, JSON.stringify({ args, conf: readFileSync(confPath, 'utf8') }))
}
process.stdout.write('migrated 1 task\n')
if (process.env.VIREO_STANDIN_STDERR) process.stderr.write(process.env.VIREO_STANDIN_STDERR)
if (process.env.VIREO_STANDIN_HANG === '1') setInterval(() => {}, 1_000)
else process.exit(Number(process.env.VIREO_STANDIN_EXIT ?? 0))
