import type { Row, Value } from '../../engine';
import { Cat, Doctor } from '../../../src/Models/DoctorModel';
import { AreaAssignment, ItemAssignment } from '../../../src/Models/ItemModel';
import type { AnyRecord, WireOf } from '../../../src/Models/record';
import { Part } from '../../store/base';
import { rowReader, select } from '../../store/rows';
import { seenSql } from '../visits/store';

const DOCTORS = select(Doctor, 'd', 'd_', true);
// what is assigned to one rep, in the order it was assigned
function assigned<R extends AnyRecord>(record: R, current = '') {
  const { columns, joins } = select(record, 'r', 'r_', true);
  return {
    sql: `SELECT ${columns} FROM ${record.table} r ${joins} WHERE r.account_id = ?${current} ORDER BY r.id`,
    row: rowReader(record, 'r_'),
  };
}
const REP_AREAS = assigned(AreaAssignment);
// a withdrawn item is no longer offered
const REP_ITEMS = assigned(ItemAssignment, ' AND r_item.retired = 0');
const CATEGORIES = select(Cat, 'c', 'c_');
const doctorOfRow = rowReader(Doctor, 'd_');
const catOfRow = rowReader(Cat, 'c_');

/** The rep's doctors, with the reference data they name and the count of her done visits. */
export class Doctors extends Part {
  async doctorOf(accountId: number, doctorId: number): Promise<Row | undefined> {
    return await this.get('SELECT * FROM doctors WHERE id = ? AND account_id = ?', doctorId, accountId);
  }
  /**
   * The version of the rep's doctor list: moved by the database at every change to what it shows,
   * hers or every rep's, from any process.
   */
  async listVersion(accountId: number): Promise<string> {
    const rows = await this.all(
      'SELECT account_id, version FROM list_versions WHERE account_id IN (0, ?)',
      accountId,
    );
    const of = (id: number) => String(rows.find((r) => Number(r.account_id) === id)?.version ?? 0);
    return `${of(0)}.${of(accountId)}`;
  }

  async doctors(
    accountId: number,
    f: { area?: number; classs?: string; category?: number },
    imageBase: string,
  ): Promise<WireOf<typeof Doctor>[]> {
    const where = ['d.account_id = ?', 'd.retired = 0'];
    const seen = seenSql();
    // the visit count's, then the doctors'
    const params: Value[] = [accountId, ...seen.params, accountId];
    if (f.area !== undefined) {
      where.push('d.area_id = ?');
      params.push(f.area);
    }
    if (f.classs !== undefined) {
      where.push('d.class = ?');
      params.push(f.classs);
    }
    if (f.category !== undefined) {
      where.push('d.cat_id = ?');
      params.push(f.category);
    }
    const rows = await this.all(
      `SELECT ${DOCTORS.columns}, COALESCE(vc.n, 0) AS d_visits
       FROM doctors d ${DOCTORS.joins}
       LEFT JOIN (SELECT doctor_id, COUNT(*) AS n FROM visits WHERE account_id = ? AND ${seen.sql} GROUP BY doctor_id) vc
         ON vc.doctor_id = d.id
       WHERE ${where.join(' AND ')}
       ORDER BY d.id`,
      ...params,
    );
    return rows.map((r) => doctorOfRow(r, imageBase)!);
  }
}

/** The areas, pharmacies, items and categories, and which of them are the rep's. */
export class Reference extends Part {
  async repHasItem(accountId: number, itemId: number): Promise<boolean> {
    return !!(await this.get(
      // a withdrawn item is read-only: no new visit presents it
      'SELECT r.id FROM rep_items r JOIN items i ON i.id = r.item_id AND i.retired = 0 WHERE r.account_id = ? AND r.item_id = ?',
      accountId,
      itemId,
    ));
  }
  async repHasArea(accountId: number, areaId: number): Promise<boolean> {
    return !!(await this.get(
      'SELECT id FROM rep_areas WHERE account_id = ? AND area_id = ?',
      accountId,
      areaId,
    ));
  }
  async pharmacyInRepAreas(accountId: number, pharmacyId: number): Promise<boolean> {
    return !!(await this.get(
      'SELECT p.id FROM pharmacies p JOIN rep_areas r ON r.area_id = p.area_id AND r.account_id = ? WHERE p.id = ? AND p.retired = 0',
      accountId,
      pharmacyId,
    ));
  }

  async repAreas(accountId: number): Promise<WireOf<typeof AreaAssignment>[]> {
    return (await this.all(REP_AREAS.sql, accountId)).map((r) => REP_AREAS.row(r, '')!);
  }

  async repItems(accountId: number): Promise<WireOf<typeof ItemAssignment>[]> {
    return (await this.all(REP_ITEMS.sql, accountId)).map((r) => REP_ITEMS.row(r, '')!);
  }

  async categories(imageBase: string): Promise<WireOf<typeof Cat>[]> {
    return (await this.all(`SELECT ${CATEGORIES.columns} FROM categories c ORDER BY c.id`)).map((r) =>
      catOfRow(r, imageBase)!,
    );
  }
}
