// Downloading and verifying a 64 MiB installer from the loopback HTTPS release feed with the
// update client, against a raw fetch plus SHA-512 of the same file in the same run.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent, fetch } from 'undici'
import { FeedUpdateClient } from '../src/main/updater/update-client'
import { startReleaseFeed } from '../test/stand-ins/release-feed/release-feed'
import { median, round, timeMs } from './stats'

const SIZE = 64 * 1024 * 1024
const ROUNDS = 5
const TARGET_RATIO = 1.2

const root = await mkdtemp(join(tmpdir(), 'ardvel-bench-update-'))
const feed = await startReleaseFeed({ dir: root, installer: randomBytes(SIZE) })
try {
  const client = new FeedUpdateClient({
    currentVersion: '1.0.0',
    platform: process.platform,
    arch: process.arch,
    cacheDir: join(root, 'cache'),
    updateConfigPath: feed.writeConfig(root),
    isDev: true,
    buildPublicKey: '',
    env: { ARDVEL_NO_EXTERNAL_NETWORK: '1' },
    quit: () => {},
    ca: feed.cert.cert,
  })
  client.on('error', (error) => {
    throw error ?? new Error('update failed')
  })
  const fileUrl = `${feed.url}${feed.installerName}`
  const raw = async (): Promise<void> => {
    // A new agent for each run means every raw download opens its own connection, with the TLS
    // handshake inside the measured time.
    const agent = new Agent({ connect: { ca: feed.cert.cert } })
    const response = await fetch(fileUrl, { dispatcher: agent })
    const hash = createHash('sha512')
    // Hashes chunks as they arrive, so the 64 MiB body is never held whole.
    for await (const chunk of response.body!) hash.update(chunk as Uint8Array)
    hash.digest('base64')
    await agent.close()
  }
  const viaClient = async (): Promise<void> => {
    // A falsy result becomes an error, so a round that downloaded nothing cannot pass as a fast
    // one.
    if (!(await client.checkForUpdates())) throw new Error('no update found')
    if (!(await client.downloadUpdate())) throw new Error('download failed')
  }
  // One untimed run of each path keeps first-use costs out of the samples.
  await raw()
  await viaClient()
  const rawTimes: number[] = []
  const clientTimes: number[] = []
  // The two paths alternate within each round, so a slow spell on the machine tends to touch both
  // medians.
  for (let i = 0; i < ROUNDS; i += 1) {
    rawTimes.push(await timeMs(raw))
    clientTimes.push(await timeMs(viaClient))
  }
  // The unrounded ratio decides the outcome, and the limit is exclusive: 240 ms over 200 ms gives
  // 1.2 and does not meet it, while 1.1996 prints as 1.2 and does.
  const ratio = median(clientTimes) / median(rawTimes)
  console.log(
    JSON.stringify({
      bytes: SIZE,
      rounds: ROUNDS,
      clientMedianMs: round(median(clientTimes), 1),
      rawFetchSha512MedianMs: round(median(rawTimes), 1),
      ratio: round(ratio, 3),
      target: `under ${TARGET_RATIO}`,
      met: ratio < TARGET_RATIO,
    }),
  )
} finally {
  // The feed is closed before its folder is deleted.
  await feed.close()
  await rm(root, { recursive: true, force: true })
}
