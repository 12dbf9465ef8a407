import DOMPurify from 'dompurify'
import { sanitizeWith } from './sanitize'

export { FULL_WIDTH_STYLE, fullWidthImages } from './sanitize'

/** The sanitizer every server HTML goes through before it is shown. */
export function sanitizeHtml(html: string): string {
  return sanitizeWith(DOMPurify, html)
}
