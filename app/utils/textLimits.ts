// The longest texts the server takes, so that a text too long is caught where it is typed (the input's
// maxlength and counter) rather than refused a step later with the field out of sight.

export const TEXT_LIMITS = {
  /** An inspection item's "情况描述". */
  advice: 500,
  /** An inspection's "巡检建议". */
  resultNote: 500,
  /** A spot check's "检查意见". */
  checkContent: 500,
  /** A spot check's "安全管理员处理结果". */
  dealContent: 500,
  /** An order item's "管理员意见". */
  opinion: 500,
  /** An order item's "整改情况". */
  report: 500,
  /** The answer to a snapshot report. */
  reply: 500,
  /** The text of an order made from a snapshot report. */
  rectifyContent: 500,
  /** The snapshot report form. */
  address: 200,
  content: 500,
  userName: 50,
  userPhone: 30,
  /** A search of the risk point lists. */
  query: 100,
} as const

export type TextField = keyof typeof TEXT_LIMITS

/**
 * The length as the server counts it (UTF-16 units). The input's counter counts characters, so a text
 * with emoji can fit the counter and still be too long: the checks before sending use this.
 */
export const serverLength = (text: string): number => text.length

export function tooLong(text: unknown, field: TextField): boolean {
  return typeof text === 'string' && serverLength(text) > TEXT_LIMITS[field]
}

/** The message for a text too long, as the server words it. */
export function tooLongText(label: string, field: TextField): string {
  return `${label}不能超过${TEXT_LIMITS[field]}个字`
}
