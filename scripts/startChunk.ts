// The code every start needs beyond the entry (the first tab's screen and the helpers loaded beside
// it) in one file: on a slow network over HTTP/1.1 each file costs a round trip of its own, and
// the first tab's code came in sixteen scripts and six styles.
import type { HtmlTagDescriptor, Plugin } from 'vite'

/**
 * Puts the modules matched by `roots`, and what they import that the entry does not already hold,
 * into one chunk named `name`. Other screens that share one of these modules import it from there:
 * a start has always loaded that chunk. The page asks for it (and its style and imports) beside the
 * entry, instead of after the entry has been fetched and run.
 */
export function startChunk(name: string, roots: RegExp[]): Plugin {
  const matches = (id: string) => roots.some((re) => re.test(id.split('?', 1)[0]!))
  return {
    name: 'start-chunk',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                // What the entry loads stays in the entry; claimed first so that the start chunk
                // does not take the framework along with its own imports.
                { name: 'index', tags: ['$initial'], priority: 2 },
                { name, test: matches, priority: 1 },
              ],
            },
          },
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {})
        const start = chunks.find((c) => c.type === 'chunk' && c.name === name)
        if (!start || start.type !== 'chunk') return []
        const entry = chunks.find((c) => c.type === 'chunk' && c.isEntry)
        const tags: HtmlTagDescriptor[] = []
        const link = (attrs: Record<string, string | boolean>) => tags.push({ tag: 'link', attrs: { crossorigin: true, ...attrs }, injectTo: 'head' })
        for (const file of [start.fileName, ...start.imports.filter((f) => f !== entry?.fileName)]) link({ rel: 'modulepreload', href: `./${file}` })
        for (const file of start.viteMetadata?.importedCss ?? []) link({ rel: 'preload', as: 'style', href: `./${file}` })
        return tags
      },
    },
  }
}
