import * as accounts from './accounts'
import * as board from './board'
import * as captcha from './captcha'
import * as content from './content'
import * as dailyWork from './dailyWork'
import * as files from './files'
import * as rectify from './rectify'
import * as liftWork from './liftWork'
import * as messages from './messages'
import * as settings from './settings'
import * as work from './work'
import type { Domain } from './types'

// Registered in this order; a domain may rely on those before it.
export const domains: Domain[] = [
  { name: 'settings', register: settings.register },
  { name: 'files', register: files.register },
  { name: 'content', register: content.register },
  { name: 'captcha', register: captcha.register },
  { name: 'accounts', register: accounts.register },
  { name: 'messages', register: messages.register },
  { name: 'work', register: work.register },
  { name: 'board', register: board.register },
  { name: 'dailyWork', register: dailyWork.register },
  { name: 'rectify', register: rectify.register },
  { name: 'liftWork', register: liftWork.register },
]
