declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The translator's translate function; it follows the current language. */
    $t: import('./locales').TranslateFn
    /** The shell's bridge; null outside the desktop shell's window. */
    $bridge: import('../shell/page').ShellBridge | null
    /** The short-message helper with the defaults {showClose: true}. */
    $msg: import('./utils/msg').Msg
  }
}

export {}
