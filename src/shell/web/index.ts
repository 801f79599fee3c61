// The web shell's public face: the composition root creates one and hands it on as the
// `DesktopShell`.
export { WebShell, createWebShell, PORT_FILE_NAME } from './web-shell'
export type { WebShellOptions } from './web-shell'
export { NodeProcessRunner } from './process-runner'
export type { ProcessRunner, RunResult, RunningProcess } from './process-runner'
export type { ShellLogger } from './logger'
