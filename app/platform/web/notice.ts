import { showNotify } from 'vant'
import 'vant/es/notify/style'

/** A notice at the top of the page for a message that arrived while the app is open; a tap only closes it. */
export function showNotice(title: string, content: string): void {
  showNotify({ type: 'primary', message: content ? `${title}：${content}` : title, duration: 4000, className: 'push-notice' })
}
