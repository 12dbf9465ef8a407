// Runs on the load generator's threads: each request is one of the sampled addresses, and a signed
// one gets a fresh timestamp, nonce and signature, as the app sends them.
'use strict'
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's threads load this file with require() */
const { createHash } = require('node:crypto')
const { threadId } = require('node:worker_threads')

let count = 0
/** Parsed templates, per thread (the context is copied for every request). */
let parsed

module.exports = function setupRequest(req, context) {
  if (!parsed) {
    parsed = context.templates.map((t) => {
      const [path, query = ''] = t.split('?')
      const params = new URLSearchParams(query)
      return { path, params, signed: params.has('appSign') }
    })
  }
  const t = parsed[count % parsed.length]
  count++
  if (t.signed) {
    const timestamp = String(Date.now())
    // Two digits of the thread and six of a counter: no two threads share a nonce, and one thread
    // repeats a nonce only after a million requests (a later timestamp by then).
    const nonce = String(threadId % 100).padStart(2, '0') + String(count % 1_000_000).padStart(6, '0')
    const appId = t.params.get('appId')
    t.params.set('timestamp', timestamp)
    t.params.set('nonce', nonce)
    t.params.set('appSign', createHash('md5').update(appId + context.secret + timestamp + nonce, 'utf8').digest('hex'))
  }
  req.path = `${t.path}?${t.params.toString()}`
  return req
}
