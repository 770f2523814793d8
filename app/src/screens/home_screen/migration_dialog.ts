import { SNACK_BAR_FIXED_MS } from '../../navigation/navigator';
import { Observable } from '../../navigation/observable';
import { errorText } from '../../services/backend_error';
import type { HomeHost } from './home_host';
import type { SheetRoute } from './premium_sheet';

// The subscription transfer dialog. Its view is loaded with a dynamic import when it is opened.

/** The dialog's own length check; it only catches short entries early. */
export const MIN_CODE_LENGTH = 32;

export const SHORT_CODE_SNACK = 'Введите корректный код подключения.';
export const CONNECTED_SNACK = 'Подписка успешно подключена.';
export const CREATE_FAILED_PREFIX = 'Не удалось создать код подключения: ';
export const CONNECT_FAILED_PREFIX = 'Не удалось подключить подписку: ';

export interface DialogButton {
  busy: boolean;
  enabled: boolean;
  onPressed: () => Promise<void>;
}

/** What the dialog shows, read from its busy flag at one build. */
export interface MigrationDialogModel {
  /** The field reads and writes the dialog's text holder. */
  field: { holder: CodeHolder; enabled: boolean };
  create: DialogButton;
  connect: DialogButton;
  close: DialogButton;
}

/** The code field's text, kept for as long as the dialog is open. */
export interface CodeHolder {
  text: string;
}

/** Shows the code over the transfer dialog and completes when that dialog has closed. */
export type ShowCode = (code: string) => Promise<void>;

export class MigrationDialog extends Observable {
  readonly holder: CodeHolder = { text: '' };
  busy = false;

  constructor(
    readonly home: HomeHost,
    readonly route: SheetRoute,
    private readonly showCode: ShowCode,
  ) {
    super();
  }

  model(): MigrationDialogModel {
    const idle = !this.busy;
    return {
      field: { holder: this.holder, enabled: idle },
      create: { busy: false, enabled: idle, onPressed: () => this.createToken() },
      connect: { busy: this.busy, enabled: idle, onPressed: () => this.restore() },
      close: { busy: false, enabled: idle, onPressed: () => Promise.resolve(this.closeDialog()) },
    };
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notify();
  }

  closeDialog(): void {
    if (this.busy) return;
    if (this.route.isShown()) this.route.close();
  }

  async createToken(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const code = await this.home.paymentService.createDeviceLink();
      // The busy flag stays set while the code is on screen.
      if (this.route.isShown()) await this.showCode(code);
    } catch (error) {
      if (this.home.mounted) {
        this.home.navigator.showSnackBar(CREATE_FAILED_PREFIX + errorText(error), SNACK_BAR_FIXED_MS);
      }
    } finally {
      if (this.route.isShown()) this.setBusy(false);
    }
  }

  async restore(): Promise<void> {
    if (this.busy) return;
    const entry = this.holder.text.trim();
    if (entry.length < MIN_CODE_LENGTH) {
      this.home.navigator.showSnackBar(SHORT_CODE_SNACK, SNACK_BAR_FIXED_MS);
      return;
    }
    this.setBusy(true);
    try {
      await this.home.paymentService.claimDeviceLink(entry);
      if (!this.home.mounted) return;
      if (this.route.isShown()) this.route.close();
      await this.home.refreshSubscription();
      if (this.home.mounted) this.home.navigator.showSnackBar(CONNECTED_SNACK, SNACK_BAR_FIXED_MS);
      // On success the busy flag stays: the dialog is gone.
    } catch (error) {
      if (!this.home.mounted) return;
      this.home.navigator.showSnackBar(CONNECT_FAILED_PREFIX + errorText(error), SNACK_BAR_FIXED_MS);
      if (this.route.isShown()) this.setBusy(false);
    }
  }
}

/** Shows the transfer dialog; completes when it has closed. */
export async function showMigrationDialog(state: HomeHost): Promise<void> {
  let view: typeof import('./migration_dialog_view');
  try {
    view = await import('./migration_dialog_view');
  } catch (error) {
    state.debugLog(`RYVO VPN TRANSFER DIALOG FAILED: ${errorText(error)}`);
    return;
  }
  if (!state.mounted) return;
  let dialog: MigrationDialog | undefined;
  const route = state.navigator.showDialog<void>(
    (dialogRoute) => {
      dialog = new MigrationDialog(state, dialogRoute, (code) => view.showCodeDialog(state.navigator, code));
      return view.migrationDialogView(dialog);
    },
    { barrierDismissible: false },
  );
  await route.result;
  // The entered text goes with the dialog.
  if (dialog) dialog.holder.text = '';
}
