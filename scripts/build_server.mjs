// Builds the server and the admin commands to JavaScript in dist/server, for production: node runs
// them without the TypeScript loader, which cost most of an admin command's time and much of the
// server's memory. Dependencies stay in node_modules.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

const OUT = 'dist/server';

/**
 * Modules that find the checkout from their own place keep it: their import.meta.url becomes the
 * source file's, reached from the built file.
 */
const ownPlace = {
  name: 'own-place',
  setup(b) {
    b.onLoad({ filter: /scripts[\\/]core_binary\.ts$/ }, async (args) => {
      const source = path.relative(OUT, args.path).split(path.sep).join('/');
      const text = await readFile(args.path, 'utf8');
      return {
        contents: text.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(source)}, import.meta.url).href`,
        ),
        loader: 'ts',
      };
    });
  },
};

await build({
  entryPoints: { main: 'server/main.ts', admin: 'server/admin.ts' },
  outdir: OUT,
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  plugins: [ownPlace],
  logLevel: 'warning',
});
