/*
 * Opens the about screen as a logged-in member and checks the values it copies from the app's
 * global data, the call it passes to the phone and the page it opens for the web site. A last test
 * covers the join team screen, which has a title and no behaviour.
 */
import { describe, expect, it } from 'vitest'
import { MEMBER, openScreen } from '../../accounts.testkit'
import type logic from './index'
import type webView from '../../public/webView/index'

/**
 * Taken from the logic factory's return type, so a renamed method or state field fails type
 * checking here.
 */
type About = ReturnType<typeof logic>
const open = () => openScreen<About>('/pages/mine/about/index', { user: MEMBER })

describe('about screen', () => {
  it('shows the version and contact values of this deployment', async () => {
    const { screen } = await open()
    expect(screen.state).toEqual({ appVersion: '1.1.15', appPhone: '400-000-0000', appEmail: 'help@example.test', appWebSite: 'https://www.example.test' })
  })

  it('the phone row hands the number to the phone', async () => {
    const { screen, fake } = await open()
    screen.phoneCall()
    expect(fake.calls).toEqual(['tel:400-000-0000'])
  })

  it('the web site row opens the web view on the site unchanged', async () => {
    const { screen, nav } = await open()
    await screen.goWebSite()
    expect(nav.top()!.path).toBe('pages/public/webView/index')
    // Reads the address from the web view's own state, which proves that it survived the trip
    // through the query string.
    expect((nav.top()!.logic as unknown as ReturnType<typeof webView>).state.url).toBe('https://www.example.test')
  })
})

describe('join team screen', () => {
  it('sends nothing and shows nothing but its title', async () => {
    const { fake, entry } = await openScreen('/pages/mine/addTeam/index', { user: MEMBER })
    expect(entry.title).toBe('加入团队')
    expect(fake.requests).toHaveLength(0)
    expect(fake.ui).toEqual([])
  })
})
