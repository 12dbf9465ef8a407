/*
 * Starts the real application wiring on a fake platform, so tests can drive screens and inspect
 * what they did. createTestApp returns the fake for inspection along with the app, its context and
 * its navigation; flush then lets promise chains started by a test settle without real timers.
 */
import { configFrom, type AppConfig } from '../../config'
import { createApplication } from '../../application'
import type { CatalogueEntry } from '../stack'
import type { AppContext } from '../../context'
import { CATALOGUE } from '../../pages'
import { createFakePlatform } from './index'

/**
 * Built once and shared by the tests that import it, so override values through createTestApp,
 * which spreads it into a new object, rather than changing it in place.
 */
export const TEST_CONFIG: AppConfig = configFrom(
  {
    BASE_URL: 'https://supervise.example.test/supervise',
    APP_ID: '1234567890',
    APP_SECRET: 'abCD1234',
    WECHAT_ID: '1234567890',
    PIC_NEWS_COL_ID: 'AAAAAAAAAAAAAAAAAAAAAA',
    NEWS_COL_ID: 'BBBBBBBBBBBBBBBBBBBBBB',
    LOCAL_NEWS_COL_ID: 'CCCCCCCCCCCCCCCCCCCCCC',
    EDUCATION_COL_ID: 'DDDDDDDDDDDDDDDDDDDDDD',
    SERVICE_AGREEMENT_ID: '0123456789abcdef0123456789abcdef',
    PRIVACY_AGREEMENT_ID: 'fedcba9876543210fedcba9876543210',
    APP_PHONE: '400-000-0000',
    APP_EMAIL: 'help@example.test',
    APP_WEBSITE: 'https://www.example.test',
    DEBUG_LOG: 'true',
  },
  'http://localhost',
)

/** An application on the fake platform: the same wiring the phone gets. */
export function createTestApp(opts: { config?: Partial<AppConfig>; catalogue?: CatalogueEntry<AppContext>[] } = {}) {
  const fake = createFakePlatform()
  // Overrides win because they are spread last; a given catalogue replaces the full one instead of
  // adding to it.
  const app = createApplication(fake.platform, { ...TEST_CONFIG, ...opts.config }, opts.catalogue ?? CATALOGUE)
  return { fake, app, ctx: app.ctx, nav: app.stack.nav }
}

/** Lets every pending promise callback run. */
export async function flush(times = 30): Promise<void> {
  // Microtasks only, so it also works under fake timers.
  for (let i = 0; i < times; i++) await Promise.resolve()
}
