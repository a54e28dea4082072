// A page that mounts the shared widgets on their own, served by the real server in browser tests.
import { mergeConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import base from '../../../vite.config'

const { test: _test, ...app } = base as typeof base & { test?: unknown }

export default mergeConfig(app, {
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'error',
  publicDir: fileURLToPath(new URL('../../../public', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('../../../.tmp/widgets-dist', import.meta.url)),
    emptyOutDir: true,
  },
})
