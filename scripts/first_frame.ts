// Build step: renders the app's first frame into index.html, with the CSS it needs inline, so that
// the page paints it before any script has arrived.
import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import preact from '@preact/preset-vite';
import { createServer, type Plugin } from 'vite';
import type { OutputAsset } from 'rolldown';

const ROOT_DIV = '<div id="root"></div>';
const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g;
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">/g;

/**
 * Starts the app once the frame already in the page has been painted: the scripts are not needed
 * for that frame, and a module that arrived early would run ahead of it and hold it back. The
 * entry and the chunks it imports are then fetched together. A hidden page paints nothing, so it
 * starts at once, and so does a browser that never reports the paint, after a while.
 */
function startAfterFirstPaint(entry: string, imports: string[], fallbackMs = 2000): string {
  const start =
    `if(started)return;started=true;` +
    `for(const href of ${JSON.stringify(imports)}){const l=document.createElement('link');` +
    `l.rel='modulepreload';l.crossOrigin='';l.href=href;document.head.append(l)}` +
    `const s=document.createElement('script');s.type='module';s.crossOrigin='';` +
    `s.src=${JSON.stringify(entry)};document.head.append(s)`;
  return (
    `<script>{let started=false;const start=()=>{${start}};` +
    `if(document.hidden)start();else{` +
    `new PerformanceObserver((list,o)=>{if(list.getEntriesByName('first-contentful-paint').length)` +
    `{o.disconnect();setTimeout(start)}}).observe({type:'paint',buffered:true});` +
    `setTimeout(start,${fallbackMs})}}</script>`
  );
}

/** The side the build renders the busy spinner at, to turn its markup into the script's template. */
const SPINNER_SIDE = 9999;

/**
 * Keeps the first press made on the page's buttons before the app runs: the button shows its busy
 * look at once (spinner, and a disc that loses its bright centre), and the app runs the press when
 * it takes over (`app/src/visual_kit/early_press.ts`). A tap or click is a press, and so are Enter
 * and Space on a focused button; Enter or the D-pad centre with nothing focused presses the power
 * button, which a TV focuses first. `spinner` is the busy spinner's markup at SPINNER_SIDE.
 */
function keepEarlyPress(spinner: string, stroke: number): string {
  const template = spinner
    .replaceAll(String(SPINNER_SIDE / 2), '${s/2}')
    .replaceAll(String((SPINNER_SIDE - stroke) / 2), `\${(s-${stroke})/2}`)
    .replaceAll(String(SPINNER_SIDE), '${s}');
  if (template.includes(String(SPINNER_SIDE).slice(0, 3))) throw new Error('spinner template left a size');
  return (
    `{const d=document,R=self.ryvoEarlyPress={};` +
    `const press=t=>{const tap=t&&t.closest&&t.closest('.rv-tap');if(!tap||R.taken||R.label!=null)return;` +
    `const b=tap.closest('.rv-fire-button'),disc=tap.closest('.rv-disc'),st=disc.getAttribute('style'),` +
    `s=parseFloat(b.style.width)/4;R.label=tap.getAttribute('aria-label');b.setAttribute('data-early','');` +
    `disc.setAttribute('style',st.replace(/(radial-gradient\\([^#]*)#\\w+( 0%, )(#\\w+)/,'$1$3$2$3'));` +
    `tap.insertAdjacentHTML('beforeend',\`${template}\`);const sp=tap.lastChild;` +
    `R.undo=()=>{b.removeAttribute('data-early');disc.setAttribute('style',st);sp.remove()}};` +
    `d.addEventListener('click',e=>press(e.target),true);` +
    `d.addEventListener('keydown',e=>{if(e.key=='Enter'||e.keyCode==23){const a=d.activeElement;` +
    `press(!a||a==d.body?d.querySelector('#home-power .rv-tap'):a)}},true)}`
  );
}

/**
 * Keeps the page's body out of layout until its fonts are in, for `timeoutMs` at most. They are
 * preloaded and small, yet their files are often taken in only after the first layout has begun:
 * that layout then measures every line in fallback fonts, which on Linux and Android means asking
 * the system for each script and weight, three times the work, and it is all done again when the
 * fonts come. A hidden body is not laid out; the page's own background stands in. A font that fails
 * shows the frame at once, in the fallback fonts, as it would have been.
 */
function holdForFonts(timeoutMs = 1000): string {
  return (
    `{const d=document,b=d.body,f=[];` +
    `if(d.fonts)d.fonts.forEach(x=>{if(x.status!='loaded')f.push(x.load())});` +
    `if(f.length){const show=()=>{b.hidden=false};b.hidden=true;` +
    `Promise.all(f).then(show,show);setTimeout(show,${timeoutMs})}}`
  );
}

async function renderFirstFrame(root: string): Promise<{ frame: string; spinner: string; stroke: number }> {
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
    return {
      frame: renderToString(h(mod.FirstFrame, null)),
      spinner: renderToString(h(mod.BusySpinner, { size: 4 * SPINNER_SIDE })),
      stroke: mod.busySpinnerStroke,
    };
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
        const entry = ENTRY_SCRIPT.exec(inlined)?.[1];
        if (!entry) throw new Error(`${page} has no module script to start`);
        const imports = [...inlined.matchAll(MODULE_PRELOAD)].map((m) => m[1]!);
        const deferred = inlined.replace(ENTRY_SCRIPT, '').replace(MODULE_PRELOAD, '');
        const { frame, spinner, stroke } = await renderFirstFrame(root);
        return deferred
          .replace(
            ROOT_DIV,
            `<script>${holdForFonts()}${keepEarlyPress(spinner, stroke)}</script><div id="root">${frame}</div>`,
          )
          .replace('</body>', `${startAfterFirstPaint(entry, imports)}</body>`);
      },
    },
  };
}
