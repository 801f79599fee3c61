// A private D-Bus bus for one test: Debian's dbus-daemon with a configuration of our own, on a
// socket in the test's folder. It activates no services and knows nothing of the machine's
// buses; any client of the same user may own any name.
import { spawn } from 'node:child_process'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'

const START_TIMEOUT_MS = 10_000 // the daemon prints its address within milliseconds

export interface PrivateBus {
  address: string
  /** Ends the daemon; every client's connection closes. */
  kill(): Promise<void>
}

export async function startPrivateBus(dir: string, name = 'bus'): Promise<PrivateBus> {
  const socket = join(dir, `${name}.socket`)
  const config = join(dir, `${name}.conf`)
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  )
  const child = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address', '--nofork'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const address = await new Promise<string>((resolve, reject) => {
    let out = ''
    let err = ''
    const timer = setTimeout(
      () => reject(new Error(`dbus-daemon gave no address: ${err}`)),
      START_TIMEOUT_MS,
    )
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk))
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const line = out.split('\n')
      if (line.length > 1) {
        clearTimeout(timer)
        resolve(line[0]!.trim())
      }
    })
    child.once('error', reject)
    void exited.then(() => reject(new Error(`dbus-daemon exited: ${err}`)))
  })
  return {
    address,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
