import { defineConfig } from 'vitest/config'
import { normalizePath, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { serviceWorker } from './build/service-worker.ts'
import { firstScreenPreload } from './build/first-screen.ts'

const path = (rel: string): string => normalizePath(fileURLToPath(new URL(rel, import.meta.url)))

// `vite build --mode bench` builds the benchmark's client into bench/dist: the app's own entry
// with a route table that adds the bench fixture screen. The shipped build never sees it.
const appRoutes = path('./src/screens/index.ts')
const benchRoutes = path('../bench/client/routes.ts')

function benchRouteTable(): Plugin {
  return {
    name: 'tovaqi-bench-routes',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      // The bench table itself imports the app's table.
      if (!importer || importer === benchRoutes) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved?.id === appRoutes ? benchRoutes : resolved
    },
  }
}

// Vant's components are written as <van-cell> in the templates and imported on demand, each with
// its style, as Vant recommends; our own components are imported by hand.
const vantOnDemand = () =>
  components({ dirs: [], resolvers: [VantResolver()], dts: 'src/vant-components.d.ts' })

export default defineConfig(({ mode }) => {
  const bench = mode === 'bench'
  return {
    plugins: bench
      ? [vue(), vantOnDemand(), benchRouteTable(), firstScreenPreload(), serviceWorker()]
      : [vue(), vantOnDemand(), firstScreenPreload(), serviceWorker()],
    // The code domain of the printed labels is one setting for the service and the client build.
    define: {
      'import.meta.env.VITE_TOVAQI_CODE_DOMAIN': JSON.stringify(
        process.env.VITE_TOVAQI_CODE_DOMAIN ?? process.env.TOVAQI_CODE_DOMAIN ?? '',
      ),
    },
    resolve: { alias: { '@': path('./src') } },
    build: {
      target: 'es2020',
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 400,
      ...(bench ? { outDir: path('../bench/dist'), emptyOutDir: true } : {}),
    },
    server: { proxy: {} },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      restoreMocks: true,
      // Vant's modules import their CSS; let Vite transform them in tests as it does in builds.
      server: { deps: { inline: [/vant/] } },
    },
  }
})
