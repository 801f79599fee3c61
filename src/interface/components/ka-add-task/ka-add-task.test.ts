/*
 * Drives the add-task dialog as a user would and checks what opening fills in, what each way of
 * closing keeps, and what submitting sends or refuses. `dialog` builds the store, router, fake
 * shell and a host component, and `open` shows the dialog through the store and waits for it.
 * Cases then work on elements found by test id and read the store, the recorded messages and the
 * engine calls. Configuration, clipboard and carried-over options must be in place before `open`.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, h, nextTick } from 'vue'
import type { MessageOptions } from 'element-plus'
import { createLocaleHolder, loadCatalogueRegistry } from '../../locales'
import { createTestRouter } from '../../router'
import { servicesKey } from '../../services'
import { storeKey } from '../../store'
import { testStore } from '../../store/test-store'
import { createMsg } from '../../utils/msg'
import { clipboardReaderKey, KaAddTask, PROXY_GUIDE_URL } from './index'

/**
 * Built once for all cases with the English texts, which the expected messages below rely on.
 */
const t = createLocaleHolder('en-US', await loadCatalogueRegistry([])).t

interface Setup {
  clipboard?: () => Promise<string>
  config?: Record<string, unknown>
  url?: string
}

async function dialog({ clipboard = async () => '', config = {}, url = '' }: Setup = {}) {
  const { store, api } = testStore()
  // Stored before the mount, so the dialog finds the case's settings from its first render.
  await store.dispatch('preference/updatePreference', config)
  const router = createTestRouter()
  await router.push('/task/all')
  const messages: MessageOptions[] = []
  // Messages are collected instead of shown, so a case can compare the exact list and also prove
  // that none appeared.
  const msg = createMsg((options) => {
    messages.push(options)
    return { close: () => undefined }
  })
  const bridge = {
    sendCommand: vi.fn(),
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/picked'] })) },
  }
  // Bound to the store as the main layout binds it.
  const Host = defineComponent(() => {
    // Visibility and tab come from the store, so when the dialog closes itself through the store
    // it really disappears, as the closing cases need.
    const app = computed(() => store.state.app)
    return () => h(KaAddTask, { visible: app.value.addTaskVisible, type: app.value.addTaskType })
  })
  // The clipboard reader is injected, so no case touches the system clipboard. Setting the
  // transition stub to false keeps the real transitions, which is one reason `settle` has to wait.
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [[store, storeKey], router],
      provide: {
        [servicesKey as symbol]: { bridge, msg, platform: 'linux' },
        [clipboardReaderKey as symbol]: clipboard,
      },
      config: { globalProperties: { $t: t, $msg: msg } as never },
      stubs: { transition: false },
    },
  })
  // Stands for a link that a caller put in the box before the dialog opens.
  if (url) store.commit('app/UPDATE_ADD_TASK_URL', url)
  const open = async (type: 'uri' | 'torrent' = 'uri') => {
    await store.dispatch('app/showAddTaskDialog', type)
    await settle()
  }
  const $ = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
  // The kit puts the test id on the input element itself, or on the wrapper of a number field.
  const field = (id: string) => {
    // A missing element fails right here, so a case cannot go on with the wrong field.
    const el = $(id)!
    return (
      el.matches('input, textarea') ? el : el.querySelector('input, textarea')!
    ) as HTMLInputElement
  }
  const linkBox = () => field('add-task-uris')
  const texts = () => messages.map((m) => `${m.type}:${String(m.message)}`)
  return { store, api, router, wrapper, open, $, field, linkBox, texts, bridge }
}

/**
 * Promises are flushed before the pause so that they can start their timers, and again after it
 * for what those timers set off. A step that takes longer than 80 ms would not be covered.
 */
async function settle() {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 80))
  await flushPromises()
}

// The dialogs are attached to the body and `$` searches the whole document, so leftovers of an
// earlier case would be found first.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('ka-add-task opening', () => {
  // The clipboard is used only when the box is empty, and then its whole text goes in, as the
  // leading `x` shows. The test for a link is case-sensitive, and an ed2k link does not count for
  // it.
  it.each([
    [
      'a magnet link fills an empty box',
      'x magnet:?xt=urn:btih:abc',
      '',
      'x magnet:?xt=urn:btih:abc',
    ],
    ['text put there by a caller stays', 'http://a/clip', 'http://caller/', 'http://caller/'],
    ['an ed2k link alone fills nothing', 'ed2k://|file|a|1|0123|/', '', ''],
    ['case counts: HTTP:// fills nothing', 'HTTP://a/', '', ''],
  ])('%s', async (_, clip, url, shown) => {
    const d = await dialog({ clipboard: async () => clip, url })
    await d.open()
    expect(d.linkBox().value).toBe(shown)
  })

  // A refused clipboard counts as an empty one: the box stays empty and the user gets no message.
  it('does no harm when the clipboard cannot be read', async () => {
    const d = await dialog({ clipboard: async () => Promise.reject(new Error('denied')) })
    await d.open()
    expect(d.linkBox().value).toBe('')
    expect(d.texts()).toEqual([])
  })

  it('warns of a Thunder link once the opening has finished', async () => {
    const d = await dialog({ clipboard: async () => 'thunder://QUFodHRwOi8vYS9aWg==' })
    await d.open()
    // Comparing the whole list also proves that the warning appears once.
    expect(d.texts()).toEqual(['warning:Tip: Thunder links may not be downloadable after decoding'])
  })
})

describe('ka-add-task closing', () => {
  const carried = { dir: '/carried', out: 'o.bin' }

  // Both buttons close the dialog; they differ in what happens to the options carried over for the
  // next opening.
  it.each([
    ['Cancel keeps', 'add-task-cancel', carried],
    ['the header close button drops', 'add-task-close', {}],
  ])('%s the carried-over options', async (_, button, left) => {
    const d = await dialog()
    await d.store.dispatch('app/updateAddTaskOptions', carried)
    await d.open()
    // Shows that the dialog took up the carried options, so what is left after closing says
    // something about the button.
    expect(d.field('add-task-dir').value).toBe('/carried')
    d.$(button)!.click()
    await settle()
    expect(d.store.state.app.addTaskVisible).toBe(false)
    expect(d.store.state.app.addTaskOptions).toEqual(left)
  })

  // Escape decides by content: with a link in the box it keeps the options as Cancel does, and
  // with an empty box it drops them as the close button does.
  it.each([
    ['an empty dialog drops', '', {}],
    ['a dialog holding a link keeps', 'http://a/', { dir: '/carried' }],
  ])('Escape on %s the carried-over options', async (_, typed, left) => {
    const d = await dialog()
    await d.store.dispatch('app/updateAddTaskOptions', { dir: '/carried' })
    await d.open()
    d.linkBox().value = typed
    // Setting the value from code raises no event, so without this one the component would not
    // notice the text.
    d.linkBox().dispatchEvent(new Event('input'))
    await nextTick()
    document.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }),
    )
    await settle()
    expect(d.store.state.app.addTaskVisible).toBe(false)
    expect(d.store.state.app.addTaskOptions).toEqual(left)
  })
})

describe('ka-add-task submitting', () => {
  it.each([['ctrlKey'], ['metaKey']])(
    '%s+Enter submits while shown, without a line break',
    async (mod) => {
      const d = await dialog()
      await d.open()
      d.linkBox().value = 'http://a/f.bin'
      d.linkBox().dispatchEvent(new Event('input'))
      await nextTick()
      // The event has to be cancelable, or `defaultPrevented` would stay false whatever the dialog
      // does. Preventing the default is what keeps the line break out of the box.
      const key = new KeyboardEvent('keydown', {
        key: 'Enter',
        [mod]: true,
        bubbles: true,
        cancelable: true,
      })
      d.linkBox().dispatchEvent(key)
      await settle()
      expect(key.defaultPrevented).toBe(true)
      // Exactly one call shows that a single key press does not submit twice.
      expect(d.api.addUri).toHaveBeenCalledTimes(1)
      expect(d.api.addUri.mock.calls[0]![0]).toMatchObject({ uris: ['http://a/f.bin'] })
      expect(d.store.state.app.addTaskVisible).toBe(false)
    },
  )

  // The dialog is opened and closed first, because a key handler left over from the opening is
  // what could submit here.
  it('ignores Ctrl+Enter while closed', async () => {
    const d = await dialog()
    await d.open()
    d.$('add-task-cancel')!.click()
    await settle()
    document.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }),
    )
    await settle()
    expect(d.api.addUri).not.toHaveBeenCalled()
  })

  // Submitting with nothing to download must not cost the user the other input, so the dialog
  // stays open and the typed file name survives.
  it.each([
    ['uri', 'Please enter at least one valid resource url'],
    ['torrent', 'Please select a torrent file'],
  ] as const)('keeps the %s tab open with its input when nothing is given', async (type, text) => {
    const d = await dialog()
    await d.store.dispatch('app/updateAddTaskOptions', { out: 'kept' })
    await d.open(type)
    d.$('add-task-submit')!.click()
    await settle()
    expect(d.texts()).toEqual([`error:${text}`])
    expect(d.store.state.app.addTaskVisible).toBe(true)
    expect(d.field('add-task-out').value).toBe('kept')
  })

  it('shows a broken curl line as an error and keeps the dialog open', async () => {
    const d = await dialog()
    await d.open()
    // The quote is opened and never closed, so the line fails while it is parsed and the parser's
    // own text becomes the message.
    d.linkBox().value = `curl 'http://a/`
    d.linkBox().dispatchEvent(new Event('input'))
    d.$('add-task-submit')!.click()
    await settle()
    expect(d.texts()).toEqual(['error:curl: unclosed quote'])
    expect(d.store.state.app.addTaskVisible).toBe(true)
  })

  it('shows a refusal of the store with its own text after closing', async () => {
    const d = await dialog()
    // The refusal arrives as a resolved list holding a code and a message, not as a rejected
    // promise.
    d.api.addUri.mockImplementation(async () => [{ code: 1, message: 'No URI to download.' }])
    await d.open()
    d.linkBox().value = 'notalink'
    d.linkBox().dispatchEvent(new Event('input'))
    d.$('add-task-submit')!.click()
    await settle()
    // Unlike the input errors above, this one comes after the dialog has closed, so the message is
    // all the user sees of it.
    expect(d.store.state.app.addTaskVisible).toBe(false)
    expect(d.texts()).toEqual(['error:No URI to download.'])
  })

  it('lands on the downloading list when asked to', async () => {
    const d = await dialog({ config: { newTaskShowDownloading: true } })
    await d.open()
    d.linkBox().value = 'http://a/'
    d.linkBox().dispatchEvent(new Event('input'))
    d.$('add-task-submit')!.click()
    await settle()
    // Each case starts on `/task/all`, so this path proves that the submission moved the page.
    expect(d.router.currentRoute.value.path).toBe('/task/active')
  })
})

describe('ka-add-task split', () => {
  // The configured connections per server cap the number: with 8, a typed 999 becomes 8 and a
  // typed 0 is raised to 1. A setting of 0 does not cap at zero but leaves a limit of 64.
  it.each([
    [{ engineMaxConnectionPerServer: 0 }, '999', '64'],
    [{ engineMaxConnectionPerServer: 8 }, '999', '8'],
    [{ engineMaxConnectionPerServer: 8 }, '0', '1'],
  ])('with %j a typed %s becomes %s', async (config, typed, kept) => {
    const d = await dialog({ config })
    await d.open()
    const input = d.field('add-task-split')
    input.value = typed
    input.dispatchEvent(new Event('input'))
    // A browser sends `input` while the user types and `change` when the value is committed, so
    // both are needed to imitate a finished entry.
    input.dispatchEvent(new Event('change'))
    await settle()
    expect(input.value).toBe(kept)
  })
})

describe('ka-add-task folder and help link', () => {
  it('fills the folder picked in the shell dialog and records it in the history at once', async () => {
    const d = await dialog()
    await d.open()
    d.$('select-directory')!.click()
    await settle()
    expect(d.field('add-task-dir').value).toBe('/picked')
    // Nothing is submitted in this case, so picking the folder alone must add it to the history.
    expect(d.store.state.preference.config.historyDirectories).toEqual(['/picked'])
  })

  it('opens the proxy guide through the shell, at an https address', async () => {
    const d = await dialog()
    await d.open()
    // The help link is among the advanced options, so they are switched on before it is looked up.
    d.$('add-task-show-advanced')!.querySelector('input')!.click()
    await settle()
    document.querySelector<HTMLElement>('.ka-add-task__help')!.click()
    expect(PROXY_GUIDE_URL).toMatch(/^https:\/\//)
    // The address goes to the shell as a command, so the window itself does not navigate away.
    expect(d.bridge.sendCommand).toHaveBeenCalledWith('application:open-external', PROXY_GUIDE_URL)
  })
})
