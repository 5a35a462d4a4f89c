import { createApp } from 'vue'
import App from './app/App.vue'
import './app/theme.css'
import './app/base.css'
import { createBrowserPlatform } from './app/browser-platform'
import { createNavigator } from './app/navigator'
import { initialRoute, syncHistory } from './app/history'
import { createApi } from './common/request'
import { config } from './common/config'
import { registerServiceWorker } from './app/service-worker'

const platform = createBrowserPlatform()
platform.console.log('App Launch')
platform.console.log('App Show')
document.addEventListener('visibilitychange', () => {
  platform.console.log(document.visibilityState === 'hidden' ? 'App Hide' : 'App Show')
})

const nav = createNavigator({ platform, api: createApi(platform, config), windowWidth: () => window.innerWidth })
const base = import.meta.env.BASE_URL
const start = initialRoute(base, location)
nav.launch(start.route, start.query)
syncHistory(nav, base)
// On a slow phone the shell's first rendering is a long task: it waits until the first screen's
// requests have left (its logic is preloaded with this script) and then runs in a task of its
// own; a slow chunk does not hold it up long.
const mount = () => createApp(App, { nav }).mount('#app')
let mounted = false
const mountOnce = () => {
  if (!mounted) {
    mounted = true
    mount()
  }
}
void nav.started().then(() => setTimeout(mountOnce, 0))
setTimeout(mountOnce, 500)
const firstScreenDone = () => Promise.all([nav.started(), nav.firstRendered()]).then(platform.requestsSettled)
if (import.meta.env.PROD) registerServiceWorker(base, firstScreenDone)
