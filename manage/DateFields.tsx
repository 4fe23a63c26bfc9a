// The month and day fields in Arabic whatever the browser's own language: its date inputs name the
// months and write the digits as the browser is set, an English one "January 2027" and "12/29/2026".
import { MONTH_NAMES, count } from '../src/constant/labels';

const pad = (n: number) => String(n).padStart(2, '0');
const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

/** The years offered: the two before this one and the next, and the one shown if further off. */
function years(shown: number) {
  const now = new Date().getFullYear();
  const list = [now - 2, now - 1, now, now + 1];
  return list.includes(shown) ? list : [...list, shown].sort((a, b) => a - b);
}

function Select(props: {
  label: string;
  value: number;
  options: { value: number; text: string }[];
  onChange: (v: number) => void;
}) {
  return (
    <select
      aria-label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(Number(e.target.value))}
    >
      {props.options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.text}
        </option>
      ))}
    </select>
  );
}

const monthOptions = MONTH_NAMES.map((text, i) => ({ value: i + 1, text }));
const YEAR = new Intl.NumberFormat('ar-IQ', { useGrouping: false });
const yearOptions = (shown: number) => years(shown).map((y) => ({ value: y, text: YEAR.format(y) }));

/** A yyyy-MM picked by its month's name and its year. */
export function MonthField(props: { label: string; value: string; onChange: (month: string) => void }) {
  const [y, m] = props.value.split('-').map(Number) as [number, number];
  const set = (year: number, month: number) => props.onChange(`${year}-${pad(month)}`);
  return (
    <fieldset className="field date">
      <legend>{props.label}</legend>
      <div className="parts">
        <Select label="الشهر" value={m} options={monthOptions} onChange={(v) => set(y, v)} />
        <Select label="السنة" value={y} options={yearOptions(y)} onChange={(v) => set(v, m)} />
      </div>
    </fieldset>
  );
}

/** A yyyy-MM-dd picked by its day, its month's name and its year; a day past a shorter month's end is its last. */
export function DayField(props: { label: string; value: string; onChange: (day: string) => void }) {
  const [y, m, d] = props.value.split('-').map(Number) as [number, number, number];
  const set = (year: number, month: number, day: number) =>
    props.onChange(`${year}-${pad(month)}-${pad(Math.min(day, daysIn(year, month)))}`);
  const days = Array.from({ length: daysIn(y, m) }, (_, i) => ({ value: i + 1, text: count(i + 1) }));
  return (
    <fieldset className="field date">
      <legend>{props.label}</legend>
      <div className="parts">
        <Select label="اليوم" value={d} options={days} onChange={(v) => set(y, m, v)} />
        <Select label="الشهر" value={m} options={monthOptions} onChange={(v) => set(y, v, d)} />
        <Select label="السنة" value={y} options={yearOptions(y)} onChange={(v) => set(v, m, d)} />
      </div>
    </fieldset>
  );
}
