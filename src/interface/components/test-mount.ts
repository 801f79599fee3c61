// Mounting a window part for its component test: the store over a scripted engine API, a
// memory router, the en-US texts and the services with a bridge of the test's making; the
// services' engine API is the store's scripted one.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import enUS from '../../locales/en-US.json'
import { Translator } from '../../common/translator'
import { createTestRouter } from '../router'
import { servicesKey, type InterfaceServices, type SystemPlatform } from '../services'
import { storeKey } from '../store'
import { testStore, type ApiScript } from '../store/test-store'
import { bridgeFileOps } from '../shell-files'
import { CommandRegistry } from '../utils/command-registry'
import { createFileHelpers } from '../utils/files'
import { createMsg } from '../utils/msg'
import type { ShellBridge } from '../../shell/page'

const translator = new Translator({ 'en-US': { translation: enUS } }, 'en-US')
export const t = translator.t.bind(translator) as InterfaceServices['localeHolder']['t']

export interface MountPartOptions {
  api?: ApiScript
  bridge?: unknown
  platform?: SystemPlatform
  props?: Record<string, unknown>
  attachTo?: Element
  slots?: ComponentMountingOptions<Component>['slots']
}

export async function mountPart(component: Component, options: MountPartOptions = {}) {
  const { store, api, log } = testStore(options.api)
  const router = createTestRouter()
  await router.push('/task/all')
  await router.isReady()
  const platform = options.platform ?? 'linux'
  const msg = createMsg()
  const bridge = (options.bridge ?? null) as ShellBridge | null
  const commands = new CommandRegistry()
  const services = {
    api,
    bridge,
    commands,
    platform,
    trayWorker: null,
    msg,
    files: bridge
      ? createFileHelpers(bridgeFileOps(bridge, platform), { showError: (text) => msg.error(text) })
      : null,
  } as unknown as InterfaceServices
  const wrapper = mount(component, {
    props: options.props,
    slots: options.slots,
    attachTo: options.attachTo,
    global: {
      plugins: [[store, storeKey], router],
      provide: { [servicesKey as symbol]: services },
      config: { globalProperties: { $t: t } as never },
    },
  })
  return { wrapper, store, api, log, router, commands }
}

/** The texts of the kit's messages now on the page. */
export const shownMessages = (): string[] =>
  [...document.querySelectorAll('.el-message__content')].map((el) => el.textContent ?? '')
