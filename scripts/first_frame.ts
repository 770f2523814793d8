// Build step: renders the app's first frame into index.html, with the CSS it needs inline, so that
// the page paints it before any script has arrived.
import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import preact from '@preact/preset-vite';
import { createServer, type Plugin } from 'vite';
import type { OutputAsset } from 'rolldown';

const ROOT_DIV = '<div id="root"></div>';
const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g;

async function renderFirstFrame(root: string): Promise<string> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    plugins: [preact()],
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const mod = (await server.ssrLoadModule(
      '/src/first_frame.tsx',
    )) as typeof import('../app/src/first_frame');
    return renderToString(h(mod.FirstFrame, null));
  } finally {
    await server.close();
  }
}

/** For the page `page` (a path under the Vite root): its first frame pre-rendered, its CSS inline. */
export function firstFrame(page = 'index.html'): Plugin {
  let root = '';
  return {
    name: 'ryvo-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (ctx.path !== `/${page}` || !ctx.bundle) return html;
        if (!html.includes(ROOT_DIV)) throw new Error(`${page} has no ${ROOT_DIV} to render into`);
        const bundle = ctx.bundle;
        const inlined = html.replace(STYLESHEET_LINK, (link, href: string) => {
          const asset = bundle[href.replace(/^\//, '')] as OutputAsset | undefined;
          if (asset?.type !== 'asset') return link;
          const css =
            typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
        const frame = await renderFirstFrame(root);
        return inlined.replace(ROOT_DIV, `<div id="root">${frame}</div>`);
      },
    },
  };
}
