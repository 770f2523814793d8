import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { checkBackendUrl } from './scripts/backend_url.ts';

export default defineConfig(({ mode }) => {
  checkBackendUrl(process.env.VITE_BACKEND_URL, mode === 'production');
  return {
    root: 'app',
    plugins: [preact()],
    build: {
      outDir: '../dist/app',
      emptyOutDir: true,
      target: 'es2020',
    },
  };
});
