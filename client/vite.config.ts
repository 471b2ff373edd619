import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  // The code domain of the printed labels is one setting for the service and the client build.
  define: {
    'import.meta.env.VITE_TOVAQI_CODE_DOMAIN': JSON.stringify(
      process.env.VITE_TOVAQI_CODE_DOMAIN ?? process.env.TOVAQI_CODE_DOMAIN ?? '',
    ),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', assetsInlineLimit: 0, chunkSizeWarningLimit: 400 },
  server: { proxy: {} },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    // Vant's modules import their CSS; let Vite transform them in tests as it does in builds.
    server: { deps: { inline: [/vant/] } },
  },
})
