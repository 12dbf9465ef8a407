import helmet from '@fastify/helmet'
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

/**
 * Security headers on every answer: the content policy, nosniff, no referrer, no framing. HSTS is
 * the TLS proxy's (DEPLOY.md): this server speaks plain HTTP behind it. Cross-origin reads of
 * pictures stay allowed, as the shells load them from their own origin.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings) },
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  })
}
