// The code every start needs beyond the entry (the first tab's screen and the helpers loaded beside
// it) in one file: on a slow network over HTTP/1.1 each file costs a round trip of its own, and
// the first tab's code came in sixteen scripts and six styles.
import type { Plugin } from 'vite'

/**
 * Puts the modules matched by `roots`, and what they import that the entry does not already hold,
 * into one chunk named `name`. Other screens that share one of these modules import it from there:
 * a start has always loaded that chunk.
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
  }
}
