/*
 * Lays out the full gallery over the backdrop. `Gallery` builds `Sample` records, partly from the
 * `roleIcons` and `states` tables, and `Preview` draws each as a button whose look is set by
 * flags. `LiveButtons` holds the state: its buttons run real actions and log them in
 * `window.galleryPresses`, and its controls change what they show. `Section` gives each group a
 * heading and an id by which it can be found.
 */
import './gallery_globals';
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { RyvoBackdrop } from './backdrop';
import { Icons, type IconGlyph } from './icons';
import { MetalPanel } from './metal_panel';
import { RyvoButtonRole, VelmoraFireButton, VelmoraFireButtonPreview } from './velmora_fire_button';

/**
 * The samples get an action that does nothing, so it cannot add to `window.galleryPresses`.
 */
const idle = async () => {};

/**
 * Omitted flags mean an idle, enabled button: `Preview` reads a missing `enabled` as true and the
 * other four as false.
 */
interface Sample {
  label: string;
  role: RyvoButtonRole;
  icon: IconGlyph;
  size: number;
  active?: boolean;
  busy?: boolean;
  enabled?: boolean;
  /**
   * `focused` and `pressed` are passed on as `showFocused` and `showHighlighted`, so these looks
   * can be asked for without real focus or a held pointer.
   */
  focused?: boolean;
  pressed?: boolean;
}

/**
 * The label doubles as the `data-sample` value, so it has to be unique in the gallery for a
 * selector to find one sample; `ОПЛАТИТЬ 160` and `ОПЛАТИТЬ 159` differ only in the size they
 * carry.
 */
function Preview({ s }: { s: Sample }) {
  return (
    <figure class="cell" data-sample={s.label}>
      <VelmoraFireButtonPreview
        onPressed={idle}
        active={s.active ?? false}
        busy={s.busy ?? false}
        label={s.label}
        size={s.size}
        icon={s.icon}
        enabled={s.enabled ?? true}
        autofocus={false}
        role={s.role}
        showFocused={s.focused ?? false}
        showHighlighted={s.pressed ?? false}
      />
      <figcaption>{s.label}</figcaption>
    </figure>
  );
}

/**
 * One row per role, each with an icon of its own. Crossed with the six `states` this makes 3 × 6 =
 * 18 previews.
 */
const roleIcons: [RyvoButtonRole, IconGlyph][] = [
  [RyvoButtonRole.primary, Icons.check],
  [RyvoButtonRole.management, Icons.refresh],
  [RyvoButtonRole.warning, Icons.close],
];
/**
 * Each entry holds just the flags that differ from idle. `Gallery` spreads them last over the
 * shared fields, so `busy` becomes a 72-pixel sample with `busy: true` and the other flags at
 * their defaults.
 */
const states: [string, Partial<Sample>][] = [
  ['idle', {}],
  ['active', { active: true }],
  ['busy', { busy: true }],
  ['disabled', { enabled: false }],
  ['focused', { focused: true }],
  ['pressed', { pressed: true }],
];

/**
 * `id` becomes the element id and must stay unique on the page; role sections build theirs as
 * `role-` plus the role's name.
 */
function Section({ title, id, children }: { title: string; id: string; children: ComponentChildren }) {
  return (
    <section id={id}>
      <h2>{title}</h2>
      <div class="row">{children}</div>
    </section>
  );
}

/**
 * Four live buttons for the cases an action can meet: one that counts, one that takes a second,
 * one that fails and one that can vanish. The `busy` and `disabled` boxes act on the first button
 * only.
 */
function LiveButtons() {
  const [count, setCount] = useState(0);
  const [busy, setBusy] = useState(false);
  const [enabled, setEnabled] = useState(true);
  // Goes from true to false once and is not set back; a 72-pixel empty box then holds the button's
  // place so the row does not shift.
  const [shown, setShown] = useState(true);
  // Creates the list on the first press and appends to it later. The time comes from
  // `performance.now()`, so it is in milliseconds since the page's time origin, not a clock time.
  const note = (label: string) => (window.galleryPresses ??= []).push({ label, at: performance.now() });
  return (
    <Section title="Live" id="live">
      <figure class="cell">
        <VelmoraFireButton
          onPressed={async () => {
            note('Нажать');
            // The updater form counts from the latest value, so two presses handled before the
            // next render still add two.
            setCount((n) => n + 1);
            await Promise.resolve();
          }}
          active={false}
          busy={busy}
          label="Нажать"
          size={72}
          icon={Icons.check}
          enabled={enabled}
          autofocus={false}
          role={RyvoButtonRole.primary}
        />
        <figcaption>
          pressed <output data-testid="press-count">{count}</output>
        </figcaption>
      </figure>
      <figure class="cell">
        <VelmoraFireButton
          onPressed={async () => {
            note('Долго');
            await new Promise((resolve) => setTimeout(resolve, 1000));
          }}
          active={false}
          busy={false}
          label="Долго"
          size={72}
          icon={Icons.refresh}
          enabled
          autofocus={false}
          role={RyvoButtonRole.management}
        />
        <figcaption>1 s action</figcaption>
      </figure>
      <figure class="cell">
        <VelmoraFireButton
          onPressed={() => {
            // The press is noted before the rejection, so it shows up in the list even though the
            // action fails.
            note('Сбой');
            return Promise.reject(new Error('gallery action failed'));
          }}
          active={false}
          busy={false}
          label="Сбой"
          size={72}
          icon={Icons.close}
          enabled
          autofocus={false}
          role={RyvoButtonRole.warning}
        />
        <figcaption>failing action</figcaption>
      </figure>
      <figure class="cell">
        {shown ? (
          <VelmoraFireButton
            onPressed={async () => {
              note('Исчезнуть');
              await Promise.resolve();
            }}
            active={false}
            busy={false}
            label="Исчезнуть"
            size={72}
            icon={Icons.arrowBack}
            enabled
            autofocus={false}
            role={RyvoButtonRole.management}
          />
        ) : (
          <div style={{ width: '72px', height: '72px' }} />
        )}
        <figcaption>removed on tap</figcaption>
      </figure>
      <div class="controls">
        <label>
          <input type="checkbox" checked={busy} onChange={(e) => setBusy(e.currentTarget.checked)} /> busy
        </label>
        <label>
          <input type="checkbox" checked={!enabled} onChange={(e) => setEnabled(!e.currentTarget.checked)} />{' '}
          disabled
        </label>
        <button type="button" class="plain" onClick={() => setShown(false)}>
          remove «Исчезнуть»
        </button>
      </div>
    </Section>
  );
}

function Panels() {
  return (
    <Section title="Metal panels" id="panels">
      <MetalPanel class="panel" data-panel="default" style={{ width: '340px', height: '88px' }}>
        MetalPanel
      </MetalPanel>
      <MetalPanel class="panel" data-panel="warning" warning style={{ width: '340px', height: '88px' }}>
        MetalPanel warning
      </MetalPanel>
      <MetalPanel class="panel" data-panel="radius20" radius={20} style={{ width: '600px', height: '64px' }}>
        MetalPanel radius 20
      </MetalPanel>
    </Section>
  );
}

/**
 * The caption samples at 180, 160 and 159 sit around the limit named in their heading, with 159
 * just under it. The glyph section walks `Icons` itself, so an icon added there appears here with
 * its key as label.
 */
export function Gallery() {
  return (
    <RyvoBackdrop>
      <main class="gallery">
        <h1>RYVO VPN visual kit</h1>
        {roleIcons.map(([role, icon]) => (
          <Section key={role.name} title={`${role.toString()} · 72`} id={`role-${role.name}`}>
            {states.map(([state, flags]) => (
              <Preview key={state} s={{ label: `${role.name} ${state}`, role, icon, size: 72, ...flags }} />
            ))}
          </Section>
        ))}
        <Section title="Caption rule (primary, size ≥ 160)" id="caption">
          <Preview
            s={{ label: 'ОПЛАТИТЬ 180', role: RyvoButtonRole.primary, icon: Icons.check, size: 180 }}
          />
          <Preview
            s={{ label: 'ОПЛАТИТЬ 160', role: RyvoButtonRole.primary, icon: Icons.check, size: 160 }}
          />
          <Preview
            s={{ label: 'ОПЛАТИТЬ 159', role: RyvoButtonRole.primary, icon: Icons.check, size: 159 }}
          />
          <Preview
            s={{
              label: 'ПОДПИСКА 180',
              role: RyvoButtonRole.management,
              icon: Icons.workspacePremium,
              size: 180,
            }}
          />
          <Preview s={{ label: 'ОТМЕНА 180', role: RyvoButtonRole.warning, icon: Icons.close, size: 180 }} />
        </Section>
        <Section title="Power button" id="power">
          <Preview
            s={{
              label: 'ПОДКЛЮЧИТЬ 206',
              role: RyvoButtonRole.primary,
              icon: Icons.powerSettingsNew,
              size: 206,
            }}
          />
          <Preview
            s={{
              label: 'ОТКЛЮЧИТЬ 206',
              role: RyvoButtonRole.primary,
              icon: Icons.powerSettingsNew,
              size: 206,
              active: true,
            }}
          />
          <Preview
            s={{
              label: 'ФОКУС 206',
              role: RyvoButtonRole.primary,
              icon: Icons.powerSettingsNew,
              size: 206,
              focused: true,
            }}
          />
          <Preview
            s={{
              label: 'ЗАНЯТО 206',
              role: RyvoButtonRole.primary,
              icon: Icons.powerSettingsNew,
              size: 206,
              busy: true,
            }}
          />
          <Preview
            s={{
              label: 'ПОДКЛЮЧИТЬ 159',
              role: RyvoButtonRole.primary,
              icon: Icons.powerSettingsNew,
              size: 159,
            }}
          />
          <Preview
            s={{
              label: 'ФОКУС 159',
              role: RyvoButtonRole.primary,
              icon: Icons.powerSettingsNew,
              size: 159,
              focused: true,
            }}
          />
        </Section>
        <Section title="Large caption (400)" id="large">
          <Preview
            s={{
              label: 'ОПЛАТИТЬ 400',
              role: RyvoButtonRole.primary,
              icon: Icons.shoppingBagOutlined,
              size: 400,
            }}
          />
        </Section>
        <Section title="Glyphs" id="glyphs">
          {Object.entries(Icons).map(([key, glyph]) => (
            <Preview key={key} s={{ label: key, role: RyvoButtonRole.management, icon: glyph, size: 64 }} />
          ))}
        </Section>
        <Panels />
        <LiveButtons />
      </main>
    </RyvoBackdrop>
  );
}
