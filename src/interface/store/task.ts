// The `task` module. For now it holds only what the preference module needs: saving the
// engine's session.
import type { StoreDeps } from './store-deps'

export type TaskState = Record<string, never>

export function taskModule(deps: StoreDeps) {
  const actions = {
    saveSession(): Promise<unknown> {
      return deps.api.saveSession()
    },
  }
  return { namespaced: true as const, state: (): TaskState => ({}), mutations: {}, actions }
}
