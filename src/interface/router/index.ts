// The route table, on hash history: the window's page is one file, so paths live after "#".
import {
  createMemoryHistory,
  createRouter,
  createWebHashHistory,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { KaMain } from '../components/ka-main'
import {
  KaContentPreference,
  KaPreferenceAdvanced,
  KaPreferenceBasic,
  KaPreferenceLab,
} from '../pages/preference'
import { KaContentTask } from '../pages/task'
import SearchRoute from './search-route.vue'

/** The lists the task page shows; "/task/<word>" takes only these. */
export const TASK_LIST_WORDS = ['all', 'active', 'seeding', 'waiting', 'stopped'] as const
export type TaskListWord = (typeof TASK_LIST_WORDS)[number]

export const DEFAULT_TASK_LIST: TaskListWord = 'all'

export function isTaskListWord(value: unknown): value is TaskListWord {
  return typeof value === 'string' && (TASK_LIST_WORDS as readonly string[]).includes(value)
}

const LIST_PATTERN = TASK_LIST_WORDS.join('|')

/** The window's router; tests hand in a memory history. */
export function createInterfaceRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({
    history,
    routes: [
      {
        path: '/',
        component: KaMain,
        children: [
          { path: '', redirect: '/task' },
          {
            path: `task/:status(${LIST_PATTERN})?`,
            name: 'task',
            component: KaContentTask,
            props: (route) => ({
              status: isTaskListWord(route.params.status) ? route.params.status : DEFAULT_TASK_LIST,
            }),
          },
          // any other list word is no list: show them all
          { path: 'task/:other(.*)', redirect: `/task/${DEFAULT_TASK_LIST}` },
          { path: 'search', name: 'search', component: SearchRoute },
          {
            path: 'preference',
            component: KaContentPreference,
            children: [
              { path: '', name: 'preference', redirect: '/preference/basic' },
              { path: 'basic', name: 'preference-basic', components: { form: KaPreferenceBasic } },
              {
                path: 'advanced',
                name: 'preference-advanced',
                components: { form: KaPreferenceAdvanced },
              },
              // no control leads here
              { path: 'lab', name: 'preference-lab', components: { form: KaPreferenceLab } },
            ],
          },
          { path: ':unknown(.*)*', redirect: `/task/${DEFAULT_TASK_LIST}` },
        ],
      },
    ],
  })
}

/** A router that keeps its place in memory, for tests. */
export const createTestRouter = (): Router => createInterfaceRouter(createMemoryHistory())
