// The interface's engine API: the class, its helpers and the page's HTTP function.
export {
  EngineApi,
  EngineApiError,
  faultError,
  TASK_BOUND_OPTIONS,
  type EngineApiEvents,
  type EngineApiOptions,
  type EngineBridge,
  type EngineRecord,
  type ListReading,
  type TaskListReading,
  type TaskListsReply,
  type TaskListsRequest,
  type UriTaskRequest,
} from './engine-api'
export { checkHarrowdReply, isMethodNotFound, RefusalError } from './engine-replies'
export { defaultReconnectTiming, type ReconnectTiming } from './engine-socket'
export type { InterfaceLog } from './interface-log'
export { relayHttpPost, type EngineRelay } from './relay-http'
