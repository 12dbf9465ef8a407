/*
 * Guards the contract table and the fitting of answers that rests on it. The first group walks
 * READS and the app's own sources to catch broken references, unlisted reads and conflicting
 * kinds, then looks up merged shapes. The next groups feed handmade values to the checking and
 * fitting functions, and the last test sends answers through a fake platform to see that the
 * shared loaders apply the fitting. Each test builds its own values, so the order in which they
 * run does not matter.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../platform/fake/app'
import { createPagedList, newListPara } from '../utils/pagedList'
import { send } from '../utils/envelope'
import { FAMILIES, READS, SESSION, answerShape, type ContractRead } from './actions'
import { fitAnswer } from './fit'
import { fitRecord, shapeProblems, type Kind, type Shape } from './shape'

/**
 * Has a prefix before /mam on purpose, so each lookup through it also shows that a family is
 * recognised by the end of the address.
 */
const LIFT = 'https://host/supervise/mam/api/lift/interface.jsp'

describe('the table of reads', () => {
  it('names each probe once, and every "@probe.field" names an earlier probe and a field it reads', () => {
    const seen = new Map<string, ContractRead>()
    for (const r of READS) {
      expect(seen.has(r.id), r.id).toBe(false)
      for (const v of Object.values(r.params)) {
        // Numbers, plain text and the "$", "%" and "#" forms name no other probe, so there is
        // nothing to look up for them.
        if (typeof v !== 'string' || !v.startsWith('@')) continue
        for (const ref of v.split('|')) {
          const [probe, field] = ref.slice(1).split('.') as [string, string]
          const from = seen.get(probe)
          expect(from, `${r.id} refers to ${probe}`).toBeDefined()
          // Takes the row shape, or else the inside of the first record or list among the fields:
          // for `riskPoint` that is the `device` record, for `supervisorCounts` a row of
          // countInfo. The empty fallback turns a probe without either into a readable failure
          // below.
          const shape: Shape = from!.reply.row ?? (Object.values(from!.reply.fields ?? {}).find((k) => k.kind === 'record' || k.kind === 'list') as { of?: Shape } | undefined)?.of ?? {}
          expect(Object.keys(shape), `${r.id}: ${probe} reads no ${field}`).toContain(field)
        }
      }
      // Added only after its own parameters are checked, so a read that refers to itself or to a
      // later one fails.
      seen.set(r.id, r)
    }
  })

  it('holds every read a screen sends, so the checker and the fitting cannot miss one', () => {
    const root = new URL('..', import.meta.url).pathname
    // Walks the folders recursively and leaves out tests and test helpers by file name, since
    // actions made up there are not sent by a screen.
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$|testkit|testHarness|testing\.ts$/.test(e.name) ? [join(dir, e.name)] : [],
      )
    const sent = new Set<string>()
    for (const file of sources(root)) {
      // Finds names written as single-quoted literals right after `action: ` or `method: `. They
      // must begin with lower-case `get`, which skips submitting operations and the HTTP method
      // 'GET'.
      for (const m of readFileSync(file, 'utf8').matchAll(/\b(?:action|method): '(get[A-Za-z0-9]+)'/g)) sent.add(m[1]!)
    }
    // A wrong root folder would find next to nothing, and the comparison below would then pass
    // without having checked a thing.
    expect(sent.size).toBeGreaterThan(5)
    const known = new Set(READS.map((r) => r.action))
    expect([...sent].filter((a) => !known.has(a))).toEqual([])
  })

  // mergeShapes lets the later kind win when two uses disagree, so without this rule the order of
  // READS would decide how a field is fitted.
  it('gives a field one kind in every read of the same action, so the app fits it one way', () => {
    const kinds = new Map<string, Kind['kind']>()
    const walk = (key: string, shape: Shape) => {
      for (const [name, k] of Object.entries(shape)) {
        const at = `${key}.${name}`
        const before = kinds.get(at)
        expect(before === undefined || before === k.kind, `${at}: ${before} and ${k.kind}`).toBe(true)
        kinds.set(at, k.kind)
        if (k.kind === 'record' || (k.kind === 'list' && k.of)) walk(at, k.of!)
      }
    }
    for (const r of READS) {
      // The ":row" suffix keeps a row's fields apart from answer fields of the same name, which
      // may rightly differ in kind.
      walk(`${r.family}:${r.action}:row`, r.reply.row ?? {})
      walk(`${r.family}:${r.action}`, r.reply.fields ?? {})
    }
  })

  it('fits an action to every use of it: each use\'s fields of a shared list are kept', () => {
    const rows = answerShape(LIFT, { action: 'getCountByTypeAndSpecialDeviceType' })?.fields?.countInfo
    expect(rows?.kind).toBe('list')
    const fields = Object.keys((rows as { of: Shape }).of)
    // The work tab's worker counts, the area statistics' department, the overview's name.
    for (const f of ['rectifyBillUnFinish', 'dailyWorkTotal', 'deptId', 'deviceUrgentWork', 'deptName', 'specialDeviceTypeName']) expect(fields).toContain(f)
  })

  it('finds the shape of an answer from the address and the operation parameter of its family', () => {
    expect(answerShape(LIFT, { action: 'getDailyWorkList' })?.rows).toBe('datalist')
    expect(answerShape(LIFT, { action: 'getLiftDeviceListByDistance' })?.rows).toBe('dataList')
    expect(answerShape('https://h/supervise' + FAMILIES.v1.path, { method: 'getConfig' })?.fields?.data?.kind).toBe('record')
    // The v1 family names its operation in `method`: an `action` there is not this read.
    expect(answerShape('https://h/supervise' + FAMILIES.v1.path, { action: 'getConfig' })).toBeNull()
    expect(answerShape('https://h/supervise/mam/api/other.jsp', { action: 'getDailyWorkList' })).toBeNull()
    expect(answerShape(LIFT, { action: 'submitDailyWorkItemList' })).toBeNull()
  })
})

describe('checking a value against a shape', () => {
  const shape: Shape = {
    id: { kind: 'text' },
    status: { kind: 'code' },
    deptLevel: { kind: 'int' },
    note: { kind: 'text', optional: true },
    items: { kind: 'list', of: { id: { kind: 'text' } } },
  }
  // Each case pairs a value with its full list of problems. A number passes as text, null counts
  // as missing, and a code may be decimal text while an int may not. The last case shows that
  // checking goes on after a bad entry and names each place by its index.
  it.each([
    [{ id: 'a', status: '2', deptLevel: 3, items: [] }, []],
    [{ id: 7, status: 2, deptLevel: 3, items: [{ id: 'x' }], note: '' }, []],
    [{ status: '2', deptLevel: 3, items: [] }, ['id: missing']],
    [{ id: null, status: '2', deptLevel: 3, items: [] }, ['id: missing']],
    [{ id: 'a', status: 'done', deptLevel: 3, items: [] }, ['status: expected a whole number (or decimal text), got text "done"']],
    [{ id: 'a', status: '1', deptLevel: '3', items: [] }, ['deptLevel: expected a JSON whole number, got text "3"']],
    [{ id: { toString: null }, status: 1, deptLevel: 1, items: [] }, ['id: expected text, got an object']],
    [{ id: 'a', status: 1, deptLevel: 1, items: '[]' }, ['items: expected a list, got text "[]"']],
    [{ id: 'a', status: 1, deptLevel: 1, items: [{ id: 'x' }, 'row', { name: 'y' }] }, ['items[1]: expected an object, got text "row"', 'items[2].id: missing']],
  ])('%j → %j', (value, problems) => {
    expect(shapeProblems(shape, value)).toEqual(problems)
  })
})

describe('answers fitted for the screens', () => {
  // The object with `toString: null` stands for a value that throws when turned into text, so it
  // must be emptied before a screen shows it. The numeric id and the undeclared `extra` come
  // through as they are.
  it('empties fields of the wrong kind in list rows, keeping the rest and leaving other rows for the paged list', () => {
    const env = {
      result: 1,
      text: '',
      datalist: [
        null,
        'row',
        [1],
        { id: 12, name: { toString: null }, installPosition: ['x'], demandTime: '2026-01-01', extra: { kept: true } },
        { id: 'b', status: { n: 1 } },
      ],
    }
    const out = fitAnswer(LIFT, { action: 'getDailyWorkList' }, env)
    expect(out.datalist).toEqual([
      null,
      'row',
      [1],
      { id: 12, name: '', installPosition: '', demandTime: '2026-01-01', extra: { kept: true } },
      { id: 'b', status: '' },
    ])
    // The answer as received is left alone.
    expect(env.datalist).toHaveLength(5)
  })

  it('fits a detail record in depth, and leaves a missing record for the screen to refuse', () => {
    const url = LIFT
    const fitted = fitAnswer(url, { action: 'getDailyWork' }, {
      result: 1,
      dailyWork: { id: 'w', status: '0', fileList: 'a.jpg', dailyWorkItemList: [null, { id: 'i', status: 2, adviceFileList: { url: 'x' }, advice: 5 }] },
    })
    // Unlike a top-level list, a nested one loses its null entry at once, because no paged list
    // counts it later. The number 5 is kept for `advice`, as text fields accept numbers.
    expect(fitted.dailyWork).toEqual({ id: 'w', status: '0', fileList: [], dailyWorkItemList: [{ id: 'i', status: 2, adviceFileList: [], advice: 5 }] })
    expect(fitAnswer(url, { action: 'getDailyWork' }, { result: 1, dailyWork: null }).dailyWork).toBeNull()
    expect(fitAnswer(url, { action: 'getDailyWork' }, null)).toBeNull()
  })

  it('turns decimal text into the JSON number a screen adds to, and leaves a message type as sent', () => {
    expect(fitRecord(SESSION, { deptLevel: '3', name: 'a' })).toEqual({ deptLevel: 3, name: 'a' })
    // Text that is not a number leaves no usable deptLevel. toEqual treats an undefined property
    // like an absent one, so the expectation covers both.
    expect(fitRecord(SESSION, { deptLevel: 'x' })).toEqual({})
    // A type sent as text opens the message detail: the list must see it as text.
    const out = fitAnswer('https://h/supervise' + FAMILIES.common.path, { action: 'getMemberMsgList' }, { result: 1, datalist: [{ id: '1', type: '1101' }, { id: '2', type: 1102 }, { id: '3', type: {} }] })
    expect(out.datalist).toEqual([{ id: '1', type: '1101' }, { id: '2', type: 1102 }, { id: '3', type: '' }])
  })

  it('is what the shared paged list and the shared send hand to the screens', async () => {
    const { ctx, fake } = createTestApp()
    fake.control.httpHandler = async (req) =>
      req.params.action === 'getDailyWorkList'
        ? { statusCode: 200, data: { result: 1, datalist: ['x', { id: 'a', name: { toString: null } }] } }
        : { statusCode: 200, data: { result: 1, device: { id: 'd', name: ['no'], saferMobile: '1' } } }
    const state = { listPara: newListPara(LIFT, { action: 'getDailyWorkList' }), list: [] as unknown[] }
    await createPagedList(ctx, state, { loading: false }).getList('listPara', 'list')
    // Shows the two steps together: fitting empties `name` but keeps the stray 'x', and the paged
    // list then leaves that entry out.
    expect(state.list).toEqual([{ id: 'a', name: '' }])
    const env = await send(ctx, LIFT, { action: 'getLiftDevice', id: 'd' })
    expect(env?.device).toEqual({ id: 'd', name: '', saferMobile: '1' })
  })
})
