export * from './tray-drawing'
export * from './tray-worker-client'
