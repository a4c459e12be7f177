// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { SlideContent } from '../../../contract/src'
import { loadArticle, safeWebUrl, slideTarget, type ArticlePorts } from './slide'

function fakeArticle(answer: () => Promise<{ code: number; message: string; data: SlideContent }>) {
  const asked: number[] = []
  const log: string[] = []
  const viewer: { arry: unknown; index: number }[] = []
  const root = document.createElement('div')
  const ports: ArticlePorts = {
    getSliderContent: (id) => {
      asked.push(Number(id))
      return answer()
    },
    showLoading: () => void log.push('show'),
    closeLoading: () => void log.push('close'),
    toast: (t) => void log.push(`toast ${t}`),
    render: (html) => {
      root.innerHTML = html
      return root
    },
    openViewer: (arry, index) => void viewer.push({ arry, index }),
  }
  return { ports, asked, log, viewer, root }
}

const ok = (content: string) => async () => ({
  code: 200,
  message: '',
  data: { id: 13, name: '世界读书日', content },
})

describe('slide window target', () => {
  it.each([
    [{ id: 13, type: 1, url: '' }, 'article'],
    [{ id: 15, type: 2, url: 'https://www.moe.gov.cn/' }, 'web'],
    [{ id: 15, type: 2, url: 'javascript:alert(1)' }, 'none'],
    [{ id: 15, type: 2, url: '' }, 'none'],
    [undefined, 'none'],
  ])('%j opens %s', (item, kind) => {
    expect(slideTarget(item).kind).toBe(kind)
  })

  it.each([
    ['https://a.cn/x', 'https://a.cn/x'],
    ['http://a.cn', 'http://a.cn/'],
    [' data:text/html,<b>', null],
    ['file:///etc/passwd', null],
    ['JaVaScRiPt:alert(1)', null],
  ])('safeWebUrl(%s)', (url, expected) => {
    expect(safeWebUrl(url)).toBe(expected)
  })
})

describe('article frame', () => {
  it('asks for the slide article; a tap on the second of three pictures opens the viewer at 1', async () => {
    const f = fakeArticle(
      ok(
        '<p>一</p><p><img src="/files/a.png"></p><p>二</p><img src="/files/b.png"><img src="/files/c.png">',
      ),
    )
    await loadArticle(f.ports, { id: 13, type: 1 })
    expect(f.asked).toEqual([13])
    const imgs = f.root.querySelectorAll('img')
    expect(imgs).toHaveLength(3)
    imgs[1]!.dispatchEvent(new MouseEvent('click'))
    expect(f.viewer).toHaveLength(1)
    expect(f.viewer[0]!.index).toBe(1)
    const arry = f.viewer[0]!.arry as { n: string; d: string }[]
    expect(arry.map((p) => p.n)).toEqual(['', '', ''])
    expect(arry.map((p) => new URL(p.d, 'http://h').pathname)).toEqual([
      '/files/a.png',
      '/files/b.png',
      '/files/c.png',
    ])
    expect(f.log).toEqual(['show', 'close'])
  })

  it('an article without pictures shows its text and offers no tap target', async () => {
    const f = fakeArticle(ok('<p>只有文字</p>'))
    await loadArticle(f.ports, { id: 14, type: 1 })
    expect(f.root.textContent).toBe('只有文字')
    expect(f.root.querySelectorAll('[role="button"]')).toHaveLength(0)
  })

  it('shows the article cleaned: no style, no handler, no foreign markup', async () => {
    const f = fakeArticle(
      ok(
        '<p style="pos\\69tion: fixed; inset: 0; background: u\\72l(https://x.cn/a.png)">一</p>' +
          '<img src="/files/a.png" onerror="alert(1)"><svg><a href="javascript:x">z</a></svg>',
      ),
    )
    await loadArticle(f.ports, { id: 13, type: 1 })
    expect(f.root.innerHTML).toBe(
      '<p>一</p><img src="/files/a.png" alt="" role="button" tabindex="0" data-index="0">',
    )
  })

  it('a failure shows 内容获取失败 and closes the loading animation', async () => {
    const f = fakeArticle(() => Promise.reject(new Error('内容不存在')))
    await loadArticle(f.ports, { id: 99, type: 1 })
    expect(f.log).toEqual(['show', 'toast 内容获取失败', 'close'])
    expect(f.root.childNodes).toHaveLength(0)
  })
})
