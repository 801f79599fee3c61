// Entry of the main process. Start-up lands with the application controller; until then
// this only proves that the main bundle builds and runs.
import { engineHost } from './constants'

console.log(`[Ardvel] main process bundle ok (engine host ${engineHost})`)
