// The application at rest: for a minute with no tasks, the CPU of its processes (main process,
// engine, the renderer of the window; the daemon stand-in and the browser's other processes
// apart) against bare aria2c alone, in the same run.
import {
  buildApp,
  launchChromium,
  openWindow,
  startApp,
  waitForMount,
} from '../test/browser/app-fixture'
import { startAria2 } from '../test/helpers/aria2'
import { tempDir } from '../test/helpers/temp-dir'
import {
  browserCpuSeconds,
  cpuSeconds,
  enginePid,
  otherBrowserCpu,
  pageRendererCpuSeconds,
} from './process-cpu'
import { below, round } from './stats'

const MEASURE_MS = 60_000
const SETTLE_MS = 5_000
// half a percent of one core over the minute
const TARGET_CORE_SHARE = 0.005

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const dir = await tempDir('ardvel-idle-')
const bare = await startAria2({ dir: dir.path })
await pause(SETTLE_MS)
const start = cpuSeconds(bare.pid)
await pause(MEASURE_MS)
const bareCpuS = cpuSeconds(bare.pid) - start
await bare.stop()
await dir.remove()

const build = await buildApp()
const app = await startApp(build)
const browser = await launchChromium()
try {
  const window = await openWindow(browser, app.address)
  await waitForMount(window.page)
  const pids = {
    main: app.main.pid,
    engine: await enginePid(app.main.pid),
    daemon: ((await app.harrowd.state()) as { pid: number }).pid,
  }
  await pause(SETTLE_MS)
  const before = {
    main: cpuSeconds(pids.main),
    engine: cpuSeconds(pids.engine),
    daemon: cpuSeconds(pids.daemon),
    renderer: await pageRendererCpuSeconds(window.context, window.page),
    browser: await browserCpuSeconds(browser),
  }
  await pause(MEASURE_MS)
  const main = cpuSeconds(pids.main) - before.main
  const engine = cpuSeconds(pids.engine) - before.engine
  const daemon = cpuSeconds(pids.daemon) - before.daemon
  const renderer = (await pageRendererCpuSeconds(window.context, window.page)) - before.renderer
  const otherBrowser = otherBrowserCpu(before.browser, await browserCpuSeconds(browser), renderer)
  const appCpuS = main + engine + renderer
  console.log(
    JSON.stringify({
      seconds: MEASURE_MS / 1000,
      bareEngineCpuS: round(bareCpuS),
      application: {
        mainCpuS: round(main),
        engineCpuS: round(engine),
        rendererCpuS: round(renderer),
        daemonStandInCpuS: round(daemon),
        // the browser's own processes and renderers besides the window's, apart
        otherBrowserCpuS: otherBrowser,
      },
      // the share of one core the application adds over bare aria2c
      addedCoreShare: below((appCpuS - bareCpuS) / (MEASURE_MS / 1000), TARGET_CORE_SHARE, 4),
    }),
  )
} finally {
  await browser.close()
  await app.stop()
  await build.remove()
}
