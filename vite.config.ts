/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { bundleMap } from './build/bundleMap.ts'
import { compileHints } from './build/compileHints.ts'
import { compressBuild } from './build/compress.ts'
import { deferIonicElements } from './build/deferIonicElements.ts'
import { screenChunk } from './build/screenChunk.ts'
import { postgresBin } from './server/testing/postgres.ts'

// What the engine can change runs again over PostgreSQL, where it is installed: the tests that go
// through a real server to the documents and accounts (calls and voice conversion stay on SQLite).
const overPostgres = {
  server: ['server/ws/connection.test.ts', 'server/triggers/chats.test.ts', 'server/triggers/userAccounts.test.ts', 'server/functions/functions.test.ts', 'server/functions/logSummaries.test.ts', 'server/storage/storage.test.ts', 'server/auth/auth.test.ts', 'server/static.test.ts'],
  app: ['src/*/stores/*.test.ts', 'src/core/backend/*.test.ts', 'src/admin/components/userListItemProgress.test.ts', 'src/core/helpers/documents.test.ts'],
}
const postgresEnv = { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true', TEST_ENGINE: 'postgres' }

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

// A package that ships source maps without their sources leaves nothing for us to act on.
function quietThirdPartySourceMaps(): Plugin {
  return {
    name: 'quiet-third-party-source-maps',
    configResolved({ logger }) {
      const warnOnce = logger.warnOnce.bind(logger)
      logger.warnOnce = (message, options) => {
        if (/^Sourcemap for ".*[\\/]node_modules[\\/].*" points to missing source files$/.test(message)) return
        warnOnce(message, options)
      }
    },
  }
}

export default defineConfig({
  plugins: [quietThirdPartySourceMaps(), vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }), deferIonicElements(), screenChunk('LoginPage', /[\\/]src[\\/]core[\\/]pages[\\/]LoginPage\.vue$/), compileHints(['LoginPage']), compressBuild(), ...(process.env.BUNDLE_MAP ? [bundleMap(fileURLToPath(new URL('./.tmp/bundle-map.txt', import.meta.url)))] : [])],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // Single files of the icon set, for the few icons needed before the shell loads.
      { find: /^ionicons-svg\/(.*)$/, replacement: fileURLToPath(new URL('./node_modules/ionicons/dist/svg/', import.meta.url)) + '$1' },
    ],
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: backend, ws: true, changeOrigin: false },
      '/auth': { target: backend },
    },
  },
  build: {
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The framework in a chunk of its own beside the entry: the browser compiles the first
          // screen's chunks in parallel.
          groups: [{ name: 'vue', test: /[\\/]node_modules[\\/]@vue[\\/]/, priority: 30, includeDependenciesRecursively: false }],
        },
      },
      treeshake: {
        // @ionic/core has no "sideEffects" field; its component modules only define classes.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  test: {
    // The message library (the reference for our translator in tests) notes a custom compiler.
    onConsoleLog: (log) => !log.includes('Custom Message Compiler'),
    // The bucket tests run the AWS SDK on the Node this project names; its notice of a newer Node to come is not a test's output.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'build/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/core/i18n/languages.testSupport.ts', 'src/core/domConsole.testSupport.ts'],
          testTimeout: 20000,
        },
      },
      ...(postgresBin()
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                environment: 'node',
                include: overPostgres.server,
                env: postgresEnv,
                globalSetup: ['server/testing/postgresCluster.ts'],
                testTimeout: 20000,
              },
            },
            {
              extends: true as const,
              test: {
                name: 'app-pg',
                environment: 'happy-dom',
                include: overPostgres.app,
                env: postgresEnv,
                globalSetup: ['server/testing/postgresCluster.ts'],
                setupFiles: ['src/core/i18n/languages.testSupport.ts', 'src/core/domConsole.testSupport.ts'],
                testTimeout: 20000,
              },
            },
          ]
        : []),
    ],
  },
})
