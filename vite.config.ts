/*
 * Builds two pages, main and gallery, from app into dist/app; outDir climbs one level because Vite
 * resolves it against root.
 */
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { checkBackendUrl } from './scripts/backend_url.ts';
import { firstFrame } from './scripts/first_frame.ts';
import { contentSecurityPolicy } from './scripts/content_security_policy.ts';
import { webFonts } from './scripts/web_fonts.ts';

export default defineConfig(({ mode }) => {
  // Runs before the options are returned, so a throw here stops Vite; .env files are not yet
  // loaded into process.env.
  checkBackendUrl(process.env.VITE_BACKEND_URL, mode === 'production');
  return {
    root: 'app',
    plugins: [preact(), webFonts(), firstFrame(), contentSecurityPolicy(process.env.VITE_BACKEND_URL)],
    build: {
      outDir: '../dist/app',
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: {
        input: {
          main: fileURLToPath(new URL('./app/index.html', import.meta.url)),
          gallery: fileURLToPath(new URL('./app/gallery.html', import.meta.url)),
        },
      },
    },
  };
});
