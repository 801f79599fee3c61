import { mount } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { taskIcons } from '../../pages/task/task-icons'
import { fromAria2Task, fromHarrowdTask, type UnifiedTask } from '../../utils/task-model'
import { resolvePathOn } from '../../shell-files'
import { iconRegistry } from '../ka-icon'
import { KaTaskItemActions, type TaskAction } from './index'

const linuxPaths = { resolvePath: (...segments: string[]) => resolvePathOn('linux', segments) }

beforeAll(() => iconRegistry.register(taskIcons))

type LinkKind = 'http' | 'bt' | 'daemon'
const STATUSES = [
  'active',
  'paused',
  'waiting',
  'error',
  'complete',
  'removed',
  'seeding',
  'stalled',
] as const
type Status = (typeof STATUSES)[number]

function taskOf(status: Status, kind: LinkKind): UnifiedTask {
  const seeding = status === 'seeding'
  const word = seeding ? 'active' : status
  if (kind === 'daemon') {
    return fromHarrowdTask({
      hash: 'ab12',
      file_name: 'x.iso',
      file_path: '/d/x.iso',
      status: word,
      ed2k_link: 'ed2k://|file|x.iso|1|ab12|/',
    })
  }
  if (kind === 'bt') {
    return fromAria2Task({
      gid: 'g1',
      status: word,
      dir: '/d',
      infoHash: 'c'.repeat(40),
      seeder: seeding ? 'true' : 'false',
      bittorrent: { info: { name: 'Pack' } },
      files: [{ path: '/d/Pack/a', uris: [] }],
    })
  }
  return fromAria2Task({
    gid: 'g1',
    status: word,
    dir: '/d',
    files: [{ path: '/d/x.iso', uris: [{ uri: 'http://h/x.iso' }] }],
  })
}

// The buttons of an http task in a row; the others follow by rule below.
const HTTP_LIST: Record<Status, TaskAction[]> = {
  active: ['INFO', 'LINK', 'EDIT_LINK', 'FOLDER', 'DELETE', 'PAUSE'],
  paused: ['INFO', 'LINK', 'EDIT_LINK', 'FOLDER', 'DELETE', 'RESUME'],
  waiting: ['INFO', 'LINK', 'EDIT_LINK', 'FOLDER', 'DELETE', 'RESUME'],
  error: ['INFO', 'LINK', 'EDIT_LINK', 'FOLDER', 'TRASH', 'RESTART'],
  complete: ['INFO', 'LINK', 'EDIT_LINK', 'FOLDER', 'TRASH', 'RESTART'],
  removed: ['INFO', 'LINK', 'EDIT_LINK', 'FOLDER', 'TRASH', 'RESTART'],
  // an http task never seeds: "active" with every byte is still an active download
  seeding: ['INFO', 'LINK', 'EDIT_LINK', 'FOLDER', 'DELETE', 'PAUSE'],
  stalled: ['INFO', 'LINK', 'EDIT_LINK', 'FOLDER'],
}

function expectedButtons(status: Status, mode: 'LIST' | 'DETAIL', kind: LinkKind): TaskAction[] {
  let list = [...HTTP_LIST[status]]
  if (status === 'seeding' && kind === 'bt') list = ['INFO', 'LINK', 'FOLDER', 'DELETE', 'STOP']
  if (kind !== 'http') list = list.filter((a) => a !== 'EDIT_LINK')
  if (mode === 'DETAIL') list = list.filter((a) => a !== 'INFO')
  return list
}

type Mod = 'none' | 'alt' | 'shift'
// The event each button emits, by modifier, and the payload fields beside `task`.
function expectedEvent(action: TaskAction, mod: Mod, status: Status, kind: LinkKind) {
  const alt = mod === 'alt'
  const shift = mod === 'shift'
  switch (action) {
    case 'PAUSE':
      return ['pause-task', { taskName: kind === 'bt' ? 'Pack' : 'x.iso' }]
    case 'RESUME':
      return ['resume-task', { taskName: kind === 'bt' ? 'Pack' : 'x.iso' }]
    case 'STOP':
      return ['stop-task-seeding', {}]
    case 'RESTART':
      return ['restart-task', { showDialog: status === 'complete' || alt }]
    case 'DELETE':
      return ['delete-task', { deleteWithFiles: shift }]
    case 'TRASH':
      return ['delete-task-record', { deleteWithFiles: shift }]
    case 'FOLDER':
      return ['reveal-in-folder', { path: kind === 'bt' ? '/d/Pack' : '/d/x.iso' }]
    case 'LINK':
      return [alt && kind === 'http' ? 'update-task-link' : 'copy-task-link', {}]
    case 'EDIT_LINK':
      return ['update-task-link', {}]
    case 'INFO':
      return ['show-task-info', {}]
  }
}

const cases = STATUSES.flatMap((status) =>
  (['LIST', 'DETAIL'] as const).flatMap((mode) =>
    (['http', 'bt', 'daemon'] as const).map((kind) => ({ status, mode, kind })),
  ),
)

describe('ka-task-item-actions', () => {
  it.each(cases)('$status $kind task in $mode', async ({ status, mode, kind }) => {
    const task = taskOf(status, kind)
    const bus = { emit: vi.fn() }
    const row = { click: vi.fn(), dblclick: vi.fn() }
    const wrapper = mount(() =>
      h('div', { onClick: row.click, onDblclick: row.dblclick }, [
        h(KaTaskItemActions, { task, mode, bus, paths: linuxPaths }),
      ]),
    )
    const buttons = wrapper.findAll('[data-action]')
    expect(buttons.map((b) => b.attributes('data-action'))).toEqual(
      expectedButtons(status, mode, kind),
    )
    for (const button of buttons) {
      const action = button.attributes('data-action') as TaskAction
      for (const mod of ['none', 'alt', 'shift'] as const) {
        bus.emit.mockClear()
        await button.trigger('click', { altKey: mod === 'alt', shiftKey: mod === 'shift' })
        const [event, fields] = expectedEvent(action, mod, status, kind)
        expect(bus.emit).toHaveBeenCalledTimes(1)
        const [name, payload] = bus.emit.mock.calls[0]!
        expect(name).toBe(event)
        expect(payload).toMatchObject(fields as object)
        if (action !== 'FOLDER') expect(payload.task).toBe(task)
      }
      await button.trigger('dblclick')
    }
    expect(row.click).not.toHaveBeenCalled()
    expect(row.dblclick).not.toHaveBeenCalled()
  })

  it('emits nothing for STOP once the task no longer seeds', async () => {
    const task = taskOf('seeding', 'bt')
    const bus = { emit: vi.fn() }
    const wrapper = mount(KaTaskItemActions, {
      props: { task, bus, paths: linuxPaths },
    })
    ;(task as Record<string, unknown>).seeder = 'false'
    await wrapper.find('[data-action="STOP"]').trigger('click')
    expect(bus.emit).not.toHaveBeenCalled()
  })
})
