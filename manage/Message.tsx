/*
 * Sends a written message to one rep or the whole team and lists the messages already sent.
 * Message holds the draft together with a request key that stands for exactly that recipient and
 * text. A successful send clears the text, takes a new key and raises round, which changes the
 * load key of SentList. A failed send leaves draft and key as they were, so pressing send again
 * repeats the same request under the same key.
 */
import { useState, type FormEvent } from 'react';

import type { TeamRep } from '../src/Models/TeamModel';
import { MAX_MESSAGE as MAX_TEXT } from '../src/Models/NotificatinModel';
import { count } from '../src/constant/labels';
import { ApiError, NOTICES, getJson, newKey, postOnce } from './api';
import { atText } from './dates';
import { Shown, useLoad } from './load';
import { Field, RepOptions } from './Field';

/**
 * n comes from the server's answer, not from the recipient picked in the form.
 */
const sentText = (n: number) => (n === 1 ? 'أُرسلت الرسالة.' : `أُرسلت الرسالة إلى ${count(n)} مندوبين.`);

type Sent = { at: string; text: string; to: { id: number; name: string }[] };
/**
 * Anything but an array under data becomes an empty list, shown as no messages sent yet. The items
 * themselves are cast, not checked.
 */
const readSent = (o: unknown): Sent[] => {
  const data = (o as { data?: unknown }).data;
  return Array.isArray(data) ? (data as Sent[]) : [];
};

/** What she sent, the latest first: when, to whom and what. */
function SentList({ round, team }: { round: number; team: TeamRep[] }) {
  const loaded = useLoad(() => getJson('manage/messages', readSent), `sent:${round}`);
  // Counts the reps active now, to tell a message to everyone by its number of recipients: with 5
  // active reps, one sent to 5 is labelled as the whole team, while one sent to 4 lists the names.
  // A single recipient is named even in a team of one.
  const whole = team.filter((r) => !r.disabled).length;
  return (
    <section aria-labelledby="sent-title">
      <h2 id="sent-title">الرسائل المرسلة</h2>
      <Shown loaded={loaded}>
        {(sent) =>
          sent.length ? (
            <ul className="sent">
              {sent.map((m) => (
                <li key={`${m.at}:${m.text}`}>
                  <p className="when">{atText(m.at)}</p>
                  <p>
                    إلى:{' '}
                    {m.to.length > 1 && m.to.length >= whole
                      ? `الفريق كله (${count(m.to.length)})`
                      : m.to.map((r, i) => (
                          <span key={r.id}>
                            {i > 0 && '، '}
                            <bdi>{r.name}</bdi>
                          </span>
                        ))}
                  </p>
                  <p className="notes">
                    <bdi>{m.text}</bdi>
                  </p>
                </li>
              ))}
            </ul>
          ) : (
            <p className="hint">لم ترسل رسائل بعد.</p>
          )
        }
      </Shown>
    </section>
  );
}

/** A message to one rep or the whole team, as a notification in their app; kept until it is sent. */
export function Message({ team }: { team: TeamRep[] }) {
  // An empty string is the whole team; otherwise it holds a rep's id as text, as the select gives
  // it. It stays as picked after a send.
  const [to, setTo] = useState('');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string }>();
  // the message being written: a new one once it is sent, or once she changes it
  const [key, setKey] = useState(newKey);
  const [round, setRound] = useState(0);
  // Disabled reps are neither offered as a recipient nor counted in the whole-team option.
  const active = team.filter((r) => !r.disabled);

  const send = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    e.preventDefault();
    // Text of spaces alone stops here, before busy is set, so the button needs no release.
    if (!text.trim()) return setResult({ ok: false, text: 'اكتب نص الرسالة أولاً.' });
    setBusy(true);
    setResult(undefined);
    try {
      // rep is left out for the whole team, since Number('') would send 0 as an id.
      const res = await postOnce('manage/message', key, { text, ...(to ? { rep: Number(to) } : {}) });
      const { sent } = (await res.json()) as { sent: number };
      setText('');
      // The key just used belongs to the sent message; the next one needs its own even if its
      // words are the same.
      setKey(newKey());
      setResult({ ok: true, text: sentText(sent) });
      setRound((r) => r + 1);
    } catch (err) {
      // what she wrote stays in the box, to be sent again
      setResult({ ok: false, text: err instanceof ApiError ? err.message : NOTICES.failed });
    } finally {
      // Runs after success and failure alike; otherwise a failed send would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <>
      <form className="message" onSubmit={send}>
        <Field label="إلى">
          {(id) => (
            <select
              id={id}
              value={to}
              onChange={(e) => {
                setTo(e.target.value);
                // The same text to another recipient is a different message, so it must not go out
                // under the earlier key.
                setKey(newKey());
              }}
            >
              <option value="">الفريق كله ({count(active.length)})</option>
              <RepOptions reps={active} />
            </select>
          )}
        </Field>
        <Field label="نص الرسالة">
          {(id) => (
            <textarea
              id={id}
              value={text}
              onChange={(e) => {
                setText(e.target.value);
                // Every edit renews the key, so a text corrected after a failed send is not taken
                // for a repeat of the old one.
                setKey(newKey());
              }}
              rows={5}
              maxLength={MAX_TEXT}
            />
          )}
        </Field>
        <p className="hint">
          {count(text.length)} من {count(MAX_TEXT)} حرف. تصل الرسالة إلى تطبيق المندوب إشعاراً.
        </p>
        {result && (
          <p className={`notice ${result.ok ? 'ok' : 'error'}`} role={result.ok ? 'status' : 'alert'}>
            {result.text}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? 'جارٍ الإرسال…' : 'إرسال'}
        </button>
      </form>
      <SentList round={round} team={team} />
    </>
  );
}
