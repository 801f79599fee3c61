/*
 * Checks two behaviours of the `task` module against a fake engine: how a batch delete sorts,
 * orders and reports its removals, and how the full list merges overlapping readings. The fakes
 * answer with raw engine records, while the tasks handed to the action are built by fromAria2Task.
 */
import { describe, expect, it } from 'vitest'
import { fromAria2Task } from '../utils/task-model'
import { testStore } from './test-store'

const task = (gid: string, status: string) => fromAria2Task({ gid, status })

describe('batch delete of engine tasks', () => {
  it('removes stopped tasks by record and the others from the queue', async () => {
    const { store, api } = testStore({
      // Reports "paused" at the first reading, so the wait for the active task ends at once.
      fetchTaskItem: async ({ gid }: { gid: string }) => ({ gid, status: 'paused' }),
    })
    await store.dispatch('task/batchDeleteEngineTasks', [
      task('a', 'active'),
      task('c', 'complete'),
      task('p', 'paused'),
      task('e', 'error'),
    ])
    expect(api.batchRemoveTaskRecord).toHaveBeenCalledWith({ gids: ['c', 'e'] })
    expect(api.batchRemoveTask).toHaveBeenCalledWith({ gids: ['a', 'p'] })
  })

  it('removes an active task only once its forced pause has taken hold', async () => {
    const order: string[] = []
    let reads = 0
    const { store } = testStore({
      // a busy engine: the forced pause shows on the third reading
      fetchTaskItem: async ({ gid }: { gid: string }) => {
        order.push('read')
        // Readings one and two say "active", the third "paused".
        return { gid, status: ++reads < 3 ? 'active' : 'paused' }
      },
      batchRemoveTask: async ({ gids }: { gids: string[] }) => {
        order.push('remove')
        return gids.map(() => ['OK'])
      },
    })
    await store.dispatch('task/batchDeleteEngineTasks', [task('a', 'active'), task('p', 'paused')])
    // Exactly three readings also shows that the task already paused was not read.
    expect(order).toEqual(['read', 'read', 'read', 'remove'])
  })

  it('fails with code 1 and logs when any entry is a fault', async () => {
    const { store, log } = testStore({
      // Entries answer the gids in order, so the fault in second place belongs to "x".
      batchRemoveTaskRecord: async () => [['OK'], { code: 1, message: 'GID x is not found' }],
    })
    await expect(
      store.dispatch('task/batchDeleteEngineTasks', [task('c', 'complete'), task('x', 'removed')]),
    ).rejects.toMatchObject({ code: 1 })
    expect(log.warn).toHaveBeenCalledWith('[Ardvel] batch delete task faults:', [
      { gid: 'x', entry: { code: 1, message: 'GID x is not found' } },
    ])
  })
})

describe('the all list', () => {
  it('holds a task that stopped between the two readings once, as the later reading has it', async () => {
    const { store } = testStore({
      // Answers only the parts a request asks for. Task "a" appears both as active and as stopped,
      // as if it had finished between two requests.
      readTaskLists: async (request: Record<string, unknown>) => ({
        ...(request.stat ? { stat: { numActive: '1', numWaiting: '0', numStopped: '1' } } : {}),
        ...(request.active
          ? {
              active: [
                { gid: 'a', status: 'active' },
                { gid: 'b', status: 'active' },
              ],
            }
          : {}),
        ...(request.waiting !== undefined ? { waiting: [] } : {}),
        ...(request.stopped !== undefined ? { stopped: [{ gid: 'a', status: 'complete' }] } : {}),
      }),
    })
    await store.dispatch('task/fetchList')
    // "a" must appear once, with its stopped status, after the task still active.
    expect(store.state.task.taskList.map((t) => `${t.gid} ${t.status}`)).toEqual([
      'b active',
      'a complete',
    ])
  })
})
