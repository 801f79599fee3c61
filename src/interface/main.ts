// The interface's entry module: the page's bridge to the shell, then the start-up.
import 'element-plus/dist/index.css'
import 'element-plus/theme-chalk/dark/css-vars.css'
import { connectShellBridge } from '../shell/page'
import { interfaceMain } from './start-up'

interfaceMain({ bridge: connectShellBridge(window) })
