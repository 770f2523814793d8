/*
 * Fills the window with the backdrop and, on top, one live 206-pixel button and two metal panels,
 * the second in its warning form. Running the button's action appends a label and start time to
 * `window.galleryPresses`, where page scripts can read it.
 */
import { RyvoBackdrop } from './backdrop';
import { Icons } from './icons';
import { MetalPanel } from './metal_panel';
import { RyvoButtonRole, VelmoraFireButton } from './velmora_fire_button';

/** Just the backdrop with a card and the power button, as a screen would show them (for the benchmark). */
export function ScreenSample() {
  return (
    <div style={{ position: 'fixed', inset: '0' }}>
      <RyvoBackdrop>
        <div class="screen">
          <VelmoraFireButton
            onPressed={async () => {
              // The list is created by the first press, so it can be undefined until then.
              (window.galleryPresses ??= []).push({ label: 'power', at: performance.now() });
              await Promise.resolve();
            }}
            active={false}
            busy={false}
            label="ПОДКЛЮЧИТЬ"
            size={206}
            icon={Icons.powerSettingsNew}
            enabled
            autofocus={false}
            role={RyvoButtonRole.primary}
          />
          <MetalPanel style={{ width: '320px', height: '80px' }} />
          <MetalPanel warning style={{ width: '320px', height: '80px' }} />
        </div>
      </RyvoBackdrop>
    </div>
  );
}
