export { default as KaEngineClient } from './ka-engine-client.vue'
export type {
  EngineClientApi,
  EngineClientMedia,
  EngineEventSender,
  KaEngineClientProps,
} from './ka-engine-client'
export { POST_DOWNLOAD_COUNTDOWN_S, START_DELAY_MS } from './use-engine-client'
