import type { IconGlyph } from './icons';

const sized = new Map<string, string>();

/** The SVG text drawn in the current colour and filling its box. */
function markup(glyph: IconGlyph): string {
  let text = sized.get(glyph.svg);
  if (text === undefined) {
    text = glyph.svg
      .replace(/\swidth="[^"]*"/, ' width="100%"')
      .replace(/\sheight="[^"]*"/, ' height="100%"')
      .replace('<svg ', '<svg fill="currentColor" aria-hidden="true" focusable="false" ');
    sized.set(glyph.svg, text);
  }
  return text;
}

interface IconProps {
  glyph: IconGlyph;
  /** Side of the icon's square in CSS pixels, like a Material icon's font size. */
  size: number;
  color: string;
  class?: string;
}

/** A Material icon as a square of `size` pixels. */
export function Icon({ glyph, size, color, class: className }: IconProps) {
  return (
    <span
      class={className}
      data-icon={`${glyph.style}/${glyph.name}`}
      aria-hidden="true"
      style={{
        display: 'block',
        flex: 'none',
        width: `${size}px`,
        height: `${size}px`,
        color,
        lineHeight: 0,
      }}
      dangerouslySetInnerHTML={{ __html: markup(glyph) }}
    />
  );
}
