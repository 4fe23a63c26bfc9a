/** Turns Arabic-Indic digits (U+0660 to U+0669) into ASCII digits; everything else stays. */
export function replaceArabicNumber(text: string): string {
  let out = text;
  for (let d = 0; d <= 9; d++) out = out.split(String.fromCharCode(0x0660 + d)).join(String(d));
  return out;
}
