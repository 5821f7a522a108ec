import { ApiException, errorText } from '../core/api';
import { isMap, type JsonMap } from '../core/json';
import { PageState } from '../core/page_state';

/** The token and user of a sign-in reply, or null when either is missing. */
export function authOf(r: JsonMap): { token: string; user: JsonMap } | null {
  const token = r.token;
  const user = r.user;
  if (typeof token !== 'string' || token === '' || !isMap(user)) return null;
  return { token, user };
}

/** The message line for a failure that is neither the server's nor the network's: "出错：" and its text. */
function formFailureText(failure: unknown): string {
  return failure instanceof ApiException ? failure.message : '出错：' + errorText(failure);
}

/** What the sign-in and binding pages share: one request at a time, its outcome in the message line. */
export abstract class _SignInFormState extends PageState<Record<string, never>> {
  _busy = false;
  _message: string | null = null;

  /** Every request of the page: busy while it runs, its failure in the message line. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    await this.runStep(action, { busy: '_busy', show: (_text, failure) => this.say(formFailureText(failure)) });
  }

  protected say(text: string): void {
    this.setState(() => (this._message = text));
  }
}
