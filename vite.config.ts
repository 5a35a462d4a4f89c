import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// The entry screen's chunks (logic and view, with what they import) are fetched with the entry
// script instead of after it has run, so its first requests can leave sooner.
const FIRST_SCREEN = ['src/pages/home/home.ts', 'src/pages/home/home.vue']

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
        const bundle = ctx.bundle
        if (!bundle) return []
        const files = new Set<string>()
        const take = (file: string) => {
          const chunk = bundle[file]
          if (!chunk || chunk.type !== 'chunk' || files.has(file)) return
          files.add(file)
          for (const dep of chunk.imports) take(dep)
        }
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && FIRST_SCREEN.some((m) => chunk.facadeModuleId?.endsWith(m)))
            take(chunk.fileName)
        }
        const entryFiles = new Set<string>()
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) {
            entryFiles.add(chunk.fileName)
            for (const dep of chunk.imports) entryFiles.add(dep)
          }
        }
        return [...files]
          .filter((f) => !entryFiles.has(f))
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          }))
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

export default defineConfig({
  base: '/h5/',
  plugins: [vue(), preloadFirstScreen(), assetsFromOwnOrigin()],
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
