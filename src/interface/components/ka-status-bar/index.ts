export { default as KaStatusBar } from './ka-status-bar.vue'
export {
  HARROWD_REFRESH_MS,
  type KaStatusBarProps,
  type StatusBarApi,
  type StatusPushes,
} from './ka-status-bar'
export { ed2kStatusLine, initialStatusBarState, upnpStatusLine } from './status-lines'
