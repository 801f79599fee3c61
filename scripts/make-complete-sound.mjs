// Writes the interface's completion sound: a short two-note chime synthesised here and encoded
// to MP3 with Debian's `lame` (apt-get install lame). Run once; the MP3 is committed.
//   node scripts/make-complete-sound.mjs
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const RATE = 22_050
const NOTES = [
  { hz: 880, startS: 0, lengthS: 0.35 },
  { hz: 1318.5, startS: 0.12, lengthS: 0.45 },
]
const TOTAL_S = 0.6
const PEAK = 0.45 // headroom: the interface plays it at half volume on top

const samples = new Float64Array(Math.round(RATE * TOTAL_S))
for (const note of NOTES) {
  const first = Math.round(note.startS * RATE)
  const count = Math.round(note.lengthS * RATE)
  for (let i = 0; i < count && first + i < samples.length; i++) {
    const t = i / RATE
    const attack = Math.min(1, t / 0.01) // no click at the start
    const decay = Math.exp(-t * 7)
    samples[first + i] += Math.sin(2 * Math.PI * note.hz * t) * attack * decay
  }
}
const max = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1

const pcm = Buffer.alloc(samples.length * 2)
samples.forEach((v, i) => pcm.writeInt16LE(Math.round((v / max) * PEAK * 32767), i * 2))
const header = Buffer.alloc(44)
header.write('RIFF', 0)
header.writeUInt32LE(36 + pcm.length, 4)
header.write('WAVEfmt ', 8)
header.writeUInt32LE(16, 16)
header.writeUInt16LE(1, 20) // PCM
header.writeUInt16LE(1, 22) // mono
header.writeUInt32LE(RATE, 24)
header.writeUInt32LE(RATE * 2, 28)
header.writeUInt16LE(2, 32)
header.writeUInt16LE(16, 34)
header.write('data', 36)
header.writeUInt32LE(pcm.length, 40)

const work = mkdtempSync(join(tmpdir(), 'ardvel-sound-'))
try {
  const wav = join(work, 'complete.wav')
  writeFileSync(wav, Buffer.concat([header, pcm]))
  const out = resolve('src/interface/assets/complete.mp3')
  const result = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '64', wav, out], {
    stdio: 'inherit',
  })
  if (result.error || result.status !== 0) {
    console.error('lame failed; install it with: apt-get install lame')
    process.exitCode = 1
  } else {
    console.log(`wrote ${out}`)
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
