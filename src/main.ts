import { createApp } from 'vue'
import App from './app/App.vue'
import './app/theme.css'
import './app/base.css'
import { createBrowserPlatform } from './app/browser-platform'
import { createNavigator } from './app/navigator'
import { initialRoute, syncHistory } from './app/history'
import { createApi } from './common/request'
import { config } from './common/config'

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
createApp(App, { nav }).mount('#app')
