/*
 * Passes made-up environments to the production check and the log level lookup as arguments, and
 * compares which settings are named and which level results.
 */
import { describe, expect, it } from 'vitest'
import { loadServerSettings } from '../config'
import { logLevelOf, productionProblems } from './production'

/**
 * Values that raise no problem; cases spread them and override one, so only that name is expected.
 */
const SAFE = { APP_ID: '3141592653', APP_SECRET: 'Qx7mV2pL', DEMO_SMS_CODE: '', DEMO_PASSWORD: 'long-and-local-9' }

describe('refusing demo values in production', () => {
  // Leaving DEMO_SMS_CODE undefined is reported too, so turning the fixed code off takes an
  // explicit empty text.
  it.each([
    [{}, []],
    [{ NODE_ENV: 'production', ...SAFE }, []],
    [{ NODE_ENV: 'production', ...SAFE, APP_SECRET: '' }, ['APP_SECRET']],
    [{ NODE_ENV: 'production', ...SAFE, APP_ID: '' }, ['APP_ID']],
    [{ NODE_ENV: 'production', ...SAFE, DEMO_SMS_CODE: '123456' }, ['DEMO_SMS_CODE']],
    [{ NODE_ENV: 'production', ...SAFE, DEMO_SMS_CODE: undefined }, ['DEMO_SMS_CODE']],
    [{ NODE_ENV: 'production', ...SAFE, DEMO_PASSWORD: '' }, ['DEMO_PASSWORD']],
    [{ NODE_ENV: 'production' }, ['APP_SECRET', 'APP_ID', 'DEMO_SMS_CODE', 'DEMO_PASSWORD']],
  ])('%j → %j', (env, names) => {
    const problems = productionProblems(loadServerSettings(env), env)
    // Each problem begins with its setting's name, so the first word identifies it; the order must
    // match that of the checks.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(names)
  })
})

describe('the log level', () => {
  it.each([
    [{}, 'info'],
    [{ LOG_LEVEL: ' debug ' }, 'debug'],
    [{ LOG_LEVEL: 'warn' }, 'warn'],
  ])('%j → %s', (env, level) => {
    expect(logLevelOf(env)).toBe(level)
  })
  it('refuses an unknown level by naming the known ones', () => {
    expect(() => logLevelOf({ LOG_LEVEL: 'verbose' })).toThrow('LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"')
  })
})
