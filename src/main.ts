import { createApp } from 'vue'
import { App } from './app/App'
import { Bus } from './core/bus'
import { Navigator } from './core/navigator'
import { SCREENS, START_SCREEN } from './core/screens'
import { config } from './config'
import { afterFirstView, createH5Platform, onFirstTouch } from './platform/h5'
import { firstViewDrawn, removeFirstView } from './start/drawn'
import { takeHandover } from './start/handover'
import { loadOthers, loadScreen } from './start/screens'
import Shell from './shell/Shell.vue'
import { addressFromHash, syncHistory } from './shell/history'
import { makeUI } from './shell/ui'
import './shell/shell.css'

// The page's own script has drawn the home screen's top and asked for its layout (src/start):
// the app's first request for that layout takes the page's reply.
const platform = createH5Platform(takeHandover())
const bus = new Bus()
const nav = new Navigator({ load: loadScreen, bus, makeUI, log: platform.log })
const app = new App(platform, nav, { webUrl: config.webUrl, requestTimeout: config.requestTimeout })
nav.app = app

// Opening a "#/<address>" link starts on the home tab with that screen above it.
const deepLink = addressFromHash(location.hash)

app.onLaunch()
// Mounting the shell and drawing the first screen are tasks of their own: the page's own first
// view is already on the screen, and one long start-up task would hold back a tap for all of it.
setTimeout(() => {
  createApp(Shell, { nav }).provide('platform', platform).provide('bus', bus).provide('nav', nav).provide('app', app).mount('#app')
  setTimeout(() => {
    void nav.switchTab(START_SCREEN)
    if (deepLink && deepLink.split('?')[0] !== START_SCREEN) void nav.push(deepLink)
    // Back from paying in a provider's page: the service says where the order stands.
    void platform.payment.takeReturn?.().then((paidFor) => {
      if (paidFor) void import('./pages/order/pay').then((m) => m.afterPaymentReturn(app, nav, paidFor))
    })
    void nav.idle().then(() => syncHistory(nav))
    // The running app's one handle, for the browser journeys, the bench and the developer's
    // console; nothing in the app reads it.
    ;(window as any).__shop = { app, nav, bus, screens: SCREENS.map((s) => s.path) }
  })
})

// The update check, the manifest and the offline edition wait for the first screen to be drawn.
// The other screens' loader is not part of the first load: it is asked for at the first touch
// (a link to another screen, or a tab, asks for it at once), and by then the offline edition
// being put in place has usually fetched it already.
void firstViewDrawn(bus).then(() => {
  app.onShow()
  removeFirstView()
  afterFirstView()
  onFirstTouch(() => void loadOthers())
})
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') app.onShow()
  else app.onHide()
})

