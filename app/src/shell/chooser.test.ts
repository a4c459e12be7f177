import { describe, expect, it } from 'vitest'
import {
  LARGE_TEXT_CONTRAST,
  TYPE_COLOURS,
  TYPE_TEXT_LIGHT,
  contrast,
  typeColour,
  typeTextColour,
} from './chooser'

describe('type button colours', () => {
  it('computes WCAG contrast', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5)
    expect(contrast('#ffffff', '#00bfff')).toBeCloseTo(2.12, 2)
  })

  it('gives every type colour a text colour readable on it, white where white reads', () => {
    TYPE_COLOURS.forEach((bg, i) => {
      const text = typeTextColour(i)!
      expect([bg, contrast(text, bg) >= LARGE_TEXT_CONTRAST]).toEqual([bg, true])
      if (contrast(TYPE_TEXT_LIGHT, bg) >= LARGE_TEXT_CONTRAST) expect(text).toBe(TYPE_TEXT_LIGHT)
    })
    expect(typeTextColour(TYPE_COLOURS.length)).toBeUndefined()
    expect(typeColour(1)).toBe('#00bfff')
  })
})
