import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createTestApp, TEST_CONFIG } from '../platform/fake/app'
import { EARLY_KEEP_MS, genUrl, maskParams, nonceFrom, TOKEN_HEADER } from './api'
import { md5Hex } from './crypto'

/**
 * Node's own digest is the independent reference. The text is hashed as UTF-8 bytes, so md5Hex has
 * to encode its input the same way to agree.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 vector %j', (text, hex) => {
    expect(md5Hex(text)).toBe(hex)
  })

  it('agrees with OpenSSL on multi-byte text', () => {
    // The emoji is a surrogate pair in a JavaScript string but four bytes in UTF-8, which catches
    // an encoder that handles each half separately.
    for (const s of ['安全监管', '巡检😀', 'x'.repeat(1000)]) expect(md5Hex(s)).toBe(md5(s))
  })

  it('agrees with OpenSSL at every length around the padding and block edges', () => {
    // The lengths run from 0 to 199, one byte per character. MD5 works on 64-byte blocks and
    // reserves 8 bytes for the length, so 55 bytes still fit one block and 56 need a second.
    // Collecting the differing texts makes a failure list every wrong length instead of stopping
    // at the first.
    const differ = Array.from({ length: 200 }, (_, n) => 'ab3'.repeat(70).slice(0, n)).filter((s) => md5Hex(s) !== md5(s))
    expect(differ.map((s) => s.length)).toEqual([])
  })
})

describe('genUrl', () => {
  // The separator depends on whether the address built so far contains a question mark, so an
  // existing query is continued with an ampersand and an empty record adds nothing. Values go in
  // raw: in the last row the ampersand inside q stays as it is.
  it.each([
    { name: 'no query yet', url: 'https://h/a.jsp', params: { action: 'getX', id: 7 }, want: 'https://h/a.jsp?action=getX&id=7' },
    { name: 'existing query', url: 'https://h/a.jsp?wechatId=1', params: { action: 'getX', id: '7' }, want: 'https://h/a.jsp?wechatId=1&action=getX&id=7' },
    { name: 'empty record', url: 'https://h/a.jsp', params: {}, want: 'https://h/a.jsp' },
    { name: 'no percent-encoding', url: 'u', params: { q: 'a b&c', url: 'https://x/y?z=1' }, want: 'u?q=a b&c&url=https://x/y?z=1' },
  ])('$name', ({ url, params, want }) => {
    expect(genUrl(url, params as Record<string, string | number>)).toBe(want)
  })
})

describe('nonce', () => {
  // The draw is scaled by 100000000, rounded, padded with zeros on the left and cut to the last 8
  // characters. 0.00000042 becomes 42 and then 00000042; 0.999999996 rounds up to 100000000, nine
  // digits, of which the last eight are all zeros.
  it.each([
    { r: 0.00000042, want: '00000042' },
    { r: 0, want: '00000000' },
    { r: 0.123456789, want: '12345679' },
    { r: 0.999999996, want: '00000000' },
    { r: 0.5, want: '50000000' },
  ])('draw $r gives $want', ({ r, want }) => {
    expect(nonceFrom(r)).toBe(want)
  })

  it('always has 8 digits', () => {
    for (let i = 0; i < 2000; i++) expect(nonceFrom(Math.random())).toMatch(/^\d{8}$/)
  })
})

describe('endpoint builders', () => {
  // One app serves the whole table because the builders only join strings and change nothing.
  const { ctx } = createTestApp()
  const b = TEST_CONFIG.baseUrl
  // The as const keeps each builder name a literal type, so indexing ctx.api with it yields a
  // callable method instead of a type error.
  it.each([
    ['getApiUrl', `${b}/mam/api/interface.jsp`],
    ['getApiUrlV1', `${b}/mam/api/v1/interface.jsp`],
    ['getApiLiftUrl', `${b}/mam/api/lift/interface.jsp`],
    ['getApiLiftUrlV1', `${b}/mam/api/lift/v1/interface.jsp`],
    ['getApiCommonUrl', `${b}/mam/api/common/interface.jsp`],
    ['getExtWechatUrl', `${b}/ext/wechat/mp/common/interface.jsp?wechatId=1234567890`],
  ] as const)('%s', (builder, want) => {
    expect(ctx.api[builder]('interface')).toBe(want)
  })

  it('h5_content is the content page under baseUrl', () => {
    expect(ctx.api.h5_content).toBe(`${b}/mam/api/lift/report/content.jsp`)
  })
})

describe('request', () => {
  it('adds the four signature fields after the caller keys and signs them', async () => {
    const { ctx, fake } = createTestApp()
    // The queued draw fixes the nonce, so the signature can be computed by hand below.
    fake.randoms.push(0.00000042)
    fake.answer(() => ({ result: 1 }))
    const params: Record<string, string | number> = { action: 'getX', memberId: 'm1' }
    const res = await ctx.api.request('https://h/i.jsp', params)
    expect(res.ok).toBe(true)
    const sent = fake.requests[0]
    // Object.keys follows insertion order, so this also proves that the signature is added last.
    // No memberToken appears, since nobody is logged in.
    expect(Object.keys(sent.params)).toEqual(['action', 'memberId', 'appId', 'timestamp', 'nonce', 'appSign'])
    expect(sent.params).toMatchObject({ appId: '1234567890', timestamp: '1700000000000', nonce: '00000042' })
    // The digest covers appId, secret, timestamp and nonce joined without separators, in exactly
    // this order; swapping any two would change the signature.
    expect(sent.params.appSign).toBe(md5('1234567890' + 'abCD1234' + '1700000000000' + '00000042'))
    expect(String(sent.params.timestamp)).toHaveLength(13)
    // Written into the caller's own record.
    expect(params.appSign).toBe(sent.params.appSign)
    expect(sent.method).toBe('GET')
    expect(sent.timeout).toBe(60000)
    expect(sent.header).toEqual({})
  })

  // Assigning to an existing property keeps its position, so a paging caller can change start and
  // send the same record again without the key order shifting.
  it('reusing one record overwrites the fields in place with fresh values', async () => {
    const { ctx, fake } = createTestApp()
    fake.answer(() => ({ result: 1 }))
    fake.randoms.push(0.1, 0.2)
    const params: Record<string, string | number> = { action: 'list', start: 0 }
    await ctx.api.request('u', params)
    fake.control.now += 5
    params.start = 10
    await ctx.api.request('u', params)
    // The first request still shows its old nonce although the shared record has been overwritten,
    // so this comparison relies on the fake keeping a copy of the params per request.
    const [a, b] = fake.requests
    expect(Object.keys(b.params)).toEqual(['action', 'start', 'appId', 'timestamp', 'nonce', 'appSign'])
    expect(a.params.nonce).toBe('10000000')
    expect(b.params.nonce).toBe('20000000')
    expect(b.params.timestamp).toBe(String(1700000000005))
    expect(b.params.appSign).not.toBe(a.params.appSign)
  })

  it('an empty record still carries the signature', async () => {
    const { ctx, fake } = createTestApp()
    fake.answer(() => ({}))
    // Called without arguments, the address defaults to empty text and the record to a new object,
    // which is then signed like any other.
    await ctx.api.request()
    expect(Object.keys(fake.requests[0].params)).toEqual(['appId', 'timestamp', 'nonce', 'appSign'])
    expect(fake.requests[0].url).toBe('')
  })

  it('two requests in one millisecond share the timestamp but not the nonce', async () => {
    const { ctx, fake } = createTestApp()
    fake.answer(() => ({}))
    // The fake clock stands still unless a test moves it, so the nonce is the only thing that can
    // make the two signatures differ.
    fake.randoms.push(0.11111111, 0.22222222)
    await ctx.api.request('u', {})
    await ctx.api.request('u', {})
    const [a, b] = fake.requests
    expect(a.params.timestamp).toBe(b.params.timestamp)
    expect(a.params.nonce).not.toBe(b.params.nonce)
    expect(a.params.appSign).not.toBe(b.params.appSign)
  })

  it('completes with the response whatever its HTTP status', async () => {
    const { ctx, fake } = createTestApp()
    fake.control.httpHandler = () => ({ statusCode: 500, data: { result: 0, text: 'busy' } })
    const res = await ctx.api.request('u', {})
    // ok means only that a response arrived. Callers must look at statusCode and the result field
    // themselves to tell success from refusal.
    expect(res).toMatchObject({ ok: true, statusCode: 500, data: { result: 0, text: 'busy' } })
  })

  it('completes with the error when no response arrives, and logs it', async () => {
    const { ctx, fake } = createTestApp()
    fake.control.httpHandler = () => new Error('timeout')
    const res = await ctx.api.request('u', {})
    expect(res.ok).toBe(false)
    // The check narrows the union type, because error exists only on the failed form. The promise
    // resolves here too, so callers need no catch for transport errors.
    if (!res.ok) expect(res.error.message).toBe('timeout')
    expect(fake.logs.some((l) => l.includes('timeout'))).toBe(true)
  })

  it('POST sends the caller header and the record', async () => {
    const { ctx, fake } = createTestApp()
    fake.answer(() => ({ result: 1 }))
    const header = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }
    await ctx.api.request('u', { action: 'a' }, 'POST', header)
    expect(fake.requests[0]).toMatchObject({ method: 'POST', header })
  })

  it('logs the address with credentials masked', async () => {
    const { ctx, fake } = createTestApp()
    fake.answer(() => ({ result: 1 }))
    await ctx.api.request('https://h/i.jsp', { action: 'memberLogin', userSign: 'c1pher', password: 'p@ss', newPassword: 'n3w', verifyCode: '987654', mobile: '13800000000' })
    // The question mark picks out the line for the outgoing request; the line for the answer logs
    // the bare address without a query.
    const line = fake.logs.find((l) => l.includes('https://h/i.jsp?'))!
    expect(line).toContain('mobile=13800000000')
    for (const secret of ['c1pher', 'p@ss', 'n3w', '987654']) expect(line).not.toContain(secret)
  })

  it('logs nothing with debug logging off', async () => {
    const { ctx, fake } = createTestApp({ config: { debugLog: false } })
    fake.answer(() => ({ result: 1 }))
    await ctx.api.request('u', { password: 'x' })
    expect(fake.logs).toEqual([])
  })

  it('maskParams keeps key order', () => {
    expect(Object.keys(maskParams({ a: 1, password: 'x', b: 2 }))).toEqual(['a', 'password', 'b'])
  })
})

describe('a read begun early', () => {
  // Tests pass copies of this record, because sending writes signature fields into whatever object
  // it receives and would otherwise alter the shared constant.
  const ASK = { action: 'getContentList', columnId: 'c1', limit: 3 }

  it('is handed once to the identical request that follows, which sends nothing of its own', async () => {
    const { ctx, fake } = createTestApp()
    // The counter makes each answer different, so an equal result cannot come from a second
    // request that happened to return the same data.
    let n = 0
    fake.answer(() => ({ result: 1, n: ++n }))
    // Not awaited on purpose: the entry is stored before early returns, so a request can pick it
    // up while the answer is still under way.
    const early = ctx.api.early('u', { ...ASK })
    // The same read, its keys in another order and with a stale signature left in the record.
    const taken = await ctx.api.request('u', { limit: 3, columnId: 'c1', action: 'getContentList', nonce: '1', appSign: 'x' })
    // Identity, not equality: the store keeps the promise itself, so both callers receive the very
    // same object.
    expect(taken).toBe(await early)
    expect(fake.requests).toHaveLength(1)
    // Once only: the next identical request goes out.
    await ctx.api.request('u', { ...ASK })
    expect(fake.requests).toHaveLength(2)
  })

  // Address, method and the caller's own fields are all part of the lookup key, so a difference in
  // any one of them is a miss. The expected two requests are the early one and the caller's own.
  it.each([
    { name: 'other fields', url: 'u', params: { ...ASK, columnId: 'c2' }, method: 'GET' as const },
    { name: 'another address', url: 'v', params: ASK, method: 'GET' as const },
    { name: 'another method', url: 'u', params: ASK, method: 'POST' as const },
  ])('is not handed to a request with $name', async ({ url, params, method }) => {
    const { ctx, fake } = createTestApp()
    fake.answer(() => ({ result: 1 }))
    await ctx.api.early('u', { ...ASK })
    await ctx.api.request(url, { ...params }, method)
    expect(fake.requests).toHaveLength(2)
  })

  it('is not handed to another member, nor after it has been kept too long', async () => {
    const { ctx, fake } = createTestApp()
    fake.answer(() => ({ result: 1 }))
    await ctx.api.early('u', { ...ASK })
    ctx.globalData.userInfo = { memberId: 'm1', memberToken: 't1' }
    await ctx.api.request('u', { ...ASK })
    // An open read: asked again for the member, and still without a token.
    expect(fake.requests).toHaveLength(2)
    expect(fake.requests.map((r) => r.header[TOKEN_HEADER])).toEqual([undefined, undefined])

    await ctx.api.early('u', { ...ASK })
    fake.control.now += EARLY_KEEP_MS + 1
    await ctx.api.request('u', { ...ASK })
    expect(fake.requests).toHaveLength(4)
  })

  it('hands on a failure as it came', async () => {
    const { ctx, fake } = createTestApp()
    fake.control.httpHandler = () => new Error('offline')
    // Discarding this promise leaves no unhandled rejection, because a transport error is turned
    // into an ordinary result. The failure uses up the entry like a success and is not retried for
    // the waiting request.
    void ctx.api.early('u', { ...ASK })
    const res = await ctx.api.request('u', { ...ASK })
    expect(res.ok).toBe(false)
    expect(fake.requests).toHaveLength(1)
  })
})
