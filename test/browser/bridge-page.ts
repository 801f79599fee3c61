// Builds the bridge test page (the shell's page code bundled with esbuild) into a folder.
import { writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'

export async function writeBridgePage(folder: string): Promise<string> {
  await build({
    entryPoints: [resolve('test/browser/fixtures/bridge-page.js')],
    outfile: join(folder, 'bridge-page.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  })
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Ardvel</title>' +
    '<script type="module" src="./bridge-page.js"></script></head><body></body></html>'
  const page = join(folder, 'index.html')
  await writeFile(page, html)
  return page
}
