// Stopping the engine on quit, relaunch and session reset: a forced shutdown over RPC, then
// the process is ended on the next turn, whether the engine answered or not.
import type { EngineLogger } from './engine-ports'

/** What stopEngine needs of the Application's engine and engine client. */
export interface EngineStopTargets {
  engine: { stop(): Promise<void> } | undefined
  engineClient: { shutdown(options: { force?: boolean }): Promise<unknown> } | undefined
  logger: EngineLogger
}

/**
 * Bounded: the client's call has its time limit and never fails, and `stop` of the engine
 * kills after a grace delay. The Engine object is kept, so a session reset can start it again.
 */
export async function stopEngine({
  engine,
  engineClient,
  logger,
}: EngineStopTargets): Promise<void> {
  logger.info('[Ardvel] stopEngine===>')
  if (!engine) return
  await engineClient?.shutdown({ force: true })
  logger.info('[Ardvel] stopEngine.setImmediate===>')
  await new Promise<void>((resolve) => setImmediate(resolve))
  await engine.stop()
}
