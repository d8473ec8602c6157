/*
 * Exercises signing in by password, SMS code and WeChat authorisation, together with registration,
 * password recovery and the agreement texts. The tests act through the page, while `outbox` and
 * `service` send requests from the test process to fetch codes and to check what the service
 * accepts. Several tests open the address book without a session, are sent to login, and then read
 * the app's navigation stack to see that success leads back there. `beforeAll` registers the
 * `recovery` number, which the last test uses after the waiting time for a new code has passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseURL, closeBrowser, gone, hasText, openPhone, screen, shot, takePolicyViolations, topPath, visible } from './phone'
import { unusedWxCode } from './shopper'

afterAll(closeBrowser)

const LOGIN = 'pages/login/login'
const REG = 'pages/login/reg'
const SMS = 'pages/login/smsLogin'
const WJMM = 'pages/login/wjmm'
const ADDRESS = 'pages/my/address/address'
/**
 * This account is not registered here, so the service must already have it with this password.
 */
const DEMO = { phone: '13800138000', paw: '123456' }

/** A number nobody has used in this shop yet. */
const freshNumber = () => '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')

/** The newest code of a number, read from the sandbox's SMS outbox. */
async function outbox(mobile: string): Promise<string> {
  // The path has no leading slash, so it is resolved relative to the base URL's own path and not
  // to the host's root.
  const res = await fetch(new URL(`sandbox/sms/outbox?mobile=${mobile}`, baseURL()))
  const body = (await res.json()) as { code: string | null }
  // A number without a code gives null, which fails here and makes the non-null assertion below
  // hold.
  expect(body.code).toMatch(/^\d{4}$/)
  return body.code!
}

/** One service call, as another device would make it. */
async function service(action: string, fields: Record<string, string>) {
  // The request goes out from the test process as a form post without the page's storage or token,
  // so it says nothing about the page's session. It also stays out of what `watchWxLogins`
  // records.
  const res = await fetch(new URL(`index.php?s=/api/${action}`, baseURL()), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

const toast = (page: Page, text: string) =>
  expect.poll(() => page.locator('.app-toast.shown').textContent(), { timeout: 10_000 }).toBe(text)
const input = (page: Page, path: string, placeholder: string) => screen(page, path).locator(`input[placeholder="${placeholder}"]`)
/**
 * `exact` is needed because Playwright matches names by substring otherwise: 登录 would also find
 * 短信验证码登录 on the login screen.
 */
const button = (page: Page, path: string, text: string) => screen(page, path).getByRole('button', { name: text, exact: true })
/**
 * Reads the app's own stack, bottom entry first, which tells a new screen pushed on top from a
 * return to an older one.
 */
const stack = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__shop.nav.stack.map((e: any) => e.path))
const onTop = (page: Page, path: string) => expect.poll(() => topPath(page), { timeout: 10_000 }).toBe(path)
/**
 * The raw string is returned, and null when the key is absent. Text values are held as JSON, so a
 * phone number comes back with its quotes.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** The bodies of the login/wx_login requests the page sends from now on. */
function watchWxLogins(page: Page): string[] {
  // The array keeps filling after it is returned, so callers attach the watcher before the step of
  // interest and look at the array afterwards.
  const seen: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/login/wx_login')) seen.push(r.postData() ?? '')
  })
  return seen
}

/** The address book needs a session: opened without one, it sends the user to login and is remembered. */
async function askedForLogin(page: Page) {
  // The checks follow the order of events: the address screen opens, the toast explains, then
  // login takes the top. Returning earlier would let a test act while the redirect is still under
  // way.
  await onTop(page, ADDRESS)
  await toast(page, '请先登录')
  await onTop(page, LOGIN)
  await visible(screen(page, LOGIN))
}

// A number registered at once, so that its next code may be asked for a minute later.
const recovery = { phone: freshNumber(), registeredAt: 0 }
beforeAll(async () => {
  expect((await service('login/sms', { phone: recovery.phone })).code).toBe(1)
  const code = await outbox(recovery.phone)
  const res = await service('login/reg', { phone: recovery.phone, code, paw: 'first-pw', qenren_paw: 'first-pw' })
  expect(res.code).toBe(1)
  // Taken after the code was requested, so a minute counted from here is at least a minute since
  // that request.
  recovery.registeredAt = Date.now()
})

describe('password login', () => {
  it('draws the screen, guards with the agreement, and the demo account returns to the screen that asked', async () => {
    const { page, context, errors } = await openPhone('#/' + ADDRESS)
    await askedForLogin(page)
    const login = screen(page, LOGIN)
    await visible(login.locator('.wx-btn'))
    expect(await login.locator('.signin-links button').allTextContents()).toEqual(['新用户注册', '短信验证码登录', '忘记密码'])
    await hasText(login.locator('.agree .signin-link'), '《用户协议和隐私政策》')
    await shot(page, 'login')

    const account = input(page, LOGIN, '账号/邮箱/手机号')
    // Fifteen digits are typed key by key and eleven are kept: 138001380001234 becomes
    // 13800138000.
    await account.pressSequentially('138001380001234')
    expect(await account.inputValue()).toBe('13800138000')
    await input(page, LOGIN, '请输入密码').fill(DEMO.paw)
    // The account and password are right at this point, so the unticked agreement is the sole
    // reason for the refusal.
    await button(page, LOGIN, '登录').click()
    await toast(page, '请先阅读协议')
    expect(await stored(page, 'token')).toBeNull()

    await login.getByText('我已阅读并同意').click()
    await login.getByText('记住账号密码').click()
    await shot(page, 'login-filled')
    await button(page, LOGIN, '登录').click()
    await toast(page, '登录成功')
    expect(await stored(page, 'token')).toMatch(/^"[0-9a-f]{32,}"$/)
    // Success opens the address book as a new entry above login; it does not go back to the entry
    // below.
    await expect.poll(() => stack(page), { timeout: 10_000 }).toEqual(['pages/index/index', ADDRESS, LOGIN, ADDRESS])
    expect(await stored(page, 'phone')).toBe('"13800138000"')
    expect(await stored(page, 'is_jizhumm')).toBe('1')
    // Remembering the account stores the number and a flag. Both storages are searched as a whole,
    // so the password would be found under whichever key it was put.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
    expect(everything).not.toContain(DEMO.paw)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a wrong password shows the service message and stays; the remembered account is filled in next time', async () => {
    const { page, context } = await openPhone('#/' + LOGIN)
    // Plants what a remembered login leaves behind, in the same stored form the previous test
    // checks. The reload then makes the app start with these values.
    await page.evaluate(() => {
      localStorage.setItem('phone', '"13800138000"')
      localStorage.setItem('is_jizhumm', '1')
    })
    await page.reload()
    await visible(screen(page, LOGIN))
    const login = screen(page, LOGIN)
    expect(await input(page, LOGIN, '账号/邮箱/手机号').inputValue()).toBe('13800138000')
    expect(await login.locator('.remember .signin-tick').getAttribute('class')).toContain('on')
    await login.getByText('我已阅读并同意').click()
    await input(page, LOGIN, '请输入密码').fill('not-the-password')
    await button(page, LOGIN, '登录').click()
    await toast(page, '账号或密码错误')
    // Leaves time for a delayed change of screen, which a check straight after the toast could
    // miss.
    await new Promise((r) => setTimeout(r, 1300))
    expect(await topPath(page)).toBe(LOGIN)
    expect(await stored(page, 'token')).toBeNull()
    await context.close()
  })
})

describe('a new user', () => {
  it('registers with a code from the outbox, logs in, and lands on the screen that asked for the login', async () => {
    const { page, context, errors } = await openPhone('#/' + ADDRESS)
    await askedForLogin(page)
    await button(page, LOGIN, '新用户注册').click()
    await onTop(page, REG)
    const reg = screen(page, REG)
    await hasText(reg.locator('.signin-foot'), '注册即表示同意芃禾商城《用户协议》')

    await button(page, REG, '注册').click()
    await toast(page, '请输入手机号')
    await button(page, REG, '获取验证码').click()
    await toast(page, '请输入手机号')

    const phone = freshNumber()
    const number = input(page, REG, '请输入手机号')
    // The letter is dropped and the surplus cut off: for 13912345678 the keys are 1a391234567899,
    // and the field must end up with the original eleven digits.
    await number.pressSequentially('1a' + phone.slice(1) + '99')
    expect(await number.inputValue()).toBe(phone)
    await button(page, REG, '获取验证码').click()
    await toast(page, '验证码已发送')
    // The countdown may have moved on a little before the first reading, so the first three values
    // are accepted.
    await expect.poll(() => reg.locator('.signin-code-btn').textContent()).toMatch(/^(60|59|58)s重新发送$/)
    await shot(page, 'reg-countdown')
    const code = await outbox(phone)

    // Six digits are typed and the field keeps the first four, which is the length `outbox`
    // insists on.
    await input(page, REG, '请输入验证码').pressSequentially(code + '77')
    expect(await input(page, REG, '请输入验证码').inputValue()).toBe(code)
    await input(page, REG, '请输入登陆密码').fill('new-user-pw')
    await input(page, REG, '请输入确认密码').fill('new-user-pX')
    await button(page, REG, '注册').click()
    await toast(page, '两次输入的密码不一致')
    await input(page, REG, '请输入确认密码').fill('new-user-pw')
    await button(page, REG, '注册').click()
    await toast(page, '注册成功')
    await onTop(page, LOGIN)
    // Registering puts a second login screen on top and leaves the address book further down. The
    // login below still has to find its way to the screen that asked.
    expect(await stack(page)).toEqual(['pages/index/index', ADDRESS, LOGIN, REG, LOGIN])
    // Registration alone does not start a session; the new user has to log in with the password
    // just chosen.
    expect(await stored(page, 'token')).toBeNull()

    await input(page, LOGIN, '账号/邮箱/手机号').fill(phone)
    await input(page, LOGIN, '请输入密码').fill('new-user-pw')
    await screen(page, LOGIN).getByText('我已阅读并同意').click()
    await button(page, LOGIN, '登录').click()
    await toast(page, '登录成功')
    await onTop(page, ADDRESS)
    expect(await stored(page, 'token')).not.toBeNull()
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('SMS login', () => {
  it('needs the agreement only for logging in, and signs the demo account in with its code', async () => {
    const { page, context } = await openPhone('#/' + ADDRESS)
    await askedForLogin(page)
    await button(page, LOGIN, '短信验证码登录').click()
    await onTop(page, SMS)
    const sms = screen(page, SMS)
    await hasText(sms.locator('.agree .signin-link'), '《芃禾商城用户协议和隐私政策》')
    await input(page, SMS, '请输入手机号').fill(DEMO.phone)
    // The agreement is still unticked here: the code is sent regardless, and the refusal comes at
    // the login button.
    await button(page, SMS, '获取验证码').click()
    await toast(page, '验证码已发送')
    const code = await outbox(DEMO.phone)
    await input(page, SMS, '请输入验证码').fill(code)
    await shot(page, 'sms-login')
    await button(page, SMS, '登录').click()
    await toast(page, '请先阅读协议')
    await sms.getByText('我已阅读并同意').click()
    // The same code is used again, so the attempt refused for the agreement must not have spent
    // it.
    await button(page, SMS, '登录').click()
    await toast(page, '登录成功')
    await expect.poll(() => stack(page), { timeout: 10_000 }).toEqual(['pages/index/index', ADDRESS, LOGIN, SMS, ADDRESS])
    await context.close()
  })
})

describe('WeChat web authorisation', () => {
  it('goes to the authorisation page and back with a code that logs in once, returning to the screen that asked', async () => {
    const { page, context, errors } = await openPhone('#/' + ADDRESS)
    // Attached before anything is clicked, so the single request counted later covers the whole
    // trip out and back.
    const wxLogins = watchWxLogins(page)
    await askedForLogin(page)
    const login = screen(page, LOGIN)
    await login.locator('.wx-btn').click()
    await toast(page, '请先阅读协议')
    await login.getByText('我已阅读并同意').click()
    await login.locator('.wx-btn').click()
    await page.waitForURL(/\/sandbox\/wx\/authorize\?/)
    const target = new URL(page.url())
    expect(target.searchParams.get('redirect_uri')).toBe(new URL(baseURL()).origin + '/#/pages/login/login')
    expect(target.searchParams.get('response_type')).toBe('code')
    // signing in needs the authorisation code only, not the profile
    expect(target.searchParams.get('scope')).toBe('snsapi_base')
    // In OAuth, `state` comes back with the code and lets the app recognise an answer to its own
    // request. The next test shows a code without it being ignored.
    expect(target.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/)
    expect(target.searchParams.get('appid')).toBeTruthy()
    await visible(page.getByText('芃禾商城'))
    await shot(page, 'wx-authorize')
    await page.getByRole('button', { name: '允许' }).click()

    await toast(page, '登录成功')
    await onTop(page, ADDRESS)
    // The trip to the authorisation page unloads the app, so the stack is built afresh and the
    // earlier address entry is missing from it. The target screen therefore has to be remembered
    // outside the stack.
    expect(await stack(page)).toEqual(['pages/index/index', LOGIN, ADDRESS])
    expect(new URL(page.url()).search).toBe('')
    expect(await stored(page, 'token')).toMatch(/^"[0-9a-f]{32,}"$/)
    // Entry 1 is the login screen, as the stack check above has just established; its state still
    // holds the code it used.
    const code: string = await page.evaluate(() => (window as any).__shop.nav.stack[1].screen.state.code)
    expect(code).not.toBe('')
    // Sending the code a second time must be refused, which shows that the page's login really
    // spent it. This call comes from the test process, so the count below stays at one.
    expect(await service('login/wx_login', { code, type: '1' })).toMatchObject({ code: 0, msg: '微信授权已使用，请重新授权' })
    expect(wxLogins).toHaveLength(1)
    // the spent code is in no entry of the history: back to the login screen and a reload send nothing
    expect(page.url()).not.toContain(code)
    await page.goBack()
    await onTop(page, LOGIN)
    expect(page.url()).toMatch(/#\/pages\/login\/login$/)
    await page.reload()
    await visible(screen(page, LOGIN))
    // A repeated login request would need a moment to go out after the reload; checking at once
    // could miss it.
    await new Promise((r) => setTimeout(r, 500))
    expect(wxLogins).toHaveLength(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a link with a code someone else took signs nobody in, opened cold or typed into the running app', async () => {
    // This code was not obtained by the page that opens it, so the app has no authorisation
    // request of its own to match it with.
    const code = await unusedWxCode()
    const { page, context, errors } = await openPhone('#/' + LOGIN + '?code=' + code)
    const wxLogins = watchWxLogins(page)
    const logs: string[] = []
    page.on('console', (m) => logs.push(m.text()))
    await visible(screen(page, LOGIN))
    expect(await stack(page)).toEqual(['pages/index/index', LOGIN])
    expect(page.url()).toMatch(/#\/pages\/login\/login$/)

    await page.goBack()
    await onTop(page, 'pages/index/index')
    // The new address differs in its hash, so the browser keeps the document and the running app
    // has to handle the code itself, unlike the cold start above.
    await page.goto(new URL('/#/' + LOGIN + '?code=' + code, baseURL()).toString())
    await onTop(page, LOGIN)
    await expect.poll(() => page.url()).toMatch(/#\/pages\/login\/login$/)
    // The log entry shows that the app saw the code and dropped it. Without this, the absence of a
    // request could just mean that nothing had been handled yet.
    await expect.poll(() => logs.join()).toContain('忽略微信授权码')
    await new Promise((r) => setTimeout(r, 1500))
    expect(wxLogins).toEqual([])
    expect(await stored(page, 'token')).toBeNull()
    expect(await topPath(page)).toBe(LOGIN)
    // the code was never spent: it would still sign its owner in
    expect(await service('login/wx_login', { code, type: '1' })).toMatchObject({ code: 1 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('"拒绝" comes back to the login screen without signing in', async () => {
    const { page, context } = await openPhone('#/' + LOGIN)
    const login = screen(page, LOGIN)
    await login.getByText('我已阅读并同意').click()
    await login.locator('.wx-btn').click()
    await page.waitForURL(/\/sandbox\/wx\/authorize\?/)
    await page.getByRole('button', { name: '拒绝' }).click()
    // The pattern ends right after the path, so it matches once the hash carries no leftover
    // parameters.
    await page.waitForURL(/#\/pages\/login\/login$/)
    await visible(screen(page, LOGIN))
    expect(new URL(page.url()).search).toBe('')
    expect(await stored(page, 'token')).toBeNull()
    await context.close()
  })
})

describe('agreements', () => {
  it('show the service fragments as formatted text', async () => {
    const { page, context } = await openPhone('#/' + LOGIN)
    await screen(page, LOGIN).locator('.agree .signin-link').click()
    await onTop(page, 'pages/login/yinsi')
    await hasText(screen(page, 'pages/login/yinsi').locator('.title-bar h1'), '隐私政策')
    await visible(screen(page, 'pages/login/yinsi').locator('.rich-text h1'))
    await shot(page, 'yinsi')
    await page.evaluate(() => (window as any).__shop.nav.push('/pages/login/yonghu'))
    await hasText(screen(page, 'pages/login/yonghu').locator('.title-bar h1'), '用户服务协议')
    await visible(screen(page, 'pages/login/yonghu').locator('.rich-text strong'))
    await shot(page, 'yonghu')
    await context.close()
  })

  it('are sanitised: no script, event handler or javascript: link survives', async () => {
    const { page, context } = await openPhone()
    // The replacement answer has to be in place before the screen is pushed, because opening it is
    // what loads the fragment. Each script sets `__hit` to a different number, 1 to 4, so a
    // failure tells which of them ran.
    await page.route(/login\/yinsi/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data:
            '<p id="kept">条款<em>一</em></p><script>window.__hit=1</script><img src="static/empty.png" onerror="window.__hit=2">' +
            '<a href="javascript:window.__hit=3" id="bad">坏链接</a><a href="https://example.com/x" id="good">好链接</a>' +
            '<div onclick="window.__hit=4" id="div">点我</div><style>body{display:none}</style>',
        }),
      }),
    )
    await page.evaluate(() => (window as any).__shop.nav.push('/pages/login/yinsi'))
    const rich = screen(page, 'pages/login/yinsi').locator('.rich-text')
    // Waiting for the harmless markup shows that formatting is kept and that the fragment has been
    // drawn before its absences are checked.
    await visible(rich.locator('#kept em'))
    // The link and the `onclick` would do nothing until used, so both are clicked before `__hit`
    // is read.
    await rich.locator('#bad').click()
    await rich.locator('#div').click()
    const html = await rich.innerHTML()
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:|<style/i)
    expect(await rich.locator('#good').getAttribute('rel')).toBe('noopener noreferrer')
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined()
    // The fragment's style element would hide the whole page, so a visible body shows that it had
    // no effect.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none')
    // Reading the markup, the page's policy refuses its handler and style element too (the sanitiser drops them).
    for (const v of takePolicyViolations()) expect(v).toMatch(/^(script-src-attr|style-src-elem) blocked inline on .*pages\/login\/yinsi/)
    await context.close()
  })
})

describe('password recovery', () => {
  it('resets the password with a code; the old one stops working and the new one logs in', async () => {
    // The number's registration code was asked for in beforeAll; the next one may follow a minute later.
    const wait = recovery.registeredAt + 61_000 - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const { page, context } = await openPhone('#/' + LOGIN)
    await button(page, LOGIN, '忘记密码').click()
    await onTop(page, WJMM)
    await input(page, WJMM, '请输入手机号').fill(recovery.phone)
    await input(page, WJMM, '请输入新密码').fill('second-pw')
    await input(page, WJMM, '请输入确认密码').fill('second-pw')
    // Both passwords are filled in and match, so the missing code is what gets reported, before
    // any code has been requested.
    await button(page, WJMM, '重置密码').click()
    await toast(page, '请输入验证码')
    await button(page, WJMM, '获取验证码').click()
    await toast(page, '验证码已发送')
    await input(page, WJMM, '请输入验证码').fill(await outbox(recovery.phone))
    await shot(page, 'wjmm')
    await button(page, WJMM, '重置密码').click()
    await toast(page, '密码重置成功，请重新登录')
    await onTop(page, LOGIN)
    await gone(screen(page, WJMM))
    // Both passwords are tried on the service directly: the old one must be refused as well as the
    // new one accepted, since a reset that merely added a password would pass the second check
    // alone.
    expect((await service('login/login', { phone: recovery.phone, paw: 'first-pw' })).code).toBe(0)
    expect((await service('login/login', { phone: recovery.phone, paw: 'second-pw' })).code).toBe(1)
    await context.close()
  }, 120_000)
})
