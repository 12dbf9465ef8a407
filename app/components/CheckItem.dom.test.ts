/*
 * Mounts the checklist item in its two forms and checks what is drawn and reported. Editable, it
 * offers three result icons and emits the code of the one tapped; read-only, it shows one icon, a
 * word for hazards and the slot content below.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CheckItem from './CheckItem.vue'

describe('CheckItem', () => {
  it('editable: the three results, the one held drawn selected (2 and "2" alike); a tap reports its code', async () => {
    // The status is the text '2', yet the icon for code 2 must be the one drawn on.
    const w = mount(CheckItem, { props: { title: '门锁', content: '啮合可靠', status: '2', editable: true } })
    const marks = w.findAll('img.mark')
    expect(marks.map((m) => m.attributes('alt'))).toEqual(['正常', '一般隐患', '重大隐患'])
    expect(marks.map((m) => m.attributes('src'))).toEqual(['images/dw_normal_off.png', 'images/dw_general_on.png', 'images/dw_major_off.png'])
    await marks[2].trigger('click')
    // One event with one argument: the third icon reports the number 3, not text.
    expect(w.emitted('mark')).toEqual([[3]])
    // No slot content was given, so its wrapper must be absent too.
    expect(w.find('.item__more').exists()).toBe(false)
  })

  it.each([
    { status: 3, src: 'images/dw_major_on.png', word: '重大隐患' },
    { status: '3', src: 'images/dw_major_on.png', word: '重大隐患' },
    { status: 2, src: 'images/dw_general_on.png', word: '一般隐患' },
    { status: 1, src: 'images/dw_normal_on.png', word: '' },
    { status: 0, src: 'images/dw_none.png', word: '' },
    { status: undefined, src: 'images/dw_none.png', word: '' },
  ])('read-only with status $status: the one icon $src with the words "$word", and what the slot holds below', ({ status, src, word }) => {
    const w = mount(CheckItem, { props: { title: '门锁', status }, slots: { default: '<p class="extra">情况描述</p>' } })
    expect(w.findAll('img.result__mark').map((m) => m.attributes('src'))).toEqual([src])
    expect(w.find('.result').text()).toBe(word)
    expect(w.find('.item__more .extra').text()).toBe('情况描述')
  })
})
