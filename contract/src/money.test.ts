/*
 * Checks the money helpers on decimal texts and integer cents: multiplying a price, telling a free
 * one, and converting between cents and the platforms' yuan texts. The cases concentrate on
 * decimals that must survive exactly and on texts that are no amount.
 */
import { describe, expect, it } from 'vitest'
import { isFree, multiplyPrice, yuan, yuanToCents } from './money'

describe('multiplyPrice', () => {
  // The result keeps the decimals of the price text: "0.05" x 2 becomes 5 x 2 = 10, is padded to
  // "010" and split into "0.10".
  it.each([
    ['123', 2, '246'],
    ['0.1', 3, '0.3'],
    ['0.1', 1, '0.1'],
    ['120.0', 2, '240.0'],
    ['12.35', 3, '37.05'],
    ['0.05', 2, '0.10'],
    ['19.9', 3, '59.7'],
    ['0.01', 1, '0.01'],
    ['99999999999.99', 3, '299999999999.97'],
  ])('%s x %i = %s', (price, count, shown) => {
    expect(multiplyPrice(price, count)).toBe(shown)
  })

  it('answers a text it cannot read unchanged', () => {
    expect(multiplyPrice('面议', 2)).toBe('面议')
    expect(multiplyPrice('1e3', 2)).toBe('1e3')
  })
})

describe('isFree', () => {
  // Number('') is 0 in JavaScript, so blanks need their own test before the numeric one.
  it.each([
    ['0', true],
    ['0.0', true],
    ['0.00', true],
    ['120.0', false],
    ['0.01', false],
    [0, true],
    // no amount at all is not an amount of 0: it is never shown as free
    ['', false],
    ['  ', false],
    [null, false],
    [undefined, false],
    ['面议', false],
  ])('%j is free: %s', (price, free) => {
    expect(isFree(price)).toBe(free)
  })
})

describe('platform amounts', () => {
  it.each([
    [8880, '88.80'],
    [0, '0.00'],
    [5, '0.05'],
    [24600, '246.00'],
  ])('%i cents are %j yuan and back', (cents, text) => {
    expect(yuan(cents)).toBe(text)
    expect(yuanToCents(text)).toBe(cents)
  })

  // " 1.00" is refused because the pattern is applied before any trimming.
  it.each([undefined, '', ' 1.00', '1.234', '-1', '1e2'])('%j is no platform amount', (text) => {
    expect(yuanToCents(text)).toBeNull()
  })
})
