// The add-task dialog in the window of the real application, against real aria2c and the daemon
// stand-in: links typed, pasted and taken from the clipboard, and what reaches the servers.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startFileServer } from '../helpers/file-server'
import { startForwardProxy, type ForwardProxy } from '../helpers/forward-proxy'
import { HarrowdControl } from '../helpers/harrowd'
import { buildTorrent } from '../helpers/torrent-builder'
import { waitUntil } from '../helpers/main-process'
import { answerFolderDialog, useAppSession, type RunningApp } from './app-fixture'

/**
 * Unset or empty turns the screenshots off, because shot() tests this for truthiness; the
 * assertions do not depend on it.
 */
const SHOTS = process.env.ARDVEL_SHOTS_DIR

const session = useAppSession()

/**
 * The tests below count the engine's tasks from zero (length === 1, or an empty list), so each one
 * starts its own window here and must not find another test's tasks.
 */
const start = (user: Record<string, unknown> = {}) =>
  session.startWindow({ user }, { clipboard: true })

/**
 * Does nothing without a target folder. The recursive mkdir also accepts a folder that exists, so
 * shots can be taken in any order; a repeated name overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * Opens the dialog through the page's store rather than by a click. The script is a string, so
 * window.app needs no type on the Node side; type goes between quotes unescaped, which holds only
 * while it is one of these two literals.
 */
const openDialog = (page: Page, type: 'uri' | 'torrent' = 'uri') =>
  page.evaluate(`window.app.$store.dispatch('app/showAddTaskDialog', '${type}')`)

/**
 * Only the fields these tests read. When engineTasks is called with fewer keys, the others are
 * absent at run time although the type still declares them: after ['gid'], reading files gives
 * undefined.
 */
interface EngineTask {
  gid: string
  status: string
  files: { path: string; uris: { uri: string }[] }[]
}

/**
 * Gathers tasks in whatever state they are, since a small download may already have stopped when a
 * test looks. The waiting and stopped lists are limited to 100 entries each, and keys trims what
 * the engine has to send per task.
 */
async function engineTasks(
  app: RunningApp,
  keys: readonly string[] = ['gid', 'status', 'files'],
): Promise<EngineTask[]> {
  // The three answers are not one snapshot: a task changing state between the calls can be missing
  // or appear twice. Tests that expect a task therefore poll with waitUntil before reading it.
  const lists = await Promise.all([
    app.rpc<EngineTask[]>('aria2.tellActive', keys),
    app.rpc<EngineTask[]>('aria2.tellWaiting', 0, 100, keys),
    app.rpc<EngineTask[]>('aria2.tellStopped', 0, 100, keys),
  ])
  return lists.flat()
}

/**
 * Fills the links tab without submitting, so a test can still set advanced options. fill replaces
 * the whole text, including anything the dialog took from the clipboard; an empty out leaves the
 * output name field untouched.
 */
async function typeLinks(page: Page, text: string, out = ''): Promise<void> {
  await openDialog(page)
  const box = page.getByTestId('add-task-uris')
  await box.waitFor()
  await box.fill(text)
  if (out !== '') await page.getByTestId('add-task-out').fill(out)
}

// Drops files on the torrent tab's drop area as the user's drag would; the page builds them
// from Base64, so it is written as the page's own script text.
const DROP_SCRIPT = `({ files }) => {
  const data = new DataTransfer()
  for (const { name, base64 } of files) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    data.items.add(new File([bytes], name))
  }
  const area = document.querySelector('.ka-select-torrent .el-upload-dragger')
  for (const type of ['dragenter', 'dragover', 'drop'])
    area.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }))
}`

/**
 * Drops all the files in one event, in the given order, which the test with two torrents relies
 * on. Bytes travel as Base64 because JSON would turn a Uint8Array into an object with numbered
 * keys.
 */
async function dropTorrents(page: Page, ...files: { name: string; data: Uint8Array }[]) {
  await openDialog(page, 'torrent')
  // DROP_SCRIPT looks the area up once and does not wait: without this, querySelector could return
  // null and dispatchEvent would throw.
  await page.locator('.ka-select-torrent .el-upload-dragger').waitFor()
  const payload = files.map((f) => ({
    name: f.name,
    base64: Buffer.from(f.data).toString('base64'),
  }))
  // The parentheses make the script text a function expression that is called at once.
  // JSON.stringify writes the argument as a literal, so quotes in a file name cannot break the
  // script.
  await page.evaluate(`(${DROP_SCRIPT})(${JSON.stringify({ files: payload })})`)
}

/**
 * count() returns the number at this instant without waiting, so use it only after some other sign
 * that the page has finished, such as the log line in the refusal tests.
 */
const fileRows = (page: Page) =>
  page.locator('.ka-task-files .el-table-v2__body .el-table-v2__row').count()

/**
 * Registers the close as soon as the server runs, before an assertion of the test can throw. The
 * torrent tests pass an empty record and add their files later.
 */
async function serve(files: Record<string, { size: number; seed?: number }>) {
  const server = await startFileServer(files)
  session.afterTest(() => server.close())
  return server
}

/**
 * Reads the file whole, so call it only once the download is known to be complete; a partial file
 * would simply give another hash.
 */
const sha256Of = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex')

describe('the add-task dialog in the application window', () => {
  it('takes a copied magnet link as a new user would: open, pick a folder, submit', async () => {
    const { page, app } = await start()
    const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=first-try'
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(magnet)})`)
    await openDialog(page)
    const box = page.getByTestId('add-task-uris')
    // The dialog fills the box from the clipboard on its own, some time after opening, so the
    // value is polled; nothing in this test types the link.
    await waitUntil(async () => (await box.inputValue()) === magnet, 10_000, 'the clipboard link')
    await page.getByTestId('add-task-show-advanced').click()
    await shot(page, 'add-task-uri')
    // The second click undoes the first: the advanced options were opened for the picture only,
    // and the rest runs as for a user who never opened them.
    await page.getByTestId('add-task-show-advanced').click()
    // the shell draws its folder dialog in the page, starting in the home folder
    const picked = join(app.layout.root, 'home', 'picked')
    // The folder must exist before the dialog is opened, because the next steps wait for its entry
    // "picked/" in the listing.
    await mkdir(picked, { recursive: true })
    await page.getByTestId('select-directory').click()
    await page.getByText('picked/').waitFor()
    await shot(page, 'add-task-folder-dialog')
    await answerFolderDialog(page, picked)
    const dir = page.getByTestId('add-task-dir')
    await waitUntil(async () => (await dir.inputValue()) === picked, 10_000, 'the picked folder')
    // Picking alone records the folder, before anything is submitted, and toEqual demands that it
    // is the only entry.
    expect(
      await page.evaluate('window.app.$store.state.preference.config.historyDirectories'),
    ).toEqual([picked])
    await page.getByTestId('add-task-submit').click()
    await waitUntil(async () => page.url().endsWith('#/task/active'), 10_000, 'downloading list')
    // The page can change its route before the engine holds the task, so the count is polled
    // separately.
    await waitUntil(async () => (await engineTasks(app)).length === 1, 10_000, 'one task')
    const [task] = await engineTasks(app)
    const options = await app.rpc<Record<string, string>>('aria2.getOption', task!.gid)
    // Asks the engine rather than the form, which proves that the picked folder travelled with the
    // task.
    expect(options.dir).toBe(picked)
    // The list keys a row by its source and gid, "aria2:" followed by the engine's gid.
    await page.locator(`.ka-task-item[data-key="aria2:${task!.gid}"]`).waitFor({ timeout: 20_000 })
  })

  it('numbers the output names of two links: clip(01+2).bin gives clip01.bin and clip03.bin', async () => {
    const { page, app } = await start()
    const server = await serve({
      'a.bin': { size: 40_000, seed: 1 },
      'b.bin': { size: 50_000, seed: 2 },
    })
    // In (01+2) the 01 gives both the first number and its width, and 2 is the step: the first
    // link gets 01, the second 1 + 2 = 3, written 03. Numbers follow the order of the lines.
    await typeLinks(page, `${server.url('a.bin')}\n${server.url('b.bin')}`, 'clip(01+2).bin')
    await page.getByTestId('add-task-submit').click()
    const dir = app.layout.downloads
    // aria2 keeps a control file, the name plus ".aria2", beside an unfinished download and
    // removes it at the end. The file's own existence therefore does not mean that it is complete.
    const arrived = (name: string) =>
      existsSync(join(dir, name)) && !existsSync(join(dir, `${name}.aria2`))
    await waitUntil(
      async () => arrived('clip01.bin') && arrived('clip03.bin'),
      30_000,
      'both files',
    )
    // Different sizes and seeds give the two files different hashes, so swapped names would fail
    // here and not only missing files.
    expect(sha256Of(join(dir, 'clip01.bin'))).toBe(server.sha256('a.bin'))
    expect(sha256Of(join(dir, 'clip03.bin'))).toBe(server.sha256('b.bin'))
  })

  it('downloads the loopback address a Thunder link wraps, and warns', async () => {
    const { page, app } = await start()
    const server = await serve({ 't.bin': { size: 10_000 } })
    // A Thunder link is the Base64 of the real address between the letters AA and ZZ.
    const thunder = `thunder://${Buffer.from(`AA${server.url('t.bin')}ZZ`).toString('base64')}`
    // on the clipboard before the opening, which takes it and then warns
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(thunder)})`)
    await openDialog(page)
    await page.locator('.el-message__content', { hasText: 'Thunder links' }).waitFor()
    // The box keeps the wrapped link as copied; the plain address shows up only in what the engine
    // is given, checked below.
    expect(await page.getByTestId('add-task-uris').inputValue()).toBe(thunder)
    await page.getByTestId('add-task-submit').click()
    await waitUntil(async () => server.requests.some((r) => r.url === '/t.bin'), 20_000, 'request')
    const [task] = await engineTasks(app)
    expect(task!.files[0]!.uris[0]!.uri).toBe(server.url('t.bin'))
  })

  it('keeps the query of a pasted curl line as typed and sends its headers', async () => {
    const { page, app } = await start()
    const server = await serve({ 'f.bin': { size: 20_000 } })
    // The repeated a and the %20 are there because parsing and rebuilding the query could merge
    // the former or turn the latter into a plus sign.
    await typeLinks(
      page,
      `curl '${server.origin}/f.bin?a=1&a=2&b=%20' -H 'referer: http://r.test/' -b 'sid=1' -A 'UA/1'`,
    )
    await page.getByTestId('add-task-submit').click()
    await waitUntil(async () => server.requests.length > 0, 20_000, 'a request')
    // The engine may ask for the file more than once, so the addresses are compared as a set:
    // repeats pass, but one request with a different query fails.
    expect(new Set(server.requests.map((r) => r.url))).toEqual(new Set(['/f.bin?a=1&a=2&b=%20']))
    // Node gives header names in lower case, hence these keys. toMatchObject ignores the other
    // headers the engine adds.
    expect(server.requests[0]!.headers).toMatchObject({
      referer: 'http://r.test/',
      cookie: 'sid=1',
      'user-agent': 'UA/1',
    })
    const file = join(app.layout.downloads, 'f.bin')
    await waitUntil(
      async () => existsSync(file) && !existsSync(`${file}.aria2`),
      20_000,
      'the file',
    )
    expect(sha256Of(file)).toBe(server.sha256('f.bin'))
  })

  it('sends a user agent typed with a line break as one header', async () => {
    const { page } = await start()
    const server = await serve({ 'u.bin': { size: 1_000 } })
    await typeLinks(page, server.url('u.bin'))
    await page.getByTestId('add-task-show-advanced').click()
    await page.getByTestId('add-task-userAgent').fill('UA/2\nX-Injected: 1')
    await page.getByTestId('add-task-submit').click()
    await waitUntil(async () => server.requests.length > 0, 20_000, 'a request')
    // The line break becomes one space and the text after it stays part of the value. The next
    // check shows that no second header came out of it.
    expect(server.requests[0]!.headers['user-agent']).toBe('UA/2 X-Injected: 1')
    expect(server.requests[0]!.headers['x-injected']).toBeUndefined()
  })

  it.each([
    ['magnet:?xt=urn:btih:zzz', 'No URI to download.'],
    ['notalink', 'No URI to download.'],
    ['ed2k://|file|x|', 'invalid ed2k link'],
  ])('shows the refusal of %s and leaves no task', async (link, text) => {
    const { page, app } = await start()
    await typeLinks(page, link)
    await page.getByTestId('add-task-submit').click()
    // The message has to come first: an empty task list read straight after the click would pass
    // before the submit had done anything.
    await page.locator('.el-message__content', { hasText: text }).waitFor()
    expect(await engineTasks(app)).toEqual([])
  })

  it('sends an ed2k link to the daemon and the rest of a mixed paste to the engine', async () => {
    const { page, app } = await start({ 'new-task-show-downloading': true })
    const server = await serve({ 'm.bin': { size: 10_000 } })
    const daemon = new HarrowdControl(`http://127.0.0.1:${app.layout.harrowdPort}`)
    const ed2k = 'ed2k://|file|mixed.bin|1000|0123456789abcdef0123456789abcdef|/'
    await typeLinks(page, `${ed2k}\n${server.url('m.bin')}`)
    await page.getByTestId('add-task-submit').click()
    await waitUntil(async () => page.url().endsWith('#/task/active'), 10_000, 'downloading list')
    await waitUntil(
      async () =>
        (await daemon.requests()).some((r) => r.method === 'POST' && r.path.endsWith('/transfers')),
      20_000,
      'the daemon add',
    )
    // The assertion operator holds because the wait above ended on this same condition.
    const add = (await daemon.requests()).find(
      (r) => r.method === 'POST' && r.path.endsWith('/transfers'),
    )!
    expect(JSON.parse(add.body)).toMatchObject({ ed2k_link: ed2k })
    // Exactly one engine task also shows that the ed2k link was not handed to the engine as well.
    await waitUntil(async () => (await engineTasks(app)).length === 1, 10_000, 'the engine task')
    expect((await engineTasks(app))[0]!.files[0]!.uris[0]!.uri).toBe(server.url('m.bin'))
  })

  // latin1 maps one character to one byte, so the length prefixes in the bencode below can be
  // counted in characters.
  const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'))
  // In bencode, d...e is a dictionary, l...e a list, i...e an integer and 4:name a string of four
  // bytes. Some cases are malformed, others well-formed but no usable torrent: "li1ee" is a proper
  // list, and the nested lists are balanced but deep enough to exhaust the stack of a parser that
  // recurses per level.
  it.each([
    ['a PNG named x.torrent', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['bencode cut short', bytes('d4:infod6:lengthi1')],
    ['a list', bytes('li1ee')],
    ['no info', bytes('d4:name1:xe')],
    ['files that is no list', bytes('d4:infod5:files3:abc4:name1:xee')],
    ['a negative length', bytes('d4:infod5:filesld6:lengthi-1e4:pathl1:aeee4:name1:tee')],
    ['a fractional length', bytes('d4:infod6:lengthi1.5e4:name1:xee')],
    ['an empty path', bytes('d4:infod5:filesld6:lengthi1e4:pathleee4:name1:tee')],
    ['100,000 nested lists', bytes('l'.repeat(100_000) + 'e'.repeat(100_000))],
  ])('refuses %s: empty tab, one log line, Submit asks for a torrent', async (_, data) => {
    const { page } = await start()
    const lines: string[] = []
    // Attached before the drop, so the line cannot be missed; the filter keeps the page's other
    // console output out of the count.
    page.on('console', (m) => {
      if (m.text().includes('[Ardvel] torrent')) lines.push(m.text())
    })
    // The name ends in .torrent in each case, so the refusal comes from the content and not from
    // the file name.
    await dropTorrents(page, { name: 'x.torrent', data })
    await waitUntil(async () => lines.length > 0, 20_000, 'the log line')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^\[Ardvel\] torrent parse failed:/)
    expect(await page.getByTestId('torrent-name').textContent()).toBe('')
    expect(await fileRows(page)).toBe(0)
    await page.getByTestId('add-task-submit').click()
    await page
      .locator('.el-message__content', { hasText: 'Please select a torrent file' })
      .waitFor()
    // Removing the refused file brings the drop area back, so the user can try another one.
    await page.getByTestId('torrent-trash').click()
    await page.locator('.ka-select-torrent .el-upload-dragger').waitFor()
  })

  it('lists a name that is no UTF-8 with replacement characters, and takes no file not named .torrent', async () => {
    const { page } = await start()
    // The content is a valid one-file torrent, leaving the name as the only reason to ignore it.
    await dropTorrents(page, { name: 'notes.txt', data: bytes('d4:infod6:lengthi1e4:name1:xee') })
    // Nothing is expected to happen, so there is no event to wait for; a fixed pause gives a wrong
    // acceptance time to show.
    await page.waitForTimeout(500)
    expect(await page.locator('.ka-select-torrent .el-upload-dragger').count()).toBe(1)
    // The name is declared as 3 bytes: "a", 0xff and 0xfe. Neither of the last two can occur in
    // UTF-8, so each becomes one U+FFFD, and the closing "ee" ends the info and the outer
    // dictionary.
    const odd = new Uint8Array([
      ...bytes('d4:infod6:lengthi5e4:name3:a'),
      0xff,
      0xfe,
      ...bytes('ee'),
    ])
    await dropTorrents(page, { name: 'odd.torrent', data: odd })
    await page.locator('.ka-task-files__name', { hasText: 'a\ufffd\ufffd' }).waitFor()
    await waitUntil(
      async () => (await page.getByTestId('torrent-name').textContent()) === 'odd.torrent',
      10_000,
      'name',
    )
    await page.waitForTimeout(500)
    await shot(page, 'add-task-torrent-one-file')
  })

  it('sends a task through its own proxy with Proxy-Authorization and logs no password', async () => {
    const { page, app } = await start()
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))
    const server = await serve({ 'p.bin': { size: 30_000, seed: 3 } })
    const password = 'Pr0xy-Secret-9'
    const proxy: ForwardProxy = await startForwardProxy('agent', password)
    session.afterTest(() => proxy.close())
    await typeLinks(page, server.url('p.bin'))
    await page.getByTestId('add-task-show-advanced').click()
    // Only this field is filled in, so whatever the proxy needs to admit the request has to come
    // from proxy.address.
    await page.getByTestId('add-task-proxy').fill(proxy.address)
    await page.getByTestId('add-task-submit').click()
    const file = join(app.layout.root, 'downloads', 'p.bin')
    await waitUntil(
      async () => existsSync(file) && !existsSync(`${file}.aria2`),
      30_000,
      'the file',
    )
    expect(sha256Of(file)).toBe(server.sha256('p.bin'))
    // The file server is also reachable directly, so a correct hash would not prove that the proxy
    // was used; its own record does.
    expect(proxy.records.some((r) => r.target === server.url('p.bin') && r.allowed)).toBe(true)
    const logFile = join(app.layout.userData, 'logs', 'main.log')
    // Joins the log file, both output streams of the main process and the page's console. It is
    // read after the download, when the proxy settings have been through the whole path; a log
    // file that does not exist counts as empty.
    const logged = [
      existsSync(logFile) ? readFileSync(logFile, 'utf8') : '',
      app.main.stdout(),
      app.main.stderr(),
      ...lines,
    ].join('\n')
    expect(logged).not.toContain(password)
  })

  describe('torrents', () => {
    // Three piece-aligned files seeded from the loopback file server.
    async function threeFiles() {
      // The server starts empty because the torrent needs its origin as web seed; the files are
      // added once the torrent is built. They are served under the torrent's name, as in
      // "three/one.mp4".
      const server = await serve({})
      // The alignment matters for the test that skips two.txt: a piece spanning two files would
      // make the engine fetch some of its bytes along with a neighbour, and the checks that it was
      // neither requested nor created would fail.
      const torrent = buildTorrent({
        name: 'three',
        webSeed: server.origin,
        files: [
          { path: 'one.mp4', size: 32_768, seed: 1 },
          { path: 'two.txt', size: 16_384, seed: 2 },
          { path: 'three.srt', size: 5_000, seed: 3 },
        ],
      })
      server.add(torrent.served)
      return { server, torrent }
    }
    const rows = (page: Page) => page.locator('.ka-task-files .el-table-v2__row')
    // n counts from zero while aria2 numbers files from one: row 1 is file 2, so unticking it
    // leaves select-file "1,3".
    const rowCheck = (page: Page, n: number) => rows(page).nth(n).locator('.el-checkbox')

    it('lists three files, downloads files 1 and 3 only when file 2 is unticked', async () => {
      const { page, app } = await start()
      const { server, torrent } = await threeFiles()
      await dropTorrents(page, { name: 'three.torrent', data: torrent.data })
      await waitUntil(async () => (await rows(page).count()) === 3, 20_000, 'three rows')
      const extensions = await rows(page)
        .locator('.el-table-v2__row-cell:nth-child(3)')
        .allTextContents()
      expect(extensions).toEqual(['mp4', 'txt', 'srt'])
      await page.waitForTimeout(300)
      await shot(page, 'add-task-torrent-three')
      await rowCheck(page, 1).click()
      // The summary confirms that the page has taken the click in before the submit reads the
      // selection.
      await page.getByTestId('files-summary').filter({ hasText: 'Selected: 2 files' }).waitFor()
      await page.getByTestId('add-task-submit').click()
      await waitUntil(async () => (await engineTasks(app)).length === 1, 20_000, 'the task')
      const [task] = await engineTasks(app)
      const options = await app.rpc<Record<string, string>>('aria2.getOption', task!.gid)
      expect(options['select-file']).toBe('1,3')
      const dir = join(app.layout.downloads, 'three')
      // a finished torrent stays active while it seeds: wait for its bytes instead
      const done = async () => {
        const status = await app.rpc<Record<string, string>>('aria2.tellStatus', task!.gid, [
          'completedLength',
          'totalLength',
        ])
        // aria2 sends lengths as strings. Without the first test, "0" === "0" would count as
        // finished while the size is still unknown.
        return Number(status.totalLength) > 0 && status.completedLength === status.totalLength
      }
      await waitUntil(done, 30_000, 'the download')
      expect(sha256Of(join(dir, 'one.mp4'))).toBe(server.sha256('three/one.mp4'))
      expect(sha256Of(join(dir, 'three.srt'))).toBe(server.sha256('three/three.srt'))
      expect(existsSync(join(dir, 'two.txt'))).toBe(false)
      expect(server.requests.some((r) => r.url.includes('two.txt'))).toBe(false)
    })

    it('unticking every file asks for one and adds nothing', async () => {
      const { page, app } = await start()
      const { torrent } = await threeFiles()
      await dropTorrents(page, { name: 'three.torrent', data: torrent.data })
      await waitUntil(async () => (await rows(page).count()) === 3, 20_000, 'three rows')
      // Files start out ticked, so one click on the header box clears them all.
      await page.locator('.ka-task-files .el-table-v2__header-cell .el-checkbox').click()
      await page.getByTestId('files-summary').filter({ hasText: 'Selected: 0 files' }).waitFor()
      await page.getByTestId('add-task-submit').click()
      await page
        .locator('.el-message__content', { hasText: 'Please select at least one file' })
        .waitFor()
      expect(await page.locator('.ka-add-task').isVisible()).toBe(true)
      expect(await engineTasks(app)).toEqual([])
    })

    it('sends no select-file for a one-file torrent, and takes the first of two dropped', async () => {
      const { page, app } = await start()
      const server = await serve({})
      const one = buildTorrent({
        name: 'solo.bin',
        webSeed: server.origin,
        files: [{ path: 'solo.bin', size: 5_000 }],
      })
      server.add(one.served)
      // Has no web seed, as it is never meant to be downloaded; it only has to lose to the first
      // file of the drop.
      const other = buildTorrent({ name: 'other.bin', files: [{ path: 'other.bin', size: 10 }] })
      await dropTorrents(
        page,
        { name: 'solo.torrent', data: one.data },
        { name: 'other.torrent', data: other.data },
      )
      await waitUntil(
        async () => (await page.getByTestId('torrent-name').textContent()) === 'solo.torrent',
        20_000,
        'the first',
      )
      await page.getByTestId('add-task-submit').click()
      await waitUntil(async () => (await engineTasks(app)).length === 1, 20_000, 'the task')
      const [task] = await engineTasks(app)
      const options = await app.rpc<Record<string, string>>('aria2.getOption', task!.gid)
      // With a single file there is nothing to choose, so the option is left out altogether
      // instead of being sent as "1".
      expect(options['select-file']).toBeUndefined()
    })

    it('gives README in a folder "v1.2" an empty extension', async () => {
      const { page } = await start()
      const torrent = buildTorrent({
        name: 'pkg',
        files: [
          { path: 'v1.2/README', size: 16_384 },
          { path: 'a.txt', size: 3 },
        ],
      })
      await dropTorrents(page, { name: 'pkg.torrent', data: torrent.data })
      await waitUntil(async () => (await rows(page).count()) === 2, 20_000, 'two rows')
      const extensions = await rows(page)
        .locator('.el-table-v2__row-cell:nth-child(3)')
        .allTextContents()
      // The extension must come from the last path segment: cutting the whole path "v1.2/README"
      // at its last dot would give "2/README".
      expect(extensions).toEqual(['', 'txt'])
    })

    it('shows the engine refusing a torrent named ".."', async () => {
      const { page, app } = await start()
      const torrent = buildTorrent({
        name: '..',
        files: [
          { path: 'x', size: 16_384 },
          { path: 'y', size: 1 },
        ],
      })
      await dropTorrents(page, { name: 'dots.torrent', data: torrent.data })
      // The page itself accepts the name and lists both files; the refusal comes only after the
      // submit, in the engine's own words.
      await waitUntil(async () => (await rows(page).count()) === 2, 20_000, 'two rows')
      await page.getByTestId('add-task-submit').click()
      await page
        .locator('.el-message__content', {
          hasText: 'Detected directory traversal directive in ..',
        })
        .waitFor()
      expect(await engineTasks(app)).toEqual([])
    })

    it('adds a torrent whose Base64 is over 2 MiB, and a later completion still arrives', async () => {
      const { page, app } = await start()
      // The long, zero-padded paths are there for bulk, and i % 50 spreads them over 50 folders of
      // 600 files each.
      const files = Array.from({ length: 30_000 }, (_, i) => ({
        path: `folder-${i % 50}/a-rather-long-file-name-${String(i).padStart(6, '0')}.bin`,
        size: 16_384,
      }))
      const big = buildTorrent({ name: 'big', files })
      // Guards the premise: if the built torrent ever shrank below the limit, the test would still
      // pass without testing a large one.
      expect(big.base64.length).toBeGreaterThan(2 * 1024 * 1024)
      await dropTorrents(page, { name: 'big.torrent', data: big.data })
      // Reads the summary instead of counting rows, since a virtualized table draws only those
      // near the visible part.
      await page
        .getByTestId('files-summary')
        .filter({ hasText: 'Selected: 30000 files' })
        .waitFor({ timeout: 60_000 })
      await page.getByTestId('add-task-submit').click()
      // the record of 30,000 files is megabytes: a busy engine takes seconds to print it
      await waitUntil(
        async () => (await engineTasks(app, ['gid'])).length === 1,
        30_000,
        'the big task',
      )
      // Added only after the engine holds the big task, so the completion message below shows that
      // the connection still carries requests and notifications afterwards.
      const server = await serve({ 'later.bin': { size: 2_000 } })
      await typeLinks(page, server.url('later.bin'))
      await page.getByTestId('add-task-submit').click()
      await page
        .locator('.el-message__content', { hasText: 'Completed downloading later.bin' })
        .waitFor({ timeout: 30_000 })
    })
  })
})
