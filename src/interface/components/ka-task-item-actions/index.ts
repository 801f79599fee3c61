export { KaTaskItemActions, type KaTaskItemActionsProps } from './ka-task-item-actions'
export * from './task-bus'
export * from './task-item-actions'
