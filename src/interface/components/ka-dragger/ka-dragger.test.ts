/*
 * Drives the drag watcher through its mounted component with hand-made DOM events, and reads the
 * outcome from the app store and the messages on the page. Each test mounts the component, fires
 * events on the body or on a child whose events bubble up to it, and flushes promises before
 * checking, because the watcher changes the dialog through store dispatches. Messages and body
 * content are cleared after each test, since they would otherwise carry over into the next one.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { afterEach, describe, expect, it } from 'vitest'
import { mountPart, shownMessages } from '../test-mount'
import { KaDragger } from './index'

enableAutoUnmount(afterEach)
afterEach(() => {
  ElMessage.closeAll()
  document.body.innerHTML = ''
})

// happy-dom has no DataTransfer: a drop carries what the watcher reads of one
function dropEvent(files: string[]): Event {
  // It must be cancelable, or preventDefault() would leave defaultPrevented false and the check
  // after the drop would fail.
  const event = new Event('drop', { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'dataTransfer', {
    value: { files: files.map((name) => new File(['x'], name)) },
  })
  return event
}

const fire = (target: EventTarget, type: string) =>
  target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }))

async function mountWatcher() {
  const child = document.createElement('div')
  document.body.appendChild(child)
  const mounted = await mountPart(KaDragger)
  // A getter rather than a snapshot, so each expectation reads the state as it is after the latest
  // dispatch.
  return { ...mounted, child, app: () => mounted.store.state.app }
}

describe('drag watcher', () => {
  // The depth goes 1, 2, 1, 0: entering the child comes before leaving the body, so the first
  // leave must not close the dialog. Hiding happens at 0.
  it('opens the dialog on "torrent" on entering and closes and clears it on leaving', async () => {
    const { child, app } = await mountWatcher()
    fire(document.body, 'dragenter')
    fire(child, 'dragenter') // the pointer moves onto an element inside
    fire(document.body, 'dragleave')
    await flushPromises()
    expect([app().addTaskVisible, app().addTaskType]).toEqual([true, 'torrent'])
    fire(child, 'dragleave')
    await flushPromises()
    expect(app().addTaskVisible).toBe(false)
  })

  it('keeps a dialog that was open on "uri" with its typed link', async () => {
    const { store, app } = await mountWatcher()
    await store.dispatch('app/showAddTaskDialog', 'uri')
    await store.dispatch('app/updateAddTaskUrl', 'https://example.org/a.iso')
    fire(document.body, 'dragenter')
    await flushPromises()
    expect(app().addTaskType).toBe('torrent')
    // The depth returns to 0 with "uri" remembered as the earlier tab, so the watcher switches
    // back instead of hiding, and the typed link survives.
    fire(document.body, 'dragleave')
    await flushPromises()
    expect([app().addTaskVisible, app().addTaskType, app().addTaskUrl]).toEqual([
      true,
      'uri',
      'https://example.org/a.iso',
    ])
  })

  it.each([
    ['an upper-case ".TORRENT"', ['X.TORRENT'], ['Drag torrent file here, or click to select']],
    ['a text alone', [], ['Drag torrent file here, or click to select']],
    ['several files, one a torrent', ['a.txt', 'b.torrent', 'c.iso'], []],
  ])('a drop of %s shows %j', async (_name, files, expected) => {
    const { app } = await mountWatcher()
    fire(document.body, 'dragenter')
    const drop = dropEvent(files)
    document.body.dispatchEvent(drop)
    await flushPromises()
    expect(shownMessages()).toEqual(expected)
    expect(drop.defaultPrevented).toBe(true)
    expect(app().addTaskVisible).toBe(true)
  })

  it('resets its counter on a drop that a child takes and stops', async () => {
    const { child, store, app } = await mountWatcher()
    // This stops the bubbling only; the watcher's capture listener on the document has already run
    // by then. Were the depth still 2, the next enter would make it 3 and open nothing.
    child.addEventListener('drop', (event) => event.stopPropagation())
    fire(document.body, 'dragenter')
    fire(child, 'dragenter')
    child.dispatchEvent(dropEvent(['a.torrent']))
    await store.dispatch('app/hideAddTaskDialog')
    // the next drag opens the dialog again
    fire(document.body, 'dragenter')
    await flushPromises()
    expect(app().addTaskVisible).toBe(true)
  })

  it('listens no more after unmount', async () => {
    const { wrapper, app } = await mountWatcher()
    wrapper.unmount()
    fire(document.body, 'dragenter')
    const dragover = new Event('dragover', { bubbles: true, cancelable: true })
    document.body.dispatchEvent(dragover)
    const drop = dropEvent([])
    document.body.dispatchEvent(drop)
    await flushPromises()
    expect(app().addTaskVisible).toBe(false)
    expect([dragover.defaultPrevented, drop.defaultPrevented]).toEqual([false, false])
    expect(shownMessages()).toEqual([])
  })
})
