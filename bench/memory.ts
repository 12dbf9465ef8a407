// Resident memory of a server started by the bench. The bench starts each server through tsx, whose
// command line process runs the script in a child; what is measured is that child (all its threads),
// found by the script's name among the started process's descendants.
import { readFileSync } from 'node:fs'

function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
  } catch {
    return ''
  }
}

/** The process running `script` under the started one (itself when tsx runs it in-process). */
export function scriptProcess(rootPid: number, script: string): number {
  const queue = [rootPid]
  const found: number[] = []
  while (queue.length > 0) {
    const pid = queue.shift()!
    if (pid !== rootPid && commandOf(pid).includes(script)) found.push(pid)
    queue.push(...children(pid))
  }
  return found[0] ?? rootPid
}

/** Resident set of a process in bytes (0 once it has gone). */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/** Runs work while sampling a process's resident set every 200 ms; answers its result and the largest sample. */
export async function peakRssWhile<T>(pid: number, work: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = rssOf(pid)
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 200)
  try {
    const result = await work
    return { result, peak: Math.max(peak, rssOf(pid)) }
  } finally {
    clearInterval(timer)
  }
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
