// Path resolution in the page, which has no Node path module: the same rules as the main
// process's resolution on the systems the application runs on.
import { resolve } from 'pathe'
import type { PathResolver } from './task-names'

export const pagePaths: PathResolver = {
  resolvePath: (...segments: string[]) => resolve('/', ...segments),
}
