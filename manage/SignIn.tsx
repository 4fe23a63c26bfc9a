/*
 * Signs a manager in with an email or phone number and a password. A submit checks that both are
 * filled, posts them, stores the returned token in session storage and hands the name to the
 * parent. Failures are turned into messages here, because some of the general notices carried by
 * ApiError would mislead on this form.
 */
import { useState, type FormEvent } from 'react';

import { User } from '../src/Models/UserModel';
import { ApiError, NOTICES, TOKEN_KEY, request } from './api';
import { Field } from './Field';

const WRONG = 'البريد الإلكتروني أو كلمة المرور غير صحيحة.';
/**
 * Seconds are rounded up to whole minutes so nobody is told to retry too early: 61 seconds reads
 * as 2 minutes.
 */
const tooMany = (s: number) => `محاولات كثيرة. أعد المحاولة بعد ${Math.ceil(s / 60)} دقيقة.`;

/** The manager's sign-in: the same rules and limits as a rep's, asked for a manager's account. */
export function SignIn({ notice, onIn }: { notice?: string; onIn: (name: string) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Begins with the notice passed in, so a reason for being signed out shows until the next
  // attempt replaces it.
  const [error, setError] = useState(notice);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The email is trimmed for this check only, and the password not at all, since spaces can be
    // part of it. Both are sent as typed.
    if (!email.trim() || !password) return setError('أدخل البريد الإلكتروني وكلمة المرور.');
    setBusy(true);
    setError(undefined);
    try {
      const res = await request('login', {
        method: 'POST',
        body: JSON.stringify({ email, password, role: 'manager' }),
      });
      const body = (await res.json()) as { token: string; info: unknown };
      // Must come before onIn, because request reads the token from storage and whatever the
      // parent loads next needs it.
      sessionStorage.setItem(TOKEN_KEY, body.token);
      onIn(User.take(body.info).name ?? '');
    } catch (err) {
      // The order matters: errors that are not an ApiError, such as an unreadable reply, have no
      // status to test. A 401 would otherwise carry the notice of an ended session, which is wrong
      // for a failed sign-in. A 429 with no wait given counts as 60 seconds, so 1 minute.
      if (!(err instanceof ApiError)) setError(NOTICES.failed);
      else if (err.status === 401 || err.status === 400) setError(WRONG);
      else if (err.status === 429) setError(tooMany(Number(err.retryAfter ?? 60)));
      else setError(err.message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="signin">
      <form onSubmit={submit} noValidate aria-labelledby="signin-title">
        <h1 id="signin-title">متابعة الفريق</h1>
        <p className="hint">صفحة مديري الفرق في تارفيو</p>
        <Field label="البريد الإلكتروني أو رقم الهاتف">
          {(id) => (
            <input
              id={id}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              autoComplete="username"
              dir="ltr"
              inputMode="email"
              maxLength={200}
            />
          )}
        </Field>
        <Field label="كلمة المرور">
          {(id) => (
            <input
              id={id}
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete="current-password"
              dir="ltr"
              maxLength={200}
            />
          )}
        </Field>
        {error && (
          <p className="notice error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? 'جارٍ الدخول…' : 'دخول'}
        </button>
      </form>
    </main>
  );
}
