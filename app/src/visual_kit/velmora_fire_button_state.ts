import { Observable } from '../navigation/observable';

/** Delay between a tap and its action, so the press and the spinner are seen first. */
export const pressDelayMs = 240;

/** What the state reads from the button it belongs to, always the latest parameters. */
export interface VelmoraFireButtonWidget {
  onPressed: () => Promise<void>;
  busy: boolean;
  enabled: boolean;
}

export interface VelmoraFireButtonStateOptions {
  /** True when the platform asks apps to disable animations. */
  reducedMotion: () => boolean;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The circular button's own flags and its tap handler. */
export class VelmoraFireButtonState extends Observable {
  running = false;
  focused = false;
  highlighted = false;
  mounted = false;

  constructor(
    public widget: VelmoraFireButtonWidget,
    private readonly options: VelmoraFireButtonStateOptions,
  ) {
    super();
  }

  get blocked(): boolean {
    return this.running || this.widget.busy || !this.widget.enabled;
  }

  setState(change: () => void): void {
    change();
    if (this.mounted) this.notify();
  }

  /**
   * Runs the action once per tap. Taps while running, busy or disabled are ignored; a failure
   * clears `running` and is passed on unchanged.
   */
  async handlePress(): Promise<void> {
    if (this.running || this.widget.busy || !this.widget.enabled) return;
    this.setState(() => {
      this.running = true;
    });
    try {
      if (!this.options.reducedMotion()) await wait(pressDelayMs);
      // A button that left the screen during the wait stays as it is.
      if (!this.mounted) return;
      await this.widget.onPressed();
      if (this.mounted) {
        this.setState(() => {
          this.running = false;
        });
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.running = false;
        });
      }
      throw error;
    }
  }
}
