import { describe, expect, it } from 'vitest'
import { textField } from './input'

describe('textField', () => {
  const o = { label: '家长姓名', max: 5 }
  it.each([
    ['five Chinese characters', '李娜娜娜娜', true],
    ['five emoji (ten UTF-16 units)', '😀😀😀😀😀', true],
    ['a name with an emoji and a flag of two code points', '李🇨🇳娜', true],
    ['six characters', '李娜娜娜娜娜', false],
    ['six emoji', '😀😀😀😀😀😀', false],
  ])('counts characters, not UTF-16 units: %s', (_case, value, ok) => {
    const read = () => textField({ name: value }, 'name', o)
    if (ok) expect(read()).toBe(value)
    else expect(read).toThrow('家长姓名过长')
  })
})
