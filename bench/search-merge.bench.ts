// The eD2k result merge: 1,000 incoming rows into 1,000 known ones, half of them new, against
// building a Map by hash of the same 2,000 rows in the same run (target: under 3 times).
import { mergeSearchRows, type Ed2kSearchRow } from '../src/interface/utils/search-results'
import { below, median, round } from './stats'

const ROUNDS = 400
const row = (n: number, source: string): Ed2kSearchRow => ({
  hash: n.toString(16).padStart(32, '0'),
  name: `result ${n}.avi`,
  sizeBytes: n * 1024,
  source,
  ed2kLink: '',
  raw: {},
  sizeLabel: `${n} KB`,
})
const known = Array.from({ length: 1_000 }, (_, i) => row(i, '1'))
const incoming = Array.from({ length: 1_000 }, (_, i) => row(i + 500, '2'))

function timeEach(fn: () => unknown): number[] {
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    fn()
    times.push(performance.now() - start)
  }
  return times
}

let sink = 0
const mapOfBoth = () => {
  const map = new Map<string, Ed2kSearchRow>()
  for (const r of known) map.set(r.hash, r)
  for (const r of incoming) map.set(r.hash, r)
  sink += map.size
}
const merge = () => {
  sink += mergeSearchRows(known, incoming).rows.length
}
// warm both before measuring
timeEach(mapOfBoth)
timeEach(merge)
const mapMs = median(timeEach(mapOfBoth))
const mergeMs = median(timeEach(merge))
if (sink === 0) throw new Error('nothing measured')
console.log(
  JSON.stringify({
    mergeMedianMs: round(mergeMs, 4),
    mapBaselineMedianMs: round(mapMs, 4),
    mergeToMapRatio: below(mergeMs / mapMs, 3, 2),
  }),
)
