// What the account screens share: the client and route stack they were given, one busy flag for all
// their requests, the red error line, and how a failed request shows.
import { ApiException, type ApiClient } from '../api/api_client.ts';
import type { RouteNavigator } from './navigation.ts';
import { ScreenState } from './screen_state.ts';

export abstract class AccountScreenState extends ScreenState {
  _error: string | null = null;
  _loading = false;

  constructor(
    readonly api: ApiClient,
    readonly navigator: RouteNavigator,
  ) {
    super();
  }

  /** While the screen is shown: a refusal's own text, any other failure as "网络错误". */
  protected _fail(e: unknown): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._error = e instanceof ApiException ? e.message : '网络错误';
    });
  }

  /** Ends the busy state while the screen is shown. */
  protected _idle(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
    });
  }
}
