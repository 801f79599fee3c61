// Baseline benchmark: locale resolution, so the runner always has one figure to print.
import { resolveAppLocale } from '../src/common/locales'
import { round } from './stats'

const inputs = ['en-GB', 'zh-HK', 'pt-PT', 'ja', 'sv', 'fr-CA']
const rounds = 200_000
const start = performance.now()
for (let i = 0; i < rounds; i++) resolveAppLocale(inputs[i % inputs.length])
const elapsed = performance.now() - start
console.log(JSON.stringify({ resolveAppLocaleNsPerCall: round((elapsed * 1e6) / rounds, 1) }))
