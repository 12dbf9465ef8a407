import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../config'
import type { Db } from '../db/index'
import type { PictureStore } from '../pictures'
import type { Registry } from '../registry'

/** What a domain module gets when it registers its actions and pages. */
export interface DomainDeps {
  /** For plain routes (pages, pictures) that are not operation endpoints. */
  app: FastifyInstance
  db: Db
  settings: ServerSettings
  now: () => number
  /** Where pictures' bytes are kept. */
  pictures: PictureStore
}

export interface Domain {
  name: string
  register(registry: Registry, deps: DomainDeps): void
}
