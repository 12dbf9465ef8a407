// npm run backup -- DEST            copy the live data folder into DEST/supervise-YYYYMMDD-HHMMSS
// npm run restore -- BACKUP_FOLDER  put a backup in place of the data folder (server stopped)
import { loadServerSettings } from '../server/config'
import { backupData, restoreData } from '../server/ops/backup'

/**
 * An HTTP answer of any status counts as true, because fetch rejects when no response arrives, not
 * on an error status. A refused connection or two seconds of silence gives false.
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
 * Resolves to the exit code: 0 when done, 1 when a running server blocks the restore, 2 for bad
 * usage. A thrown error also ends as 1, through the handler at the bottom.
 */
async function main(): Promise<number> {
  const [mode, target] = process.argv.slice(2)
  const settings = loadServerSettings()
  if (mode === 'backup' && target) {
    const r = await backupData({ dataDir: settings.dataDir, dest: target })
    console.log(`Backup written to ${r.folder}: database (${r.pages} pages, checked) and ${r.pictures} pictures.`)
    if (r.vanished) console.log(`${r.vanished} pictures were deleted while the backup ran and are not in it.`)
    return 0
  }
  if (mode === 'restore' && target) {
    // Restoring replaces the data folder, so a server still working in it has to be stopped first.
    // The probe covers this machine and the configured port.
    if (await serverAnswers(settings.port)) {
      console.error(`A server answers on port ${settings.port}: stop it first (systemctl stop supervise), then restore.`)
      return 1
    }
    const r = restoreData({ from: target, dataDir: settings.dataDir })
    console.log(`Restored ${target} into ${settings.dataDir}.${r.movedAside ? ` What was there is kept in ${r.movedAside}.` : ''} Start the server again.`)
    return 0
  }
  console.error('Usage: npm run backup -- DEST_FOLDER   |   npm run restore -- BACKUP_FOLDER\n(DATA_DIR and PORT are read from the environment, as the server reads them.)')
  return 2
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`Failed: ${(err as Error).message}`)
    process.exit(1)
  },
)
