// Words of the field that the rep's app and the manager's page both show, so that both say the same.

/** A number in the digits an Iraqi reader reads. */
export const count = (n: number) => new Intl.NumberFormat('ar-IQ').format(n);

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
