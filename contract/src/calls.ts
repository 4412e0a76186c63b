import type { CallsOf } from './call';
import type * as appVersion from './app-version';
import type * as lookups from './lookups';
import type * as account from './account';
import type * as market from './market';
import type * as purchase from './purchase';
import type * as video from './video';
import type * as search from './search';
import type * as services from './services';
import type * as wallet from './wallet';

/**
 * Every backend call by its path. `BackendClient.post` and the list composable are typed by it, so
 * a page can neither send a field its call does not declare nor read one it does not answer.
 * A new contract module adds one line here.
 */
export type Calls = CallsOf<typeof appVersion> &
  CallsOf<typeof lookups> &
  CallsOf<typeof account> &
  CallsOf<typeof market> &
  CallsOf<typeof purchase> &
  CallsOf<typeof video> &
  CallsOf<typeof search> &
  CallsOf<typeof services> &
  CallsOf<typeof wallet>;

export type CallPath = keyof Calls & string;
