/*
 * Checks that a tap on a thumbnail means removal in the editable strip and preview in the
 * read-only one. Both events carry the picture's position in the list.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PhotoStrip from './PhotoStrip.vue'

const list = [{ url: 'a.jpg', fileId: '1' }, { url: 'b.jpg', fileId: '2' }, { url: 'c.jpg', fileId: '3' }]

describe('PhotoStrip', () => {
  it('editable: thumbnails in order with close marks, an add tile, a tap asks to remove that one', async () => {
    const w = mount(PhotoStrip, { props: { list, editable: true } })
    // The add tile is excluded, so the indexes below count pictures only.
    const tiles = w.findAll('.strip__tile:not(.strip__add)')
    expect(tiles).toHaveLength(3)
    expect(w.findAll('.strip__close')).toHaveLength(3)
    await tiles[1].trigger('click')
    // Position 1 is the picture with fileId '2'; the event carries the index, not the id.
    expect(w.emitted('remove')).toEqual([[1]])
    expect(w.emitted('preview')).toBeUndefined()
    await w.find('.strip__add').trigger('click')
    expect(w.emitted('add')).toHaveLength(1)
  })

  it('read-only: no add tile, no close marks, a tap previews from that picture', async () => {
    const w = mount(PhotoStrip, { props: { list } })
    expect(w.find('.strip__add').exists()).toBe(false)
    expect(w.find('.strip__close').exists()).toBe(false)
    await w.findAll('.strip__tile')[2].trigger('click')
    expect(w.emitted('preview')).toEqual([[2]])
  })
})
