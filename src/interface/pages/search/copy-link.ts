// A result row's link copied for the user, with a message either way.
import type { MessageValues } from '../../../common/translator'
import type { Msg } from '../../utils/msg'

export interface CopyLinkDeps {
  t: (address: string, values?: MessageValues) => string
  msg: Pick<Msg, 'success' | 'error'>
  /** The page's clipboard by default. */
  clipboard?: { writeText(text: string): Promise<void> }
}

/** Copies a link that is not empty; a page without a clipboard fails like a refused write. */
export async function copyLink(
  link: string,
  deps: CopyLinkDeps,
  successKey: string,
): Promise<void> {
  if (link === '') return
  try {
    const clipboard = deps.clipboard ?? globalThis.navigator?.clipboard
    if (!clipboard) throw new Error('no clipboard')
    await clipboard.writeText(link)
    deps.msg.success(deps.t(successKey))
  } catch {
    deps.msg.error(deps.t('search.copy-link-fail'))
  }
}
