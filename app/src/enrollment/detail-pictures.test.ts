// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { imageAddresses, sanitizeRichText } from '../core/rich-text'
import { imageViewerParams } from './detail-frame'

describe('introduction pictures', () => {
  it('the second of three pictures opens the viewer with all three and index 1', () => {
    const root = document.createElement('div')
    root.innerHTML = sanitizeRichText(
      '<p><img src="a.png"></p><p>t</p><img src="b.png"><div><img src="c.png"></div>',
    )
    const { addresses } = imageAddresses(root)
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
