import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from './config'

/** The public origin when PUBLIC_URL names another host than the one the app is served from. */
function publicOrigin(settings: ServerSettings): string[] {
  if (!settings.publicUrl) return []
  return [new URL(settings.publicUrl).origin]
}

/**
 * The policy the built app runs under: its own scripts only (the build has no inline script),
 * its own server for requests, pictures and framed pages, and no framing of the app itself.
 * Inline styles stay allowed: the splash of index.html and the UI kit's style attributes use them.
 */
export function appPolicy(settings: ServerSettings): Record<string, string[]> {
  const own = ["'self'", ...publicOrigin(settings)]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    // The web platform reads taken photos back through fetch(blob:…).
    'connect-src': [...own, 'blob:'],
    'frame-src': own,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** Origins that may frame the server's own content pages: the app here and in the native shells. */
export const PAGE_FRAME_ANCESTORS = "'self' capacitor://localhost http://localhost https://localhost"

/** What helmet does to a response under these options, recorded once: `[name, value]`, or `[name]` to remove. */
export function fixedHeaders(options: HelmetOptions): [string, string?][] {
  const steps: [string, string?][] = []
  const res = {
    setHeader: (name: string, value: string) => void steps.push([name, value]),
    removeHeader: (name: string) => void steps.push([name]),
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return steps
}

/**
 * Security headers on every answer: the content policy, nosniff, no referrer, no framing. HSTS is
 * the TLS proxy's (DEPLOY.md): this server speaks plain HTTP behind it. Cross-origin reads of
 * pictures stay allowed, as the shells load them from their own origin. The options use no nonce,
 * so the headers are the same for every answer: helmet builds them once at start, not per request.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const steps = fixedHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings) },
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  })
  app.addHook('onRequest', (_request, reply, done) => {
    const res = reply.raw
    for (const [name, value] of steps) {
      if (value === undefined) res.removeHeader(name)
      else res.setHeader(name, value)
    }
    done()
  })
}
