import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  define: { __APP_SETTINGS__: JSON.stringify({}) },
  test: {
    // The first test of a screen's file compiles the screen's views (and the UI kit's styles) on the
    // fly; with every core busy that alone can pass 5 s. Heavier tests still name their own time.
    testTimeout: 15_000,
    setupFiles: ['test/setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'settings/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', 'node_modules/**'],
          // The catalogue imports screen views, and with them Vant's CSS: let Vite handle it here too.
          server: { deps: { inline: ['vant'] } },
        },
      },
      // The server suite again on PostgreSQL, when a server for throwaway databases is named.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                environment: 'node' as const,
                include: ['server/**/*.test.ts', 'test/integration/**/*.test.ts'],
                // What only the embedded engine has: its file, pragmas, journal and seed tricks.
                exclude: ['server/db/db.test.ts', 'server/db/seeds/**', 'server/ops/backup.test.ts', 'server/replayJournal.test.ts'],
                env: { TEST_ENGINE: 'postgres' },
                // The integration roads load the screens' logic, and with it the UI kit's CSS.
                server: { deps: { inline: ['vant'] } },
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['app/**/*.dom.test.ts', 'test/**/*.dom.test.ts'],
          // Vant's components import their CSS; let Vite handle it instead of Node.
          server: { deps: { inline: ['vant'] } },
        },
      },
    ],
  },
})
