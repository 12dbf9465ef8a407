import { texts } from './shape'

// A content item as the lists of news read it: its own module, so that the home tab fits its column
// reads by it at once, without waiting for the whole table (loaded after the first screen).
export const CONTENT_ROW = texts('id title publishTime picSmall')
