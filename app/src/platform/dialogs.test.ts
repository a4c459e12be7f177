// @vitest-environment happy-dom
// Dialogs: the button pressed, dialogs asked together one after another, the sheet, progress.
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createDialogs } from './dialogs'

let wrapper: VueWrapper | null = null
const targets: HTMLElement[] = []

async function setup() {
  const target = document.createElement('div')
  document.body.appendChild(target)
  targets.push(target)
  const d = createDialogs(() => target)
  wrapper = mount(d.Host, { attachTo: document.body })
  await flushPromises()
  return { ...d, target }
}

const buttons = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')].filter(
    (b) => (b.closest('.van-dialog') as HTMLElement | null)?.style.display !== 'none',
  )

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Only what the tests put there: a closing toast still removes its own holder from the body
  // once its fade ends, and would find it gone.
  for (const t of targets.splice(0)) t.remove()
})

describe('dialogs', () => {
  it('confirm shows the buttons in order and resolves the 1-based index pressed', async () => {
    const { dialogs, target } = await setup()
    const answer = dialogs.confirm({
      title: '提示',
      msg: '确定退出吗？',
      buttons: ['取消', '退出', '再想想'],
    })
    await flushPromises()
    expect(target.textContent).toContain('确定退出吗？')
    const b = buttons(target)
    expect(b.map((x) => x.textContent)).toEqual(['取消', '退出', '再想想'])
    b[1]!.click()
    await expect(answer).resolves.toBe(2)
  })

  it('alert has one confirm button and dialogs asked together come one after the other', async () => {
    const { dialogs, target } = await setup()
    let firstDone = false
    const first = dialogs.alert({ title: '', msg: '第一条' }).then(() => (firstDone = true))
    const second = dialogs.confirm({ title: '', msg: '第二条', buttons: ['否', '是'] })
    await flushPromises()
    expect(buttons(target).map((x) => x.textContent)).toEqual(['确定'])
    buttons(target)[0]!.click()
    await first
    expect(firstDone).toBe(true)
    await flushPromises()
    expect(target.textContent).toContain('第二条')
    buttons(target)
      .find((x) => x.textContent === '是')!
      .click()
    await expect(second).resolves.toBe(2)
  })

  it('action sheet resolves the chosen button, or one past the last for cancel', async () => {
    const { dialogs, target } = await setup()
    const pick = dialogs.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '从相册选择'] })
    await flushPromises()
    const item = [...target.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(item.map((x) => x.textContent)).toEqual(['拍照', '从相册选择'])
    item[1]!.click()
    await expect(pick).resolves.toBe(2)
    const cancelled = dialogs.actionSheet({ cancelTitle: '取消', buttons: ['拍照'] })
    await flushPromises()
    target.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click()
    await expect(cancelled).resolves.toBe(2)
  })

  it('the progress indicator shows its title and leaves the screen usable until hidden', async () => {
    const { dialogs, target } = await setup()
    dialogs.showProgress({ title: '签到中' })
    await flushPromises()
    expect(target.textContent).toContain('签到中')
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    dialogs.hideProgress()
  })
})
