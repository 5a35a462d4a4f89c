import { createApp } from 'vue'
import App from './app/App.vue'
import './app/theme.css'
import './app/base.css'
import { createBrowserPlatform } from './app/browser-platform'
import { createNavigator } from './app/navigator'
import { initialRoute, syncHistory } from './app/history'
import { findEntry, preloadScreenLoaders } from './app/registry'
import { createApi } from './common/request'
import { config } from './common/config'

// The app starts from a microtask (the same task), not from the module's own top level: a page
// under a debugger or a test harness records the caller's stack for each request and log line,
// and the top level of this module is the whole bundle, whose positions would cost a reparse of
// all of it before the first request leaves.
function startApp(): void {
  const platform = createBrowserPlatform()
  platform.console.log('App Launch')
  platform.console.log('App Show')
  document.addEventListener('visibilitychange', () => {
    platform.console.log(document.visibilityState === 'hidden' ? 'App Hide' : 'App Show')
  })

  const api = createApi(platform, config)
  const base = import.meta.env.BASE_URL
  const start = initialRoute(base, location)
  // The first screen's requests leave before its code is fetched; its Load hook takes their answers.
  for (const request of findEntry(start.route)?.firstRequests ?? []) api.sendAhead(request)
  // Then one task each: opening the first screen (which asks for its script), and drawing the
  // shell, while the script and the replies are on their way. On a slow phone the three in one
  // task were a long one.
  setTimeout(() => {
    const nav = createNavigator({ platform, api, windowWidth: () => window.innerWidth })
    nav.launch(start.route, start.query)
    void nav.started().then(() => api.forgetAhead())
    syncHistory(nav, base)
    setTimeout(() => createApp(App, { nav }).mount('#app'), 0)
    const firstScreenDone = () => Promise.all([nav.started(), nav.firstRendered()]).then(platform.requestsSettled)
    const whenIdle = () => new Promise((resolve) => (window.requestIdleCallback ?? setTimeout)(resolve))
    // the other screens' loaders, and the offline shell's worker, once the first screen is drawn
    // with its answers: neither is part of the first load
    void firstScreenDone()
      .then(whenIdle)
      .then(() => {
        preloadScreenLoaders()
        if (import.meta.env.PROD)
          void import('./app/service-worker').then((m) => m.registerServiceWorker(base, firstScreenDone))
      })
  }, 0)
}
queueMicrotask(startApp)
