// The engine API's fallbacks, saves and daemon readings against a fake engine and a scripted
// bridge: faults that real aria2c does not produce.
import { afterEach, describe, expect, it } from 'vitest'
import {
  apiFor,
  methodNotFound,
  startFakeEngine,
  type EngineAnswer,
  type FakeEngine,
  type TestApi,
} from '../helpers/engine-api'
import { waitUntil } from '../helpers/main-process'

let engine: FakeEngine | undefined
let t: TestApi | undefined
afterEach(async () => {
  t?.api.dispose()
  await engine?.close()
  engine = t = undefined
})

async function setUp(answer: EngineAnswer, script: Parameters<typeof apiFor>[1] = {}) {
  engine = await startFakeEngine(answer)
  t = apiFor(engine, script)
  await t.api.whenClient()
  return t
}

describe('method-not-found fallbacks', () => {
  it.each([
    [
      'forcePauseAll sends pauseAll',
      'aria2.forcePauseAll',
      (api: TestApi['api']) => api.forcePauseAllTask(),
      ['aria2.forcePauseAll', 'aria2.pauseAll'],
      'OK',
    ],
    [
      'saveSession resolves',
      'aria2.saveSession',
      (api: TestApi['api']) => api.saveSession(),
      ['aria2.saveSession'],
      undefined,
    ],
    [
      'removeDownloadResult sends forceRemove with the gid',
      'aria2.removeDownloadResult',
      (api: TestApi['api']) => api.removeTaskRecord({ gid: 'g1' }),
      ['aria2.removeDownloadResult', 'aria2.forceRemove'],
      'g1',
    ],
  ])('%s', async (_label, missing, run, methods, result) => {
    const { api } = await setUp((method, params) =>
      method === missing ? methodNotFound : method === 'aria2.forceRemove' ? params[0] : 'OK',
    )
    expect(await run(api)).toBe(result)
    expect(engine!.methods).toEqual(methods)
  })

  it('changeUri fails with CHANGE_URI_NOT_SUPPORTED', async () => {
    const { api } = await setUp(() => methodNotFound)
    await expect(
      api.changeUri({ gid: 'g', fileIndex: 1, addUris: ['http://a/b'] }),
    ).rejects.toMatchObject({
      code: 'CHANGE_URI_NOT_SUPPORTED',
      message: 'changeUri is not supported by current engine',
    })
  })

  it('counts an error without a code saying METHOD NOT FOUND as not found', async () => {
    const { api } = await setUp((method) =>
      method === 'aria2.forcePauseAll' ? { error: { message: 'METHOD NOT FOUND' } } : 'OK',
    )
    expect(await api.forcePauseAllTask()).toBe('OK')
    expect(engine!.methods).toEqual(['aria2.forcePauseAll', 'aria2.pauseAll'])
  })

  it('passes any other engine error on with its code', async () => {
    const { api } = await setUp(() => ({ error: { code: 1, message: 'GID not found' } }))
    await expect(api.removeTaskRecord({ gid: 'x' })).rejects.toMatchObject({
      name: 'RpcError',
      code: 1,
    })
    expect(engine!.methods).toEqual(['aria2.removeDownloadResult'])
  })
})

const active = { gid: 'a1', status: 'active', totalLength: '100', completedLength: '10' }
const paused = { gid: 'w1', status: 'paused', totalLength: '100', completedLength: '0' }
const done = { gid: 'w2', status: 'complete', totalLength: '100', completedLength: '100' }

function lists(method: string): unknown {
  if (method === 'aria2.tellActive') return [active]
  if (method === 'aria2.tellWaiting') return [paused, done]
  if (method === 'aria2.tellStopped') return [done]
  return 'OK'
}

describe('savePreference', () => {
  it('sends nothing for an unknown key, answers ok and logs the key', async () => {
    const { api, bridge, log } = await setUp(lists)
    expect(await api.savePreference({ foo: 1 })).toEqual({ ok: true })
    expect(bridge.calls.map(([channel]) => channel)).toEqual(['get-app-config'])
    expect(log.all()).toContain('[Ardvel] save config found illegal key:  {"foo":1}')
  })

  it('sends an engine option as system and applies it to the unfinished tasks once', async () => {
    const { api, bridge } = await setUp(lists)
    expect(await api.savePreference({ maxConcurrentDownloads: 5 })).toEqual({ ok: true })
    expect(bridge.calls.at(-1)).toEqual([
      'application:save-preference',
      { system: { 'max-concurrent-downloads': 5 } },
    ])
    await waitUntil(() => engine!.multicalls.length === 2, 10_000, 'the batch change')
    expect(engine!.multicalls[1]).toEqual(
      ['a1', 'w1'].map((gid) => ({
        methodName: 'aria2.changeOption',
        params: ['token:fake-secret', gid, { 'max-concurrent-downloads': '5' }],
      })),
    )
  })

  it('never sends folder, name or state options to running tasks', async () => {
    const { api } = await setUp(lists)
    await api.savePreference({ dir: '/elsewhere', out: 'x', pause: true, maxDownloadLimit: '1K' })
    await waitUntil(() => engine!.multicalls.length === 2, 10_000, 'the batch change')
    const params = engine!.multicalls[1]!.map((entry) => entry.params[2])
    expect(params).toEqual([{ 'max-download-limit': '1K' }, { 'max-download-limit': '1K' }])
    await api.savePreference({ dir: '/again' })
    await new Promise((r) => setTimeout(r, 200))
    expect(engine!.multicalls).toHaveLength(2)
  })

  it('writes no secret or proxy credential to the log', async () => {
    const { api, log } = await setUp(lists)
    await api.savePreference({
      rpcSecret: 'rpc-S3cret-value',
      allProxyPasswd: 'Pr0xyPass',
      allProxy: 'http://alice:AlicePw1@proxy.local:3128',
      proxy: { enable: true, server: 'http://bob:BobPw22@proxy.local:3128' },
      unknownToken: 'tok-Zz9',
    })
    const text = log.all()
    expect(text).toContain('[Ardvel] save system config:')
    expect(text).toContain('[Ardvel] save user config:')
    for (const secret of ['rpc-S3cret-value', 'Pr0xyPass', 'AlicePw1', 'BobPw22', 'tok-Zz9']) {
      expect(text).not.toContain(secret)
    }
  })
})

describe('task list readings', () => {
  it.each([
    ['done', ['aria2.tellStopped']],
    ['stopped', ['aria2.tellStopped']],
    ['no-such-list', ['aria2.tellActive', 'aria2.tellWaiting']],
  ])('type %s reads %j', async (type, methods) => {
    const { api } = await setUp(lists)
    const tasks = await api.fetchTaskList({ type })
    expect(engine!.methods).toEqual(methods)
    expect(tasks.map((task) => task.gid)).toEqual(type === 'no-such-list' ? ['a1', 'w1'] : ['w2'])
  })

  it('reads seeding tasks as active tasks with every byte present', async () => {
    const seeding = { gid: 's', totalLength: '5', completedLength: '5' }
    const { api } = await setUp(() => [active, seeding, { gid: 'z', totalLength: '0' }])
    expect((await api.fetchTaskList({ type: 'seeding' })).map((t) => t.gid)).toEqual(['s'])
  })

  it('counts a faulted part of the merged list as empty', async () => {
    const { api } = await setUp((method) =>
      method === 'aria2.tellWaiting' ? { error: { code: 1, message: 'busy' } } : lists(method),
    )
    expect((await api.fetchMergedAllTaskList()).map((t) => t.gid)).toEqual(['a1', 'w2'])
  })

  it('logs list replies only at the debug levels, without credentials in task links', async () => {
    const withCredentials = {
      ...active,
      files: [{ uris: [{ uri: 'http://carol:CarolPw3@host/f?token=Tk44' }] }],
    }
    engine = await startFakeEngine((method) =>
      method === 'aria2.tellActive' ? [withCredentials] : [],
    )
    let level = 'info'
    t = apiFor(engine, {
      'get-app-config': () => ({
        'rpc-listen-port': engine!.port,
        'rpc-secret': engine!.secret,
        'log-level': level,
      }),
    })
    await t.api.whenClient()
    await t.api.fetchDownloadingTaskList()
    expect(t.log.all()).not.toContain('fetch downloading task list data')
    level = 'debug'
    await t.api.fetchPreference()
    await t.api.fetchDownloadingTaskList()
    const text = t.log.all()
    expect(text).toContain('[Ardvel] fetch downloading task list data:')
    expect(text).not.toContain('CarolPw3')
    expect(text).not.toContain('Tk44')
  })
})

describe('daemon channels', () => {
  it('stops a running search, starts once more and answers the second reply', async () => {
    const replies = [
      { ok: false, message: 'SEARCH_ALREADY_RUNNING' },
      { ok: false, message: 'SEARCH_ALREADY_RUNNING: still' },
    ]
    const { api, bridge } = await setUp(lists, {
      'harrowd:search-start': () => replies.shift(),
      'harrowd:search-stop': () => ({ ok: true, data: null }),
    })
    expect(await api.startHarrowSearch({ query: 'x' })).toEqual({
      ok: false,
      message: 'SEARCH_ALREADY_RUNNING: still',
    })
    expect(bridge.calls.slice(1)).toEqual([
      ['harrowd:search-start', { query: 'x' }],
      ['harrowd:search-stop'],
      ['harrowd:search-start', { query: 'x' }],
    ])
  })

  it.each([
    [{ ok: false }, 'harrowd request failed'],
    [{ ok: false, message: 'no such hash' }, 'no such hash'],
  ])('a pause answered %j fails with %s and code 1', async (reply, message) => {
    const { api } = await setUp(lists, { 'harrowd:pause-download': () => reply })
    await expect(api.pauseHarrowdTask('abc')).rejects.toMatchObject({ message, code: 1 })
  })

  it('passes a reply that is not {ok, ...} on as it came', async () => {
    const { api } = await setUp(lists, { 'harrowd:resume-download': () => 'odd' })
    expect(await api.resumeHarrowdTask('abc')).toBe('odd')
  })

  it('sends a task to the engine that owns it', async () => {
    const { api, bridge } = await setUp(lists, {
      'harrowd:pause-download': () => ({ ok: true, data: null }),
    })
    await api.pauseTaskByEngine({ engine: 'harrowd', id: 'h1', gid: '' })
    await api.pauseTaskByEngine({ engine: 'aria2', gid: 'g7' })
    expect(bridge.calls.at(-1)).toEqual(['harrowd:pause-download', { hash: 'h1' }])
    expect(engine!.methods).toEqual(['aria2.pause'])
  })
})

describe('configuration of the wrong shape', () => {
  it.each([
    ['no record', () => 'config'],
    ['no usable port', () => ({ 'rpc-listen-port': 'eighty' })],
    ['a failing answer', () => Promise.reject(new Error('main process gone'))],
  ])('%s leaves the API without a client and engine calls fail', async (_label, answer) => {
    t = apiFor({ port: 1, secret: '' }, { 'get-app-config': answer })
    await waitUntil(() => t!.log.lines.length > 0, 5_000, 'the load logged')
    expect(t.api.client).toBeUndefined()
    await expect(t.api.getVersion()).rejects.toMatchObject({ code: 'NO_CLIENT' })
    const waiting = new AbortController()
    const client = t.api.whenClient(waiting.signal)
    waiting.abort()
    await expect(client).rejects.toBeDefined()
  })
})
