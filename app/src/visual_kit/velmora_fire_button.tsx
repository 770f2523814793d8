import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import './visual_kit.css';
import { cssColor, statusGreen, white } from './colors';
import { Icon } from './icon';
import { focusFromKeys } from './input_modality';
import { useObservable } from '../navigation/use_observable';
import { Icons, sameGlyph, type IconGlyph } from './icons';
import { MetalGlints } from './metal_glints';
import { PainterCanvas } from './painter_canvas';
import { MetalGlintsStill } from './painter_stills';
import { prefersReducedMotion, useReducedMotion } from './reduced_motion';
import { RyvoButtonRole } from './ryvo_button_role';
import { claimEarlyPress, handBackEarlyPress } from './early_press';
import { Spinner } from './spinner';
import { VelmoraFireButtonState } from './velmora_fire_button_state';
import {
  captionFontSize,
  discDecoration,
  focusOverlay,
  pressedScale,
  ringBorderWidth,
  ringDecoration,
  splashColor,
  transitionMs,
} from './velmora_fire_button_style';

export { RyvoButtonRole } from './ryvo_button_role';
export { VelmoraFireButtonState } from './velmora_fire_button_state';
export { MetalGlints } from './metal_glints';

export interface VelmoraFireButtonProps {
  onPressed: () => Promise<void>;
  active: boolean;
  busy: boolean;
  label: string;
  size: number;
  icon: IconGlyph;
  enabled: boolean;
  autofocus: boolean;
  role: RyvoButtonRole;
}

/** Android TV's D-pad centre, when the WebView passes it through unmapped. */
const dpadCenterKeyCode = 23;

function isSelectKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.key === ' ' || e.keyCode === dpadCenterKeyCode;
}

interface Splash {
  id: number;
  x: number;
  y: number;
  r: number;
}

let nextSplashId = 0;

/** Stroke of the spinner a busy button shows. */
export const busySpinnerStroke = 3;

/** What a running or busy button shows in place of its icon: a spinner of a quarter of its side. */
export function BusySpinner({ size }: { size: number }) {
  return <Spinner size={0.25 * size} strokeWidth={busySpinnerStroke} color={cssColor(white)} />;
}

/** The app's one button: a chrome ring around a coloured disc, with spinner, focus ring and press delay. */
export function VelmoraFireButton(props: VelmoraFireButtonProps) {
  return <FireButton {...props} />;
}

/** The button drawn as if focused or pressed, for the gallery's fixed samples. */
export function VelmoraFireButtonPreview(
  props: VelmoraFireButtonProps & { showFocused?: boolean; showHighlighted?: boolean },
) {
  return <FireButton {...props} />;
}

function FireButton(props: VelmoraFireButtonProps & { showFocused?: boolean; showHighlighted?: boolean }) {
  const { active, busy, size, icon, autofocus, role } = props;
  const stateRef = useRef<VelmoraFireButtonState | null>(null);
  stateRef.current ??= new VelmoraFireButtonState(props, { reducedMotion: prefersReducedMotion });
  const state = stateRef.current;
  useObservable(state);
  if (!state.mounted) {
    state.focused ||= props.showFocused === true;
    state.highlighted ||= props.showHighlighted === true;
  }
  const label = props.label;
  const propsRef = useRef(props);
  propsRef.current = props;
  // A press made on the page before the app ran, claimed and not acted on yet.
  const earlyWaiting = useRef(false);
  const widgetFor = (p: VelmoraFireButtonProps) =>
    earlyWaiting.current
      ? {
          ...p,
          onPressed: () => {
            earlyWaiting.current = false;
            return p.onPressed();
          },
        }
      : p;
  state.widget = widgetFor(props);
  const reducedMotion = useReducedMotion();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const initialAutofocus = useRef(autofocus);
  const [splashes, setSplashes] = useState<Splash[]>([]);

  useLayoutEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  // After the mount above, so that the press is a tap of a shown button.
  useLayoutEffect(() => {
    const release = claimEarlyPress(
      () => propsRef.current.label,
      () => {
        if (state.blocked) return;
        earlyWaiting.current = true;
        state.widget = widgetFor(propsRef.current);
        void state.handlePress();
      },
    );
    return () => {
      release();
      if (earlyWaiting.current) handBackEarlyPress(propsRef.current.label);
    };
  }, [state]);

  useEffect(() => {
    if (!initialAutofocus.current) return;
    const active = document.activeElement;
    if (!active || active === document.body) buttonRef.current?.focus();
  }, []);

  const blocked = state.blocked;
  const palette = role.palette;
  const metalLook = role === RyvoButtonRole.primary && sameGlyph(icon, Icons.powerSettingsNew);
  const showLabel = size >= 160 && role === RyvoButtonRole.primary;
  const iconColor = cssColor(active ? statusGreen : white);
  const scale = state.highlighted && !reducedMotion ? pressedScale : 1;
  const transition = reducedMotion ? 0 : transitionMs;
  const glints = useMemo(() => new MetalGlints(palette.accent, showLabel), [palette.accent, showLabel]);
  const flags = { palette, metalLook, focused: state.focused, blocked };
  const discSide = 0.91 * size - 2 * (0.065 * size + ringBorderWidth(state.focused));
  // Room around the disc for the outer arcs and their blur.
  const glintOutset = Math.ceil(0.04 * discSide + 16);

  const setHighlighted = (value: boolean) => {
    if (state.highlighted !== value) state.setState(() => (state.highlighted = value));
  };

  const onPointerDown = (e: JSX.TargetedPointerEvent<HTMLButtonElement>) => {
    if (state.blocked || e.button !== 0) return;
    setHighlighted(true);
    if (reducedMotion) return;
    const box = e.currentTarget.getBoundingClientRect();
    const x = (e.clientX - box.left) / scale;
    const y = (e.clientY - box.top) / scale;
    const w = box.width / scale;
    const h = box.height / scale;
    const r = Math.hypot(Math.max(x, w - x), Math.max(y, h - y));
    setSplashes((list) => [...list, { id: nextSplashId++, x, y, r }]);
  };

  // The ring is for keyboard and remote focus only: a dialog opened by a tap focuses its first
  // button too, and on a phone that button must not look chosen.
  const showFocus = (tap: HTMLButtonElement) => {
    const visible = focusFromKeys() && tap === document.activeElement;
    if (visible !== state.focused) state.setState(() => (state.focused = visible));
  };

  const onKeyDown = (e: JSX.TargetedKeyboardEvent<HTMLButtonElement>) => {
    // A key pressed while focus came by touch makes that focus visible from now on.
    showFocus(e.currentTarget);
    if (!isSelectKey(e)) return;
    // The key is the tap: the browser's own click for it would come a second time.
    e.preventDefault();
    if (e.repeat || state.blocked) return;
    setHighlighted(true);
    void state.handlePress();
  };

  const onKeyUp = (e: JSX.TargetedKeyboardEvent<HTMLButtonElement>) => {
    if (!isSelectKey(e)) return;
    e.preventDefault();
    setHighlighted(false);
  };

  const content =
    state.running || busy ? (
      <div class="rv-content">
        <BusySpinner size={size} />
      </div>
    ) : (
      <div class="rv-content rv-content-icon" style={{ gap: showLabel ? '8px' : '0' }}>
        <Icon glyph={icon} size={(showLabel ? 0.29 : 0.33) * size} color={iconColor} />
        {showLabel && (
          // Element Timing reports the caption once a frame has painted it: the start-up bench's
          // "button painted" (the caption is the last of the button to be drawn).
          <span
            class="rv-caption"
            elementtiming="rv-caption"
            style={{ fontSize: `${captionFontSize(size)}px` }}
          >
            {label}
          </span>
        )}
      </div>
    );

  return (
    <div
      class="rv-fire-button"
      data-role={role.name}
      data-metal-look={metalLook ? 'true' : 'false'}
      data-running={state.running ? 'true' : 'false'}
      data-focused={state.focused ? 'true' : 'false'}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <div
        class="rv-scale"
        style={{
          transform: `scale(${scale})`,
          transition: `transform ${transition}ms`,
        }}
      >
        <div
          class="rv-ring"
          style={{
            ...ringDecoration(flags),
            width: `${0.91 * size}px`,
            height: `${0.91 * size}px`,
            padding: `${0.065 * size}px`,
            transitionDuration: `${transition}ms`,
          }}
        >
          <div class="rv-disc-box">
            <div class="rv-disc" style={discDecoration(flags)}>
              <button
                ref={buttonRef}
                type="button"
                class="rv-tap"
                aria-label={label}
                aria-disabled={blocked ? 'true' : 'false'}
                aria-busy={state.running || busy ? 'true' : 'false'}
                onClick={() => {
                  if (!state.blocked) void state.handlePress();
                }}
                onMouseDown={(e) => e.preventDefault()}
                onPointerDown={onPointerDown}
                onPointerUp={() => setHighlighted(false)}
                onPointerCancel={() => setHighlighted(false)}
                onPointerLeave={() => setHighlighted(false)}
                onKeyDown={onKeyDown}
                onKeyUp={onKeyUp}
                onFocus={(e) => showFocus(e.currentTarget)}
                onBlur={() =>
                  state.setState(() => {
                    state.focused = false;
                    state.highlighted = false;
                  })
                }
                style={{
                  background: state.focused ? focusOverlay : 'transparent',
                  cursor: blocked ? 'default' : 'pointer',
                }}
              >
                {splashes.map((s) => (
                  <span
                    key={s.id}
                    class="rv-splash"
                    style={{
                      left: `${s.x - s.r}px`,
                      top: `${s.y - s.r}px`,
                      width: `${2 * s.r}px`,
                      height: `${2 * s.r}px`,
                      background: splashColor(metalLook),
                    }}
                    onAnimationEnd={() => setSplashes((list) => list.filter((o) => o.id !== s.id))}
                  />
                ))}
                {content}
              </button>
            </div>
            {!metalLook && (
              <PainterCanvas
                painter={glints}
                outset={glintOutset}
                class="rv-glints"
                still={
                  <MetalGlintsStill
                    color={palette.accent}
                    prominent={showLabel}
                    side={discSide}
                    outset={glintOutset}
                  />
                }
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
