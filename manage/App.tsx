/*
 * Draws the manager's page: a sign-in form until there is a token, then a header, tabs and one
 * view of the team at a time. The address hash decides the view, so tabs, links from code and the
 * browser's Back all take the same path through the hashchange listener. The team is loaded once
 * here and handed to the views that need it, while the loaded rules switch the optional parts on.
 * Signing out, by the button or by the API layer's signal, flips one flag that swaps the whole
 * tree.
 */
import { useEffect, useState } from 'react';

import { TeamModel } from '../src/Models/TeamModel';
import { NOTICES, TOKEN_KEY, getJson, request, token, whenSignedOut } from './api';
import { Changes } from './Changes';
import { CoverageView } from './CoverageView';
import { period } from './dates';
import { Shown, useLoad } from './load';
import { Message } from './Message';
import { RepDay } from './RepDay';
import { SignIn } from './SignIn';
import { Unreported } from './Unreported';
import { Visits } from './Visits';
import { Week } from './Week';

/**
 * Each pair is the hash of a view and its tab label, in tab order. A new entry also needs its own
 * branch in Team, since the last branch there catches whatever is left.
 */
const VIEWS = [
  ['week', 'الأسبوع'],
  ['coverage', 'التغطية'],
  ['day', 'يوم المندوب'],
  ['visits', 'الزيارات'],
  ['unreported', 'بلا تقرير'],
  ['changes', 'تغييرات الخطط'],
  ['message', 'رسالة'],
] as const;
type View = (typeof VIEWS)[number][0];

/**
 * `#visits` gives 'visits'; an empty or unknown hash falls back to 'week'.
 */
const viewOfHash = (): View => {
  const h = location.hash.slice(1);
  return VIEWS.some(([v]) => v === h) ? (h as View) : 'week';
};

/** What the operator lets the team do; a view that does not apply is not shown. */
type Rules = { planChanges: boolean; approval: boolean; checkins: boolean };
/**
 * The defaults differ: approval holds unless it is explicitly false, the other two only when
 * explicitly true. So `{ planChanges: true }` alone gives planChanges and approval true, checkins
 * false.
 */
const readRules = (o: unknown): Rules => {
  const r = (o ?? {}) as Record<string, unknown>;
  return {
    planChanges: r.planChanges === true,
    approval: r.approval !== false,
    checkins: r.checkins === true,
  };
};

function Team({ name, onOut }: { name: string; onOut: () => void }) {
  const [view, setView] = useState<View>(viewOfHash);
  const rules = useLoad(() => getJson('manage/rules', readRules), 'rules');
  // False until the rules have arrived, so the changes tab appears only afterwards.
  const decides = !!rules.data?.planChanges && rules.data.approval;
  const checkins = !!rules.data?.checkins;
  // Kept here rather than in RepDay, so the chosen rep and day outlive a switch to another view.
  const [day, setDay] = useState<{ rep?: number; day: string }>({ day: period().today });
  // A reply without a list counts as an empty team and shows the empty notice.
  const team = useLoad(() => getJson('manage/team', TeamModel.fromJson).then((m) => m.data ?? []), 'team');

  useEffect(() => {
    const follow = () => setView(viewOfHash());
    addEventListener('hashchange', follow);
    return () => removeEventListener('hashchange', follow);
  }, []);
  // through the address, so that the browser's Back returns to the view before
  const show = (v: View) => window.location.assign(`#${v}`);

  return (
    <>
      <header>
        <h1>متابعة الفريق</h1>
        <span className="who">{name}</span>
        <button type="button" className="secondary" onClick={onOut}>
          تسجيل الخروج
        </button>
      </header>
      <nav className="tabs" aria-label="الأقسام">
        {VIEWS.filter(([v]) => v !== 'changes' || decides).map(([v, label]) => (
          <a key={v} href={`#${v}`} aria-current={v === view ? 'page' : undefined}>
            {label}
          </a>
        ))}
      </nav>
      <main>
        <Shown loaded={team}>
          {(reps) =>
            !reps.length ? (
              <div className="empty">
                <h2>لا مندوبين في فريقك بعد</h2>
                <p>حين يضيف مسؤول النظام مندوبين إلى فريقك تظهر هنا خططهم وزياراتهم وتغطيتهم.</p>
              </div>
            ) : view === 'week' ? (
              <Week
                checkins={checkins}
                decides={decides}
                onRep={(rep) => {
                  // Set before the hash changes, so the day view opens on the rep just picked.
                  setDay({ rep, day: period().today });
                  show('day');
                }}
              />
            ) : view === 'coverage' ? (
              <CoverageView team={reps} checkins={checkins} />
            ) : view === 'day' ? (
              <RepDay
                team={reps}
                rep={day.rep}
                day={day.day}
                onChange={(rep, d) => setDay({ rep, day: d })}
              />
            ) : view === 'visits' ? (
              <Visits team={reps} />
            ) : view === 'unreported' ? (
              <Unreported />
            ) : view === 'changes' ? (
              <Changes />
            ) : (
              <Message team={reps} />
            )
          }
        </Shown>
      </main>
    </>
  );
}

const NAME_KEY = 'tarvio-manager-name';

export function App() {
  const [signedIn, setSignedIn] = useState(() => !!token());
  const [notice, setNotice] = useState<string>();
  // What whenSignedOut returns becomes the effect's cleanup.
  useEffect(
    () =>
      whenSignedOut(() => {
        setNotice(NOTICES.signedOut);
        setSignedIn(false);
      }),
    [],
  );
  if (!signedIn)
    return (
      <SignIn
        notice={notice}
        onIn={(name) => {
          // Stored before the flag flips, because the render that follows reads the name from
          // sessionStorage.
          sessionStorage.setItem(NAME_KEY, name);
          setNotice(undefined);
          setSignedIn(true);
        }}
      />
    );
  const out = async () => {
    // the token ends on the back-end too, and whatever answer comes, the page is signed out
    await request('logout', { method: 'POST', body: '{}' }).catch(() => undefined);
    sessionStorage.removeItem(TOKEN_KEY);
    sessionStorage.removeItem(NAME_KEY);
    setSignedIn(false);
  };
  return <Team name={sessionStorage.getItem(NAME_KEY) ?? ''} onOut={out} />;
}
