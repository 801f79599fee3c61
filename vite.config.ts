import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('./src/interface', import.meta.url))
const staticDir = fileURLToPath(new URL('./static', import.meta.url))

// The tray speed image's icons live once, in the application's static folder, where the main
// process's tray reads them too; the page loads them from "static/" beside itself.
const TRAY_IMAGES = ['light-normal', 'light-active', 'dark-normal', 'dark-active'].map(
  (name) => `ka-tray-${name}@2x.png`,
)

function trayImages(): Plugin {
  return {
    name: 'ardvel-tray-images',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.match(/\/static\/([^/?#]+)/)?.[1]
        if (!name || !TRAY_IMAGES.includes(name)) return next()
        res.setHeader('Content-Type', 'image/png')
        res.end(readFileSync(`${staticDir}/${name}`))
      })
    },
    generateBundle() {
      for (const name of TRAY_IMAGES) {
        this.emitFile({
          type: 'asset',
          fileName: `static/${name}`,
          source: readFileSync(`${staticDir}/${name}`),
        })
      }
    },
  }
}

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), trayImages()],
  // the tray-image worker is started as a module worker
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('./dist/interface', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
})
