// The interface's shared helpers in one place. Helpers that the main process uses too live
// once in src/common and are offered here as well.
export { camelizeKeys, kebabizeKeys, partitionConfigKeys } from '../../common/config-keys'
export { getTaskFileName, isFileSelected } from '../../common/task-files'
export { invertTheme } from '../../common/theme'
export { joinTrackerLines, limitTrackerString } from '../../common/trackers'
export {
  relaunchConfigKeys,
  systemConfigKeys,
  userConfigKeys,
} from '../../common/settings-keys'
export * from './config'
export * from './file-rows'
export * from './files'
export * from './format'
export * from './links'
export * from './lists'
export * from './peer-id'
export * from './preference-drafts'
export * from './search-history'
export * from './task-model'
export * from './task-names'
export * from './trackers'
