import { useId, useState, type ReactElement, type ReactNode } from 'react';

import type { ChoicesModel, TeamRep } from '../src/Models/TeamModel';
import { classTitle } from '../src/constant/labels';
import { ApiError, NOTICES, saveFile } from './api';

/**
 * A control under its label, tied by id: its accessible name is the label alone, not the label with
 * every option of a list inside it.
 */
export function Field(props: { label: string; className?: string; children: (id: string) => ReactElement }) {
  const id = useId();
  return (
    <div className={`field ${props.className ?? ''}`}>
      <label htmlFor={id}>{props.label}</label>
      {props.children(id)}
    </div>
  );
}

type Choices = ReturnType<typeof ChoicesModel.fromJson>;
type Picked = { rep: string; area: string; class: string };

/** The rep, area and class a list of the team is narrowed by, each "all" unless picked. */
export function TeamFilterFields(props: {
  team: TeamRep[];
  choices: Choices | undefined;
  value: Picked;
  onChange: (k: keyof Picked, v: string) => void;
}) {
  const { value, choices: c } = props;
  const select = (k: keyof Picked, options: ReactNode) =>
    function Select(id: string) {
      return (
        <select id={id} value={value[k]} onChange={(e) => props.onChange(k, e.target.value)}>
          <option value="">الكل</option>
          {options}
        </select>
      );
    };
  return (
    <>
      <Field label="المندوب">{select('rep', <RepOptions reps={props.team} />)}</Field>
      <Field label="المنطقة">
        {select(
          'area',
          c?.areas.map((a) => (
            <option key={a.id} value={a.id}>
              {a.name}
            </option>
          )),
        )}
      </Field>
      <Field label="الصنف">
        {select(
          'class',
          c?.classes.map((k) => (
            <option key={k} value={k}>
              {classTitle(k)}
            </option>
          )),
        )}
      </Field>
    </>
  );
}

/** The reps of a list to choose from, by name. */
export function RepOptions({ reps }: { reps: TeamRep[] }) {
  return (
    <>
      {reps.map((r) => (
        <option key={r.id} value={r.id}>
          {r.name}
        </option>
      ))}
    </>
  );
}

/**
 * A table that may scroll sideways on a narrow screen: a region of its own, named, that the
 * keyboard reaches and scrolls as a finger does.
 */
export function Scroll(props: { label: string; children: ReactNode }) {
  return (
    <div className="scroll" role="region" aria-label={props.label} tabIndex={0}>
      {props.children}
    </div>
  );
}

/** The figures of the visits checked in at their pharmacy only: a box, and the query it adds. */
export function AtPlace(props: { on: boolean; onChange: (on: boolean) => void }) {
  const id = useId();
  return (
    <div className="field check">
      <input id={id} type="checkbox" checked={props.on} onChange={(e) => props.onChange(e.target.checked)} />
      <label htmlFor={id}>الزيارات في المكان فقط</label>
    </div>
  );
}
export const atPlaceQuery = (on: boolean) => (on ? 'checkin=at_place' : '');

/**
 * What a view gives out of the page: its figures as a CSV file, and its print. A failed download
 * says why, and the view stays as it was.
 */
export function OutOfPage(props: { file?: { path: string; name: string }; print?: boolean }) {
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string>();
  const save = async (file: { path: string; name: string }) => {
    setSaving(true);
    setProblem(undefined);
    try {
      await saveFile(file.path, file.name);
    } catch (e) {
      setProblem(e instanceof ApiError ? e.message : NOTICES.failed);
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="actions out">
      {props.file && (
        <button type="button" className="secondary" onClick={() => save(props.file!)} disabled={saving}>
          {saving ? 'جارٍ التنزيل…' : 'تنزيل CSV'}
        </button>
      )}
      {props.print && (
        <button type="button" className="secondary" onClick={() => window.print()}>
          طباعة
        </button>
      )}
      {problem && (
        <p className="notice error" role="alert">
          {problem}
        </p>
      )}
    </div>
  );
}
