import { afterEach, describe, expect, it } from 'vitest'
import { createMsg } from './msg'

afterEach(() => {
  document.body.innerHTML = ''
})

const shown = () => [...document.querySelectorAll('.el-message')]

describe('$msg', () => {
  it.each([
    ['an error given as text', (msg: ReturnType<typeof createMsg>) => msg.error('failed'), 1],
    [
      'an info with showClose false',
      (msg: ReturnType<typeof createMsg>) => msg.info({ message: 'note', showClose: false }),
      0,
    ],
    [
      'a direct call without showClose',
      (msg: ReturnType<typeof createMsg>) => msg({ type: 'warning', message: 'w', duration: 6000 }),
      0,
    ],
  ])('%s shows %i close controls', (_, show, closes) => {
    show(createMsg())
    expect(shown()).toHaveLength(1)
    expect(document.querySelectorAll('.el-message__closeBtn')).toHaveLength(closes)
  })

  it('ignores a dangerouslyUseHTMLString that a caller passes', () => {
    const msg = createMsg()
    const markup = '<img src=x onerror=alert(1)><b>bold</b>'
    msg.success({ message: markup, dangerouslyUseHTMLString: true } as never)
    msg({ type: 'info', message: markup, dangerouslyUseHTMLString: true } as never)
    expect(document.querySelectorAll('img, b')).toHaveLength(0)
    expect(
      [...document.querySelectorAll('.el-message__content')].map((el) => el.textContent),
    ).toEqual([markup, markup])
  })
})
