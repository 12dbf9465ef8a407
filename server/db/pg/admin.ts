import pg from 'pg'

// Databases made and dropped on a server the caller administers (the tests' and the bench's).

const NAME = /^[a-z_][a-z0-9_]*$/

async function onServer(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** A new, empty database on the server: its address (the admin address with the database named). */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!NAME.test(name)) throw new Error(`not a database name: ${name}`)
  await onServer(adminUrl, `CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Drops the database, ending its connections first. */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  if (!NAME.test(name)) throw new Error(`not a database name: ${name}`)
  await onServer(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}
