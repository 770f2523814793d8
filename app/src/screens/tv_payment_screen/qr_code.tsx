import { useEffect, useState } from 'preact/hooks';

/** The renderer's default quiet zone, in modules. */
const QUIET_ZONE = 4;

interface QrMatrix {
  size: number;
  dark: (row: number, col: number) => boolean;
}

/** One SVG path of horizontal runs of dark modules, each run one module high. */
export function qrPath(matrix: QrMatrix): string {
  let path = '';
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.dark(row, col)) {
        col++;
        continue;
      }
      const from = col;
      while (col < matrix.size && matrix.dark(row, col)) col++;
      path += `M${from + QUIET_ZONE} ${row + QUIET_ZONE}h${col - from}v1h${from - col}z`;
    }
  }
  return path;
}

async function matrixOf(text: string): Promise<QrMatrix> {
  // The encoder is only needed once a payment page is on screen.
  const { create } = await import('qrcode');
  const { modules } = create(text);
  return { size: modules.size, dark: (row, col) => Boolean(modules.get(row, col)) };
}

/**
 * The QR code of `text` in black modules, filling its box (a square that scales with it).
 * The encoded text is also exposed as data, so that tools can read what a phone would scan.
 */
export function QrCode({ text }: { text: string }) {
  const [drawn, setDrawn] = useState<{ text: string; size: number; path: string }>();
  const [failed, setFailed] = useState<string>();
  useEffect(() => {
    let live = true;
    matrixOf(text).then(
      (matrix) => {
        if (live) setDrawn({ text, size: matrix.size, path: qrPath(matrix) });
      },
      // A text beyond a QR code's capacity: the box stays blank rather than failing uncaught.
      () => {
        if (live) setFailed(text);
      },
    );
    return () => {
      live = false;
    };
  }, [text]);
  const ready = drawn?.text === text ? drawn : undefined;
  const extent = ready ? ready.size + 2 * QUIET_ZONE : 1;
  return (
    <svg
      class="tv-payment__qr"
      role="img"
      aria-label="QR-код страницы оплаты"
      data-qr-text={text}
      data-ready={ready ? 'true' : 'false'}
      data-failed={failed === text ? 'true' : 'false'}
      viewBox={`0 0 ${extent} ${extent}`}
      shape-rendering="crispEdges"
    >
      <rect width={extent} height={extent} fill="#ffffff" />
      {ready && <path d={ready.path} fill="#000000" />}
    </svg>
  );
}
