import { defineConfig, type Plugin, type Rollup } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

// The entry screen (its logic and view in one module): what it alone imports makes one chunk,
// fetched once the entry has sent the screen's first requests (see main.ts).
const FIRST_SCREEN = '/src/pages/home/home'
const isFirstScreen = (id: string) => id === SCREEN_MODULE + root + FIRST_SCREEN
const root = import.meta.dirname

// `import('../pages/<dir>/<name>?screen')` is the screen's logic (`<name>.ts`) and view
// (`<name>.vue`) as one module: opening a screen fetches one script, not two.
const SCREEN_MODULE = '\0screen:'

function screenModules(): Plugin {
  return {
    name: 'screen-modules',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!source.endsWith('?screen') || !importer) return
      return SCREEN_MODULE + path.resolve(path.dirname(importer), source.slice(0, -'?screen'.length))
    },
    load(id) {
      if (!id.startsWith(SCREEN_MODULE)) return
      const file = JSON.stringify(id.slice(SCREEN_MODULE.length))
      return `export { default as logic } from ${file.slice(0, -1)}.ts"\nexport { default as view } from ${file.slice(0, -1)}.vue"\n`
    },
  }
}

type ModuleGraph = { getModuleInfo(id: string): { importers: string[]; isEntry: boolean } | null }

/**
 * Whether a module is imported, directly or through others, by a module that passes `test`;
 * paths through a module that passes `avoid` do not count.
 */
function importedBy(id: string, graph: ModuleGraph, test: (id: string) => boolean, avoid = (_: string) => false) {
  const seen = new Set<string>()
  const walk = (m: string): boolean => {
    if (seen.has(m) || avoid(m)) return false
    seen.add(m)
    return test(m) || (graph.getModuleInfo(m)?.importers ?? []).some(walk)
  }
  return walk(id)
}

/**
 * The first load in two scripts: the entry's chunk holds everything the entry imports and what the
 * first screen shares with other screens; the first screen's own chunk holds the rest of it.
 */
function firstLoadChunk(id: string, graph: ModuleGraph): string | null {
  if (id.includes('rolldown/runtime')) return 'index' // the bundler's own helpers
  if (importedBy(id, graph, (m) => !!graph.getModuleInfo(m)?.isEntry)) return 'index'
  const isRoot = (m: string) => (graph.getModuleInfo(m)?.importers.length ?? 0) === 0
  const usedElsewhere = importedBy(id, graph, (m) => isRoot(m) && !isFirstScreen(m), isFirstScreen)
  return usedElsewhere && importedBy(id, graph, isFirstScreen) ? 'index' : null
}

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
    if (chunk.moduleIds.some(isFirstScreen)) take(firstScreen, chunk.fileName)
  }
  return { entry, firstScreen }
}

/** Lists the first load's files, scripts and their styles, for the size check (scripts/size.mjs). */
const FIRST_LOAD_LIST = '.vite/first-load.json'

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
        const files = new Set<string>()
        for (const file of new Set([...entry, ...firstScreen])) {
          const chunk = bundle[file]
          if (chunk.type !== 'chunk') continue
          if (!chunk.code.startsWith(COMPILE_ALL_HINT)) chunk.code = COMPILE_ALL_HINT + chunk.code
          files.add(file)
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
        }
        this.emitFile({ type: 'asset', fileName: FIRST_LOAD_LIST, source: JSON.stringify([...files].sort()) })
      },
    },
  }
}

// The page's icon is written into the page (public/icons, drawn by `npm run icons`): the browser
// asks for no picture for it while the first screen loads. A PNG, not the logo's drawing: the
// browser opens a drawing as a document of its own, on the page's thread, before the first
// screen's rows are in.
function inlinePageIcon(): Plugin {
  return {
    name: 'inline-page-icon',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/(<link rel="icon"[^>]*href=")\/(icons\/[\w-]+\.png)"/, (_, head: string, file: string) => {
          const png = fs.readFileSync(path.join(root, 'public', file)).toString('base64')
          return `${head}data:image/png;base64,${png}"`
        }),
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
  // every component is written with setup(): Vue's options API stays out of the bundle
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    screenModules(),
    inlinePageIcon(),
    compileFirstLoadEagerly(),
    assetsFromOwnOrigin(),
    installableApp(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    // Small pictures stay files: the CSP allows data: images, but separate files keep chunks lean.
    assetsInlineLimit: 0,
    manifest: true,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: firstLoadChunk }] } },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
})
