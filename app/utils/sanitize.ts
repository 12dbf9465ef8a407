import type { DOMPurify } from 'dompurify'

// Kept free of imports so that the same code can be checked inside a real browser.

/** The style every picture of a news body gets, so it fills the width and keeps its proportions. */
export const FULL_WIDTH_STYLE = 'width:100%;height:auto;float:left;'

/** Every "<img", in any letter case, gets the full-width style as its first attribute. */
export function fullWidthImages(html: string): string {
  return html.replace(/<img/gi, `<img style="${FULL_WIDTH_STYLE}" `)
}

// Tags that could take the page over or send something: never kept, whatever the body says.
const FORBID_TAGS = ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'svg', 'math', 'video', 'audio', 'source', 'template']
const FORBID_ATTR = ['target', 'srcset', 'formaction', 'background', 'ping']

const hooked = new WeakSet<object>()

/** HTML from the server made safe to show: no script, handler, javascript: address or page-wide style survives. */
export function sanitizeWith(purify: DOMPurify, html: string): string {
  if (!html) return ''
  if (!hooked.has(purify)) {
    hooked.add(purify)
    purify.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName !== 'style') return
      // Inline styles could cover or hide the screen; a picture keeps only the full-width style.
      if (node.nodeName === 'IMG') data.attrValue = FULL_WIDTH_STYLE
      else data.keepAttr = false
    })
  }
  return purify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false })
}
