import { DEMO_SETTINGS } from '../../settings/demo'
import type { ServerSettings } from '../config'

/**
 * What keeps a server from running as production (NODE_ENV=production): the demo values of the
 * secrets, and a fixed SMS code, with which anybody could log in as any member by SMS.
 */
export function productionProblems(settings: ServerSettings, env: Record<string, string | undefined>): string[] {
  if (env.NODE_ENV !== 'production') return []
  const out: string[] = []
  if (settings.appSecret === DEMO_SETTINGS.APP_SECRET) out.push('APP_SECRET is the demo value: set the secret the app is built with')
  if (settings.appId === DEMO_SETTINGS.APP_ID) out.push('APP_ID is the demo value: set the id the app is built with')
  if (settings.demoSmsCode !== '') out.push('DEMO_SMS_CODE fixes every SMS code: set it to the empty text (DEMO_SMS_CODE=)')
  if (settings.demoPassword === DEMO_SETTINGS.DEMO_PASSWORD) out.push('DEMO_PASSWORD is the demo value: seeded members would share a published password')
  return out
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** The LOG_LEVEL setting, "info" when unset; an unknown level stops the start with the list of known ones. */
export function logLevelOf(env: Record<string, string | undefined>): string {
  const level = (env.LOG_LEVEL ?? '').trim() || 'info'
  if (!LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${level}"`)
  return level
}
