import type { SeedFn } from '../seed'

// The gate's three settings: face check on, proximity check on, 500 m.
export const GATE_SETTINGS = [
  { code: 'face_compare_recognition', value: '1', name: '巡检人脸识别（0 关闭，1 开启）' },
  { code: 'location_compare_maintener', value: '1', name: '巡检位置比对（1 开启）' },
  { code: 'location_compare_area', value: '500', name: '巡检允许距离（米）' },
] as const

export const seedSettings: SeedFn = (db) => {
  const insert = db.prepare('INSERT OR IGNORE INTO settings (code, value, name) VALUES (?, ?, ?)')
  for (const s of GATE_SETTINGS) insert.run(s.code, s.value, s.name)
}
