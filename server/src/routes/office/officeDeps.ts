import type { OfficeMail } from '../../services/mail/officeMail';
import type { Throttle } from '../../services/security';
import type { AppContext } from '../context';
import type { OfficeScope } from './scope';

/** Failed sign-ins counted per client and per e-mail address. */
export interface LoginThrottles {
  client: Throttle;
  account: Throttle;
}

/** What every handler of the back office reaches, made once for all of them. */
export interface OfficeDeps {
  ctx: AppContext;
  throttles: LoginThrottles;
  own: OfficeScope;
  /** The back office's e-mail; null when the server sends none. */
  mail: OfficeMail | null;
  /** The clock's now as a stored timestamp. */
  stamp(): string;
}
