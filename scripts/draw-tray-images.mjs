// Draws the tray images into static: a download arrow over a tray line. The "light" pair has
// dark ink for light panels, the "dark" pair light ink for dark panels; the active image adds a
// filled disc behind the arrow, so running downloads show at a glance. Each PNG comes as "@1x"
// and "@2x"; the Windows pair is a coloured disc, written as ICO files of several sizes.
// Run it again after changing a glyph:
//   node scripts/draw-tray-images.mjs
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import pngToIco from 'png-to-ico'

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')
const SIZE = 16 // points: the tray's icon size
const ICO_SIZES = [16, 32, 48] // what the Windows notification area picks from
const SAMPLES = 4 // per axis within a pixel, for smooth edges

const box = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const disc = (x, y, r) => Math.hypot(x - 0.5, y - 0.5) <= r

// the arrow: a shaft, a head pointing down, and the tray line it lands on
const arrow = (x, y) =>
  box(x, y, 0.42, 0.1, 0.58, 0.5) ||
  (y >= 0.44 && y <= 0.72 && Math.abs(x - 0.5) <= (0.72 - y) * 1.1) ||
  box(x, y, 0.16, 0.8, 0.84, 0.9)

// Each image gives, for a point in a 0..1 square, its colour [r, g, b, a] or null.
function monochrome(ink, active) {
  const back = active ? [...ink.slice(0, 3), 255] : null
  const cut = [0, 0, 0, 0]
  return (x, y) => {
    if (!active) return arrow(x, y) ? ink : null
    // active: the disc in the ink's colour with the arrow cut out of it
    if (!disc(x, y, 0.5)) return null
    return arrow(x, y) ? cut : back
  }
}

function colourful(fill) {
  const white = [255, 255, 255, 255]
  return (x, y) => (disc(x, y, 0.5) ? (arrow(x, y) ? white : fill) : null)
}

function draw(paint, pixels) {
  const png = new PNG({ width: pixels, height: pixels })
  for (let py = 0; py < pixels; py += 1) {
    for (let px = 0; px < pixels; px += 1) {
      const sum = [0, 0, 0, 0]
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const colour = paint(
            (px + (sx + 0.5) / SAMPLES) / pixels,
            (py + (sy + 0.5) / SAMPLES) / pixels,
          )
          if (!colour) continue
          for (let c = 0; c < 3; c += 1) sum[c] += colour[c] * colour[3]
          sum[3] += colour[3]
        }
      }
      const at = (py * pixels + px) * 4
      for (let c = 0; c < 3; c += 1) png.data[at + c] = sum[3] ? Math.round(sum[c] / sum[3]) : 0
      png.data[at + 3] = Math.round(sum[3] / (SAMPLES * SAMPLES))
    }
  }
  return PNG.sync.write(png)
}

const DARK_INK = [34, 34, 34, 255]
const LIGHT_INK = [245, 245, 245, 255]
const pairs = {
  'ka-tray-light-normal': monochrome(DARK_INK, false),
  'ka-tray-light-active': monochrome(DARK_INK, true),
  'ka-tray-dark-normal': monochrome(LIGHT_INK, false),
  'ka-tray-dark-active': monochrome(LIGHT_INK, true),
}
for (const [name, paint] of Object.entries(pairs)) {
  writeFileSync(join(OUT_DIR, `${name}@1x.png`), draw(paint, SIZE))
  writeFileSync(join(OUT_DIR, `${name}@2x.png`), draw(paint, SIZE * 2))
}

const icons = {
  'ka-tray-colorful-normal': colourful([96, 104, 120, 255]), // grey: idle
  'ka-tray-colorful-active': colourful([40, 120, 230, 255]), // blue: downloading
}
for (const [name, paint] of Object.entries(icons)) {
  const ico = await pngToIco(ICO_SIZES.map((pixels) => draw(paint, pixels)))
  writeFileSync(join(OUT_DIR, `${name}.ico`), ico)
}
