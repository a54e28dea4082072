import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import { compressBuild } from '../../build/compress'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'error',
  plugins: [compressBuild()],
  build: {
    outDir: fileURLToPath(new URL('../../.tmp/floor-dist', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
})
