// A reader thread runs the server's TypeScript as the main thread does.
import { register } from 'tsx/esm/api'

register()
await import('./worker.ts')
