import { defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

// The entry screen's chunks (logic and view, with what they import) are fetched with the entry
// script instead of after it has run, so its first requests can leave sooner.
const FIRST_SCREEN = ['src/pages/home/home.ts', 'src/pages/home/home.vue']

/** The entry's files and the first screen's, each with everything it imports. */
function firstLoadFiles(bundle: Rollup.OutputBundle): { entry: Set<string>; firstScreen: Set<string> } {
  const entry = new Set<string>()
  const firstScreen = new Set<string>()
  const take = (into: Set<string>, file: string) => {
    const chunk = bundle[file]
    if (!chunk || chunk.type !== 'chunk' || into.has(file)) return
    into.add(file)
    for (const dep of chunk.imports) take(into, dep)
  }
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk') continue
    if (chunk.isEntry) take(entry, chunk.fileName)
    if (FIRST_SCREEN.some((m) => chunk.facadeModuleId?.endsWith(m))) take(firstScreen, chunk.fileName)
  }
  return { entry, firstScreen }
}

function preloadFirstScreen(): Plugin {
  let base = '/'
  return {
    name: 'preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { entry, firstScreen } = firstLoadFiles(ctx.bundle)
        return [...firstScreen]
          .filter((f) => !entry.has(f))
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          }))
      },
    },
  }
}

// Nearly every function of the first load's scripts runs at once. Compiled lazily, they are
// compiled on the main thread one by one as they are first called, which on a slow phone made
// the shell's first rendering a long task; with this hint Chromium compiles them up front, while
// the script streams in, off the main thread. Other browsers ignore the comment.
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n'

function compileFirstLoadEagerly(): Plugin {
  return {
    name: 'compile-first-load-eagerly',
    apply: 'build',
    generateBundle: {
      // after the build's own additions to the start of a chunk
      order: 'post',
      handler(_options, bundle) {
        const { entry, firstScreen } = firstLoadFiles(bundle)
        for (const file of new Set([...entry, ...firstScreen])) {
          const chunk = bundle[file]
          if (chunk.type === 'chunk' && !chunk.code.startsWith(COMPILE_ALL_HINT))
            chunk.code = COMPILE_ALL_HINT + chunk.code
        }
      },
    },
  }
}

// Vant's icon font ships inline (woff2 as a data URL) with a fallback on another host, which the
// app must never load (and its CSP refuses): drop the fallback, and fail the build if any style
// sheet still points off the app's own origin.
const REMOTE_URL = /,\s*url\((?:["']?)(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g

function assetsFromOwnOrigin(): Plugin {
  return {
    name: 'assets-from-own-origin',
    transform(code, id) {
      if (id.includes('/node_modules/vant/') && id.endsWith('.css')) return code.replace(REMOTE_URL, '')
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (
          file.type === 'asset' &&
          file.fileName.endsWith('.css') &&
          /url\((["']?)(https?:)?\/\//.test(String(file.source))
        )
          this.error(`${file.fileName} loads a file from another host`)
      }
    },
  }
}

// The installable app: its manifest, and a service worker that keeps the shell (HTML, scripts,
// styles, pictures) for a start without network. Nothing the service answers at run time is
// ever cached: the API's requests are not handled by the worker at all, so offline they fail as
// any unanswered request does. A page is always asked of the network first, so a new build is
// the one that starts; the new worker takes over once no page of the old one is open.
const OFFLINE_SHELL = 'index.html?offline'

function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Morvane',
      short_name: 'Morvane',
      lang: 'zh-CN',
      start_url: '/h5/',
      scope: '/h5/',
      id: '/h5/',
      display: 'standalone',
      // the title bar's colour, which is also the window's
      theme_color: '#293a44',
      background_color: '#293a44',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the pictures too: a screen opened offline for the first time shows them all
      globPatterns: ['**/*.{js,css,html}', 'static/img/*.{png,jpg}'],
      // the console's build lands in dist/admin later; it is no part of the app
      globIgnores: ['admin/**'],
      navigateFallback: null,
      // Kept under a URL of its own: under its real one the precache would answer every opening of
      // the app from the cache, and an old worker would keep starting the old build.
      manifestTransforms: [
        (entries) => ({
          manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, url: OFFLINE_SHELL } : e)),
          warnings: [],
        }),
      ],
      cleanupOutdatedCaches: true,
      navigationPreload: true,
      inlineWorkboxRuntime: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) => request.mode === 'navigate' && url.pathname.startsWith('/h5/'),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: `/h5/${OFFLINE_SHELL}` } },
        },
      ],
    },
  })
}

export default defineConfig({
  base: '/h5/',
  plugins: [vue(), preloadFirstScreen(), compileFirstLoadEagerly(), assetsFromOwnOrigin(), installableApp()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    // Small pictures stay files: the CSP allows data: images, but separate files keep chunks lean.
    assetsInlineLimit: 0,
    manifest: true,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
})
