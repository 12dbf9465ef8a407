import { defineConfig } from 'vitest/config'
import e2e from './vitest.config'

// npm run screenshots: the README's pictures, made with the browser journeys' server and browser.
export default defineConfig({ test: { ...e2e.test, name: 'screenshots', include: ['e2e/screenshots.shots.ts'] } })
