/*
 * Drives the referral programme through the phone screens, with merchant steps and some checks
 * made as direct service calls. The first scenario keeps two phones open, the promoter's and the
 * invited person's, and joins them by the invite code cut out of the picture's address. Its order
 * matters: the rebate is read only after the invited person's order is received, and the
 * withdrawal needs that balance. The other two scenarios start from new shoppers and cover
 * registration through WeChat and a shopper without promoter rights. One browser serves the file
 * and is closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { accessibilityFaults, baseURL, closeBrowser, hasText, lowestContrast, onTop, openPhone, screen, shot, toastShows, visible } from './phone'
import { newShopper, operator, paidOrder, signedInShopper, signInPhone } from './shopper'

afterAll(closeBrowser)

const ACTIVITY = 'pages/activity/activity'
const WITHDRAWAL = 'pages/activity/withdrawal'
const PROMO = 'pages/login/activity'

const toast = toastShows

describe('referral', () => {
  it('invite → register on the promotional screen → the order completes → rebate → withdraw → records', async () => {
    const promoter = await newShopper()
    // This has to come before the invitation screen is opened: a shopper without it gets a refusal
    // and no picture, as the last scenario shows.
    await operator('promoter', { phone: promoter.phone, on: 1 })

    // The promoter finds the invitation picture through the me tab and saves it.
    const p = await openPhone()
    await signInPhone(p.page, promoter, '#/pages/my/my')
    await screen(p.page, 'pages/my/my').locator('.my-promo').click()
    await onTop(p.page, ACTIVITY)
    const centre = screen(p.page, ACTIVITY)
    await visible(centre.getByText('活动规则'))
    await centre.getByRole('button', { name: '邀请好友' }).click()
    await onTop(p.page, 'pages/activity/invitation')
    const picture = screen(p.page, 'pages/activity/invitation').locator('.inv-pic')
    // The address is polled until it has the expected shape, so the non-null assertions on the
    // next line hold. An address ending in /invite/AB12.png gives the code AB12.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/invite\/[A-Z0-9]+\.png$/)
    const code = /\/invite\/([A-Z0-9]+)\.png$/.exec((await picture.getAttribute('src'))!)![1]
    // While the picture is loading the expression gives false, and a picture that failed has width
    // 0, so 750 proves both that it was decoded and how wide it is.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750)
    await shot(p.page, 'invitation')
    expect(await accessibilityFaults(p.page, 'pages/activity/invitation')).toEqual([])
    // The wait starts before the click and is awaited after it. Awaiting it here would block for
    // ever on a click that never comes, and starting it later could miss the download.
    const download = p.page.waitForEvent('download')
    await screen(p.page, 'pages/activity/invitation').getByRole('button', { name: '保存图片' }).click()
    expect((await download).suggestedFilename()).toBe(`${code}.png`)
    await toast(p.page, '保存成功')

    // The invited person registers in a browser through the link of the picture.
    const phone = '135' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const i = await openPhone(`#/${PROMO}?tuijianCode=${code}`)
    const form = screen(i.page, PROMO)
    // The match is exact because the same screen has a 微信注册 button, whose name also contains 注册.
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await toast(i.page, '请输入手机号')
    // The random part is padded to eight digits, so the number has eleven characters even for a
    // small draw: 42 gives 13500000042.
    await form.getByPlaceholder('请输入手机号').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await toast(i.page, '验证码已发送')
    // The code is fetched from the sandbox outbox only once the toast says it was sent; before
    // that there might be no message for this number.
    const box = (await (await fetch(`${baseURL()}sandbox/sms/outbox?mobile=${phone}`)).json()) as { code: string }
    // Both passwords go in while the code is still left out, so the next submit can only stop at
    // the missing code.
    await form.getByPlaceholder('请输入登陆密码').fill('invited1')
    await form.getByPlaceholder('请输入确认密码').fill('invited1')
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await toast(i.page, '请输入验证码')
    await form.getByPlaceholder('请输入验证码').fill(box.code)
    await shot(i.page, 'promo-register')
    expect(await accessibilityFaults(i.page, PROMO)).toEqual([])
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await toast(i.page, '注册成功')
    // The app's screens live in the hash, so a changed pathname shows that the browser has really
    // left the app page.
    await expect.poll(() => new URL(i.page.url()).pathname, { timeout: 10_000 }).toBe('/download/')
    // Registering here does not sign the person in, which is why the order below starts with a
    // sign-in by password.
    expect(await i.page.evaluate(() => localStorage.getItem('token'))).toBeNull()

    // The invited person's order: paid, shipped by the operator, received by the person.
    const invited = await signedInShopper(phone, 'invited1')
    const order = await paidOrder(invited, 20)
    await operator('ship', { order_id: order.order_id, express_company: '顺丰速运', express_no: 'SF1000000001' })
    expect(await invited.call('user.order/receipt', { order_id: order.order_id })).toMatchObject({ code: 1 })

    // Back on the referral centre the rebate and the invited person are there.
    const figures = (await promoter.call('user/tuiguangData')).data
    // The text in figures.money is kept for comparing with the screens, and the number is for
    // arithmetic. The balance must reach 5, or the withdrawal below could not succeed.
    const balance = Number(figures.money)
    expect(balance).toBeGreaterThanOrEqual(5)
    await p.page.goBack()
    await onTop(p.page, ACTIVITY)
    await hasText(centre.locator('.act-num').first(), figures.money)
    await hasText(centre.locator('.act-num').nth(1), '1')
    // Only the last four digits are looked for, so the row matches whether or not the rest of the
    // number is masked.
    await visible(centre.locator('.act-row', { hasText: phone.slice(-4) }))
    await centre.getByRole('tab', { name: '返利记录' }).click()
    await visible(centre.locator('.act-row', { hasText: `返利金额：${figures.money}` }))
    await shot(p.page, 'activity')
    expect(await accessibilityFaults(p.page, ACTIVITY)).toEqual([])
    expect(await lowestContrast(centre.locator('.act-label'))).toBeGreaterThanOrEqual(4.5)

    // Withdraw 5 yuan once; an amount above the balance is refused on the phone.
    await centre.getByRole('button', { name: '提现', exact: true }).click()
    await onTop(p.page, WITHDRAWAL)
    const wd = screen(p.page, WITHDRAWAL)
    await hasText(wd.locator('.wd-money'), figures.money)
    await wd.getByRole('radio', { name: '30元', exact: true }).click()
    // The refusal comes on choosing the amount, before any submit. A balance of 5 makes 30 too
    // much, while a balance of 30 or more gives no toast to wait for.
    if (balance < 30) await toast(p.page, '您的余额不足')
    await wd.getByRole('radio', { name: '5元', exact: true }).click()
    await wd.getByPlaceholder('请输入支付宝账号').fill('promoter@example.com')
    await wd.locator('.wd-submit').click()
    await toast(p.page, '提现申请成功')
    // Two decimals match the way the screen writes money: 5 leaves 0.00 and 7.5 leaves 2.50.
    const after = (balance - 5).toFixed(2)
    await hasText(wd.locator('.wd-money'), after)
    await shot(p.page, 'withdrawal')
    expect(await lowestContrast(wd.locator('.wd-top p').first())).toBeGreaterThanOrEqual(4.5)
    expect(await accessibilityFaults(p.page, WITHDRAWAL)).toEqual([])

    await wd.getByRole('button', { name: '提现记录' }).click()
    await onTop(p.page, 'pages/activity/witlog')
    const log = screen(p.page, 'pages/activity/witlog')
    await visible(log.locator('.wl-card', { hasText: '支付宝账号：promoter@example.com' }))
    await hasText(log.locator('.wl-money'), '￥5.00')
    // The promoter is new, so a single card also shows that trying 30 yuan left no record.
    expect(await log.locator('.wl-card').count()).toBe(1)
    expect(await accessibilityFaults(p.page, 'pages/activity/witlog')).toEqual([])
    expect([...p.errors, ...i.errors]).toEqual([])
  })

  it('registers through WeChat from the promotional screen, with the code kept across the trip', async () => {
    const promoter = await newShopper()
    await operator('promoter', { phone: promoter.phone, on: 1 })
    // For a promoter the service answers with the picture's address, so the code can be had
    // without opening a second phone.
    const address = (await promoter.call('user/extension')).data as string
    const code = /\/invite\/([A-Z0-9]+)\.png$/.exec(address)![1]

    const { page, errors } = await openPhone(`#/${PROMO}?tuijianCode=${code}`)
    await screen(page, PROMO).getByRole('button', { name: '微信注册' }).click()
    await page.getByRole('button', { name: '允许' }).click()
    await toastShows(page, '登录成功')
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/download/')
    // A null alone could also mean that the code was never stored. The count of 1 on the
    // promoter's side shows that it did reach the registration.
    expect(await page.evaluate(() => localStorage.getItem('tuijianCode'))).toBeNull()
    expect((await promoter.call('user/userList', { page: 1 })).data.user.count).toBe(1)
    expect(errors).toEqual([])
  })

  it('someone who is not a promoter is told why there is no picture, and sees no withdrawals', async () => {
    const shopper = await newShopper()
    // The reason is taken from the service and compared with the note on the screen, so the test
    // does not depend on its exact wording.
    const refusal = (await shopper.call('user/extension')).msg as string
    expect(refusal).not.toBe('')
    const { page, errors } = await openPhone()
    await signInPhone(page, shopper, '#/pages/activity/invitation')
    const inv = screen(page, 'pages/activity/invitation')
    await hasText(inv.locator('.inv-note'), refusal)
    // without a picture there is nothing to save
    expect(await inv.getByRole('button', { name: '保存图片' }).count()).toBe(0)
    await shot(page, 'invitation-refused')
    expect(await accessibilityFaults(page, 'pages/activity/invitation')).toEqual([])

    await page.goto('/#/pages/activity/witlog')
    await onTop(page, 'pages/activity/witlog')
    await visible(screen(page, 'pages/activity/witlog').getByText('暂无提现记录'))
    await shot(page, 'witlog-empty')
    expect(errors).toEqual([])
  })
})
