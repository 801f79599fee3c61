// Brings a fresh machine to the point where the application starts and the tests run:
// npm packages, Debian's aria2, chromium and dbus-daemon, and the engine in the development layout.
// Does nothing when everything is already in place.
import { createHash } from 'node:crypto'
import { execFileSync, spawnSync } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const say = (line) => console.log(`[setup] ${line}`)

function which(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, name)
    if (dir && existsSync(candidate)) return candidate
  }
  return null
}

function run(cmd, args, extraEnv = {}) {
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv },
  })
  if (result.status !== 0) {
    console.error(
      `[setup] ${cmd} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`,
    )
    process.exit(1)
  }
}

// System packages: program on PATH -> Debian package.
const wanted = [
  ['aria2c', 'aria2'],
  ['chromium', 'chromium'],
  // the tests run private D-Bus buses for the tray icon and the sleep inhibitor
  ['dbus-daemon', 'dbus-daemon'],
]
const missing = wanted.filter(([program]) => !which(program)).map(([, pkg]) => pkg)
if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    say(`installing ${missing.join(' ')} with apt-get`)
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', ...missing], { DEBIAN_FRONTEND: 'noninteractive' })
  } else {
    console.error(
      `[setup] missing Debian packages: ${missing.join(' ')}. Install them with: sudo apt-get install ${missing.join(' ')}`,
    )
    process.exit(1)
  }
}

// npm packages: reinstall whenever the lock file differs from the one last installed.
const lock = readFileSync(join(root, 'package-lock.json'))
const lockHash = createHash('sha256').update(lock).digest('hex')
const stamp = join(root, 'node_modules', '.ardvel-lock-hash')
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lockHash) {
  say('installing npm packages (npm ci)')
  run('npm', ['ci', '--no-audit', '--no-fund'])
  writeFileSync(stamp, lockHash)
}

// The development layout looks for the engine in extra/<platform>/<arch>/engine.
const system = which('aria2c')
const engineDir = join(root, 'extra', process.platform, process.arch, 'engine')
const link = join(engineDir, 'aria2c')
let current = null
try {
  current = readlinkSync(link)
} catch {
  current = null
}
if (current !== system) {
  mkdirSync(engineDir, { recursive: true })
  if (current !== null || existsSync(link)) unlinkSync(link)
  symlinkSync(system, link)
  say(`linked ${link} -> ${system}`)
}

// The shipped engine configuration lives once in extra/aria2.conf; the engine folder of the
// development layout links to it, as a release build carries it beside the engine.
const confLink = join(engineDir, 'aria2.conf')
const confTarget = join('..', '..', '..', 'aria2.conf')
let currentConf = null
try {
  currentConf = readlinkSync(confLink)
} catch {
  currentConf = null
}
if (currentConf !== confTarget) {
  if (currentConf !== null || existsSync(confLink)) unlinkSync(confLink)
  symlinkSync(confTarget, confLink)
  say(`linked ${confLink} -> ${confTarget}`)
}

// Fail early with a clear line when the engine cannot run at all.
try {
  execFileSync(link, ['--version'], { stdio: 'ignore' })
} catch {
  console.error(`[setup] ${link} does not run`)
  process.exit(1)
}
