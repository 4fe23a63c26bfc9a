/*
 * Fills a store with demo data, or adds one rep with as many doctors as asked for. Both seeders
 * hash passwords first, then do their writing in one transaction through a SeedWriter built on
 * that transaction's engine, so a failure part way leaves no half-seeded store. Rows depend on
 * each other in order: categories, items and accounts come before the areas, pharmacies, doctors
 * and visits that carry their ids. Names, classes and items are picked by loop index and
 * remainder, not at random.
 */
import { addDays, dateTime, isoDay } from '../src/Models/dates';
import { hashPassword } from './auth';
import { nowIso, type Store } from './db';
import { Part } from './store/base';

// Demo data. Everything but the time stamps is the same on every run, so tests can rely on it.

export const DEMO_PASSWORD = 'demo1234';
/**
 * A rep's position here also picks her row of AREAS, her password hash, her slice of ITEMS and her
 * places on the map. A third rep therefore needs a third row in AREAS.
 */
export const DEMO_REPS = [
  { name: 'أحمد الكعبي', email: 'rep@example.com', phone: '07700000001' },
  { name: 'زينب الموسوي', email: 'rep2@example.com', phone: '07700000002' },
];

/** Where a demo rep's pharmacy of an area stands: in Baghdad, a few hundred metres apart. */
export const demoPlace = (rep: number, area: number) => ({
  lat: 33.3 + rep * 0.02 + area * 0.005,
  lng: 44.4 + rep * 0.02 + area * 0.005,
});

/** The demo reps' manager, who reads their days on her own page. */
export const DEMO_MANAGER = { name: 'هدى الساعدي', email: 'manager@example.com', phone: '07700000009' };

/**
 * The position gives the picture: the first is stored with cat1.png, the fifth with cat5.png.
 * Reordering the names moves them to other pictures.
 */
const CATEGORIES = ['باطنية', 'أطفال', 'نسائية', 'قلبية', 'جلدية'];
/**
 * The index decides the company, '1' for even and '2' for odd, and which demo reps are given the
 * item.
 */
const ITEMS = [
  'أموكسيسيلين 500 ملغ',
  'باراسيتامول 1 غ',
  'أوميبرازول 20 ملغ',
  'فيتامين د 50000',
  'ميتفورمين 850 ملغ',
  'سيتريزين 10 ملغ',
];
const AREAS = [
  ['الكرادة', 'المنصور', 'الكاظمية'],
  ['العشار', 'الجزائر', 'الزبير'],
];
const FIRST = ['علي', 'حسين', 'مريم', 'سارة', 'محمد', 'فاطمة', 'عمر', 'نور', 'يوسف', 'هدى', 'كريم', 'ليلى'];
const LAST = ['الجبوري', 'العبيدي', 'الدليمي', 'التميمي', 'الساعدي', 'الربيعي', 'الحسني', 'الشمري'];
const CLASSES = ['A', 'B', 'C', 'D', 'E'];
/**
 * D and E get rows too, with a figure of 0 rather than no target.
 */
const DEMO_TARGETS = [
  ['A', 4],
  ['B', 2],
  ['C', 1],
  ['D', 0],
  ['E', 0],
] as const;
const NOTES = [
  'تمت مناقشة الجرعات مع الطبيب وأبدى اهتماماً',
  'طلب عينات إضافية للشهر القادم',
  'الطبيب مشغول، تم ترك النشرة',
  'ملاحظات إيجابية عن فعالية الدواء',
];

/**
 * Takes the calendar day from the process's local time and sets the hour on it, dropping minutes
 * and seconds.
 */
const at = (d: Date, hour: number) => dateTime(new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour));

/** The seed's writers of reference data; an operator's data comes in through `npm run admin`. */
class SeedWriter extends Part {
  async addArea(name: string, accountId: number | null): Promise<number> {
    // One reading serves both columns, so a new row's created_at equals its updated_at; the other
    // writers here do the same.
    const t = nowIso();
    return await this.insert(
      'INSERT INTO areas (name, account_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
      name,
      accountId,
      t,
      t,
    );
  }

  /**
   * Without a place, as in seedLarge, lat and lng are both stored as null.
   */
  async addPharmacy(
    name: string,
    accountId: number | null,
    areaId: number,
    place?: { lat: number; lng: number },
  ): Promise<number> {
    const t = nowIso();
    return await this.insert(
      'INSERT INTO pharmacies (name, account_id, area_id, lat, lng, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      name,
      accountId,
      areaId,
      place?.lat ?? null,
      place?.lng ?? null,
      t,
      t,
    );
  }

  async addCategory(name: string, image: string | null): Promise<number> {
    const t = nowIso();
    return await this.insert(
      'INSERT INTO categories (name, image, created_at, updated_at) VALUES (?, ?, ?, ?)',
      name,
      image,
      t,
      t,
    );
  }

  async addItem(name: string, notes: string | null, companyId: string | null): Promise<number> {
    const t = nowIso();
    return await this.insert(
      'INSERT INTO items (name, notes, company_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      name,
      notes,
      companyId,
      t,
      t,
    );
  }

  async assignItem(accountId: number, itemId: number): Promise<void> {
    const t = nowIso();
    await this.run(
      'INSERT INTO rep_items (account_id, item_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
      accountId,
      itemId,
      t,
      t,
    );
  }

  async assignArea(accountId: number, areaId: number): Promise<void> {
    const t = nowIso();
    await this.run(
      'INSERT INTO rep_areas (account_id, area_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
      accountId,
      areaId,
      t,
      t,
    );
  }

  /** The team's figure for a class, under the key an import of a targets file gives it. */
  async addTarget(classLetter: string, visitsPerMonth: number): Promise<void> {
    // The null account_id makes this the team's row, not one rep's; class A gets the external_id
    // team|A.
    const t = nowIso();
    await this.run(
      'INSERT INTO targets (external_id, account_id, class, visits_per_month, created_at, updated_at) VALUES (?, NULL, ?, ?, ?, ?)',
      `team|${classLetter}`,
      classLetter,
      visitsPerMonth,
      t,
      t,
    );
  }

  async addDoctor(d: {
    name: string;
    accountId: number;
    areaId: number | null;
    pharmacyId: number | null;
    classs: string | null;
    catId: number | null;
  }): Promise<number> {
    const t = nowIso();
    return await this.insert(
      'INSERT INTO doctors (name, account_id, area_id, pharmacy_id, class, cat_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      d.name,
      d.accountId,
      d.areaId,
      d.pharmacyId,
      d.classs,
      d.catId,
      t,
      t,
    );
  }
}

/** Planned days of this week (Sunday first): every day but Thursday has visits. */
export const PLANNED_WEEKDAYS = [0, 1, 2, 3, 5, 6];

/**
 * Ids come back in the order of CATEGORIES. Both callers pass their transaction's store, so the
 * categories are undone with the rest on failure.
 */
export async function seedCategories(store: Store): Promise<number[]> {
  const ids: number[] = [];
  const w = new SeedWriter(store.engine);
  for (const [i, name] of CATEGORIES.entries()) ids.push(await w.addCategory(name, `cat${i + 1}.png`));
  return ids;
}

/** Runs `make` once for each of `count`, one after another, and collects what it gives. */
async function each<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  // Each call ends before the next starts, so rows go in by index and out[i] belongs to i.
  const out: T[] = [];
  for (let i = 0; i < count; i++) out.push(await make(i));
  return out;
}

/**
 * Expects an empty store, which seed-large.ts checks before calling: nothing here looks for
 * existing rows.
 */
export async function seedDemo(store: Store, now = new Date()): Promise<void> {
  // The reps' hashes come first, in order, and the manager's is last, at index DEMO_REPS.length.
  // Hashing is done before the transaction so as not to hold it open.
  const hashes = await Promise.all([...DEMO_REPS, DEMO_MANAGER].map(() => hashPassword(DEMO_PASSWORD)));
  await store.transaction(async (tx) => {
    const w = new SeedWriter(tx.engine);
    const cats = await seedCategories(tx);
    const items = await each(ITEMS.length, (i) => w.addItem(ITEMS[i]!, null, String(1 + (i % 2))));
    // getDay() is 0 on Sunday, so a Wednesday goes back 3 days to the Sunday that began its week.
    const sunday = addDays(now, -now.getDay());
    for (const [r, rep] of DEMO_REPS.entries()) {
      const id = await tx.accounts.addAccount({ ...rep, type: 'rep', password_hash: hashes[r]! });
      const names = AREAS[r]!;
      const areas = await each(names.length, (i) => w.addArea(names[i]!, id));
      for (const a of areas) await w.assignArea(id, a);
      const pharmacies = await each(areas.length, (i) =>
        w.addPharmacy(`صيدلية ${names[i]}`, id, areas[i]!, demoPlace(r, i)),
      );
      // The first rep gets items 0 to 3, the second 1 to 4, so they share three.
      const repItems = items.slice(r, r + 4);
      for (const it of repItems) await w.assignItem(id, it);
      // Area and pharmacy use the same index, so they agree: doctors 0, 3, 6 and 9 fall in the
      // first area. The ids are returned as well, for the visits below to reuse.
      const doctors = await each(12, async (k) => {
        const area = k % areas.length;
        return {
          id: await w.addDoctor({
            name: `د. ${FIRST[(k + r * 5) % FIRST.length]} ${LAST[(k * 3 + r) % LAST.length]}`,
            accountId: id,
            areaId: areas[area]!,
            pharmacyId: pharmacies[area]!,
            classs: CLASSES[k % CLASSES.length]!,
            catId: cats[k % cats.length]!,
          }),
          area: areas[area]!,
          pharmacy: pharmacies[area]!,
        };
      });
      // a past history of done visits
      for (const [k, d] of doctors.entries()) {
        // Doctors 0, 4 and 8 get no history, others up to three visits, one a week going back. For
        // k = 7 the first is -7 + 2 = 5 days before this Sunday, at 9. As k % 5 is at most 4, each
        // falls before this week.
        for (let n = 0; n < k % 4; n++) {
          await tx.visits.addVisit({
            accountId: id,
            doctorId: d.id,
            itemId: repItems[(k + n) % repItems.length]!,
            areaId: d.area,
            pharmacyId: d.pharmacy,
            status: 'done',
            date: at(addDays(sunday, -7 * (n + 1) + (k % 5)), 9 + n),
            notes: NOTES[(k + n) % NOTES.length]!,
            isdone: '1',
          });
        }
      }
      // this week's plan
      for (const [j, wd] of PLANNED_WEEKDAYS.entries()) {
        // j is the place in PLANNED_WEEKDAYS, not the weekday: two visits when even, three when
        // odd, 15 a week. Friday is j = 4 and gets two.
        for (let n = 0; n < 2 + (j % 2); n++) {
          // On Friday j * 3 is 12, which wraps round to the first doctor again.
          const d = doctors[(j * 3 + n) % doctors.length]!;
          await tx.visits.addVisit({
            accountId: id,
            doctorId: d.id,
            itemId: repItems[(j + n) % repItems.length]!,
            areaId: d.area,
            pharmacyId: d.pharmacy,
            status: 'planned',
            date: at(addDays(sunday, wd), 10 + n),
            notes: null,
            isdone: '0',
            assignedId: String(j + 1),
          });
        }
      }
      for (const text of [
        'مرحباً بك في تطبيق تارفيو',
        'تم تحديث خطة زيارات هذا الأسبوع',
        'اجتماع الفريق يوم الخميس الساعة العاشرة',
      ])
        await tx.notifications.addNotification(id, text, { delivered: true });
    }
    // the team's visits a month by class, as an office sets them
    for (const [c, n] of DEMO_TARGETS) await w.addTarget(c, n);
    const manager = await tx.accounts.addAccount({
      ...DEMO_MANAGER,
      type: 'manager',
      password_hash: hashes[DEMO_REPS.length]!,
    });
    // The reps were added before the manager had an id, so they are linked here, by type: any rep
    // account in the store is included.
    await tx.engine.run("UPDATE accounts SET manager_id = ? WHERE type = 'rep'", [manager]);
    // the demo team shapes its own plans, each change approved by its manager, and checks in at
    // its visits
    await tx.teamSettings.set(manager, { planChanges: true, approval: true, checkins: true });
  });
}

/** A rep with many doctors and visits, for measuring. */
export async function seedLarge(
  store: Store,
  doctors: number,
  email = 'large@example.com',
  now = new Date(),
): Promise<number> {
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  return store.transaction(async (tx) => {
    const w = new SeedWriter(tx.engine);
    // Categories already stored are reused, so a run after seedDemo does not add them twice.
    let cats = (await tx.reference.categories('')).map((c) => Number(c.id));
    if (!cats.length) cats = await seedCategories(tx);
    // Built from the account count: after the demo's three accounts the digits following 0780 are
    // 0000004.
    const phone = `0780${String((await tx.accounts.accountCount()) + 1).padStart(7, '0')}`;
    const id = await tx.accounts.addAccount({
      name: 'مندوب كبير',
      email,
      phone,
      type: 'rep',
      password_hash: passwordHash,
    });
    const names = ['الأعظمية', 'الدورة', 'الشعب', 'البياع'];
    const areas = await each(names.length, (i) => w.addArea(names[i]!, id));
    for (const a of areas) await w.assignArea(id, a);
    const pharmacies = await each(areas.length, (i) => w.addPharmacy(`صيدلية ${i + 1}`, id, areas[i]!));
    const item = await w.addItem('باراسيتامول 1 غ', null, '1');
    await w.assignItem(id, item);
    // Read once from a fixed now, so a run that passes midnight still puts all the visits on one
    // day.
    const today = isoDay(now);
    for (let k = 0; k < doctors; k++) {
      const area = k % areas.length;
      // The first and last names pair up the same way again after 24 doctors; the number at the
      // end keeps the names distinct.
      const doctorId = await w.addDoctor({
        name: `د. ${FIRST[k % FIRST.length]} ${LAST[k % LAST.length]} ${k + 1}`,
        accountId: id,
        areaId: areas[area]!,
        pharmacyId: pharmacies[area]!,
        classs: CLASSES[k % CLASSES.length]!,
        catId: cats[k % cats.length]!,
      });
      // One planned visit per doctor, all at the same time today, so the day's list is as long as
      // the doctor count.
      await tx.visits.addVisit({
        accountId: id,
        doctorId,
        itemId: item,
        areaId: areas[area]!,
        pharmacyId: pharmacies[area]!,
        status: 'planned',
        date: `${today} 09:00:00`,
        notes: null,
        isdone: '0',
      });
    }
    return id;
  });
}
