import type { Row, Value } from '../engine';
import type { AreaWire, CatWire, DoctorWire, PharmacyWire } from '../../src/Models/DoctorModel';
import type { ItemWire, ItemsWire } from '../../src/Models/ItemModel';
import type { UserWire } from '../../src/Models/UserModel';
import type { VisitWire } from '../../src/Models/VisitModel';
import { nowIso, num, str } from './base';
import { SigninStore } from './signins';

// The records are typed with the app's wire records, so that the two cannot drift apart.

// the assignment lists name their record "item" or, for areas, "area"
type RepItemWire = Omit<ItemsWire, 'area'>;
type RepAreaWire = Omit<ItemsWire, 'item' | 'area'> & { area: AreaWire | null };

// Column lists are built once: every embedded record's columns carry a prefix of their own.
const cols = (alias: string, prefix: string, names: string[]) =>
  names.map((n) => `${alias}.${n} AS ${prefix}${n}`).join(', ');
const AREA = ['id', 'name', 'account_id', 'created_at', 'updated_at'];
const PHARMACY = ['id', 'name', 'account_id', 'area_id', 'created_at', 'updated_at'];
const CATEGORY = ['id', 'name', 'image', 'created_at', 'updated_at'];
const DOCTOR = [
  'id',
  'name',
  'account_id',
  'area_id',
  'pharmacy_id',
  'class',
  'cat_id',
  'created_at',
  'updated_at',
];
const ITEM = ['id', 'name', 'account_id', 'notes', 'company_id', 'created_at', 'updated_at'];
const VISIT = [
  'id',
  'account_id',
  'item_id',
  'doctor_id',
  'status',
  'date',
  'notes',
  'created_at',
  'updated_at',
  'isdone',
  'assigned_id',
  'area_id',
  'pharmacy_id',
];

const DOCTOR_COLUMNS = [
  cols('d', 'd_', DOCTOR),
  cols('da', 'd_a_', AREA),
  cols('dp', 'd_p_', PHARMACY),
  cols('dc', 'd_c_', CATEGORY),
].join(', ');
const DOCTOR_JOINS = `LEFT JOIN areas da ON da.id = d.area_id
  LEFT JOIN pharmacies dp ON dp.id = d.pharmacy_id
  LEFT JOIN categories dc ON dc.id = d.cat_id`;
const VISIT_SELECT = `SELECT ${cols('v', 'v_', VISIT)}, ${DOCTOR_COLUMNS}, ${cols('u', 'u_', ['id', 'name', 'email', 'type'])},
    ${cols('i', 'i_', ITEM)}, ${cols('p', 'p_', PHARMACY)}, ${cols('a', 'a_', AREA)}
  FROM visits v
  JOIN doctors d ON d.id = v.doctor_id ${DOCTOR_JOINS}
  JOIN accounts u ON u.id = v.account_id
  LEFT JOIN items i ON i.id = v.item_id
  LEFT JOIN pharmacies p ON p.id = v.pharmacy_id
  LEFT JOIN areas a ON a.id = v.area_id`;

/** Doctors, plans and visits, the reference data they name, and the records the app reads. */
export class RecordStore extends SigninStore {
  // --- visits ----------------------------------------------------------------------------------

  async addVisit(v: {
    accountId: number;
    doctorId: number;
    itemId: number | null;
    areaId: number | null;
    pharmacyId: number | null;
    status: string;
    date: string;
    notes: string | null;
    isdone: string;
    assignedId?: string | null;
  }): Promise<number> {
    const t = nowIso();
    return await this.insert(
      `INSERT INTO visits (account_id, doctor_id, item_id, area_id, pharmacy_id, status, date, notes, isdone, assigned_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      v.accountId,
      v.doctorId,
      v.itemId,
      v.areaId,
      v.pharmacyId,
      v.status,
      v.date,
      v.notes,
      v.isdone,
      v.assignedId ?? null,
      t,
      t,
    );
  }

  // --- ownership checks ------------------------------------------------------------------------

  async doctorOf(accountId: number, doctorId: number): Promise<Row | undefined> {
    return await this.get('SELECT * FROM doctors WHERE id = ? AND account_id = ?', doctorId, accountId);
  }
  async repHasItem(accountId: number, itemId: number): Promise<boolean> {
    return !!(await this.get(
      'SELECT id FROM rep_items WHERE account_id = ? AND item_id = ?',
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
      'SELECT p.id FROM pharmacies p JOIN rep_areas r ON r.area_id = p.area_id AND r.account_id = ? WHERE p.id = ?',
      accountId,
      pharmacyId,
    ));
  }

  // --- wire shapes ---------------------------------------------------------------------------

  private areaJson(r: Row, p = 'a_'): AreaWire | null {
    if (r[`${p}id`] == null) return null;
    return {
      id: num(r[`${p}id`]),
      name: str(r[`${p}name`]),
      user_id: str(r[`${p}account_id`]),
      created_at: str(r[`${p}created_at`]),
      updated_at: str(r[`${p}updated_at`]),
    };
  }

  private pharmacyJson(r: Row, p = 'p_'): PharmacyWire | null {
    if (r[`${p}id`] == null) return null;
    return {
      id: num(r[`${p}id`]),
      name: str(r[`${p}name`]),
      user_id: str(r[`${p}account_id`]),
      area_id: str(r[`${p}area_id`]),
      created_at: str(r[`${p}created_at`]),
      updated_at: str(r[`${p}updated_at`]),
    };
  }

  private catJson(r: Row, imageBase: string, p = 'c_'): CatWire | null {
    if (r[`${p}id`] == null) return null;
    const image = r[`${p}image`];
    return {
      id: num(r[`${p}id`]),
      name: str(r[`${p}name`]),
      // a picture named by the operator's own address is not one of ours
      image:
        image == null
          ? null
          : /^https?:\/\//.test(String(image))
            ? String(image)
            : `${imageBase}${String(image)}`,
      created_at: str(r[`${p}created_at`]),
      updated_at: str(r[`${p}updated_at`]),
    };
  }

  private itemJson(r: Row, p = 'i_'): ItemWire | null {
    if (r[`${p}id`] == null) return null;
    return {
      id: num(r[`${p}id`]),
      name: str(r[`${p}name`]),
      user_id: str(r[`${p}account_id`]),
      notes: str(r[`${p}notes`]),
      company_id: str(r[`${p}company_id`]),
      created_at: str(r[`${p}created_at`]),
      updated_at: str(r[`${p}updated_at`]),
    };
  }

  private doctorJson(r: Row, imageBase: string, p = 'd_'): DoctorWire | null {
    if (r[`${p}id`] == null) return null;
    return {
      id: num(r[`${p}id`]),
      name: str(r[`${p}name`]),
      user_id: str(r[`${p}account_id`]),
      visitss_count: num(r[`${p}visits`] ?? 0),
      area_id: str(r[`${p}area_id`]),
      pharmacy_id: str(r[`${p}pharmacy_id`]),
      class: str(r[`${p}class`]),
      cat_id: str(r[`${p}cat_id`]),
      created_at: str(r[`${p}created_at`]),
      updated_at: str(r[`${p}updated_at`]),
      area: this.areaJson(r, `${p}a_`),
      pharmacy: this.pharmacyJson(r, `${p}p_`),
      cat: this.catJson(r, imageBase, `${p}c_`),
    };
  }

  async doctors(
    accountId: number,
    f: { area?: number; classs?: string; category?: number },
    imageBase: string,
  ): Promise<DoctorWire[]> {
    const where = ['d.account_id = ?'];
    // one for the visit count, one for the doctors
    const params: Value[] = [accountId, accountId];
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
      `SELECT ${DOCTOR_COLUMNS}, COALESCE(vc.n, 0) AS d_visits
       FROM doctors d ${DOCTOR_JOINS}
       LEFT JOIN (SELECT doctor_id, COUNT(*) AS n FROM visits WHERE account_id = ? AND isdone = '1' GROUP BY doctor_id) vc
         ON vc.doctor_id = d.id
       WHERE ${where.join(' AND ')}
       ORDER BY d.id`,
      ...params,
    );
    return rows.map((r) => this.doctorJson(r, imageBase)!);
  }

  private async visitRows(where: string, order: string, params: Value[]): Promise<Row[]> {
    return await this.all(`${VISIT_SELECT} WHERE ${where} ORDER BY ${order}`, ...params);
  }

  private visitJson(r: Row, imageBase: string): VisitWire {
    return {
      id: num(r.v_id),
      user_id: str(r.v_account_id),
      item_id: str(r.v_item_id),
      doctor_id: str(r.v_doctor_id),
      status: str(r.v_status),
      date: str(r.v_date),
      notes: str(r.v_notes),
      created_at: str(r.v_created_at),
      updated_at: str(r.v_updated_at),
      isdone: str(r.v_isdone),
      assigned_id: str(r.v_assigned_id),
      area_id: num(r.v_area_id),
      pharmacy_id: num(r.v_pharmacy_id),
      doctor: this.doctorJson(r, imageBase),
      // the rep's password is never sent
      user: {
        id: num(r.u_id),
        name: str(r.u_name),
        email: str(r.u_email),
        type: str(r.u_type),
      } satisfies Omit<UserWire, 'password'>,
      item: this.itemJson(r),
      pharmacy: this.pharmacyJson(r),
      area: this.areaJson(r),
    };
  }

  async visitsOnDay(accountId: number, day: string, imageBase: string): Promise<VisitWire[]> {
    return (
      await this.visitRows('v.account_id = ? AND substr(v.date, 1, 10) = ?', 'v.date, v.id', [accountId, day])
    ).map((r) => this.visitJson(r, imageBase));
  }

  /** The rep's done visits to one doctor, newest first, without the visit named. */
  async doctorHistory(
    accountId: number,
    doctorId: number,
    excludeVisitId: number,
    imageBase: string,
  ): Promise<VisitWire[]> {
    return (
      await this.visitRows(
        "v.account_id = ? AND v.doctor_id = ? AND v.id != ? AND v.isdone = '1'",
        'v.date DESC, v.id DESC',
        [accountId, doctorId, excludeVisitId],
      )
    ).map((r) => this.visitJson(r, imageBase));
  }

  async visit(accountId: number, visitId: number, imageBase: string): Promise<VisitWire | undefined> {
    const [row] = await this.visitRows('v.account_id = ? AND v.id = ?', 'v.id', [accountId, visitId]);
    return row ? this.visitJson(row, imageBase) : undefined;
  }

  async visitCount(): Promise<number> {
    return Number((await this.get('SELECT COUNT(*) AS n FROM visits'))!.n);
  }

  async visitIds(): Promise<Set<number>> {
    return new Set((await this.all('SELECT id FROM visits')).map((r) => Number(r.id)));
  }

  /** A report on a planned visit: its notes, and when the rep tapped Submit on her own clock. */
  async setVisitNotes(
    accountId: number,
    visitId: number,
    notes: string,
    reportedAt: string,
  ): Promise<boolean> {
    const changed = await this.run(
      "UPDATE visits SET notes = ?, isdone = '1', status = 'done', reported_at = ?, updated_at = ? WHERE id = ? AND account_id = ?",
      notes,
      reportedAt,
      nowIso(),
      visitId,
      accountId,
    );
    return changed > 0;
  }

  async repAreas(accountId: number): Promise<RepAreaWire[]> {
    return (
      await this.all(
        `SELECT r.id, r.account_id, r.area_id, r.created_at, r.updated_at,
              a.id AS a_id, a.name AS a_name, a.account_id AS a_account_id, a.created_at AS a_created_at, a.updated_at AS a_updated_at
       FROM rep_areas r JOIN areas a ON a.id = r.area_id WHERE r.account_id = ? ORDER BY r.id`,
        accountId,
      )
    ).map((r) => ({
      id: num(r.id),
      user_id: str(r.account_id),
      item_id: str(r.area_id),
      created_at: str(r.created_at),
      updated_at: str(r.updated_at),
      area: this.areaJson(r),
    }));
  }

  async repItems(accountId: number): Promise<RepItemWire[]> {
    return (
      await this.all(
        `SELECT r.id, r.account_id, r.item_id, r.created_at, r.updated_at,
              i.id AS i_id, i.name AS i_name, i.account_id AS i_account_id, i.notes AS i_notes, i.company_id AS i_company_id,
              i.created_at AS i_created_at, i.updated_at AS i_updated_at
       FROM rep_items r JOIN items i ON i.id = r.item_id WHERE r.account_id = ? ORDER BY r.id`,
        accountId,
      )
    ).map((r) => ({
      id: num(r.id),
      user_id: str(r.account_id),
      item_id: str(r.item_id),
      created_at: str(r.created_at),
      updated_at: str(r.updated_at),
      item: this.itemJson(r),
    }));
  }

  async categories(imageBase: string): Promise<CatWire[]> {
    return (
      await this.all(
        'SELECT id AS c_id, name AS c_name, image AS c_image, created_at AS c_created_at, updated_at AS c_updated_at FROM categories ORDER BY id',
      )
    ).map((r) => this.catJson(r, imageBase)!);
  }
}
