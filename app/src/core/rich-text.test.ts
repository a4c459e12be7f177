// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { imageAddresses, sanitizeRichText } from './rich-text'

describe('sanitizeRichText', () => {
  it('keeps the formatting, lists, tables and pictures of the demo texts as they are', () => {
    const html =
      '<p>说明</p><p><img src="/files/a.svg" alt="x"></p><h3>标题</h3><h4>亮点</h4><ul><li>一</li></ul>' +
      '<p><strong>重</strong><em>轻</em></p><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'
    expect(sanitizeRichText(html)).toBe(html)
  })

  it.each([
    // style is never kept, however it is spelled
    ['CSS escapes', '<p style="pos\\69tion: fixed; background: u\\72l(https://x.cn/a.png)">a</p>'],
    ['a comment inside a property name', '<p style="posi/**/tion:fixed;top:0">a</p>'],
    ['url()', '<p style="background:url(https://x.cn/a.png)">a</p>'],
    ['image-set()', '<p style="background-image:image-set(\'https://x.cn/a.png\' 1x)">a</p>'],
    ['expression()', '<p style="width:expression(alert(1))">a</p>'],
    ['a plain colour', '<p style="color:red">a</p>'],
    // event attributes, in any case
    ['onclick', '<p onclick="alert(1)">a</p>'],
    ['ONMOUSEOVER', '<p ONMOUSEOVER="alert(1)">a</p>'],
    // attributes that load, clobber or restyle
    ['id and name', '<p id="cookie" name="x" class="vm-header">a</p>'],
  ])('drops %s', (_, input) => {
    expect(sanitizeRichText(input)).toBe('<p>a</p>')
  })

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['mixed case with spaces', '  JaVaScRiPt:alert(1)'],
    ['a character reference', '&#106;avascript:alert(1)'],
    ['a tab inside the scheme', 'java&#x09;script:alert(1)'],
    ['a newline inside the scheme', 'java\nscript:alert(1)'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['mailto:', 'mailto:a@b.cn'],
  ])('a link to %s keeps its text and loses its address', (_, href) => {
    expect(sanitizeRichText(`<a href="${href}">x</a>`)).toBe('<a>x</a>')
  })

  it.each([
    ['https://example.com/x', 'https://example.com/x'],
    ['/files/x.html', '/files/x.html'],
    ['x.html?a=1#b', 'x.html?a=1#b'],
  ])('a link to %s opens apart from the app', (href, kept) => {
    expect(sanitizeRichText(`<a href="${href}">x</a>`)).toBe(
      `<a href="${kept}" rel="noopener noreferrer" target="_blank">x</a>`,
    )
  })

  it.each([
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png" alt="">'],
    ['<img src="x.png" srcset="https://x.cn/a.png 2x" width="2000">', '<img src="x.png" alt="">'],
    ['<img src="data:image/png;base64,iVBO">', '<img src="data:image/png;base64,iVBO" alt="">'],
    ['<img src="data:image/svg+xml;base64,AAA">f', 'f'],
    ['<img src="javascript:alert(1)">f', 'f'],
    ['<img alt="no address">f', 'f'],
  ])('picture %s becomes %s', (input, output) => {
    expect(sanitizeRichText(input)).toBe(output)
  })

  it.each([
    ['<script>alert(1)</script><p>b</p>', '<p>b</p>'],
    ['<style>p{position:fixed}</style><p>b</p>', '<p>b</p>'],
    ['<iframe srcdoc="<p>x</p>"></iframe><object data="x.swf"></object><p>b</p>', '<p>b</p>'],
    ['<form action="https://x.cn"><input name="pw"><button>go</button></form><p>b</p>', '<p>b</p>'],
    [
      '<base href="https://x.cn/"><meta http-equiv="refresh" content="0;url=https://x.cn"><p>b</p>',
      '<p>b</p>',
    ],
    ['<template><img src=x onerror=alert(1)></template><p>b</p>', '<p>b</p>'],
    // unknown wrappers give way to their content
    ['<font color="red"><center><custom-tag>b</custom-tag></center></font>', 'b'],
    ['<td colspan="1000" rowspan="3">b</td>', 'b'],
  ])('%s becomes %s', (input, output) => {
    expect(sanitizeRichText(input)).toBe(output)
  })

  it.each([
    [
      'svg holding a script and a link',
      '<svg><script>alert(1)</script><a href="javascript:y">z</a></svg>',
    ],
    [
      'svg holding html',
      '<svg><foreignObject><img src="x" onerror="alert(1)">z</foreignObject></svg>',
    ],
    [
      'math holding html',
      '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>z</style></mglyph></table></mtext></math>',
    ],
    [
      'an svg picture with a handler',
      '<p><svg onload="alert(1)"><image href="https://x.cn/a.png"/></svg></p>',
    ],
    [
      'noscript markup in an attribute',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">z</p></noscript>',
    ],
  ])('drops %s with whatever it holds', (_, input) => {
    const out = sanitizeRichText(`<p>g</p>${input}`)
    expect(out.startsWith('<p>g</p>')).toBe(true)
    expect(out).not.toMatch(/svg|math|script|onerror|onload|javascript|x\.cn|<img|>z/)
  })

  it('what it answers, parsed again, is what it answered', () => {
    const once = sanitizeRichText(
      '<table><p>a</p><tr><td>b</td></tr></table><a href="/x"><a href="/y">c</a></a><p>&lt;img src=x onerror=alert(1)&gt;</p>',
    )
    expect(sanitizeRichText(once)).toBe(once)
    expect(once).not.toMatch(/<img/)
  })

  it('answers nothing for no text', () => {
    expect(sanitizeRichText(undefined)).toBe('')
    expect(sanitizeRichText('')).toBe('')
    expect(sanitizeRichText(12)).toBe('')
  })
})

describe('imageAddresses', () => {
  it('lists the pictures in document order, nested ones included', () => {
    const root = document.createElement('div')
    root.innerHTML = sanitizeRichText(
      '<p><img src="a.png"></p><p>t</p><img src="b.png"><div><img src="c.png"></div>',
    )
    expect(imageAddresses(root).addresses).toEqual(['a.png', 'b.png', 'c.png'])
  })
})
