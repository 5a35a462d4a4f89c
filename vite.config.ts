import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  base: '/h5/',
  plugins: [vue()],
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
