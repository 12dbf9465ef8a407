/*
 * Checks the three ways loading a content item can end: a record, a refusal by the server, and no
 * answer. A refusal counts as an answer, so only the last one sets the failed flag that offers
 * another try. Each test sets the server's behaviour before opening the screen, because opening it
 * sends the request.
 */
import { describe, expect, it } from 'vitest'
import type detailLogic from './index'
import { byAction, homeApp, open, own, serveActions } from '../testing'
import { FULL_WIDTH_STYLE } from '../../../utils/sanitize'

type Detail = ReturnType<typeof detailLogic>

describe('news detail', () => {
  it('asks the content endpoint by method, and gives every picture tag the full-width style', async () => {
    const t = homeApp()
    serveActions(t, {
      getContent: () => ({ result: 1, data: { title: '标题', publishTime: '2026-03-01 08:00:00', hits: 7, content: '<P><IMG SRC="a.png"></P><img src="b.png">' } }),
    })
    const d = await open<Detail>(t, '/pages/home/newsDetail/index?id=C5')
    // This endpoint is addressed by a method field instead of an action, and byAction finds the
    // request by that name too.
    const req = byAction(t, 'getContent')[0]
    expect(req.url).toBe(t.ctx.api.getApiUrlV1('cms'))
    expect(own(req)).toEqual({ method: 'getContent', contentId: 'C5' })
    expect(d.state.newsDetail).toMatchObject({ title: '标题', publishTime: '2026-03-01 08:00:00', hits: 7 })
    // Tags match in either case: <IMG becomes <img with the style put first, while the rest of the
    // tag, SRC included, is kept as written. The second space is the one that stood before the
    // attribute.
    expect(d.state.newsDetail.content).toBe(`<P><img style="${FULL_WIDTH_STYLE}"  SRC="a.png"></P><img style="${FULL_WIDTH_STYLE}"  src="b.png">`)
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading')).toEqual([{ kind: 'showLoading', message: '数据载入中...', mask: true }])
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('a refusal shows its text and leaves the screen empty', async () => {
    const t = homeApp()
    serveActions(t, { getContent: () => ({ result: 0, text: '内容不存在或已下线' }) })
    const d = await open<Detail>(t, '/pages/home/newsDetail/index?id=gone')
    expect(t.fake.toasts()).toEqual(['内容不存在或已下线'])
    expect(d.state.newsDetail).toEqual({ title: '', publishTime: '', hits: 0, content: '' })
    // getDetail returns true after a refusal, since asking again would not count as recovering
    // from a lost answer.
    expect(d.state.load.failed).toBe(false)
  })

  it('no answer: the member is told and can try again', async () => {
    const t = homeApp()
    // An Error from the handler stands for a request that got no answer, so send yields nothing
    // and getDetail returns false.
    t.fake.control.httpHandler = () => new Error('offline')
    const d = await open<Detail>(t, '/pages/home/newsDetail/index?id=C5')
    expect(t.fake.toasts()).toContain('网络异常，请稍后重试')
    expect(d.state.load.failed).toBe(true)
    // Answers from here on, so the retry runs the same load with the id kept from opening. The
    // missing publishTime and hits would fall back to '' and 0.
    serveActions(t, { getContent: () => ({ result: 1, data: { title: '到了', content: '' } }) })
    await d.retry()
    expect(d.state.load.failed).toBe(false)
    expect(d.state.newsDetail.title).toBe('到了')
  })
})
