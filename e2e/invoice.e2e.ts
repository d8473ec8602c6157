/*
 * Walks one newly created shopper through the invoice-title screens: an empty list, two titles
 * added, one edited, one deleted. The steps share a single test because each works on the titles
 * the earlier ones left behind. Control moves back and forth between the list and the form, and
 * `topPath` is polled after those moves so that the next step acts on the right screen. The edit
 * and the deletion are also checked on the service through `shopper.call`, and the collected page
 * errors must be empty at the end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, gone, hasText, longPress, openPhone, screen, shot, topPath, visible } from './phone'
import { newShopper, signInPhone } from './shopper'

afterAll(closeBrowser)

const LIST = 'pages/my/invoice/invoice'
const FORM = 'pages/my/invoice/addInvoice'

describe('invoice titles', () => {
  it('are added, edited and deleted in the invoice centre', async () => {
    const shopper = await newShopper()
    const { page, context, errors } = await openPhone()
    await signInPhone(page, shopper)
    await page.goto(`/?signed-in#/${LIST}`)
    const list = screen(page, LIST)
    await visible(list.locator('.notice'))
    await visible(list.locator('.add'))
    expect(await list.locator('.group').count()).toBe(0)
    await shot(page, 'invoice-empty')

    // a special title: every company field is required
    await list.locator('.add').click()
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe(FORM)
    // Playwright locators are resolved on each use, so this one and `list` stay valid when their
    // screens are left and opened again later.
    const form = screen(page, FORM)
    expect(await page.locator('.title-bar h1:visible').textContent()).toBe('新增发票抬头')
    await form.locator('.submit').click()
    await hasText(page.locator('.app-toast.shown'), '请选择发票类型')
    await form.locator('.kind', { hasText: '专用发票' }).click()
    await form.getByPlaceholder('请输入发票抬头').fill('芃禾科技有限公司')
    await form.getByPlaceholder('请输入单位税号').fill('91330100MA2H000001')
    await form.getByPlaceholder('请输入注册地址').fill('杭州市西湖区文三路100号')
    await form.getByPlaceholder('请输入注册电话').fill('0571-88880000')
    await form.getByPlaceholder('请输入开户银行').fill('工商银行杭州分行')
    // The bank account is the one field still blank, so the toast has to name it and the form has
    // to stay open for the next fill.
    await form.locator('.submit').click()
    await hasText(page.locator('.app-toast.shown'), '请输入银行账号')
    await form.getByPlaceholder('请输入银行账号').fill('6222021202000000000')
    await shot(page, 'invoice-form-special')
    await form.locator('.submit', { hasText: '提交信息' }).click()
    await hasText(page.locator('.app-toast.shown'), '添加成功')
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe(LIST)
    await hasText(list.locator('.group[data-kind="zhuanyong"] .title'), '芃禾科技有限公司')

    // an ordinary one needs only the title
    await list.locator('.add').click()
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe(FORM)
    await form.locator('.kind', { hasText: '普通发票' }).click()
    // `count` reads at once without waiting; zero shows that switching the kind took the company
    // address field off the form.
    expect(await form.getByPlaceholder('请输入注册地址').count()).toBe(0)
    await form.getByPlaceholder('请输入发票抬头').fill('张三')
    await form.locator('.submit').click()
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe(LIST)
    await hasText(list.locator('.group[data-kind="putong"] .title'), '张三')
    await shot(page, 'invoice-list')

    // edit the special one into an ordinary one with a new title
    await list.locator('.group[data-kind="zhuanyong"] .edit').click()
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe(FORM)
    expect(await page.locator('.title-bar h1:visible').textContent()).toBe('编辑发票抬头')
    // Seeing a stored value in the form first keeps the edits below from starting on a form that
    // is not filled in yet.
    await expect.poll(() => form.getByPlaceholder('请输入开户银行').inputValue()).toBe('工商银行杭州分行')
    await form.getByPlaceholder('请输入发票抬头').fill('芃禾文化有限公司')
    await form.locator('.kind', { hasText: '普通发票' }).click()
    await form.locator('.submit', { hasText: '提交编辑' }).click()
    await hasText(page.locator('.app-toast.shown'), '修改成功')
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe(LIST)
    await gone(list.locator('.group[data-kind="zhuanyong"]'))
    // The order matters: the edited title changes group and stands ahead of 张三, so it is also
    // entry 0 of `putong` in the service's answer below.
    await expect.poll(() => list.locator('.group[data-kind="putong"] .title').allTextContents()).toEqual(['芃禾文化有限公司', '张三'])
    const saved = (await shopper.call('user/invoice')).data.putong[0]
    // Changing the kind does not wipe the company details: the bank name entered for the special
    // title is still stored.
    expect(saved).toMatchObject({ taitou: '芃禾文化有限公司', mingcheng: '工商银行杭州分行' })

    // delete after the question; cancelling keeps it
    const row = list.locator('.row', { hasText: '张三' })
    await row.locator('.remove').click()
    const dialog = page.locator('.van-dialog:visible')
    await hasText(dialog.locator('.van-dialog__message'), '确认删除该发票信息？')
    await shot(page, 'invoice-delete')
    await dialog.getByRole('button', { name: '取消' }).click()
    // The first dialog must be gone before the long press, or the checks after it could be
    // satisfied by the old question.
    await gone(page.locator('.van-dialog:visible'))
    expect(await list.locator('.row').count()).toBe(2)
    // the notice's long press asks the same question
    await longPress(page, row.locator('.title'))
    await hasText(page.locator('.van-dialog:visible .van-dialog__message'), '确认删除该发票信息？')
    // One gesture must raise one question; a second dialog on top would also make the confirm
    // button ambiguous.
    expect(await page.locator('.van-dialog:visible').count()).toBe(1)
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => list.locator('.row').count()).toBe(1)
    expect((await shopper.call('user/invoice')).data.list.map((t: any) => t.taitou)).toEqual(['芃禾文化有限公司'])
    expect(errors).toEqual([])
    await context.close()
  })
})
