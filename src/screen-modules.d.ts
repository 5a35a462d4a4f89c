// `import('../pages/<dir>/<name>?screen')`: a screen's logic and view as one module (vite.config.ts).
declare module '*?screen' {
  export const logic: unknown
  export const view: import('vue').Component
}
