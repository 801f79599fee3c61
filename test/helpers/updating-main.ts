// The real main process with its updater pointed at the release-feed stand-in: the test's
// certificate trusted through NODE_EXTRA_CA_CERTS, the feed and its public key named by
// ARDVEL_UPDATE_CONFIG, and the shell's control on so the menus can be read.
import { startReleaseFeed, type ReleaseFeed } from '../stand-ins/release-feed/release-feed'
import {
  launchMain,
  normalStartEnv,
  prepareLayout,
  type AppLayout,
  type RunningMain,
} from './main-process'

export interface UpdatingMain {
  layout: AppLayout
  feed: ReleaseFeed
  main: RunningMain
}

/**
 * Starts the feed and the main process in `root`, a normal start unless `portable`; what it
 * starts is handed to `onCleanup` to end.
 */
export async function launchUpdatingMain(
  entry: string,
  root: string,
  onCleanup: (fn: () => Promise<void>) => void,
  options: { user?: Record<string, unknown>; portable?: boolean } = {},
): Promise<UpdatingMain> {
  const feed = await startReleaseFeed({ dir: root })
  onCleanup(() => feed.close())
  const layout = await prepareLayout(root, { user: options.user })
  const main = launchMain(entry, layout, [], {
    control: true,
    env: {
      ...(options.portable ? {} : await normalStartEnv(layout)),
      NODE_EXTRA_CA_CERTS: feed.cert.certFile,
      ARDVEL_UPDATE_CONFIG: feed.writeConfig(root),
    },
  })
  onCleanup(() => main.stop())
  return { layout, feed, main }
}
