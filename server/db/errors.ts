// What a failed statement means, told the same way on both engines.

interface DbError {
  code?: string
  message?: string
  table?: string
}

const fields = (err: unknown): DbError => (err && typeof err === 'object' ? (err as DbError) : {})

/** A trigger's refusal raised with this message (SQLite's RAISE(ABORT, …), PostgreSQL's RAISE EXCEPTION). */
export function isTriggerRefusal(err: unknown, message: string): boolean {
  const e = fields(err)
  return (e.code === 'SQLITE_CONSTRAINT_TRIGGER' || e.code === 'P0001') && e.message === message
}

/** A unique or primary key violation, of the table when one is named. */
export function isUniqueViolation(err: unknown, table?: string): boolean {
  const e = fields(err)
  if (e.code === '23505') return !table || e.table === table
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return !table || (e.message ?? '').includes(`${table}.`)
  return false
}

// Refused or cut connections, a server shutting down or full, a database gone or closed to connections.
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300', '3D000'])

/** Errors of the connection rather than of the statement: the database is unreachable or went away. */
export function isConnectionFault(err: unknown): boolean {
  const e = fields(err)
  const code = e.code ?? ''
  // Class 08 is the connection's, but for a protocol violation (08P01), which is the statement's fault.
  if (CONNECTION_CODES.has(code) || (code.startsWith('08') && code !== '08P01')) return true
  return /Connection terminated|connection timeout|not currently accepting connections|Client has encountered a connection error|timeout exceeded when trying to connect|Cannot use a pool after calling end/i.test(
    e.message ?? '',
  )
}

/** A serialization failure or deadlock: the transaction may be run again from the start. */
export function isRetryable(err: unknown): boolean {
  const code = fields(err).code
  return code === '40001' || code === '40P01'
}
