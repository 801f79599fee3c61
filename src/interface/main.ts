// The interface's entry module: the page's bridge to the shell, then the start-up.
import './element-styles'
import { connectShellBridge } from '../shell/page'
import { interfaceMain } from './start-up'

interfaceMain({ bridge: connectShellBridge(window) })
