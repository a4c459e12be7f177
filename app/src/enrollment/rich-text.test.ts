// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { imageAddresses, sanitizeRichText } from './rich-text'
import { imageViewerParams } from './detail-frame'

describe('sanitizeRichText', () => {
  it('keeps formatting, lists and pictures', () => {
    // The picture already has an `alt`; without one the result would differ from the input, since
    // the sanitizer adds an empty `alt`.
    const html =
      '<p>说明</p><p><img src="/files/a.svg" alt="x"></p><h4>亮点</h4><ul><li>一</li></ul><p><strong>重</strong></p>'
    expect(sanitizeRichText(html)).toBe(html)
  })

  // Refused input is treated in three ways. An `object` goes with its content, an unlisted tag
  // such as `font` leaves its text behind, and a listed tag stays but loses its other attributes.
  // A refused address removes a picture entirely, whereas a link only loses its `href` and keeps
  // its text.
  it.each([
    ['<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png" alt="">'],
    ['<script>alert(1)</script><p>b</p>', '<p>b</p>'],
    ['<object data="x.swf"></object>c', 'c'],
    ['<a href="javascript:alert(1)">d</a>', '<a>d</a>'],
    [
      '<a href="https://example.com/x">e</a>',
      '<a href="https://example.com/x" rel="noopener noreferrer" target="_blank">e</a>',
    ],
    ['<img src="javascript:alert(1)">f', 'f'],
    ['<p style="position:fixed;top:0">g</p>', '<p>g</p>'],
    ['<font color="red">h</font>', 'h'],
  ])('%s becomes %s', (input, output) => {
    expect(sanitizeRichText(input)).toBe(output)
  })

  it('drops foreign markup with whatever it holds', () => {
    // Looking for `alert` as well shows that the script's text is gone, not just the tags around
    // it.
    expect(sanitizeRichText('<svg><script>alert(1)</script></svg><p>i</p>')).not.toMatch(
      /script|svg|alert/,
    )
  })

  it('answers nothing for no text', () => {
    expect(sanitizeRichText(undefined)).toBe('')
    expect(sanitizeRichText('')).toBe('')
  })
})

describe('introduction pictures', () => {
  it('the second of three pictures opens the viewer with all three and index 1', () => {
    const root = document.createElement('div')
    root.innerHTML = sanitizeRichText(
      '<p><img src="a.png"></p><p>t</p><img src="b.png"><div><img src="c.png"></div>',
    )
    const { addresses } = imageAddresses(root)
    // The index counts from 0, so 1 is `b.png`. The addresses stay as written because
    // `imageAddresses` reads the attribute, not the resolved `src` property.
    expect(imageViewerParams(addresses, 1)).toEqual({
      arry: [
        { n: '', d: 'a.png' },
        { n: '', d: 'b.png' },
        { n: '', d: 'c.png' },
      ],
      index: 1,
    })
  })
})
