import { isRow } from '../utils/rows'

// Kinds of the answer fields the screens read, how to check them (the contract checker)
// and how to make an answer safe to show (the app's own loaders).

export type Kind =
  /** Shown as sent: text, or a number the screen prints. */
  | { kind: 'text'; optional?: boolean }
  /** A status code or a count: a whole number, as a JSON number or as decimal text. */
  | { kind: 'code'; optional?: boolean }
  /** A whole number that must arrive as a JSON number (it is compared or added to). */
  | { kind: 'int'; optional?: boolean }
  /** An array; with `of`, of records with those fields. */
  | { kind: 'list'; of?: Shape; optional?: boolean }
  | { kind: 'record'; of: Shape; optional?: boolean }

export type Shape = Record<string, Kind>

export const text: Kind = { kind: 'text' }
export const code: Kind = { kind: 'code' }
export const int: Kind = { kind: 'int' }
export const list = (of?: Shape): Kind => ({ kind: 'list', of })
export const record = (of: Shape): Kind => ({ kind: 'record', of })
export const optional = (k: Kind): Kind => ({ ...k, optional: true })

/** A shape of text fields, named in one string ("id name title"). */
export function texts(names: string, more: Shape = {}): Shape {
  const out: Shape = {}
  for (const n of names.split(/\s+/).filter(Boolean)) out[n] = text
  return { ...out, ...more }
}

/** Photo entries of the photo strips. */
export const photos = (idField: 'fileId' | 'id' = 'fileId'): Kind => list(texts(`url ${idField}`))

const WHOLE = /^-?\d+$/

/** Whether a present value has the kind; an absent or null one is judged by the caller. */
export function hasKind(k: Kind, v: unknown): boolean {
  switch (k.kind) {
    case 'text':
      return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))
    case 'code':
      return (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && WHOLE.test(v.trim()))
    case 'int':
      return typeof v === 'number' && Number.isInteger(v)
    case 'list':
      return Array.isArray(v)
    case 'record':
      return isRow(v)
  }
}

const describe = (v: unknown): string => {
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'a list'
  if (typeof v === 'string') return v.length > 24 ? `text "${v.slice(0, 24)}…"` : `text "${v}"`
  if (typeof v === 'object') return 'an object'
  return `${typeof v} ${String(v)}`
}

const KIND_WORDS: Record<Kind['kind'], string> = {
  text: 'text',
  code: 'a whole number (or decimal text)',
  int: 'a JSON whole number',
  list: 'a list',
  record: 'an object',
}

/**
 * What is wrong with a value against a shape: one line per missing field or field of the wrong
 * kind, named by its path. Lists are checked on their first rows (`sample`), enough to show a
 * server that drops or retypes a field without flooding the report.
 */
export function shapeProblems(shape: Shape, value: unknown, path = '', sample = 3): string[] {
  if (!isRow(value)) return [`${path || 'answer'}: expected an object, got ${describe(value)}`]
  const out: string[] = []
  for (const [name, k] of Object.entries(shape)) {
    const at = path ? `${path}.${name}` : name
    const v = value[name]
    if (v === undefined || v === null) {
      if (!k.optional) out.push(`${at}: missing`)
      continue
    }
    if (!hasKind(k, v)) {
      // Optional codes may be sent empty ("not yet marked").
      if (k.optional && v === '') continue
      out.push(`${at}: expected ${KIND_WORDS[k.kind]}, got ${describe(v)}`)
      continue
    }
    if (k.kind === 'record') out.push(...shapeProblems(k.of, v, at, sample))
    if (k.kind === 'list' && k.of) out.push(...listProblems(k.of, v as unknown[], at, sample))
  }
  return out
}

export function listProblems(of: Shape, rows: unknown[], path: string, sample = 3): string[] {
  const out: string[] = []
  rows.slice(0, sample).forEach((row, i) => out.push(...shapeProblems(of, row, `${path}[${i}]`, sample)))
  return out
}

const EMPTY: Record<Kind['kind'], () => unknown> = {
  text: () => '',
  code: () => '',
  int: () => undefined,
  list: () => [],
  record: () => ({}),
}

/**
 * The record with every declared field of the wrong kind replaced by its empty form ("" for text
 * and codes, [] for lists), so a screen shows what it can instead of throwing; decimal text where a
 * JSON number is needed becomes that number. Absent fields stay absent; undeclared ones are kept.
 */
export function fitRecord<T extends Record<string, unknown>>(shape: Shape, value: T): T {
  const out: Record<string, unknown> = { ...value }
  for (const [name, k] of Object.entries(shape)) {
    if (!(name in out)) continue
    const v = out[name]
    if (v === undefined) continue
    if (k.kind === 'int' && typeof v === 'string' && WHOLE.test(v.trim())) {
      out[name] = Number(v)
      continue
    }
    if (v === null || !hasKind(k, v)) {
      const empty = EMPTY[k.kind]()
      if (empty === undefined) delete out[name]
      else out[name] = empty
      continue
    }
    if (k.kind === 'record') out[name] = fitRecord(k.of, v as Record<string, unknown>)
    if (k.kind === 'list' && k.of) out[name] = fitRows(k.of, v as unknown[])
  }
  return out as T
}

/** Only the object rows of a list, each fitted to the row shape. */
export function fitRows(of: Shape | undefined, rows: unknown[]): Record<string, unknown>[] {
  const objects = rows.filter(isRow)
  return of ? objects.map((r) => fitRecord(of, r)) : objects
}
