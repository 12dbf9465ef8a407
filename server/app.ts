import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Socket } from 'node:net'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { domains } from './actions/index'
import { sweepUploads, uploadsDir } from './actions/files'
import { DatabasePictures, FolderPictures, type PictureStore } from './pictures'
import type { Domain } from './actions/types'
import { loadServerSettings, type ServerSettings } from './config'
import type { Db } from './db/index'
import { openDatabase, seedDatabase } from './db/open'
import { SharedNonces } from './db/pg/nonces'
import { PgDb } from './db/postgres'
import { DATABASE_DOWN, installDispatch, sendEnvelope } from './dispatch'
import { isConnectionFault } from './db/errors'
import { registerSecurityHeaders } from './headers'
import { maskUrl } from './http'
import { Registry } from './registry'
import { NonceJournal } from './replayJournal'
import { databaseNonces, SignatureVerifier } from './signature'
import { PG_READER_DOMAINS, READER_DOMAINS, ReaderPool } from './readers/pool'
import { isStorageFault, Storage, type FreeBytes } from './storage'

export const PROJECT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')

// Origins of the Vite dev server and of the native shells' web views.
export const CORS_ORIGINS = new Set([
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
])

/** How long the health answer waits for the database before it says it is down. */
const HEALTH_TIMEOUT_MS = 2_000

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

const isOperationPath = (url: string) => /^\/supervise\/(mam\/api|ext\/wechat\/mp\/common)\//.test(url)

const CLIENT_ERRORS: Record<string, [status: string, text: string]> = {
  HPE_HEADER_OVERFLOW: ['431 Request Header Fields Too Large', '请求地址过长'],
  ERR_HTTP_REQUEST_TIMEOUT: ['408 Request Timeout', '请求超时，请重试'],
}

/** What the HTTP parser refuses, answered as an envelope on the raw socket. */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, text] = CLIENT_ERRORS[err.code ?? ''] ?? ['400 Bad Request', '请求格式错误']
  const body = Buffer.from(JSON.stringify({ result: 0, text }), 'utf8')
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    )
    socket.write(body)
  }
  socket.destroy()
}

/**
 * Waits (a bounded time) until the rest of a refused body has arrived and been thrown away: an
 * answer sent while the client is still writing reaches it as a reset instead.
 */
async function discardBody(request: FastifyRequest): Promise<void> {
  const raw = request.raw
  if (raw.readableEnded || raw.destroyed) return
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(done, 30_000)
    raw.on('end', done)
    raw.on('close', done)
    raw.on('error', done)
    raw.resume()
  })
}

export interface BuildOptions {
  settings?: Partial<ServerSettings>
  dbFile?: string
  dataDir?: string
  distDir?: string
  now?: () => number
  logger?: boolean | object
  /** Log every request and its answer (two lines each); off by default, errors are logged either way. */
  logRequests?: boolean
  /** Seed demo data into a fresh database; default true. */
  seed?: boolean
  /** Replace the domain list (tests). */
  domains?: Domain[]
  /** Reader threads for the read-only actions (READ_WORKERS); default none, every action on this thread. */
  readers?: number
  /** Free bytes of the data folder's disk (tests); default statfs. */
  freeBytes?: FreeBytes
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    registry: Registry
    settings: ServerSettings
    /** The reader threads, when the server runs any. */
    readers?: ReaderPool
    /** The data folder's disk: free space and write faults. */
    storage: Storage
    /** Where the pictures' bytes are kept. */
    pictures: PictureStore
  }
}

const NO_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zentrivo安全监管版</title></head>
<body style="font-family: sans-serif; padding: 24px; line-height: 1.6">
<h1>The app has not been built yet</h1>
<p>Run <code>npm run build</code>, then restart the server (or use <code>npm start</code>, which does both).</p>
<p>The supervision API is running under <code>/supervise</code>.</p>
</body></html>
`

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const base = loadServerSettings()
  const settings: ServerSettings = { ...base, ...opts.settings }
  settings.dataDir = resolve(opts.dataDir ?? opts.settings?.dataDir ?? base.dataDir)
  const now = opts.now ?? Date.now

  const dbFile = opts.dbFile ?? join(settings.dataDir, 'supervise.db')
  let readers: ReaderPool | undefined
  const app = Fastify({
    logger:
      opts.logger === undefined || opts.logger === false
        ? false
        : {
            ...(opts.logger === true ? {} : opts.logger),
            serializers: {
              // Standalone login sends its password in the query: never let it reach the log.
              req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
            },
          },
    logController: new LogController({ disableRequestLogging: !opts.logRequests }),
    // Client time-outs are 60 s; keep a little headroom for uploads.
    requestTimeout: 65_000,
    // Forwarded headers only from proxies the deployment names.
    trustProxy: settings.trustProxy,
    // Malformed addresses (bad percent-encoding) get the envelope too.
    frameworkErrors: (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      request.log.info({ code: err.code }, 'malformed request address')
      return sendEnvelope(reply, { result: 0, text: '请求地址格式错误' }, err.statusCode ?? 400)
    },
    // Refusals before any request exists (an address over the header limit): still the envelope.
    clientErrorHandler: answerClientError,
  } as FastifyServerOptions)
  mkdirSync(settings.dataDir, { recursive: true })
  const db: Db = await openDatabase(settings, dbFile, app.log)
  const sqlite = db.sqlite
  // Seen nonces of every signed request, for the next process (writes' are also in the database).
  const journal = dbFile === ':memory:' || !sqlite ? undefined : new NonceJournal(join(settings.dataDir, 'nonces'), settings.signWindowMs)
  app.addHook('onClose', async () => {
    await readers?.close()
    journal?.close()
    await db.close()
  })

  try {
    const storage = new Storage(settings.dataDir, settings.diskFreeFloorBytes, opts.freeBytes)
    // With PostgreSQL and no shared folder named, the database itself: every instance reads them.
    const pictures: PictureStore = sqlite || settings.picturesDir ? new FolderPictures(sqlite ? uploadsDir(settings.dataDir) : resolve(settings.picturesDir)) : new DatabasePictures(db)
    if (pictures.dir) mkdirSync(pictures.dir, { recursive: true })
    // The photo cap is enforced by a trigger, for every domain alike. Written only when it changed:
    // on a full disk the server still starts, answering reads, and every write says storage is full.
    try {
      await db
        .prepare<{ v: string }>(
          "INSERT INTO meta (key, value) VALUES ('photos_per_record', @v) ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE meta.value <> excluded.value",
        )
        .run({ v: String(settings.photosPerRecord) })
    } catch (err) {
      if (!isStorageFault(err)) throw err
      storage.noteFault(now())
      app.log.error({ err }, 'storage is full or failing: starting read-only, every write is refused until it recovers')
    }
    if (opts.seed !== false) await seedDatabase(db, settings, now(), pictures.dir)
    const swept = pictures.dir ? await sweepUploads(db, pictures.dir, Date.now()) : 0
    if (swept > 0) app.log.warn({ swept }, 'removed pictures left by interrupted writes')

    const registry = new Registry()
    app.decorate('db', db)
    app.decorate('registry', registry)
    app.decorate('settings', settings)
    app.decorate('storage', storage)
    app.decorate('pictures', pictures)

    await registerSecurityHeaders(app, settings)
    await app.register(formbody)
    await app.register(multipart, {
      limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 50, parts: 51, fieldSize: 64 * 1024 },
    })

    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin
      if (origin && CORS_ORIGINS.has(origin)) {
        reply.header('access-control-allow-origin', origin)
        reply.header('access-control-allow-credentials', 'true')
        reply.header('vary', 'Origin')
      }
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        if (origin && CORS_ORIGINS.has(origin)) {
          reply.header('access-control-allow-methods', 'GET, POST, OPTIONS')
          reply.header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? 'content-type')
          reply.header('access-control-max-age', '600')
        }
        return reply.code(204).send()
      }
    })

    app.setErrorHandler(async (err: FastifyError, request, reply) => {
      const status = err.statusCode ?? 500
      // The app reads only the envelope, so its endpoints always answer 200.
      const code = isOperationPath(request.url) ? 200 : status
      if (status < 500) {
        request.log.info({ code: err.code, url: maskUrl(request.url) }, 'request refused: %s', err.message)
        const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        if (tooLarge) {
          await discardBody(request)
          reply.header('connection', 'close')
        }
        return sendEnvelope(reply, { result: 0, text: tooLarge ? '请求内容过大' : '请求格式错误' }, code)
      }
      if (isConnectionFault(err)) {
        request.log.error({ err, url: maskUrl(request.url) }, 'the database does not answer')
        return sendEnvelope(reply, { result: 0, text: DATABASE_DOWN }, code)
      }
      request.log.error({ err, url: maskUrl(request.url) }, 'request failed')
      return sendEnvelope(reply, { result: 0, text: '服务器内部错误，请稍后重试' }, code)
    })

    // For load balancers and monitors: 200 while the database answers and can be written, 503 when
    // it does not answer or storage is failing; "low" (below the free-space floor) still answers 200,
    // as records are written, only new pictures refused. Nothing else is told.
    const probe = db.prepare('SELECT 1 AS n')
    // A quarter megabyte, as much as a photo's worth: a few bytes could fit in pages already there.
    const writeProbe = sqlite?.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('storage_probe', zeroblob(262144))")
    const probeDone = sqlite?.prepare("DELETE FROM meta WHERE key = 'storage_probe'")
    app.get('/supervise/health', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      try {
        // A database that stopped answering (not refusing) must not hold the answer up.
        await withTimeout(probe.get(), HEALTH_TIMEOUT_MS)
      } catch (err) {
        request.log.error({ err }, 'health: the database does not answer')
        return sendEnvelope(reply, { result: 0, text: 'database unavailable', database: 'down', storage: 'unknown' }, 503)
      }
      // After a failed write, a probe write tells when storage is back (a write of its own, so no member waits for it).
      if (storage.failing && writeProbe && probeDone) {
        try {
          await db.serial(() => {
            writeProbe.run()
            probeDone.run()
          })
          storage.noteWrite()
        } catch (err) {
          if (!isStorageFault(err)) throw err
        }
      }
      const state = storage.state()
      if (state === 'failing') return sendEnvelope(reply, { result: 0, text: 'storage failing', database: 'ok', storage: 'failing' }, 503)
      return sendEnvelope(reply, { result: 1, text: 'ok', database: 'ok', storage: state })
    })

    // Readers open the file after the schema is in place; a database only in memory has no file to share.
    if ((opts.readers ?? 0) > 0 && (sqlite ? dbFile !== ':memory:' : true)) {
      readers = new ReaderPool(opts.readers!, { dbFile, settings, domains: sqlite ? READER_DOMAINS : PG_READER_DOMAINS }, app.log)
      app.decorate('readers', readers)
    }
    installDispatch(app, {
      registry,
      db,
      settings,
      verifier: new SignatureVerifier(
        { ...settings, windowMs: settings.signWindowMs },
        sqlite ? databaseNonces(sqlite) : undefined,
        now(),
        settings.replayStoreBytes,
        journal,
        db instanceof PgDb ? new SharedNonces(db.pool, now) : undefined,
      ),
      now,
      readers,
      storage,
      pictures,
    })
    for (const domain of opts.domains ?? domains) domain.register(registry, { app, db, settings, now, pictures })

    const distDir = resolve(opts.distDir ?? join(PROJECT_DIR, 'dist'))
    const hasBuild = existsSync(join(distDir, 'index.html'))
    if (hasBuild) {
      await app.register(fastifyStatic, {
        root: distDir,
        prefix: '/',
        index: 'index.html',
        wildcard: true,
        // The build writes .br and .gz beside each file; they are sent as they are.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          // Hashed names never change their content; everything else (index.html, sw.js) is checked each time.
          res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    } else {
      app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE))
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?', 1)[0]!
      const lastSegment = path.slice(path.lastIndexOf('/') + 1)
      if (hasBuild && request.method === 'GET' && !/^\/supervise(\/|$)/.test(path) && !lastSegment.includes('.')) {
        // Screen addresses of the app itself load the app; missing assets stay 404.
        void reply.code(200).type('text/html; charset=utf-8').sendFile('index.html')
        return
      }
      sendEnvelope(reply, { result: 0, text: '接口不存在' }, 404)
    })

    await app.ready()
  } catch (err) {
    await app.close().catch(() => {})
    if (db.open) await db.close()
    throw err
  }
  return app
}
