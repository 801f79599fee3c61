// The package ships no types; these are the two calls we use.
declare module 'default-gateway' {
  export interface DefaultGatewayResult {
    gateway: string
    version: 4 | 6
    int: string | null
  }
  export function gateway4async(): Promise<DefaultGatewayResult>
  export function gateway4sync(): DefaultGatewayResult
}
