/*
 * Drives the shopper's account screens in a real browser against the sandbox service: the me tab,
 * settings, phone binding, password, logout, closing the account, favourites and history. Each
 * test makes its own shopper or WeChat account, so none relies on what another left behind. Steps
 * are taken on the screen, and the outcome is then often checked a second time by calling the
 * service directly, where code 1 is success and -1 means the session no longer counts. The helpers
 * at the top shorten the repeated checks; the two session helpers talk to the service without a
 * page.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { accessibilityFaults, baseURL, closeBrowser, onTop, toastShows, gone, hasText, lowestContrast, openPhone, screen, shot, visible } from './phone'
import { logInOnScreen, newShopper, operator, signInPhone, type Shopper } from './shopper'

afterAll(closeBrowser)

const MY = 'pages/my/my'
const SETUP = 'pages/my/setup'
const LOGIN = 'pages/login/login'

const toast = toastShows
/**
 * Reads the navigator's stack inside the page, bottom screen first. The visible screen alone can't
 * tell a return to the old settings screen from a second one pushed above the form; the whole list
 * can.
 */
const stackPaths = (page: Page) => page.evaluate(() => (window as any).__shop.nav.stack.map((e: any) => e.path) as string[])
/**
 * Keeps the first three and last four of eleven digits: 13600000042 is expected on screen as
 * 136****0042.
 */
const masked = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(7)
const tab = (page: Page, name: string) => page.locator('.tab-bar .tab', { hasText: name }).click()
/**
 * The message is checked before the button is pressed, so an unexpected dialog fails the test
 * instead of being confirmed.
 */
const confirmDialog = async (page: Page, message: string) => {
  await hasText(page.locator('.van-dialog__message'), message)
  await page.locator('.van-dialog__confirm').click()
}

/**
 * Takes goods from the first page of the home list, so the tests name no fixed product; a page
 * with fewer than n gives fewer.
 */
async function someGoods(shopper: Shopper, n: number): Promise<{ goods_id: number; goods_name: string }[]> {
  return ((await shopper.call('goods/AppGetIndexList', { page: 1 })).data.goods as any[]).slice(0, n)
}

/** The newest SMS code of a number, from the sandbox's outbox. */
async function outbox(mobile: string): Promise<string> {
  const body = (await (await fetch(`${baseURL()}sandbox/sms/outbox?mobile=${mobile}`)).json()) as { code: string }
  // Checked here so that a missing or malformed code fails at its source and not later as a
  // refused form.
  expect(body.code).toMatch(/^\d{4}$/)
  return body.code
}

describe('the me tab', () => {
  it('a guest is sent to log in, and comes back to the signed-in head with counts', async () => {
    const shopper = await newShopper()
    const goods = await someGoods(shopper, 2)
    // Two products viewed and one made a favourite: the differing counts, 2 and 1, would show up
    // two swapped counters further down.
    for (const g of goods) await shopper.call('goods/footprint', { goods_id: g.goods_id })
    await shopper.call('goods/shoucang', { goods_id: goods[0].goods_id })
    // Marks the account as a business one, which the badge check below depends on.
    await operator('business', { phone: shopper.phone, on: 1 })

    const { page, errors } = await openPhone()
    await tab(page, '我的')
    // A locator is looked up afresh at each use, so this one still serves after the login screen
    // has come and gone.
    const my = screen(page, MY)
    await visible(my.getByRole('button', { name: '登录 / 注册' }))
    await toast(page, '请先登录')
    await logInOnScreen(page, shopper)
    await onTop(page, MY)
    await hasText(my.locator('.my-phone'), masked(shopper.phone))
    await hasText(my.locator('.my-biz'), '企')
    await hasText(my.locator('.my-counts button').first(), '收藏商品 1')
    await hasText(my.locator('.my-counts button').nth(1), '浏览足迹 2')
    await visible(my.locator('.my-grid .goods-card'))
    await shot(page, 'my')
    expect(await accessibilityFaults(page, MY)).toEqual([])
    // White text on the head's gradient, which axe does not measure.
    for (const sel of ['.my-phone', '.my-counts button', '.my-tool span'])
      expect(await lowestContrast(my.locator(sel)), sel).toBeGreaterThanOrEqual(4.5)

    // The picture strip names bargain categories, and leads to the bargains zone.
    const bargains = ((await shopper.call('index/cheap')).data.fenlei as { name: string }[]).map((t) => t.name)
    const strip = (await my.locator('.my-strip-item').allTextContents()).map((t) => t.trim())
    // An empty strip would pass the next check without proving anything, so it has to hold
    // something first.
    expect(strip.length).toBeGreaterThan(0)
    // The comparison goes one way: each name in the strip must be a bargain category, while the
    // service may have categories the strip leaves out.
    expect(bargains).toEqual(expect.arrayContaining(strip))
    await my.locator('.my-strip').scrollIntoViewIfNeeded()
    await shot(page, 'my-strip')
    await my.locator('.my-strip-item').first().click()
    await onTop(page, 'pages/index/scenar/cheap')
    // The zone must show the very category whose picture was tapped.
    await visible(screen(page, 'pages/index/scenar/cheap').locator('.ch-type', { hasText: strip[0] }))
    await page.goBack()
    await onTop(page, MY)

    await my.locator('.my-entry', { hasText: '待付款' }).click()
    await onTop(page, 'pages/my/order/order')
    await page.goBack()
    await onTop(page, MY)
    await my.locator('.my-entry', { hasText: '退换/售后' }).click()
    await onTop(page, 'pages/my/sales/sales_list')
    expect(errors).toEqual([])
  })
})

describe('account settings', () => {
  it('changes nickname and avatar, and both show', async () => {
    const shopper = await newShopper()
    const { page, errors } = await openPhone()
    await signInPhone(page, shopper, '#/' + SETUP)
    const setup = screen(page, SETUP)
    await visible(setup.getByText(masked(shopper.phone)))
    await shot(page, 'setup')
    expect(await accessibilityFaults(page, SETUP)).toEqual([])

    await setup.locator('.setup-row', { hasText: '昵称' }).click()
    await onTop(page, 'pages/my/nickName')
    const form = screen(page, 'pages/my/nickName')
    expect(await accessibilityFaults(page, 'pages/my/nickName')).toEqual([])
    await form.getByPlaceholder('请输入昵称名字').fill('芃禾小店')
    await form.getByRole('button', { name: '确定' }).click()
    await toast(page, '修改成功')
    await onTop(page, SETUP)
    await hasText(screen(page, SETUP).locator('.setup-row', { hasText: '昵称' }).locator('em'), '芃禾小店')
    // back on the settings screen it came from, not on another one above the form
    expect(await stackPaths(page)).toEqual(['pages/index/index', SETUP])

    // The avatar: the permission question, then the browser's file input.
    const picture = await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 64
      c.height = 48
      const g = c.getContext('2d')!
      g.fillStyle = '#d33'
      g.fillRect(0, 0, 64, 48)
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'))
      // What evaluate returns is serialised on its way out of the page, so the PNG's bytes leave
      // as a plain array of numbers and become a Buffer again below.
      return Array.from(new Uint8Array(await blob.arrayBuffer()))
    })
    // The wait starts before the tap and is awaited only after the dialog is confirmed; started
    // later, it could miss the chooser opening.
    const chooser = page.waitForEvent('filechooser')
    await screen(page, SETUP).locator('.setup-row', { hasText: '头像' }).click()
    await confirmDialog(page, '为了提供图片上传的功能，我们需要申请相机/存储权限。')
    // Two files are chosen although an account has one avatar, so the upload must also cope with a
    // choice of several.
    await (await chooser).setFiles([
      { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(picture) },
      { name: 'other.png', mimeType: 'image/png', buffer: Buffer.from(picture) },
    ])
    await toast(page, '头像修改成功')
    const avatar = (await shopper.call('user/user')).data.user.avatarUrl as string
    expect(avatar).toMatch(/\/uploads\//)
    // Polled, since the picture on the screen may change a moment after the service already has
    // the new address.
    await expect.poll(() => screen(page, SETUP).locator('.setup-avatar').getAttribute('src')).toBe(avatar)

    // Going to an address that differs only after the # would not reload the page. Passing through
    // about:blank starts the app anew, so the name and picture below can't be left over from its
    // memory.
    await page.goto('about:blank')
    await page.goto('/#/' + MY)
    await hasText(screen(page, MY).locator('.my-name'), '芃禾小店')
    await expect.poll(() => screen(page, MY).locator('.my-avatar').getAttribute('src')).toBe(avatar)
    expect(errors).toEqual([])
  })

  it('counts and clears what the browser caches for the app, and nothing else', async () => {
    const shopper = await newShopper()
    const { page } = await openPhone()
    await page.evaluate(async () => {
      const pictures = await caches.open('penghe-pictures')
      // 1536 bytes are 1.5 times 1024, hence the 1.5KB expected in the row.
      await pictures.put('/cached/a', new Response('x'.repeat(1536)))
      // an installed edition is what the app runs from: neither counted nor cleared
      const edition = await caches.open('penghe-edition-101')
      // Counted by mistake, these 4096 bytes would bring the total to 5632, and the row would read
      // 5.5KB.
      await edition.put('/edition/index.html', new Response('y'.repeat(4096)))
    })
    // Settings is opened only now, after both caches are filled, so its first count already
    // includes them.
    await signInPhone(page, shopper, '#/' + SETUP)
    const cacheRow = screen(page, SETUP).locator('.setup-row', { hasText: '清除缓存' })
    await hasText(cacheRow.locator('em'), '1.5KB')
    await cacheRow.click()
    await toast(page, '清除成功!')
    await hasText(cacheRow.locator('em'), '0B')
    // The picture cache must be gone as a whole, not merely emptied, or its name would still be
    // listed.
    expect(await page.evaluate(() => caches.keys())).toEqual(['penghe-edition-101'])
    // Clearing the cache must not sign the shopper out: the token lives in localStorage.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
  })

  it('binds a phone to a WeChat account with the SMS countdown', async () => {
    const { page, errors } = await openPhone()
    // A WeChat account has no number yet: the sandbox's authorisation gives one.
    await page.goto('about:blank')
    await page.goto('/#/' + LOGIN)
    // The terms are ticked before the WeChat button is pressed.
    await screen(page, LOGIN).getByText('我已阅读并同意').click()
    await screen(page, LOGIN).locator('.wx-btn').click()
    await page.getByRole('button', { name: '允许' }).click()
    // The stored token is the sign that the login has finished; leaving the page before it is
    // there could cut the login short.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()

    await page.goto('about:blank')
    await page.goto('/#/' + MY)
    const my = screen(page, MY)
    await my.getByRole('button', { name: '绑定手机号' }).click()
    await onTop(page, 'pages/my/phone')
    const form = screen(page, 'pages/my/phone')
    // Padding keeps the number at eleven digits: a draw of 42 gives 13600000042. Drawing at random
    // makes it unlikely that an earlier run has already bound the same number.
    const number = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    await form.getByPlaceholder('请输入手机号').fill(number)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await toast(page, '验证码已发送')
    // Matches a two-digit countdown such as 59s重新发送, so it has to be seen while at least ten
    // seconds remain.
    await visible(form.getByText(/^\d\ds重新发送$/))
    // The code is fetched only after the message that it was sent, and for this number alone.
    await form.getByPlaceholder('请输入短信验证码').fill(await outbox(number))
    await shot(page, 'phone')
    expect(await accessibilityFaults(page, 'pages/my/phone')).toEqual([])
    // The me tab has a button of the same name; searching inside the form picks the one that
    // submits.
    await form.getByRole('button', { name: '绑定手机号' }).click()
    await toast(page, '绑定成功')
    await onTop(page, MY)
    await hasText(my.locator('.my-phone'), masked(number))
    expect(errors).toEqual([])
  })

  it('changes the password, which ends the other sessions', async () => {
    const shopper = await newShopper()
    // Opened before the password changes, so there is a second live session for the change to end.
    const other = await newShopperSession(shopper)
    const { page } = await openPhone()
    await signInPhone(page, shopper, '#/' + SETUP)
    await screen(page, SETUP).locator('.setup-row', { hasText: '修改密码' }).click()
    await onTop(page, 'pages/my/pwd')
    const form = screen(page, 'pages/my/pwd')
    await visible(form.getByPlaceholder('请输入原登录密码'))
    expect(await accessibilityFaults(page, 'pages/my/pwd')).toEqual([])
    await form.getByPlaceholder('请输入原登录密码').fill(shopper.password)
    await form.getByPlaceholder('请输入新的登录密码').fill('new-pass-1')
    // The repeat differs on purpose. After the refusal only this field is filled again, so the
    // form must have kept the other two.
    await form.getByPlaceholder('请再次输入登录密码').fill('new-pass-2')
    await form.getByRole('button', { name: '确定' }).click()
    await toast(page, '两次输入的密码不一致')
    await form.getByPlaceholder('请再次输入登录密码').fill('new-pass-1')
    await form.getByRole('button', { name: '确定' }).click()
    await toast(page, '密码修改成功')
    await onTop(page, SETUP)
    expect(await stackPaths(page)).toEqual(['pages/index/index', SETUP])
    await page.goBack()
    await onTop(page, 'pages/index/index')
    // The other session is turned away with -1, while the one on the phone that made the change
    // goes on working.
    expect((await other('user/user')).code).toBe(-1)
    expect((await shopper.call('user/user')).code).toBe(1)
  })

  it('logs out: the service forgets the session and the login screen returns to the me tab', async () => {
    const shopper = await newShopper()
    const { page } = await openPhone()
    await signInPhone(page, shopper, '#/' + MY)
    await visible(screen(page, MY).locator('.my-phone'))
    await screen(page, MY).getByRole('button', { name: '设置' }).click()
    await onTop(page, SETUP)
    await screen(page, SETUP).getByRole('button', { name: '退出登录' }).click()
    await confirmDialog(page, '是否退出账号')
    await toast(page, '已退出登录')
    await onTop(page, LOGIN)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // With the token gone from the browser, the same session is tried from outside: -1 shows that
    // the service ended it too, and that the app did more than forget its copy.
    expect((await shopper.call('user/user')).code).toBe(-1)
    await logInOnScreen(page, shopper)
    // Logging in again leads to the me tab, not back to the settings screen where the logout was
    // pressed.
    await onTop(page, MY)
  })

  it('closes the account: sessions end, the number is free again', async () => {
    const shopper = await newShopper()
    const { page } = await openPhone()
    await signInPhone(page, shopper, '#/' + SETUP)
    await screen(page, SETUP).getByRole('button', { name: '注销账号' }).click()
    await confirmDialog(page, '注销账号后，所有的一切都将被删除')
    await toast(page, '账号已注销')
    await onTop(page, LOGIN)
    expect((await shopper.call('user/user')).code).toBe(-1)
    // Tries the old number and password directly at the service, without the app's login screen in
    // between.
    const res = await fetch(`${baseURL()}index.php?s=/api/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: shopper.phone, paw: shopper.password }).toString(),
    })
    // Here 0 is the login itself being refused, unlike the -1 above for a session that has ended.
    expect((await res.json()).code).toBe(0)
  })
})

describe('favourites and history', () => {
  it('a favourite and a viewed product are listed, open their product, and are deleted', async () => {
    const shopper = await newShopper()
    const [g] = await someGoods(shopper, 1)
    const { page, errors } = await openPhone()
    // Opening the product while signed in is what puts it in the history; the favourite is made by
    // the button below.
    await signInPhone(page, shopper, `#/pages/goods/goods_view?goods_id=${g.goods_id}`)
    const view = screen(page, 'pages/goods/goods_view')
    await visible(view.getByText(g.goods_name))
    // Matched by part of its name, and the first one taken because more than one button may
    // contain the word.
    await view.getByRole('button', { name: /收藏/ }).first().click()
    await toast(page, '收藏成功')

    for (const [path, entry, empty] of [
      ['pages/my/collect', '收藏商品', '您还没有收藏商品，您可以立即逛逛'],
      ['pages/my/footprint', '浏览足迹', '您还没有足迹记录，您可以立即逛逛'],
    ]) {
      // Each list is reached from a freshly loaded me tab, so the second round doesn't depend on
      // where the first one ended.
      await page.goto('about:blank')
      await page.goto('/#/' + MY)
      await screen(page, MY).locator('.my-counts button', { hasText: entry }).click()
      await onTop(page, path)
      const list = screen(page, path)
      await visible(list.locator('.saved-card', { hasText: g.goods_name }))
      await shot(page, path.split('/').pop()!)
      expect(await accessibilityFaults(page, path)).toEqual([])
      // The card opens from the keyboard as well as by a tap.
      await list.locator('.saved-card', { hasText: g.goods_name }).locator('button.saved-open').press('Enter')
      await onTop(page, 'pages/goods/goods_view')
      await page.goBack()
      await onTop(page, path)
      // The button's accessible name includes the product, so the test deletes exactly the card it
      // has just opened.
      await list.getByRole('button', { name: '删除 ' + g.goods_name }).click()
      await visible(list.getByText(empty))
      // Checked again because the empty list shows different content from the one examined above.
      expect(await accessibilityFaults(page, path)).toEqual([])
      await gone(list.locator('.saved-card'))
    }
    // The service's own counts must be back at zero, so the deletions did more than take cards off
    // the screen. Other fields of the answer are ignored.
    expect((await shopper.call('user/user')).data).toMatchObject({ shoucang: 0, zuji: 0 })
    expect(errors).toEqual([])
  })
})

/** A second session of the same account, as another phone would hold it. */
async function newShopperSession(shopper: Shopper) {
  // A login with the password gives this session a token of its own, and the shopper's existing
  // session stays valid beside it.
  const res = await fetch(`${baseURL()}index.php?s=/api/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: shopper.phone, paw: shopper.password }).toString(),
  })
  const token = (await res.json()).data.token as string
  // The returned function keeps the token and sends it as a header with each call; it takes an
  // action and no fields, which is enough to ask whether the session still lives.
  return async (action: string) =>
    (await fetch(`${baseURL()}index.php?s=/api/${action}`, { method: 'POST', headers: { token } })).json()
}
