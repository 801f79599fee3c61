// Addresses of the index search service: only an https origin is ever used or stored.
import { httpsOrigin } from '../../common/https-origin'

export { httpsOrigin }

export function ordexSearchEndpoint(base: string): string {
  const origin = httpsOrigin(base)
  return origin ? `${origin}/v1/search` : ''
}

// The advanced page refuses to save any other index-service address.
export function isAcceptableOrdexBase(text: string): boolean {
  return text.trim() === '' || httpsOrigin(text) !== ''
}
