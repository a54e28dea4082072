/*
 * Builds the floor page into .tmp/floor-dist with compression, adding a bundle map only when
 * BUNDLE_MAP is set.
 */
import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import { bundleMap } from '../../build/bundleMap.ts'
import { compressBuild } from '../../build/compress.ts'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'error',
  plugins: [compressBuild(), ...(process.env.BUNDLE_MAP ? [bundleMap(fileURLToPath(new URL('../../.tmp/floor-bundle-map.txt', import.meta.url)))] : [])],
  build: {
    outDir: fileURLToPath(new URL('../../.tmp/floor-dist', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // False marks a module as free of side effects, so an ion-input.js nobody imports from is
        // dropped.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
})
