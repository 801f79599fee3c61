// One HTTP request sent as given: Host, method and body reach the server unfolded, which
// fetch does not allow (it sets Host itself and refuses a body on GET).
import { request } from 'node:http'

export interface RawRequest {
  method?: string
  headers?: Record<string, string>
  body?: string | Buffer
}

export interface RawAnswer {
  status: number
  headers: Record<string, unknown>
  body: string
}

export function rawRequest(url: string, ask: RawRequest = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: ask.method ?? 'POST', headers: ask.headers ?? {} },
      (res) => {
        let body = ''
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
      },
    )
    req.on('error', reject)
    req.end(ask.body)
  })
}
