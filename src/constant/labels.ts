// Words of the field that the rep's app and the manager's page both show, so that both say the same.

/** A number in the digits an Iraqi reader reads. */
export const count = (n: number) => new Intl.NumberFormat('ar-IQ').format(n);

/** A text's ASCII digits in the digits `count` writes: a stamp or a code as the figures beside it. */
export const localDigits = (text: string) =>
  text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

/** A count the back-end sends as text, in those digits; one it did not send ("null") is none. */
export const countText = (text: string | undefined) => {
  const n = Number(text);
  return count(text != null && text.trim() !== '' && Number.isFinite(n) ? n : 0);
};

/** A part of a whole, "3 of 12". */
export const ofText = (part: number, whole: number) => `${count(part)} من ${count(whole)}`;

export const classTitle = (c: string) => `الصنف ${c}`;

/** A number of visits, with the noun in the form that Arabic gives each number. */
export function visitCount(n: number): string {
  if (n === 1) return 'زيارة واحدة';
  if (n === 2) return 'زيارتان';
  return n >= 3 && n <= 10 ? `${count(n)} زيارات` : `${count(n)} زيارة`;
}

/** The months as Iraq names them, January first. */
export const MONTH_NAMES = [
  'كانون الثاني',
  'شباط',
  'آذار',
  'نيسان',
  'أيار',
  'حزيران',
  'تموز',
  'آب',
  'أيلول',
  'تشرين الأول',
  'تشرين الثاني',
  'كانون الأول',
] as const;
