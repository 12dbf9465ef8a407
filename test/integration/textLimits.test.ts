import { describe, expect, it } from 'vitest'
import { TEXT_LIMITS, tooLong, type TextField } from '../../app/utils/textLimits'
import { LIMITS as BOARD } from '../../server/actions/board'
import { MAX_ADVICE, MAX_NOTE } from '../../server/actions/dailyWork'
import { MAX_TEXT as CHECK_TEXT } from '../../server/actions/liftWork'
import { MAX_TEXT as ORDER_TEXT } from '../../server/actions/rectify'
import { MAX_QUERY, MAX_RECTIFY_CONTENT } from '../../server/actions/work'

// Each input's limit is the server's, so that what fits the counter is never refused a step later.
describe('the inputs carry the server’s limits', () => {
  it.each<[TextField, number]>([
    ['advice', MAX_ADVICE],
    ['resultNote', MAX_NOTE],
    ['checkContent', CHECK_TEXT],
    ['dealContent', CHECK_TEXT],
    ['opinion', ORDER_TEXT],
    ['report', ORDER_TEXT],
    ['reply', BOARD.replyContent],
    ['rectifyContent', MAX_RECTIFY_CONTENT],
    ['address', BOARD.address],
    ['content', BOARD.content],
    ['userName', BOARD.createUserName],
    ['userPhone', BOARD.phoneNumber],
    ['query', MAX_QUERY],
  ])('%s: %i', (field, server) => {
    expect(TEXT_LIMITS[field]).toBe(server)
  })

  it.each([
    { name: 'exactly the limit', text: '长'.repeat(500), long: false },
    { name: 'one over', text: '长'.repeat(501), long: true },
    // 250 emoji fit the input's counter (it counts characters) but are 500 units as the server counts.
    { name: 'emoji at the limit as the server counts', text: '😀'.repeat(250), long: false },
    { name: 'emoji one over as the server counts, under the counter', text: '😀'.repeat(251), long: true },
    { name: 'not text', text: 12345, long: false },
  ])('$name', ({ text, long }) => {
    expect(tooLong(text, 'advice')).toBe(long)
  })
})
