import { defineConfig, loadEnv } from 'vite';
import { cspPlugin } from './scripts/csp.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    plugins: [cspPlugin(env.VITE_API_BASE ?? '')],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // Inline assets would need data: scripts/styles; keep every asset a file of our own.
      assetsInlineLimit: 0,
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: { '/api': 'http://127.0.0.1:8787' },
    },
  };
});
