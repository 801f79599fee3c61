// A release feed on 127.0.0.1 over HTTPS with a certificate made for the run (Debian's openssl),
// serving a signed manifest and an "installer": a shell script that records when it starts and
// with which arguments. The ed25519 key pair is generated here; its private half never leaves
// the test. Switches make the feed misbehave one way at a time.
import { execFileSync } from 'node:child_process'
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http'
import { createServer, type Server } from 'node:https'
import { join } from 'node:path'
import { listenOnLoopback } from '../../helpers/loopback-server'

export interface FeedSwitches {
  /** Bytes per tick of the installer body, one tick every `slowTickMs`. */
  slowBody?: { bytes: number; tickMs: number }
  /** Ends the installer body half way (no length announced, so it ends cleanly). */
  truncatedBody?: boolean
  /** Announces the full length, then breaks the connection half way. */
  brokenBody?: boolean
  /** The signed size is one byte less than the file. */
  wrongSize?: boolean
  /** The signed SHA-512 is another file's. */
  wrongSha512?: boolean
  /** A signature over other fields. */
  wrongSignature?: boolean
  /** Signed with a key the application does not know. */
  otherKey?: boolean
  /** The manifest's version (default 99.0.0). */
  version?: string
  /** The manifest request is redirected to the same path over plain http. */
  redirectToHttp?: boolean
  /** The manifest request is answered with this status. */
  status?: 500 | 401
  /** The manifest request is never answered. */
  neverAnswer?: boolean
}

export interface FeedRequest {
  path: string
  authorization: string | undefined
  proxyAuthorization: string | undefined
}

export interface TestCertificate {
  certFile: string
  keyFile: string
  cert: string
  key: string
}

export interface ReleaseFeed {
  port: number
  /** The feed folder's address, as `app-update.yml` names it. */
  url: string
  publicKeyPem: string
  cert: TestCertificate
  switches: FeedSwitches
  requests: FeedRequest[]
  /** Requests that reached the plain-http listener (a redirect target); must stay empty. */
  httpRequests: string[]
  installerName: string
  installer: Buffer
  /** Where the installer script appends "<ms since epoch> <arguments>". */
  recordFile: string
  /** Writes an `app-update.yml` for this feed and key; returns its path. */
  writeConfig(dir: string): string
  /** The installer's recorded starts: time and arguments. */
  starts(): Array<{ at: number; args: string[] }>
  close(): Promise<void>
}

/** A self-signed certificate for 127.0.0.1 and localhost, made for this run. */
export function makeTestCertificate(dir: string): TestCertificate {
  const keyFile = join(dir, 'feed-key.pem')
  const certFile = join(dir, 'feed-cert.pem')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  )
  return {
    certFile,
    keyFile,
    cert: readFileSync(certFile, 'utf8'),
    key: readFileSync(keyFile, 'utf8'),
  }
}

function installerScript(recordFile: string, padding: number): Buffer {
  const script = `#!/bin/sh\nprintf '%s %s\\n' "$(date +%s%3N)" "$*" >> '${recordFile}'\n`
  // a comment line pads the script to the size a test asks for
  return Buffer.concat([Buffer.from(script), Buffer.from(`#${'x'.repeat(Math.max(0, padding))}\n`)])
}

function sha512(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64')
}

export async function startReleaseFeed(options: {
  dir: string
  /** A payload to serve instead of the recording script (benchmarks). */
  installer?: Buffer
  platform?: string
  arch?: string
  cert?: TestCertificate
}): Promise<ReleaseFeed> {
  const cert = options.cert ?? makeTestCertificate(options.dir)
  const keys = generateKeyPairSync('ed25519')
  const otherKeys = generateKeyPairSync('ed25519')
  const recordFile = join(options.dir, 'installer-starts.log')
  const installer = options.installer ?? installerScript(recordFile, 64 * 1024)
  const installerName = 'Ardvel-99.0.0-setup.sh'
  const manifestPath = `/feed/latest-${options.platform ?? process.platform}-${options.arch ?? process.arch}.yml`
  const switches: FeedSwitches = {}
  const requests: FeedRequest[] = []
  const httpRequests: string[] = []
  const hanging = new Set<import('node:http').ServerResponse>()

  // hashed once: a large benchmark installer would otherwise cost each manifest request
  const installerSha512 = sha512(installer)
  const manifest = (): string => {
    const version = switches.version ?? '99.0.0'
    const size = switches.wrongSize ? installer.length - 1 : installer.length
    const digest = switches.wrongSha512 ? sha512(Buffer.from('another file')) : installerSha512
    const key: KeyObject = switches.otherKey ? otherKeys.privateKey : keys.privateKey
    const signed = switches.wrongSignature
      ? `${version}\n${installerName}\n${size + 7}\n${digest}`
      : `${version}\n${installerName}\n${size}\n${digest}`
    const signature = sign(null, Buffer.from(signed), key).toString('base64')
    return `version: ${version}\nfile: ${installerName}\nsize: ${size}\nsha512: ${digest}\nsignature: ${signature}\n`
  }

  const plain: HttpServer = createHttpServer((req, res) => {
    httpRequests.push(req.url ?? '')
    res.writeHead(404).end()
  })
  const plainListening = await listenOnLoopback(plain)

  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const path = (req.url ?? '').split('?')[0]
    requests.push({
      path,
      authorization: req.headers.authorization,
      proxyAuthorization: req.headers['proxy-authorization'] as string | undefined,
    })
    if (path === manifestPath) {
      if (switches.neverAnswer) {
        hanging.add(res)
        return
      }
      if (switches.redirectToHttp) {
        res.writeHead(302, { location: `http://127.0.0.1:${plainListening.port}${path}` }).end()
        return
      }
      if (switches.status === 401) {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="feed"' }).end()
        return
      }
      if (switches.status) {
        res.writeHead(switches.status).end()
        return
      }
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(manifest())
      return
    }
    if (path === `/feed/${installerName}`) {
      serveInstaller(res)
      return
    }
    res.writeHead(404).end()
  })

  const serveInstaller = (res: import('node:http').ServerResponse): void => {
    if (switches.truncatedBody) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' })
      res.end(installer.subarray(0, Math.floor(installer.length / 2)))
      return
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(installer.length),
    })
    if (switches.brokenBody) {
      res.write(installer.subarray(0, Math.floor(installer.length / 2)), () => {
        setTimeout(() => res.socket?.destroy(), 50)
      })
      return
    }
    const slow = switches.slowBody
    if (!slow) {
      res.end(installer)
      return
    }
    let offset = 0
    const tick = (): void => {
      if (res.destroyed) return
      const next = Math.min(installer.length, offset + slow.bytes)
      res.write(installer.subarray(offset, next))
      offset = next
      if (offset >= installer.length) res.end()
      else setTimeout(tick, slow.tickMs)
    }
    tick()
  }

  const listening = await listenOnLoopback(server as unknown as HttpServer)
  const url = `https://127.0.0.1:${listening.port}/feed/`
  const publicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  return {
    port: listening.port,
    url,
    publicKeyPem,
    cert,
    switches,
    requests,
    httpRequests,
    installerName,
    installer,
    recordFile,
    writeConfig(dir) {
      const file = join(dir, 'app-update.yml')
      const indented = publicKeyPem.trim().split('\n').join('\n  ')
      writeFileSync(file, `url: ${url}\npublicKey: |\n  ${indented}\n`)
      return file
    },
    starts() {
      let text = ''
      try {
        text = readFileSync(recordFile, 'utf8')
      } catch {
        return []
      }
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [at, ...args] = line.split(' ')
          return { at: Number(at), args: args.filter(Boolean) }
        })
    },
    async close() {
      for (const res of hanging) res.destroy()
      await Promise.all([listening.close(), plainListening.close()])
    },
  }
}
