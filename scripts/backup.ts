// npm run backup -- DEST            copy the live data into DEST/supervise-YYYYMMDD-HHMMSS
// npm run restore -- BACKUP_FOLDER  put a backup in place of the live data (servers stopped)
// With DATABASE_URL set, the data is the PostgreSQL database (pg_dump/pg_restore); else DATA_DIR.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { loadServerSettings } from '../server/config'
import { backupData, DB_FILE, restoreData } from '../server/ops/backup'
import { backupPostgres, DUMP_FILE, restorePostgres } from '../server/ops/pgBackup'

/**
 * Any HTTP response counts, even an error status, since fetch rejects only when no response
 * arrives. A refused connection or two seconds without a response gives false.
 */
async function serverAnswers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/supervise/health`, { signal: AbortSignal.timeout(2000) })
    return true
  } catch {
    return false
  }
}

/**
 * Resolves to the process exit code: 0 when done, 1 when a restore is refused, 2 for wrong
 * arguments. Errors from the backup and restore calls aren't caught here but pass to the handler
 * at the bottom.
 */
async function main(): Promise<number> {
  const [mode, target] = process.argv.slice(2)
  const settings = loadServerSettings()
  // This one flag picks the engine for both modes.
  const pg = settings.databaseUrl !== ''
  if (mode === 'backup' && target && pg) {
    const r = await backupPostgres({ databaseUrl: settings.databaseUrl, dest: target, picturesDir: settings.picturesDir })
    // Adds up the row counts by table: counts of 3 and 5 give 8.
    const rows = Object.values(r.manifest.tables).reduce((a, n) => a + n, 0)
    // Bytes to megabytes of 1024 × 1024, so 5242880 prints as 5.0.
    const mb = (r.manifest.dump.bytes / 1048576).toFixed(1)
    console.log(`Backup written to ${r.folder}: PostgreSQL dump (${mb} MB, ${Object.keys(r.manifest.tables).length} tables, ${rows} rows, pictures ${settings.picturesDir ? 'not included' : 'included'}, checked).`)
    if (settings.picturesDir) console.log(`The pictures are in PICTURES_DIR (${settings.picturesDir}): back that folder up now, after the dump.`)
    return 0
  }
  // PostgreSQL has already returned above, so this is the embedded database.
  if (mode === 'backup' && target) {
    const r = await backupData({ dataDir: settings.dataDir, dest: target })
    console.log(`Backup written to ${r.folder}: database (${r.pages} pages, checked) and ${r.pictures} pictures.`)
    if (r.vanished) console.log(`${r.vanished} pictures were deleted while the backup ran and are not in it.`)
    return 0
  }
  if (mode === 'restore' && target) {
    // Asked before anything is touched, and only on this machine: a server running on another host
    // isn't noticed.
    if (await serverAnswers(settings.port)) {
      console.error(`A server answers on port ${settings.port}: stop it first (systemctl stop supervise), then restore.`)
      return 1
    }
    // A folder of the other engine would otherwise be refused with a less helpful message.
    if (pg && !existsSync(join(target, DUMP_FILE)) && existsSync(join(target, DB_FILE))) {
      console.error(`${target} is a backup of the embedded database, and DATABASE_URL names PostgreSQL: unset DATABASE_URL to restore it into DATA_DIR.`)
      return 1
    }
    // The opposite mismatch: a dump can't go into DATA_DIR, so it is refused before restoreData is
    // called.
    if (!pg && existsSync(join(target, DUMP_FILE))) {
      console.error(`${target} is a PostgreSQL backup: set DATABASE_URL to the database to restore it into.`)
      return 1
    }
    if (pg) {
      const r = await restorePostgres({ from: target, databaseUrl: settings.databaseUrl })
      const rows = Object.values(r.tables).reduce((a, n) => a + n, 0)
      console.log(`Restored ${target} into the PostgreSQL database: ${Object.keys(r.tables).length} tables, ${rows} rows, counts checked against the backup. Start the servers again.`)
      return 0
    }
    const r = restoreData({ from: target, dataDir: settings.dataDir })
    // The path of the earlier data is printed only when something was moved aside.
    console.log(`Restored ${target} into ${settings.dataDir}.${r.movedAside ? ` What was there is kept in ${r.movedAside}.` : ''} Start the server again.`)
    return 0
  }
  // Reached with an unknown mode or without a folder.
  console.error('Usage: npm run backup -- DEST_FOLDER   |   npm run restore -- BACKUP_FOLDER\n(DATA_DIR, DATABASE_URL and PORT are read from the environment, as the server reads them.)')
  return 2
}

// Turns the result into the exit code, so a calling script or scheduler can tell success from
// failure.
main().then(
  (code) => process.exit(code),
  (err) => {
    // Only the message is printed, without a stack trace.
    console.error(`Failed: ${(err as Error).message}`)
    process.exit(1)
  },
)
