/*
 * Answers HTTP requests with files read from disk: the request path is decoded, mapped to a file
 * under the root, checked, then read whole and sent with a type chosen by its extension. Nothing
 * is cached, so a file changed while the server runs is served as changed.
 */
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import { listenOnLoopback } from './loopback-server'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
}

// Serves a built folder on loopback; paths that leave the folder are refused.
export async function serveFolder(
  folder: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const root = resolve(folder)
  const server = createServer(async (req, res) => {
    let pathname: string
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      res.writeHead(400).end() // a lone "%" must not throw out of the handler
      return
    }
    const file = resolve(join(root, normalize(pathname === '/' ? '/index.html' : pathname)))
    // The added separator keeps a sibling such as /srv/site-old from passing as part of /srv/site.
    // The root itself passes, but reading a directory fails, so it ends as a 404.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end()
      return
    }
    try {
      const body = await readFile(file)
      res
        .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  const { port, close } = await listenOnLoopback(server)
  return {
    origin: `http://127.0.0.1:${port}`,
    close,
  }
}
