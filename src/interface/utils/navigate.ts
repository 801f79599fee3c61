// Opens a route from a view; a navigation that fails or is refused is written to the page's
// log and otherwise ignored. Being sent to the page already shown is no failure.
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router'

export interface NavigateLog {
  warn(...args: unknown[]): void
}

export async function navigateTo(
  router: Pick<Router, 'push'>,
  path: string,
  log: NavigateLog = console,
): Promise<void> {
  try {
    const failure = await router.push(path)
    if (failure && !isNavigationFailure(failure, NavigationFailureType.duplicated))
      log.warn(`[Ardvel] navigation to ${path} failed:`, failure)
  } catch (error) {
    log.warn(`[Ardvel] navigation to ${path} failed:`, error)
  }
}
