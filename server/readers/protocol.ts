import type { Holder } from '../accounts/tokens'
import type { ServerSettings } from '../config'

/** What a reader thread is started with. */
export interface ReaderStart {
  dbFile: string
  settings: ServerSettings
  /** The domains whose read-only actions the thread serves. */
  domains: string[]
}

/**
 * One request, its signature already checked by the main thread; sent as JSON text,
 * which costs the main thread less than cloning the object. Its headers stay behind.
 */
export interface ReaderJob {
  id: number
  endpoint: string
  action: string
  params: Record<string, string>
  /** The request's clock: the answer must not depend on which thread ran it. */
  now: number
  session?: Holder
  /**
   * The member token the reader checks itself, in place of `session`: null when the request carried
   * none usable; `named`, the member the request names ('' for none).
   */
  check?: { token: string | null; named: string }
  baseUrl: string
  ip: string
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/** What the action logged, replayed into the request's log by the main thread. */
export type LogEntry = [level: LogLevel, args: unknown[]]

export type ReaderMessage =
  | { ready: string[] }
  | {
      id: number
      json: string
      headers: [string, string | string[]][]
      logs: LogEntry[]
      /** The token the reader checked is due to have its expiry moved on, which its connection cannot write. */
      extendToken?: string
    }
  | { id: number; error: string; logs: LogEntry[] }
