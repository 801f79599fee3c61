/*
 * Checks the command registry by itself and then the component that feeds it from a command
 * channel. A fake channel stands where the window's bridge would be: `send` plays the main
 * process, the mounted component listens, and the registry finds the handler by name and passes
 * the arguments on. Each case builds its own registry with a recording log, so names and log
 * counts do not carry over.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { CommandRegistry } from '../../utils/command-registry'
import { KaIpc, type CommandChannel } from './index'

// A command channel as the bridge offers it: listeners added and removed by signal.
function fakeChannel() {
  // Handed out with the channel so that a case can see whether a listener is still attached, not
  // just whether it reacts.
  const listeners = new Set<(...command: unknown[]) => void>()
  const channel: CommandChannel = {
    onCommand(listener, { signal }) {
      // The channel's type declares the arguments as `never[]`, which accepts any listener but
      // lets nobody call one with real values; the cast makes it callable.
      const fn = listener as (...command: unknown[]) => void
      listeners.add(fn)
      // Removal hangs on the signal alone: a listener added without one would stay in the set for
      // good.
      signal?.addEventListener('abort', () => listeners.delete(fn), { once: true })
    },
  }
  const send = (...command: unknown[]): void => {
    // Loops over a copy, so a listener that is removed while a command is being sent does not
    // disturb the round.
    for (const listener of [...listeners]) listener(...command)
  }
  return { channel, send, listeners }
}

function recordingLog() {
  return { warn: vi.fn(), error: vi.fn() }
}

describe('CommandRegistry', () => {
  // The return value tells the caller whether the handler was taken, and executing the name
  // afterwards proves that the refused one did not replace it.
  it('keeps the first handler of a name registered twice and logs the second attempt', () => {
    const log = recordingLog()
    const registry = new CommandRegistry(log)
    expect(registry.register('application:about', () => 'first')).toBe(true)
    expect(registry.register('application:about', () => 'second')).toBe(false)
    expect(registry.execute('application:about')).toBe('first')
    expect(log.warn).toHaveBeenCalledWith(
      '[Ardvel] Attempting to register an already-registered command: application:about',
    )
  })

  it('refuses a registration without a name or handler', () => {
    const log = recordingLog()
    const registry = new CommandRegistry(log)
    expect(registry.register('', () => 1)).toBe(false)
    // The cast gets a missing handler past the type check, as an untyped caller could.
    expect(registry.register('x', undefined as never)).toBe(false)
    expect(log.error).toHaveBeenCalledTimes(2)
    expect(registry.commands.size).toBe(0)
  })

  // An unknown name is settled before the event goes out, so listeners hear only of commands that
  // have a handler.
  it('answers false for an unknown name and emits nothing', () => {
    const registry = new CommandRegistry(recordingLog())
    const before = vi.fn()
    registry.on('beforeExecuteCommand', before)
    expect(registry.execute('application:nothing', 1)).toBe(false)
    expect(before).not.toHaveBeenCalled()
  })

  it('logs a throwing beforeExecuteCommand listener and still runs the command and later listeners', () => {
    const log = recordingLog()
    const registry = new CommandRegistry(log)
    // The listeners and the handler write to one list, so it shows their order as well as that
    // each of them ran.
    const order: string[] = []
    registry.on('beforeExecuteCommand', () => {
      order.push('broken')
      throw new Error('listener broke')
    })
    registry.on('beforeExecuteCommand', (name: string) => order.push(`second ${name}`))
    registry.register('application:pause-task', () => order.push('handler'))
    registry.execute('application:pause-task')
    expect(order).toEqual(['broken', 'second application:pause-task', 'handler'])
    expect(log.warn).toHaveBeenCalledTimes(1)
  })

  it('emits registration events and lets an unregistered name go', () => {
    const registry = new CommandRegistry(recordingLog())
    const events: string[] = []
    registry.on('commandRegistered', (name: string) => events.push(`+${name}`))
    registry.on('commandUnregistered', (name: string) => events.push(`-${name}`))
    registry.register('a', () => 1)
    registry.unregister('a')
    // The second call finds nothing to remove and must stay silent, which is why the list below
    // holds a single "-a".
    registry.unregister('a')
    expect(events).toEqual(['+a', '-a'])
    expect(registry.execute('a')).toBe(false)
  })
})

describe('ka-ipc', () => {
  it('passes a command with three arguments to its handler in order', () => {
    const { channel, send } = fakeChannel()
    const commands = new CommandRegistry(recordingLog())
    const handler = vi.fn()
    commands.register('application:new-task', handler)
    const wrapper = mount(KaIpc, { props: { channel, commands } })
    send('application:new-task', 'one', { two: 2 }, [3])
    expect(handler).toHaveBeenCalledWith('one', { two: 2 }, [3])
    // The component is there for its listening alone and puts no markup on the page.
    expect(wrapper.html()).toBe('')
    wrapper.unmount()
  })

  it('runs nothing once unmounted', () => {
    const { channel, send, listeners } = fakeChannel()
    const commands = new CommandRegistry(recordingLog())
    const handler = vi.fn()
    commands.register('application:about', handler)
    const wrapper = mount(KaIpc, { props: { channel, commands } })
    wrapper.unmount()
    send('application:about')
    expect(handler).not.toHaveBeenCalled()
    // An empty set shows that the listener was really taken off the channel; a component that
    // merely ignored late commands would pass the check above but fail here.
    expect(listeners.size).toBe(0)
  })
})
