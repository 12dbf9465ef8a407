/*
 * Prepares one server for the whole browser run and removes it afterwards. `setup` picks a port,
 * makes a temporary data folder, starts the server as a child process and returns once its health
 * address answers; the tests learn the address and folder through environment variables. Without
 * Chromium it fails under CI, and elsewhere sets `E2E_SKIP` and starts nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './browser'

// Starts the built app with the stand-in server on a free port and a fresh data folder.

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose. The port is handed over after `close` has finished, so the
    // server can bind it.
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms
  // A refused connection and an error status both lead to another try 200 ms later.
  while (Date.now() < until) {
    try {
      const r = await fetch(url)
      if (r.ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer ${url} within ${ms} ms`)
}

let server: ChildProcess | null = null
let dataDir = ''

export async function setup(): Promise<void> {
  if (!findChromium()) {
    const how = 'Chromium is needed for the browser journeys: apt-get install -y chromium fonts-noto-cjk (or set CHROMIUM_PATH).'
    if (process.env.CI) throw new Error(how)
    console.warn(`\n[e2e] ${how} Skipping them on this machine.\n`)
    process.env.E2E_SKIP = '1'
    return
  }
  if (!existsSync(new URL('../dist/index.html', import.meta.url))) throw new Error('no build: run npm run build first')
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'supervise-e2e-'))
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_SMS_CODE: '123456' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output is collected quietly and shown just when the server exits with a non-zero code. A
  // process ended by a signal has a `null` code, so `teardown` prints nothing.
  let out = ''
  server.stdout?.on('data', (d) => (out += d))
  server.stderr?.on('data', (d) => (out += d))
  server.on('exit', (code) => {
    if (code) console.error(`[e2e] server exited with ${code}\n${out}`)
  })
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}/`
  process.env.E2E_DATA_DIR = dataDir
  await waitFor(`http://127.0.0.1:${port}/supervise/health`, 30000)
}

export async function teardown(): Promise<void> {
  // Both guards cover the skipped run, where no process or folder was made. The short wait gives
  // the server time to stop before its folder is deleted.
  if (server) {
    server.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
