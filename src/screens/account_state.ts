// What the account screens share: the client and route stack they were given, one busy flag for all
// their requests, the red error line, and how a failed request shows.
import { ApiException, type ApiClient } from '../api/api_client.ts';
import { trimWhiteSpace } from '../api/white_space.ts';
import type { EditableText } from './editable_text.ts';
import type { RouteNavigator } from './navigation.ts';
import { ScreenState } from './screen_state.ts';

export abstract class AccountScreenState extends ScreenState {
  error: string | null = null;
  loading = false;

  constructor(
    readonly api: ApiClient,
    readonly navigator: RouteNavigator,
  ) {
    super();
  }

  /** While the screen is shown: a refusal's own text, any other failure as "网络错误". */
  protected fail(e: unknown): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.error = e instanceof ApiException ? e.message : '网络错误';
    });
  }

  /** Ends the busy state while the screen is shown. */
  protected idle(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
    });
  }
}

/** Seconds a code button waits after a code went out, so the next tap is not refused as too soon. */
export const CODE_COOLDOWN_SECONDS = 60;

/**
 * The code screens: a countdown that starts after each successful send. A code belongs to the
 * address it went to: editing the e-mail away from it ends the countdown and takes back what the
 * screen said about that code.
 */
export abstract class CodeScreenState extends AccountScreenState {
  abstract readonly email: EditableText;
  /** Whole seconds left before the code button can send again; 0 when it can. */
  cooldown = 0;
  private cooldownTimer: ReturnType<typeof setInterval> | null = null;
  /** The trimmed address the last code went to, while the screen still speaks of it. */
  private sentTo: string | null = null;
  private unwatchEmail: (() => void) | null = null;

  /** Forgets the screen's word that a code was sent ("已发送", "验证码已发送"). */
  protected abstract forgetSentCode(): void;

  protected override initState(): void {
    this.unwatchEmail = this.email.subscribe(() => this.emailEdited());
  }

  /** A code went out to `email`: the countdown starts. Call after showing that it went. */
  protected codeWent(email: string): void {
    this.sentTo = email;
    this.startCooldown();
    // The address may have been edited while the request was out.
    this.emailEdited();
  }

  private emailEdited(): void {
    if (this.sentTo === null || trimWhiteSpace(this.email.text) === this.sentTo) return;
    this.sentTo = null;
    this.stopCooldown();
    if (!this.mounted) return;
    this.setState(() => {
      this.cooldown = 0;
      this.forgetSentCode();
    });
  }

  protected startCooldown(seconds = CODE_COOLDOWN_SECONDS): void {
    this.stopCooldown();
    const endsAt = Date.now() + seconds * 1000;
    this.setState(() => {
      this.cooldown = seconds;
    });
    this.cooldownTimer = setInterval(() => {
      const left = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
      if (left === 0) this.stopCooldown();
      this.setState(() => {
        this.cooldown = left;
      });
    }, 1000);
  }

  private stopCooldown(): void {
    if (this.cooldownTimer !== null) clearInterval(this.cooldownTimer);
    this.cooldownTimer = null;
  }

  protected override onDispose(): void {
    this.stopCooldown();
    this.unwatchEmail?.();
    this.unwatchEmail = null;
  }
}
