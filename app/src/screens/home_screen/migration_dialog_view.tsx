/*
 * Builds the content of the subscription transfer dialog, and opens the small dialog that displays
 * a connection code. Every render of the transfer dialog asks the dialog object for a new model
 * and passes its buttons and field state down, so the components keep no copy of them. The typed
 * code is the one thing kept here, and it goes two ways: into the shared holder and into local
 * state. The code dialog stands apart: it lives on its own navigator route and is closed through
 * it.
 */
import './migration_dialog.css';
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import type { Navigator } from '../../navigation/navigator';
import { OutlinedTextField } from '../../toolkit/outlined_text_field';
import { Icons } from '../../visual_kit/icons';
import { RyvoButtonRole } from '../../visual_kit/ryvo_button_role';
import { VelmoraFireButton } from '../../visual_kit/velmora_fire_button';
import { ActionButton } from './action_button';
import { useObservable } from '../../navigation/use_observable';
import type { CodeHolder, MigrationDialog } from './migration_dialog';

/** The transfer dialog's content: renders again whenever the dialog's state changes. */
export function migrationDialogView(dialog: MigrationDialog) {
  // Hooks need a component being rendered, so this returns an element for Preact to render;
  // calling MigrationDialogView directly would run its hooks in whatever component happened to be
  // rendering.
  return <MigrationDialogView dialog={dialog} />;
}

function MigrationDialogView({ dialog }: { dialog: MigrationDialog }) {
  useObservable(dialog);
  const model = dialog.model();
  return (
    <div class="migration-dialog">
      <h2 class="migration-dialog__title">Подключение подписки</h2>
      <div class="migration-dialog__content">
        <p class="migration-dialog__text">
          На устройстве с активной подпиской создайте одноразовый код подключения. На новом устройстве введите
          этот код, чтобы подключить подписку.
        </p>
        <Captioned caption="Создать код подключения">
          <ActionButton
            button={model.create}
            label="Создать код подключения"
            size={76}
            icon={Icons.key}
            role={RyvoButtonRole.management}
          />
        </Captioned>
        <CodeField holder={model.field.holder} enabled={model.field.enabled} />
        <Captioned caption="Подключить подписку">
          <ActionButton
            button={model.connect}
            label="Подключить подписку"
            size={76}
            icon={Icons.devices}
            role={RyvoButtonRole.primary}
          />
        </Captioned>
      </div>
      <div class="migration-dialog__actions">
        <ActionButton
          button={model.close}
          label="Закрыть"
          size={72}
          icon={Icons.close}
          role={RyvoButtonRole.management}
        />
      </div>
    </div>
  );
}

/** Keeps its text across renders; the holder is what the dialog reads when connecting. */
function CodeField({ holder, enabled }: { holder: CodeHolder; enabled: boolean }) {
  // holder.text only seeds the state at the first render. While the field stays mounted, a change
  // made to the holder elsewhere does not appear in it; a field mounted anew starts from the
  // holder's current text.
  const [text, setText] = useState(holder.text);
  return (
    <OutlinedTextField
      label="Код подключения"
      value={text}
      enabled={enabled}
      onInput={(value) => {
        // Both writes are needed: the holder alone would not make the field render again, and the
        // state alone would leave the old code in the holder.
        holder.text = value;
        setText(value);
      }}
    />
  );
}

function Captioned({ caption, children }: { caption: string; children: ComponentChildren }) {
  return (
    <div class="migration-dialog__action">
      {children}
      <div class="migration-dialog__caption">{caption}</div>
    </div>
  );
}

/** Shows the code, selectable for copying, over the transfer dialog; completes when it has closed. */
export async function showCodeDialog(navigator: Navigator, code: string): Promise<void> {
  const route = navigator.showDialog<void>((codeRoute) => (
    <div class="migration-code">
      <h2 class="migration-dialog__title">Код подключения</h2>
      <p class="migration-code__code">{code}</p>
      <div class="migration-dialog__actions">
        <VelmoraFireButton
          onPressed={() => {
            // A press can come when the route is no longer shown; then nothing is closed and the
            // button still gets its resolved promise.
            if (codeRoute.isShown()) codeRoute.close();
            return Promise.resolve();
          }}
          active={false}
          busy={false}
          label="Закрыть"
          size={72}
          icon={Icons.close}
          enabled={true}
          autofocus={false}
          role={RyvoButtonRole.management}
        />
      </div>
    </div>
  ));
  await route.result;
}
