import { describe, expect, it } from 'vitest'
import { webSandbox } from './web'

describe('webSandbox', () => {
  it.each([
    // a page of the app's own origin would otherwise script the app around it
    ['http://app.test/files/demo/news-1.html', false],
    ['https://news.example.com/a.html', true],
    ['http://app.test:8080/a.html', true],
  ])('%s keeps its own origin: %s', (url, own) => {
    const s = webSandbox(url, 'http://app.test').split(' ')
    expect(s).toContain('allow-scripts')
    expect(s.includes('allow-same-origin')).toBe(own)
  })
})
