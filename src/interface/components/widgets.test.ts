// The shared widgets: the folder picker, the reveal icon, the sub-navigation footer and the
// narrow-window switcher.
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KaSelectDirectory } from './ka-select-directory'
import { KaShowInFolder } from './ka-show-in-folder'
import { KaSubnavFooter } from './ka-subnav-footer'
import { KaSubnavSwitcher } from './ka-subnav-switcher'
import { mountPart, shownMessages } from './test-mount'

// Each mounted wrapper is unmounted after its test, so the tests below never do it themselves.
enableAutoUnmount(afterEach)
// The kit's messages and the opened menus sit in the document's body, outside the mounted wrapper,
// so unmounting leaves them behind. Without this clean-up `shownMessages` and the document-wide
// queries would also find what an earlier test left.
afterEach(() => {
  ElMessage.closeAll()
  document.body.innerHTML = ''
})

/**
 * Scripted file and dialog calls. `exists` compares whole strings, so a path spelt differently
 * from the listed one counts as missing. `showOpenDialog` answers undefined until a test gives it
 * a result.
 */
function fileBridge(existing: string[] = []) {
  return {
    file: {
      exists: vi.fn(async (path: string) => existing.includes(path)),
      reveal: vi.fn(async () => undefined),
    },
    dialog: { showOpenDialog: vi.fn() },
  }
}

// the widget inside a row that reacts to clicks, as in a form or a table
const inRow = (widget: unknown, props: Record<string, unknown>, onRow: () => void) =>
  defineComponent({
    // The handler sits on the parent element, so `onRow` runs only when the widget lets its click
    // bubble up.
    setup: () => () => h('div', { class: 'row', onClick: onRow }, [h(widget as never, props)]),
  })

// The cancelled case still carries a path, which proves that `canceled` outranks `filePaths`. The
// chosen case returns two paths and expects the first alone, with its trailing space kept:
// trimming it would name another folder.
describe('ka-select-directory', () => {
  it.each([
    ['a cancelled dialog', { canceled: true, filePaths: ['/ignored'] }, []],
    ['a dialog with no path', { canceled: false, filePaths: [] }, []],
    [
      'a chosen folder',
      { canceled: false, filePaths: ['/home/u/My Files/ ', '/b'] },
      ['/home/u/My Files/ '],
    ],
  ])('%s emits %j', async (_name, answer, expected) => {
    const bridge = fileBridge()
    bridge.dialog.showOpenDialog.mockResolvedValue(answer)
    const { wrapper } = await mountPart(KaSelectDirectory, { bridge })
    await wrapper.get('button').trigger('click')
    // The widget emits only after the dialog's promise settles, so the result is read after a
    // flush.
    await flushPromises()
    expect(bridge.dialog.showOpenDialog).toHaveBeenCalledWith({
      properties: ['openDirectory', 'createDirectory'],
    })
    // `emitted` gives undefined when the event never fired, hence the empty fallback. Each entry
    // is one emission's argument list, of which the path is the first.
    expect((wrapper.emitted('selected') ?? []).map(([path]) => path)).toEqual(expected)
  })
})

describe('ka-show-in-folder', () => {
  it('does nothing with an empty path', async () => {
    const bridge = fileBridge()
    const { wrapper } = await mountPart(KaShowInFolder, { bridge, props: { path: '' } })
    await wrapper.trigger('click')
    await flushPromises()
    // Not even the existence check may run, so the empty path has to be stopped before the bridge
    // is asked.
    expect(bridge.file.exists).not.toHaveBeenCalled()
    expect(bridge.file.reveal).not.toHaveBeenCalled()
  })

  it('says the file does not exist and reveals nothing for a deleted file', async () => {
    const bridge = fileBridge()
    const { wrapper } = await mountPart(KaShowInFolder, {
      bridge,
      props: { path: '/downloads/gone.iso' },
    })
    await wrapper.trigger('click')
    await flushPromises()
    // The bridge lists no files, so `exists` answers false and the en-US text appears in the page,
    // not in the wrapper.
    expect(shownMessages()).toEqual(['Target file does not exist or has been deleted'])
    expect(bridge.file.reveal).not.toHaveBeenCalled()
  })

  it('reveals a file that exists, by its absolute path', async () => {
    const bridge = fileBridge(['/downloads/a.iso'])
    const { wrapper } = await mountPart(KaShowInFolder, {
      bridge,
      props: { path: '/downloads/sub/../a.iso' },
    })
    await wrapper.trigger('click')
    await flushPromises()
    // `/downloads/sub/../a.iso` has to become `/downloads/a.iso` before the existence check too,
    // because the bridge knows the file only under the resolved spelling.
    expect(bridge.file.reveal).toHaveBeenCalledWith('/downloads/a.iso')
  })
})

describe('folder widgets in a clickable row', () => {
  it.each([
    ['ka-select-directory', KaSelectDirectory, {}, 'button'],
    ['ka-show-in-folder', KaShowInFolder, { path: '/downloads/a.iso' }, 'svg'],
  ])('a click on %s does not reach the row', async (_name, widget, props, selector) => {
    const bridge = fileBridge(['/downloads/a.iso'])
    // Only the folder picker opens a dialog; the cancelled answer lets its click handler finish
    // without emitting.
    bridge.dialog.showOpenDialog.mockResolvedValue({ canceled: true, filePaths: [] })
    const onRow = vi.fn()
    // The row is what gets mounted, so the widget's props go through `inRow` and not through the
    // mount options.
    const { wrapper } = await mountPart(inRow(widget, props, onRow), { bridge })
    await wrapper.get(selector).trigger('click')
    await flushPromises()
    expect(onRow).not.toHaveBeenCalled()
  })
})

describe('ka-subnav-footer', () => {
  it('opens the preferences and the about panel', async () => {
    const { wrapper, router, store } = await mountPart(KaSubnavFooter)
    expect(wrapper.text()).toContain('Preferences')
    expect(wrapper.text()).toContain('About Ardvel')
    await wrapper.get('[data-testid="subnav-preferences"]').trigger('click')
    await flushPromises()
    // `mountPart` starts the router at `/task/all`, so this address can only come from the click.
    expect(router.currentRoute.value.fullPath).toBe('/preference/basic')
    await wrapper.get('[data-testid="subnav-about"]').trigger('click')
    expect(store.state.app.aboutPanelVisible).toBe(true)
  })
})

describe('ka-subnav-switcher', () => {
  it('with no entries shows only its title and an empty menu', async () => {
    const { wrapper } = await mountPart(KaSubnavSwitcher, {
      props: { title: 'Basic', subnavs: [] },
      attachTo: document.body,
    })
    expect(wrapper.get('[data-testid="subnav-switcher-title"]').text()).toBe('Basic')
    await wrapper.get('[data-testid="subnav-switcher-title"]').trigger('click')
    await flushPromises()
    // The menu is looked up in the document because it is rendered outside the wrapper. The
    // optional chaining hides no failure: with no menu the length check gets undefined and fails.
    const menu = document.querySelector('[data-testid="subnav-switcher-menu"]')
    expect(menu?.querySelectorAll('.el-dropdown-menu__item')).toHaveLength(0)
  })

  it("opens the chosen entry's route", async () => {
    const { wrapper, router } = await mountPart(KaSubnavSwitcher, {
      props: {
        title: 'Basic',
        subnavs: [
          { key: 'basic', title: 'Basic', route: '/preference/basic' },
          { key: 'advanced', title: 'Advanced', route: '/preference/advanced' },
        ],
      },
      attachTo: document.body,
    })
    await wrapper.get('[data-testid="subnav-switcher-title"]').trigger('click')
    await flushPromises()
    const items = [...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')]
    expect(items.map((item) => item.textContent?.trim())).toEqual(['Basic', 'Advanced'])
    // The items lie outside the wrapper, so the second one is clicked through the DOM itself.
    items[1]!.click()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/preference/advanced')
  })
})
