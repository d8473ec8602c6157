/*
 * Runs the update screen against a fake world that records requests, toasts, dialogs, downloads,
 * installs and calls to the runtime. Showing the screen asks the service for the version, and the
 * reply decides whether it stays, offers a retry or gives way to home. `update` then downloads
 * from the path that reply supplied, installs the file and restarts after a dialog. Replies and
 * dialog answers therefore have to be queued before the screen opens, which is why `open` takes a
 * setup callback.
 */
import { describe, expect, it } from 'vitest'
import Setup from '../../src/pages/my/setup'
import Update from '../../src/pages/update/update'
import { fakeWorld, type World } from '../helpers/fake'

const PATH = 'https://shop.test/download/101/release.json'
/**
 * Names edition 101. With 100 installed the screen stays and shows 1.0.1; with 101 installed the
 * same reply sends it home.
 */
const current = { code: 1, msg: '', data: { version_value: 101, version: '1.0.1', path: PATH } }

/**
 * Settling after the relaunch lets the whole chain finish, including a queued dialog answer and
 * the retry it leads to.
 */
async function open(setup: (w: World) => void) {
  const w = fakeWorld({ 'pages/update/update': Update })
  setup(w)
  await w.nav.relaunch('/pages/update/update')
  await w.settle()
  return { w, s: w.top<Update>() }
}
const versionCalls = (w: World) => w.sent.filter((r) => r.action === 'login/version')

describe('update screen: the version information', () => {
  it('asks with the installed code through get and shows the name and keeps the path', async () => {
    const { w, s } = await open((w) => {
      w.setVersionCode(100)
      w.reply('login/version', current)
    })
    // The installed code is set as the number 100 and travels as the string '100'.
    expect(versionCalls(w).map((r) => [r.method, r.fields])).toEqual([['GET', { version_value: '100' }]])
    expect(s.state).toMatchObject({ titles: '版本更新', versions: '1.0.1', url: PATH, types: 1 })
  })

  it.each([
    ['confirm asks again', true, 2, []],
    ['cancel quits', false, 1, ['quit']],
  ])('a refusal shows its message and the retry dialog; %s', async (_, answer, calls, runtime) => {
    const { w, s } = await open((w) => {
      // The refusal answers the first call and `current` the retry. On cancel the second reply is
      // never asked for.
      w.reply('login/version', { code: 0, msg: '版本服务维护中', data: [] }, current)
      w.answerModal(answer)
    })
    expect(w.toasts[0].title).toBe('版本服务维护中')
    expect(w.modals[0]).toMatchObject({ title: '提示', content: '获取版本信息失败，是否重新获取？' })
    // Leaving `showCancel` out counts as well as true; only an explicit false would take away the
    // button that quits.
    expect(w.modals[0].showCancel).not.toBe(false)
    expect(versionCalls(w)).toHaveLength(calls)
    expect(w.runtimeCalls).toEqual(runtime)
    // `types` is filled by a successful reply, so it is still empty after a cancel.
    expect(s.state.types).toBe(answer ? 1 : '')
  })

  it('any other code also offers the retry, without a toast', async () => {
    const { w } = await open((w) => {
      // The code is neither 0 nor 1, and its message is kept from the user: only the dialog
      // appears.
      w.reply('login/version', { code: '7', msg: 'odd', data: null })
      w.answerModal(false)
    })
    expect([w.toasts.length, w.modals.length, w.runtimeCalls]).toEqual([0, 1, ['quit']])
  })

  it.each([
    ['a failed request', new Error('offline')],
    ['a body that is no reply', 'bad gateway'],
  ])('%s (no answer by the time-out) offers the retry as a refusal does', async (_, failure) => {
    const { w, s } = await open((w) => {
      w.reply('login/version', failure, current)
      w.answerModal(true)
    })
    // One dialog for two calls: the retry got a good reply, so nothing asks again.
    expect(w.modals).toEqual([{ title: '提示', content: '获取版本信息失败，是否重新获取？' }])
    expect(versionCalls(w)).toHaveLength(2)
    expect(s.state.types).toBe(1)
  })

  it.each([
    ['after a relaunch', (w: World) => w.nav.relaunch('/pages/update/update')],
    ['opened by a link over home', async (w: World) => {
      await w.nav.switchTab('/pages/index/index')
      await w.nav.push('/pages/update/update')
    }],
  ])('naming the installed version, %s, it gives way to home', async (_, openIt) => {
    const w = fakeWorld({ 'pages/update/update': Update })
    w.setVersionCode(101)
    // The service may send the code as text; '101' has to count as equal to the installed number
    // 101.
    w.reply('login/version', { ...current, data: { ...current.data, version_value: '101' } })
    await openIt(w)
    await w.settle()
    // Home is the only screen left in both cases, so going back cannot return to the update
    // screen.
    expect(w.paths()).toEqual(['pages/index/index'])
    expect(w.modals).toEqual([])
  })

  it.each([
    ['agrees', { ...current, data: { ...current.data, version_value: 101 } }],
    ['is refused', { code: 0, msg: '版本服务维护中', data: null }],
    ['never came', new Error('timeout')],
  ])('a reply that %s once another screen is on top leaves that screen alone', async (_, late) => {
    const w = fakeWorld({ 'pages/update/update': Update })
    w.setVersionCode(101)
    let answer!: (v: unknown) => void
    // Holding the reply lets the goods screen take over while the request is still open.
    w.reply('login/version', () => new Promise((r) => (answer = r)))
    await w.nav.relaunch('/pages/update/update')
    await w.nav.relaunch('/pages/goods/goods_view?goods_id=1')
    // The rejection is created only now, when the waiting request can handle it. Resolving the
    // held promise with it makes the request fail.
    answer(late instanceof Error ? Promise.reject(late) : late)
    await w.settle()
    // Acting on these replies would have switched to home in the first case and opened the retry
    // dialog in the others.
    expect([w.paths(), w.modals]).toEqual([['pages/goods/goods_view'], []])
  })

  it('is loaded again each time the screen is shown', async () => {
    const { w, s } = await open((w) => w.always('login/version', current))
    s.onShow()
    await w.settle()
    expect(versionCalls(w)).toHaveLength(2)
  })
})

describe('update screen: updating', () => {
  it('before the information has loaded only says "更新异常" for 3000 ms', async () => {
    // This reply never comes, so the screen has no path to download from when the button is
    // pressed.
    const { w, s } = await open((w) => w.reply('login/version', () => new Promise(() => {})))
    await s.update()
    expect(w.toasts).toEqual([{ title: '更新异常', icon: 'none', duration: 3000 }])
    expect([w.downloads, w.installs, w.modals, w.runtimeCalls]).toEqual([[], [], [], []])
  })

  it.each([
    ['installed', undefined, '更新成功，请重新打开APP'],
    ['refused', new Error('安装包不属于本应用'), '安装包不属于本应用,请重新打开APP'],
  ])('a download with status 200 is installed; %s, the one-button dialog restarts on confirm', async (_, refusal, content) => {
    const { w, s } = await open((w) => {
      w.reply('login/version', current)
      w.answerDownload({ status: 200, file: 'blob:edition' })
      w.answerInstall(refusal)
    })
    // Not awaited yet: the toast and the loading indicator have to be up before `update` first
    // waits for anything.
    const done = s.update()
    expect(w.lastToast()).toBe('更新中请稍等...')
    expect(w.loadingShown()).toBe(true)
    await done
    expect(w.downloads).toEqual([PATH])
    // The installer receives the address along with the file, so it can judge where the package
    // came from.
    expect(w.installs).toEqual([{ file: 'blob:edition', source: PATH }])
    expect(w.loadingShown()).toBe(false)
    // A refusal puts its own message in front of the request to reopen the app. Both outcomes end
    // in the same restart.
    expect(w.modals).toEqual([{ title: '更新提示', content, showCancel: false }])
    expect(w.runtimeCalls).toEqual(['restart'])
  })

  it('a package from an address that is not the app\'s own site is refused before it is downloaded', async () => {
    const { w, s } = await open((w) => {
      w.reply('login/version', current)
      w.refuseSource(PATH, '安装包不属于本应用')
    })
    await s.update()
    // The source is checked ahead of the download, so a refused address costs no transfer, yet
    // ends in the same dialog as a refused install.
    expect([w.downloads, w.installs]).toEqual([[], []])
    expect(w.loadingShown()).toBe(false)
    expect(w.modals).toEqual([{ title: '更新提示', content: '安装包不属于本应用,请重新打开APP', showCancel: false }])
    expect(w.runtimeCalls).toEqual(['restart'])
  })

  it('the restart waits for the dialog to be confirmed', async () => {
    const { w, s } = await open((w) => w.reply('login/version', current))
    let confirm!: (yes: boolean) => void
    // Replaces the automatic answer with a promise the test resolves itself. It has to record the
    // dialog too, since the replacement bypasses the usual recording.
    w.platform.feedback.modal = (o) => {
      w.modals.push(o)
      return new Promise((resolve) => (confirm = resolve))
    }
    const done = s.update()
    await w.settle()
    expect([w.modals.length, w.runtimeCalls]).toEqual([1, []])
    confirm(true)
    await done
    expect(w.runtimeCalls).toEqual(['restart'])
  })

  it.each([
    ['status 404', { status: 404, file: '' }],
    ['status 500', { status: 500, file: '' }],
    ['a failed download', new Error('timeout')],
  ])('%s hides the indicator and nothing else; the button works again', async (_, reply) => {
    const { w, s } = await open((w) => {
      w.reply('login/version', current)
      // Only the first download gets this answer; the second press falls back to the fake's own,
      // which installs.
      w.answerDownload(reply)
    })
    await s.update()
    expect([w.loadingShown(), w.installs, w.modals, w.runtimeCalls]).toEqual([false, [], [], []])
    await s.update()
    // The same path is fetched twice, so a failure neither forgets the version information nor
    // leaves the button blocked.
    expect(w.downloads).toEqual([PATH, PATH])
    expect(w.installs).toHaveLength(1)
  })
})

describe('the running edition', () => {
  it('is named by its own version on the settings screen and on the update screen', async () => {
    const w = fakeWorld({ 'pages/update/update': Update, 'pages/my/setup': Setup })
    w.setVersionName('9.0.3')
    w.always('login/version', current)
    await w.nav.push('/pages/my/setup')
    await w.settle()
    expect(w.top<Setup>().state.version).toBe('9.0.3')
    await w.nav.relaunch('/pages/update/update')
    await w.settle()
    // `running` is the installed name and `versions` the one the service offers. The two differ
    // here so that a mix-up would show.
    expect([w.top<Update>().running, w.top<Update>().state.versions]).toEqual(['9.0.3', '1.0.1'])
  })
})
