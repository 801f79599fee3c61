// Draws the touch-bar icons into static/icons: simple white glyphs on a clear ground, each as a
// plain file and an "@2x" twin of twice the size. Run it again after changing a glyph:
//   node scripts/draw-touch-bar-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'static', 'icons')
const SIZE = 18 // points: the touch bar's icon height
const SAMPLES = 4 // per axis within a pixel, for smooth edges

// Each glyph tells, for a point in a 0..1 square, whether it is inked.
const ring = (x, y, cx, cy, outer, inner) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= outer && d >= inner
}
const disc = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) <= r
const box = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1

const glyphs = {
  // an "i" in a ring
  about: (x, y) =>
    ring(x, y, 0.5, 0.5, 0.46, 0.36) ||
    disc(x, y, 0.5, 0.3, 0.07) ||
    box(x, y, 0.44, 0.42, 0.56, 0.74),
  // a plus
  'new-task': (x, y) => box(x, y, 0.42, 0.12, 0.58, 0.88) || box(x, y, 0.12, 0.42, 0.88, 0.58),
  // a cog: a ring with eight teeth around a hole
  preferences: (x, y) => {
    const d = Math.hypot(x - 0.5, y - 0.5)
    const angle = Math.atan2(y - 0.5, x - 0.5)
    const tooth = Math.cos(angle * 8) > 0.3
    return d >= 0.16 && (d <= 0.32 || (tooth && d <= 0.46))
  },
  // a play triangle: downloading
  'task-active': (x, y) => x >= 0.22 && x <= 0.84 && Math.abs(y - 0.5) <= (0.84 - x) * 0.62,
  // two bars: waiting
  'task-waiting': (x, y) => box(x, y, 0.22, 0.16, 0.4, 0.84) || box(x, y, 0.6, 0.16, 0.78, 0.84),
  // a square: stopped
  'task-stopped': (x, y) => box(x, y, 0.2, 0.2, 0.8, 0.8),
}

function draw(inked, pixels) {
  const png = new PNG({ width: pixels, height: pixels })
  for (let py = 0; py < pixels; py += 1) {
    for (let px = 0; px < pixels; px += 1) {
      let hits = 0
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / pixels
          const y = (py + (sy + 0.5) / SAMPLES) / pixels
          if (inked(x, y)) hits += 1
        }
      }
      const at = (py * pixels + px) * 4
      png.data[at] = 255
      png.data[at + 1] = 255
      png.data[at + 2] = 255
      png.data[at + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES))
    }
  }
  return PNG.sync.write(png)
}

mkdirSync(OUT_DIR, { recursive: true })
for (const [name, inked] of Object.entries(glyphs)) {
  writeFileSync(join(OUT_DIR, `${name}.png`), draw(inked, SIZE))
  writeFileSync(join(OUT_DIR, `${name}@2x.png`), draw(inked, SIZE * 2))
}
