export { default as KaSpeedometer } from './ka-speedometer.vue'
export {
  clampToViewport,
  positionStyle,
  readStoredPosition,
  SPEEDOMETER_POSITION_KEY,
  writeStoredPosition,
  type SpeedometerPosition,
} from './ka-speedometer'
