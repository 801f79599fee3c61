// Sleep inhibitor locks of the login manager on the system bus. A lock holds while its
// descriptor is open: releasing it is closing the descriptor.
import type { ShellLogger } from './logger'
import { asDescriptor, callMethod, openBus, type BusConnection } from './dbus-bus'

const INHIBIT_TIMEOUT_MS = 10_000 // the login manager answers within milliseconds

export interface InhibitorLock {
  release(): void
}

export interface Inhibitor {
  /** A held lock, or null when the system gives none (the blocker is then state only). */
  take(): Promise<InhibitorLock | null>
  close(): void
}

// The call's answer, or a rejection once the bound passes; a later answer goes to `late`.
function answerWithin<T>(call: Promise<T>, ms: number, late: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false
    const timer = setTimeout(() => {
      settled = true
      reject(new Error('the login manager did not answer in time'))
    }, ms)
    // a quit does not wait for it
    timer.unref()
    call.then(
      (value) => {
        clearTimeout(timer)
        if (settled) late(value)
        else resolve(value)
        settled = true
      },
      (error: unknown) => {
        clearTimeout(timer)
        if (!settled) reject(error instanceof Error ? error : new Error(String(error)))
        settled = true
      },
    )
  })
}

export class Login1Inhibitor implements Inhibitor {
  private connection: Promise<BusConnection> | null = null
  private saidUnavailable = false

  constructor(
    private readonly address: string,
    private readonly log: ShellLogger,
  ) {}

  async take(): Promise<InhibitorLock | null> {
    try {
      const connection = await this.connect()
      const call = callMethod(connection.bus, {
        destination: 'org.freedesktop.login1',
        path: '/org/freedesktop/login1',
        interface: 'org.freedesktop.login1.Manager',
        member: 'Inhibit',
        signature: 'ssss',
        body: ['sleep:idle', 'Ardvel', 'Downloading', 'block'],
      })
      const descriptor = await answerWithin(call, INHIBIT_TIMEOUT_MS, (late) =>
        // a late answer's lock is given up at once
        asDescriptor(late[0])?.close(),
      ).then((body) => body[0])
      const held = asDescriptor(descriptor)
      if (!held) throw new Error('the lock came without its descriptor')
      let released = false
      return {
        release: () => {
          if (released) return
          released = true
          held.close()
        },
      }
    } catch (error) {
      if (!this.saidUnavailable) {
        this.saidUnavailable = true
        this.log.info(
          '[Ardvel] no sleep inhibitor lock, the power-save blocker is state only:',
          (error as Error).message,
        )
      }
      return null
    }
  }

  private connect(): Promise<BusConnection> {
    if (!this.connection) {
      const opening = openBus(this.address, { descriptors: true })
      this.connection = opening
      opening.then(
        (connection) => {
          connection.bus.on('error', () => {})
          // a lost bus is opened again for the next lock; held locks stay held
          void connection.closed.then(() => {
            if (this.connection === opening) this.connection = null
          })
        },
        () => {
          if (this.connection === opening) this.connection = null
        },
      )
    }
    return this.connection
  }

  close(): void {
    const connection = this.connection
    this.connection = null
    void connection?.then(
      (open) => open.close(),
      () => {},
    )
  }
}
