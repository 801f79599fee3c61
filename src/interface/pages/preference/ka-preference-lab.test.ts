import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, useRoute } from 'vue-router'
import { BROWSER_SANDBOX } from '../../components/ka-browser'
import { mountPart } from '../../components/test-mount'
import { labAddress } from './lab-address'

// only the preferences: the other pages need services these tests do not give
const View = defineComponent({
  setup() {
    const route = useRoute()
    return () => (route.path.startsWith('/preference') ? h(RouterView) : null)
  },
})
const ORIGIN = 'https://127.0.0.1:4443'

async function openLab(config: Record<string, unknown>, systemTheme = 'dark') {
  const bridge = { app: { getInfo: vi.fn(async () => ({ labOrigin: ORIGIN })) } }
  const mounted = await mountPart(View, { bridge })
  mounted.store.commit('preference/UPDATE_PREFERENCE_DATA', config)
  mounted.store.commit('app/UPDATE_SYSTEM_THEME', systemTheme)
  await mounted.router.push('/preference/lab')
  await flushPromises()
  const frame = () => mounted.wrapper.get('[data-testid="browser-frame"]')
  return { ...mounted, frame }
}

describe('the lab page', { timeout: 30_000 }, () => {
  it.each([
    ['http://127.0.0.1:4443', 'light', 'en-US', ''],
    [ORIGIN + '/x', 'dark', 'de', `${ORIGIN}/lab?lite=true&theme=dark&lang=de`],
  ])('the address for %j', (origin, theme, locale, address) => {
    expect(labAddress(origin, theme, locale)).toBe(address)
  })

  it('follows the theme, keeps the language it started with, and frames in a sandbox', async () => {
    const { frame, store } = await openLab({ theme: 'auto', locale: 'en-US' })
    expect(frame().attributes('src')).toBe(`${ORIGIN}/lab?lite=true&theme=dark&lang=en-US`)
    expect(frame().attributes('sandbox')).toBe(BROWSER_SANDBOX)
    store.commit('preference/UPDATE_PREFERENCE_DATA', { theme: 'light', locale: 'fr' })
    await flushPromises()
    expect(frame().attributes('src')).toBe(`${ORIGIN}/lab?lite=true&theme=light&lang=en-US`)
  })

  it('masks the frame until its page has loaded', async () => {
    const { frame, wrapper } = await openLab({ theme: 'light', locale: 'en-US' })
    expect(wrapper.find('.el-loading-mask').exists()).toBe(true)
    await frame().trigger('load')
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(wrapper.find('.el-loading-mask').exists()).toBe(false)
  })
})
