// The task page in headless Chromium against the real main process with the web shell, real
// aria2c, the daemon stand-in and the loopback file server.
import { existsSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFileServer, type FileServer } from '../helpers/file-server'
import { HarrowdControl } from '../helpers/harrowd'
import { waitUntil } from '../helpers/main-process'
import { buildTorrent } from '../helpers/torrent-builder'
import { answerMessageBox, useSharedWindow, type RunningApp } from './app-fixture'

const LONG = 'a-name-of-a-missing-file-that-is-well-over-sixty-four-characters-long.bin'
const COOKIE = 'sid=cookie-secret-value'
const AUTH = 'Bearer auth-secret-value'
const PROXY_PASSWORD = 'proxy-secret-pass'

// registered before the window, so the file server is there before the application and after it
let files: FileServer
beforeAll(async () => {
  files = await startFileServer({
    'slow.bin': { size: 8_000_000, bytesPerSecond: 16_000 },
    'fast.bin': { size: 20_000 },
    'done.bin': { size: 20_000 },
  })
})
afterAll(async () => {
  await files?.close()
})
const win = useSharedWindow({
  app: {
    user: { 'all-proxy-backup': `http://user:${PROXY_PASSWORD}@127.0.0.1:1` },
    system: { 'max-concurrent-downloads': 20 },
  },
  window: { clipboard: true },
})
let app: RunningApp
let page: Page

interface EngineTask {
  gid: string
  status: string
  files: { path: string; uris: { uri: string }[] }[]
}

const tellAll = async (): Promise<EngineTask[]> => [
  ...(await app.rpc<EngineTask[]>('aria2.tellActive')),
  ...(await app.rpc<EngineTask[]>('aria2.tellWaiting', 0, 1000)),
  ...(await app.rpc<EngineTask[]>('aria2.tellStopped', 0, 1000)),
]
const statusOf = async (gid: string): Promise<string> =>
  app.rpc<{ status: string }>('aria2.tellStatus', gid, ['status']).then(
    (reply) => reply.status,
    () => 'unknown',
  )
const waitStatus = (gid: string, status: string, what = `${gid} ${status}`) =>
  waitUntil(async () => (await statusOf(gid)) === status, 20_000, what)

const row = (gid: string) => page.locator(`.ka-task-item[data-key="aria2:${gid}"]`)
const rowAction = (gid: string, action: string) => row(gid).locator(`[data-action="${action}"]`)
// The window's store, as the root keeps it page-wide.
const store = <T>(path: string): Promise<T> =>
  page.evaluate(
    `${JSON.stringify(path)}.split('.').reduce((v, k) => v[k], window.app.$store.state)`,
  ) as Promise<T>
const selectKeys = (keys: string[]) =>
  page.evaluate(`window.app.$store.dispatch('task/selectTasks', ${JSON.stringify(keys)})`)
const messages = () => page.locator('.el-message').allTextContents()
const waitMessage = (text: string) =>
  expect
    .poll(messages, { timeout: 20_000 })
    .toEqual(expect.arrayContaining([expect.stringContaining(text)]))

async function addUri(uri: string, options: Record<string, unknown> = {}): Promise<string> {
  const gid = await app.rpc<string>('aria2.addUri', [uri], options)
  await row(gid).waitFor({ timeout: 20_000 })
  return gid
}

beforeAll(async () => {
  ;({ app, page } = win)
  await page.goto(new URL('#/task/all', app.address).href)
})

describe('the task list against aria2c', () => {
  let slow: string
  let fast: string
  let missing: string

  it('lists three tasks under /task/all with their counts; filter and select-all', async () => {
    slow = await addUri(files.url('slow.bin'))
    fast = await addUri(files.url('fast.bin'))
    missing = await addUri(files.missingUrl('gone.bin'), {
      split: '3',
      out: LONG,
      header: [`Cookie: ${COOKIE}`, `Authorization: ${AUTH}`],
    })
    await waitStatus(fast, 'complete')
    await waitStatus(missing, 'error')
    await expect
      .poll(() => page.locator('.ka-task-subnav__label').allTextContents(), { timeout: 20_000 })
      .toEqual(['All tasks(3)', 'Downloading(1)', 'Seeding', 'Waiting', 'Stopped(2)'])
    await page.locator('input[data-filter]').fill('slow')
    await expect.poll(() => page.locator('.ka-task-item').count()).toBe(1)
    for (const key of ['Control+a', 'Meta+a']) {
      await selectKeys([])
      await page.locator('[data-task-panel]').click({ position: { x: 5, y: 5 } })
      await page.keyboard.press(key)
      expect(await store<string[]>('task.selectedTaskKeyList')).toEqual([`aria2:${slow}`])
    }
    await page.locator('input[data-filter]').fill('no such task')
    await page.locator('[data-task-panel]').focus()
    await page.keyboard.press('Control+a')
    // with no match the key press passes on: the browser selects the page's text
    expect(await page.evaluate('String(window.getSelection())')).not.toBe('')
    await page.locator('input[data-filter]').fill('')
  })

  it('pauses and resumes by the action bar and by a double click', async () => {
    await rowAction(slow, 'PAUSE').click()
    await waitStatus(slow, 'paused')
    await rowAction(slow, 'RESUME').click()
    await waitStatus(slow, 'active')
    await app.rpc('aria2.forcePause', slow)
    await waitStatus(slow, 'paused')
    await row(slow).locator('[data-action]').first().waitFor()
    await rowAction(slow, 'RESUME').waitFor()
    await row(slow).locator('.ka-task-item__name').dblclick()
    await waitStatus(slow, 'active')
  })

  it('opens exactly the downloaded file of a complete task on a double click', async () => {
    await row(fast).locator('.ka-task-item__name').dblclick()
    await expect
      .poll(async () => (await app.shellOpens()).map((o) => `${o.kind} ${o.target}`))
      .toContain(`open ${join(app.layout.downloads, 'fast.bin')}`)
  })

  it('restarts the 404 task with its options and drops the old record after the add', async () => {
    await rowAction(missing, 'RESTART').click()
    await waitUntil(async () => (await statusOf(missing)) === 'unknown', 20_000, 'old record gone')
    const renewed = (await tellAll()).find(
      (t) => t.gid !== missing && t.files[0]?.uris[0]?.uri === files.missingUrl('gone.bin'),
    )
    expect(renewed).toBeDefined()
    const options = await app.rpc<Record<string, unknown>>('aria2.getOption', renewed!.gid)
    expect(options).toMatchObject({ dir: app.layout.downloads, split: '3', out: LONG })
    expect(String(options.header)).toContain(COOKIE)
  })

  it('opens the add-task dialog prefilled for a complete task', async () => {
    await rowAction(fast, 'RESTART').click()
    await expect.poll(() => store<string>('app.addTaskUrl')).toBe(files.url('fast.bin'))
    expect(await store('app.addTaskOptions')).toMatchObject({
      dir: app.layout.downloads,
      out: 'fast.bin',
    })
    expect(await store('app.addTaskVisible')).toBe(true)
    expect(await page.getByTestId('add-task-uris').inputValue()).toBe(files.url('fast.bin'))
    // the modal dialog would cover the list for the tests after this one
    await page.getByTestId('add-task-cancel').click()
    await page.locator('.ka-add-task').waitFor({ state: 'hidden' })
  })

  it('copies the magnet link of a torrent named "A&B #1+c"', async () => {
    const torrent = buildTorrent({ name: 'A&B #1+c', files: [{ path: 'x', size: 16_384 }] })
    const gid = await app.rpc<string>('aria2.addTorrent', torrent.base64, [], { pause: 'true' })
    await row(gid).waitFor({ timeout: 20_000 })
    await rowAction(gid, 'LINK').click()
    await waitMessage('Successfully copied link')
    const link = (await page.evaluate('navigator.clipboard.readText()')) as string
    expect(new URL(link).searchParams.get('dn')).toBe('A&B #1+c')
    expect(link).toContain(torrent.infoHash)
    await app.rpc('aria2.remove', gid)
  })
})

describe('delete with the shell message box', () => {
  const trashed = () => app.trashed()

  it.each([
    // answer, tick at the end, whether the task goes, whether its files go
    ['Yes', true, true, true],
    ['Yes', false, true, false],
    ['No', true, false, false],
    ['Escape', true, false, false],
  ] as const)(
    'Shift+DELETE answered %s with the box ticked %s',
    async (answer, tick, goes, filesGo) => {
      const name = `del-${answer}-${tick}.bin`
      files.add({ [name]: { size: 4_000_000, bytesPerSecond: 16_000 } })
      const gid = await addUri(files.url(name))
      await waitUntil(() => existsSync(join(app.layout.downloads, name)), 20_000, 'file on disk')
      await app.rpc('aria2.forcePause', gid)
      await waitStatus(gid, 'paused')
      await rowAction(gid, 'DELETE').click({ modifiers: ['Shift'] })
      const box = page.locator('.ardvel-dialog__checkbox input')
      await box.waitFor()
      expect(await box.isChecked()).toBe(true)
      await answerMessageBox(page, { button: answer === 'Escape' ? null : answer, checked: tick })
      if (goes) await waitUntil(async () => (await statusOf(gid)) !== 'paused', 20_000, 'removed')
      await expect
        .poll(trashed, { timeout: 20_000 })
        .toEqual(expect.arrayContaining(filesGo ? [name, `${name}.aria2`] : []))
      // a removed task's record may already be gone from the engine
      expect(goes ? ['removed', 'unknown'] : ['paused']).toContain(await statusOf(gid))
      expect(existsSync(join(app.layout.downloads, name))).toBe(!filesGo)
      if (!goes) await app.rpc('aria2.remove', gid)
    },
  )
  it.each([
    [true, true],
    [false, false],
  ])(
    'with no confirmation asked, Shift (%s) alone decides whether the files go',
    async (shift, filesGo) => {
      const name = `quiet-${shift}.bin`
      files.add({ [name]: { size: 4_000_000, bytesPerSecond: 16_000 } })
      const gid = await addUri(files.url(name))
      await waitUntil(() => existsSync(join(app.layout.downloads, name)), 20_000, 'file on disk')
      await page.evaluate(
        'window.app.$store.state.preference.config.noConfirmBeforeDeleteTask = true',
      )
      try {
        await rowAction(gid, 'DELETE').click({ modifiers: shift ? ['Shift'] : [] })
        await waitUntil(async () => (await statusOf(gid)) !== 'active', 20_000, 'removed')
        expect(await page.locator('.ardvel-dialog__buttons').count()).toBe(0)
        await expect
          .poll(trashed, { timeout: 20_000 })
          .toEqual(expect.arrayContaining(filesGo ? [name] : []))
        expect(existsSync(join(app.layout.downloads, name))).toBe(!filesGo)
      } finally {
        await page.evaluate(
          'window.app.$store.state.preference.config.noConfirmBeforeDeleteTask = false',
        )
      }
    },
  )
})

describe('batch delete', () => {
  const selectRows = (gids: string[]) => selectKeys(gids.map((gid) => `aria2:${gid}`))

  it('removes an active, a paused and a complete task', async () => {
    files.add({ 'b1.bin': { size: 4_000_000, bytesPerSecond: 16_000 } })
    files.add({ 'b2.bin': { size: 4_000_000, bytesPerSecond: 16_000 } })
    const active = await addUri(files.url('b1.bin'))
    const paused = await addUri(files.url('b2.bin'), { pause: 'true' })
    const complete = await addUri(files.url('done.bin'))
    await waitStatus(complete, 'complete')
    await selectRows([active, paused, complete])
    await page.locator('.ka-batch-delete-task-btn').click()
    await answerMessageBox(page, { button: 'Yes', checked: false })
    await waitMessage('Successfully delete tasks in batch')
    // the engine lets an active task go once its connection has closed, a moment after it
    // answered the removal
    await waitUntil(
      async () => {
        const left = (await tellAll()).map((t) => t.gid)
        return [active, paused, complete].every((gid) => !left.includes(gid))
      },
      20_000,
      'the three tasks gone from the engine',
    )
  })

  it('reports a failure when a record was purged behind the page', async () => {
    const one = await addUri(files.url('done.bin'), { out: 'done-1.bin' })
    const two = await addUri(files.url('done.bin'), { out: 'done-2.bin' })
    await waitStatus(one, 'complete')
    await waitStatus(two, 'complete')
    await selectRows([one, two])
    await page.locator('.ka-batch-delete-task-btn').click()
    // purged while the box asks: a poll before the click would take it out of the selection
    await page.locator('.ardvel-dialog__buttons').last().waitFor({ timeout: 20_000 })
    await app.rpc('aria2.removeDownloadResult', one)
    await answerMessageBox(page, { button: 'Yes', checked: false })
    await waitMessage('Failed to delete tasks in batch')
  })
})

describe('daemon transfers', () => {
  it('shows a refused pause with the transfer name', async () => {
    const daemon = new HarrowdControl(`http://127.0.0.1:${app.layout.harrowdPort}`)
    const hash = 'ab'.repeat(16)
    // the transfer stays unfinished while the test runs
    await daemon.behaviour({ transferRate: 1 })
    await daemon.setTransfers([
      {
        hash,
        file_name: '<img src=x onerror=alert(1)>',
        file_path: join(app.layout.downloads, 'd.iso'),
        size: 1e12,
        total_wanted: 1e12,
        total_done: 10,
        status: 'downloading',
        state: 'Downloading',
      },
    ])
    await daemon.reply({
      method: 'POST',
      path: `/api/v1/transfers/${hash}/pause`,
      status: 500,
      body: { code: 'E', message: 'refused' },
    })
    const daemonRow = page.locator(`.ka-task-item[data-key="harrowd:${hash}"]`)
    await daemonRow.waitFor({ timeout: 20_000 })
    expect(await daemonRow.locator('.ka-task-item__name').textContent()).toBe(
      '<img src=x onerror=alert(1)>',
    )
    await daemonRow.locator('[data-action="PAUSE"]').click()
    await waitMessage('Failed to pause task "<img src=x onerror=alert(1)>"')
    await daemon.setTransfers([])
  })
})

describe('the search entry and the post-download menu', () => {
  const entry = (tab: 'ed2k' | 'ordex') => page.locator(`input[data-entry="${tab}"]`)
  const searchButton = (tab: 'ed2k' | 'ordex') => page.locator(`[data-search="${tab}"]`)

  it('warns on blanks, needs an index origin, and hands a query to the search page', async () => {
    await page.goto(new URL('#/task/all', app.address).href)
    await entry('ed2k').fill('   ')
    await entry('ed2k').press('Enter')
    await waitMessage('Please enter a search keyword')
    expect(page.url()).toMatch(/#\/task\/all$/)

    // no index origin is set: box and button are off, and the notice leads to the setting
    await page.getByRole('tab', { name: 'BT search' }).click()
    await expect.poll(() => entry('ordex').isDisabled(), { timeout: 10_000 }).toBe(true)
    expect(await searchButton('ordex').isDisabled()).toBe(true)
    await page.locator('[data-open="preferences"]').click()
    await waitUntil(async () => page.url().endsWith('#/preference/advanced'), 10_000, 'advanced')

    const daemon = new HarrowdControl(`http://127.0.0.1:${app.layout.harrowdPort}`)
    await daemon.clearRequests()
    await page.goto(new URL('#/task/all', app.address).href)
    await page.getByRole('tab', { name: 'ED2K search' }).click()
    await entry('ed2k').fill('  ubuntu iso ')
    await searchButton('ed2k').click()
    // the search page takes tab, q and run, runs the search, then drops run
    await waitUntil(
      async () =>
        (await daemon.requests()).some(
          (r) => r.method === 'POST' && r.path.startsWith('/api/v1/searches'),
        ),
      20_000,
      'the search sent to the daemon',
    )
    const search = new URL(new URL(page.url()).hash.slice(1), 'http://route')
    expect(search.pathname).toBe('/search')
    expect(search.searchParams.get('tab')).toBe('ed2k')
    expect(search.searchParams.get('q')).toBe('ubuntu iso')
    await page.goto(new URL('#/task/all', app.address).href)
  })

  it('shows the post-download menu on the active list only, the current choice marked', async () => {
    const menuButton = page.locator('[data-action="post-download"]')
    await page.goto(new URL('#/task/all', app.address).href)
    await page.locator('[data-action="refresh"]').waitFor()
    expect(await menuButton.count()).toBe(0)
    await page.goto(new URL('#/task/active', app.address).href)
    await menuButton.click()
    const choices = page.locator('.el-dropdown-menu__item:visible')
    await expect
      .poll(() => choices.allTextContents(), { timeout: 10_000 })
      .toEqual(['✓ None', 'Shut down', 'Sleep', 'Quit app'])
    await choices.filter({ hasText: 'Sleep' }).click()
    await expect.poll(() => menuButton.textContent(), { timeout: 10_000 }).toContain('Sleep')
    await menuButton.click()
    await expect
      .poll(() => choices.allTextContents(), { timeout: 10_000 })
      .toEqual(['None', 'Shut down', '✓ Sleep', 'Quit app'])
    await choices.filter({ hasText: 'None' }).click()
    await expect.poll(() => menuButton.textContent(), { timeout: 10_000 }).toContain('None')
    await page.goto(new URL('#/task/all', app.address).href)
  })
})

describe('logs', () => {
  it('hold no secret, cookie, authorization or proxy password', async () => {
    const logs = join(app.layout.userData, 'logs')
    const names = existsSync(logs) ? await readdir(logs) : []
    const text = (await Promise.all(names.map((n) => readFile(join(logs, n), 'utf8')))).join('\n')
    const console = [app.main.stdout(), app.main.stderr(), ...win.consoleLines].join('\n')
    expect(win.consoleLines.join('\n')).toContain('[Ardvel] get task option:')
    for (const secret of [
      app.layout.secret,
      'cookie-secret-value',
      'auth-secret-value',
      PROXY_PASSWORD,
    ]) {
      expect(text).not.toContain(secret)
      expect(console).not.toContain(secret)
    }
  })
})
