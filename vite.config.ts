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

export default defineConfig({
  base: '/h5/',
  plugins: [vue(), preloadFirstScreen()],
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
