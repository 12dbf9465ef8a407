import { defineScreen } from '../../../context'

// Joining a team happens outside the app; the screen only carries its title.
export default defineScreen(() => ({ state: {} }))
