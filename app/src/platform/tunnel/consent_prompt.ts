// A system-like VPN consent prompt for the browser, in plain DOM: the web build has no
// operating system to ask, so it asks the user the way Android would.

export const CONSENT_TITLE = 'Запрос на подключение';
export const CONSENT_TEXT =
  'RYVO VPN запрашивает разрешение на настройку VPN-подключения, позволяющего отслеживать ' +
  'сетевой трафик. Разрешайте, только если доверяете источнику.';
export const CONSENT_CANCEL = 'Отмена';
export const CONSENT_OK = 'ОК';

const STYLE = {
  backdrop:
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;' +
    'justify-content:center;background:rgba(0,0,0,0.6);font-family:Roboto,sans-serif',
  panel:
    'max-width:min(90vw,420px);padding:24px 24px 8px;border-radius:8px;background:#2b2b2b;' +
    'color:#e8e8e8;box-shadow:0 12px 32px rgba(0,0,0,0.5)',
  title: 'margin:0 0 16px;font-size:20px;font-weight:500',
  text: 'margin:0 0 24px;font-size:15px;line-height:1.45;color:#c8c8c8',
  actions: 'display:flex;justify-content:flex-end;gap:8px',
  button:
    'min-width:64px;padding:10px 12px;border:0;border-radius:4px;background:transparent;' +
    'color:#8ab4f8;font:inherit;font-size:14px;font-weight:500;cursor:pointer',
};

/**
 * Shows the prompt and settles with true for "ОК", false for "Отмена" or the back key.
 * While it is shown it keeps the keyboard to itself, so the app behind it does not react.
 */
export function askVpnConsent(doc: Document = document): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = doc.createElement('div');
    backdrop.setAttribute('style', STYLE.backdrop);
    const panel = doc.createElement('div');
    panel.setAttribute('role', 'alertdialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-labelledby', 'tarnwick-vpn-consent-title');
    panel.setAttribute('aria-describedby', 'tarnwick-vpn-consent-text');
    panel.setAttribute('style', STYLE.panel);

    const title = doc.createElement('h2');
    title.id = 'tarnwick-vpn-consent-title';
    title.textContent = CONSENT_TITLE;
    title.setAttribute('style', STYLE.title);
    const text = doc.createElement('p');
    text.id = 'tarnwick-vpn-consent-text';
    text.textContent = CONSENT_TEXT;
    text.setAttribute('style', STYLE.text);

    const actions = doc.createElement('div');
    actions.setAttribute('style', STYLE.actions);
    const makeButton = (label: string) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.setAttribute('style', STYLE.button);
      return button;
    };
    const cancel = makeButton(CONSENT_CANCEL);
    const ok = makeButton(CONSENT_OK);
    actions.append(cancel, ok);
    panel.append(title, text, actions);
    backdrop.append(panel);

    const view = doc.defaultView ?? window;
    const previousFocus = doc.activeElement as HTMLElement | null;
    let settled = false;
    const finish = (granted: boolean) => {
      if (settled) return;
      settled = true;
      view.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      previousFocus?.focus?.();
      resolve(granted);
    };
    const buttons = [cancel, ok];
    function onKey(event: KeyboardEvent) {
      // Nothing behind the prompt sees a key while it is shown; Enter still clicks a button.
      event.stopImmediatePropagation();
      const key = event.key;
      if (key === 'Escape' || key === 'GoBack' || key === 'BrowserBack') {
        event.preventDefault();
        finish(false);
      } else if (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Tab') {
        event.preventDefault();
        const index = buttons.indexOf(doc.activeElement as HTMLButtonElement);
        const step = key === 'ArrowLeft' || (key === 'Tab' && event.shiftKey) ? -1 : 1;
        buttons[(index + step + buttons.length) % buttons.length]?.focus();
      } else if (key === 'ArrowUp' || key === 'ArrowDown') {
        event.preventDefault();
      }
    }
    cancel.addEventListener('click', () => finish(false));
    ok.addEventListener('click', () => finish(true));
    view.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop);
    ok.focus();
  });
}
