import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { Query } from '../../../platform/stack'
import { isSuccess, LOADING_TEXT, send, showRefusal } from '../../../utils/envelope'
import { createFirstLoad } from '../../../utils/firstLoad'
import { fullWidthImages } from '../../../utils/sanitize'
import { text } from '../../../utils/rows'

export interface NewsDetail {
  title: string
  publishTime: string
  hits: number | string
  content: string
  [field: string]: unknown
}

const empty = (): NewsDetail => ({ title: '', publishTime: '', hits: 0, content: '' })

// One content item with its body; the body is sanitized where it is shown.
export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    newsDetail: empty(),
    /** No answer came: the screen offers to try again. */
    load: null as unknown as ReturnType<typeof createFirstLoad>['state'],
  })

  /** False only when no answer came; a refusal is told and leaves the screen empty. */
  async function getDetail(): Promise<boolean> {
    const env = await send(ctx, ctx.api.getApiUrlV1('cms'), { method: 'getContent', contentId: state.id }, { loading: LOADING_TEXT })
    if (!env) return false
    if (!isSuccess(env) || !env.data || typeof env.data !== 'object') {
      showRefusal(ctx, env, '内容加载失败，请稍后重试')
      return true
    }
    const data = env.data as Record<string, unknown>
    state.newsDetail = {
      ...data,
      title: text(data.title),
      publishTime: text(data.publishTime),
      hits: (data.hits as number | string | undefined) ?? 0,
      content: fullWidthImages(text(data.content)),
    }
    return true
  }

  const first = createFirstLoad(getDetail)
  state.load = first.state

  return {
    state,

    async onLoad(query: Query) {
      state.id = query.id ?? ''
      await first.load()
    },

    retry: first.retry,
  }
})
