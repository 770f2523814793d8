import '../fonts.css';
import { render } from 'preact';
import './gallery_globals';

// Every role in every state, both panel forms and a few live buttons, over the backdrop:
// for people checking the look and for the browser tests and screenshots. `?only=screen` shows
// just what one screen would (the backdrop, two panels and the power button), for the benchmark.

const style = document.createElement('style');
style.textContent = `
  html, body { margin: 0; background: #050505; color: #f1f1f1; font-family: 'Roboto', system-ui, sans-serif; }
  *, *::before, *::after { box-sizing: border-box; }
  .gallery { padding: 24px 32px 48px; }
  h1 { margin: 0 0 8px; font-size: 24px; font-weight: 900; }
  h2 { margin: 24px 0 8px; font-size: 15px; font-weight: 700; color: #bfc4cb; }
  .row { display: flex; flex-wrap: wrap; align-items: center; gap: 28px; }
  .cell { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 6px; }
  figcaption { font-size: 12px; color: #a3a3a3; }
  .panel { display: flex; align-items: center; padding: 0 20px; font-size: 14px; color: #f1f1f1; }
  .controls { display: flex; flex-direction: column; gap: 6px; font-size: 13px; }
  .plain { font: inherit; color: inherit; background: #191b1f; border: 1px solid #90959d; border-radius: 6px; padding: 4px 8px; }
  .screen { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 24px; }
`;
document.head.append(style);

const host = document.getElementById('gallery')!;
if (new URLSearchParams(location.search).get('only') === 'screen') {
  void import('./gallery_screen').then(({ ScreenSample }) => render(<ScreenSample />, host));
} else {
  void import('./gallery_sections').then(({ Gallery }) => render(<Gallery />, host));
}
