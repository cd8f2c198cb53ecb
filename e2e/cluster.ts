// Several service processes behind nginx, configured by deploy/nginx.conf: what a balanced
// deployment runs, on one machine and loopback ports.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../server/src/config.ts'
import { VIDEOS_READY } from '../server/src/video/preparation.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const START_MS = 90_000 // a first start seeds the database; on a busy machine that takes a while
const STOP_MS = 15_000

/** nginx from the NGINX_PATH setting, PATH or Debian's place for it; undefined when there is none. */
export function nginxPath(): string | undefined {
  const candidates = [process.env.NGINX_PATH, ...(process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'nginx')), '/usr/sbin/nginx']
  return candidates.find((file): file is string => {
    if (!file) return false
    try {
      accessSync(file, constants.X_OK)
      return true
    } catch {
      return false
    }
  })
}

export interface SiteSettings {
  /** `host:port` of each instance. */
  instances: string[]
  listen: string
  serverName: string
  certificate: string
  certificateKey: string
}

/** deploy/nginx.conf with its placeholders filled in. */
export function renderSite(settings: SiteSettings): string {
  const values: Record<string, string> = {
    INSTANCES: settings.instances.map((address) => `server ${address};`).join('\n    '),
    LISTEN: settings.listen,
    SERVER_NAME: settings.serverName,
    CERTIFICATE: settings.certificate,
    CERTIFICATE_KEY: settings.certificateKey,
  }
  const template = readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8')
  // The comments name the placeholders too; they stay as written.
  return template
    .split('\n')
    .map((line) =>
      line.trimStart().startsWith('#')
        ? line
        : line.replace(/@([A-Z_]+)@/g, (placeholder, name: string) => {
            const value = values[name]
            if (value === undefined) throw new Error(`deploy/nginx.conf has an unknown placeholder ${placeholder}`)
            return value
          }),
    )
    .join('\n')
}

/** A line of an instance's JSON log. */
export interface LogLine {
  msg?: string
  req?: { method?: string; url?: string; remoteAddress?: string }
  [field: string]: unknown
}

export interface Instance {
  url: string
  pid: number
  /** Its log so far, one parsed line each. */
  log: LogLine[]
  /** Settles when it logs that its demo videos play (after it listens); rejects if it exits first. */
  videosReady: Promise<void>
  stop(): Promise<void>
  /** Ends it at once with SIGKILL, as a crash or a lost machine would: nothing is flushed or closed. */
  kill(): Promise<void>
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())))
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS)
  await exited(child)
  clearTimeout(timer)
}

/**
 * One service process, on a free port, logging every request: from its TypeScript, or compiled
 * as `npm start` runs it (the build in `server/dist` that `npm test` makes first).
 */
export async function startInstance(env: Record<string, string>, entry: 'source' | 'compiled' = 'source'): Promise<Instance> {
  const args = entry === 'compiled' ? ['server/dist/main.js'] : ['--import', 'tsx', 'server/src/main.ts']
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: path.join(root, 'app/dist'),
      // The cache the tests' global setup filled.
      VIDEO_CACHE_DIR: path.resolve(loadConfig().videoCacheDir),
      LOG_LEVEL: 'debug',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log: LogLine[] = []
  const errors: string[] = []
  let videosPlay!: () => void
  const videosReady = new Promise<void>((resolve, reject) => {
    videosPlay = resolve
    child.once('exit', (code) => reject(new Error(`the service exited with ${code} before its demo videos played`)))
  })
  // Most tests never wait for them.
  videosReady.catch(() => {})
  createInterface({ input: child.stderr! }).on('line', (line) => errors.push(line))
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start within ${START_MS} ms`)), START_MS)
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: LogLine
      try {
        entry = JSON.parse(line) as LogLine
      } catch {
        return
      }
      log.push(entry)
      if (entry.msg?.startsWith(VIDEOS_READY)) videosPlay()
      const started = entry.msg?.match(/^Quorvel service at (\S+)/)
      if (started) {
        clearTimeout(timer)
        resolve(started[1]!)
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service exited with ${code} before it listened: ${errors.slice(-5).join(' ')}`))
    })
  })
  try {
    const kill = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGKILL')
      await exited(child)
    }
    return { url: await url, pid: child.pid!, log, videosReady, stop: () => stopProcess(child), kill }
  } catch (err) {
    await stopProcess(child)
    throw err
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export interface Balancer {
  /** The https origin clients call, on 127.0.0.1. */
  url: string
  /** The certificate nginx shows, for the clients to trust. */
  certificate: string
  /** nginx's master process; its workers are its children. */
  pid: number
  close(): Promise<void>
}

/**
 * nginx in front of the given instances with deploy/nginx.conf, on a free loopback port over
 * TLS with a certificate made for 127.0.0.1.
 */
export async function startBalancer(instanceUrls: string[], { workers = 2 }: { workers?: number } = {}): Promise<Balancer> {
  const nginx = nginxPath()
  if (!nginx) throw new Error('nginx not found: install Debian\'s nginx or set NGINX_PATH')
  const prefix = mkdtempSync(path.join(tmpdir(), 'quorvel-nginx-'))
  // Run as root, nginx's workers drop to an unprivileged user, which must reach its temp folders.
  chmodSync(prefix, 0o755)
  mkdirSync(path.join(prefix, 'temp'))
  const certificate = path.join(prefix, 'cert.pem')
  const certificateKey = path.join(prefix, 'key.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', certificateKey, '-out', certificate], { stdio: 'ignore' })
  const instances = instanceUrls.map((url) => new URL(url).host)
  let lastError = ''
  // A free port can be taken between finding it and nginx binding it: then another one.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort()
    writeFileSync(path.join(prefix, 'site.conf'), renderSite({ instances, listen: `127.0.0.1:${port}`, serverName: '127.0.0.1', certificate, certificateKey }))
    writeFileSync(
      path.join(prefix, 'nginx.conf'),
      `daemon off;
pid ${prefix}/nginx.pid;
error_log stderr warn;
worker_processes ${workers};
events { worker_connections 512; }
http {
    access_log off;
    client_body_temp_path ${prefix}/temp/body;
    proxy_temp_path ${prefix}/temp/proxy;
    fastcgi_temp_path ${prefix}/temp/fastcgi;
    uwsgi_temp_path ${prefix}/temp/uwsgi;
    scgi_temp_path ${prefix}/temp/scgi;
    include ${prefix}/site.conf;
}
`,
    )
    const child = spawn(nginx, ['-e', 'stderr', '-p', prefix, '-c', path.join(prefix, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
    const errors: string[] = []
    createInterface({ input: child.stderr! }).on('line', (line) => errors.push(line))
    const deadline = Date.now() + START_MS
    while (child.exitCode === null && child.signalCode === null && Date.now() < deadline && !(await accepts(port))) {
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    if (child.exitCode === null && child.signalCode === null && (await accepts(port))) {
      const close = async () => {
        await stopProcess(child)
        rmSync(prefix, { recursive: true, force: true })
      }
      return { url: `https://127.0.0.1:${port}`, certificate: readFileSync(certificate, 'utf8'), pid: child.pid!, close }
    }
    await stopProcess(child)
    lastError = errors.join(' ')
    if (!/in use/i.test(lastError)) break
  }
  rmSync(prefix, { recursive: true, force: true })
  throw new Error(`nginx did not start: ${lastError}`)
}

export interface Cluster {
  balancer: Balancer
  instances: Instance[]
  dataDir: string
  close(): Promise<void>
}

/**
 * `count` service processes on one data folder, behind nginx. They start one after another:
 * the first makes and fills the database and the keys the others then find.
 */
export async function startCluster(count: number, env: Record<string, string> = {}): Promise<Cluster> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-cluster-'))
  const instances: Instance[] = []
  let balancer: Balancer | undefined
  const close = async () => {
    await balancer?.close()
    await Promise.all(instances.map((instance) => instance.stop()))
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    for (let i = 0; i < count; i++) instances.push(await startInstance({ DATA_DIR: dataDir, TRUST_PROXY: '127.0.0.1', ...env }))
    balancer = await startBalancer(instances.map((instance) => instance.url))
    return { balancer, instances, dataDir, close }
  } catch (err) {
    await close()
    throw err
  }
}
