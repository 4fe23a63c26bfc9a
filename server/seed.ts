import { hashPassword } from './auth';
import type { Store } from './db';

// Demo data. Everything but the time stamps is the same on every run, so tests can rely on it.

export const DEMO_PASSWORD = 'demo1234';
export const DEMO_REPS = [
  { name: 'أحمد الكعبي', email: 'rep@example.com', phone: '07700000001' },
  { name: 'زينب الموسوي', email: 'rep2@example.com', phone: '07700000002' },
];

const CATEGORIES = ['باطنية', 'أطفال', 'نسائية', 'قلبية', 'جلدية'];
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
const NOTES = [
  'تمت مناقشة الجرعات مع الطبيب وأبدى اهتماماً',
  'طلب عينات إضافية للشهر القادم',
  'الطبيب مشغول، تم ترك النشرة',
  'ملاحظات إيجابية عن فعالية الدواء',
];

const pad = (n: number) => String(n).padStart(2, '0');
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const at = (d: Date, hour: number) => `${dayText(d)} ${pad(hour)}:00:00`;
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** Planned days of this week (Sunday first): every day but Thursday has visits. */
export const PLANNED_WEEKDAYS = [0, 1, 2, 3, 5, 6];

export function seedCategories(store: Store): number[] {
  return CATEGORIES.map((name, i) => store.addCategory(name, `cat${i + 1}.png`));
}

export async function seedDemo(store: Store, now = new Date()): Promise<void> {
  const hashes = await Promise.all(DEMO_REPS.map(() => hashPassword(DEMO_PASSWORD)));
  store.transaction(() => {
    const cats = seedCategories(store);
    const items = ITEMS.map((name, i) => store.addItem(name, null, String(1 + (i % 2))));
    const sunday = addDays(now, -now.getDay());
    DEMO_REPS.forEach((rep, r) => {
      const id = store.addAccount({ ...rep, type: 'rep', password_hash: hashes[r]! });
      const areas = AREAS[r]!.map((name) => store.addArea(name, id));
      areas.forEach((a) => store.assignArea(id, a));
      const pharmacies = areas.map((a, i) => store.addPharmacy(`صيدلية ${AREAS[r]![i]}`, id, a));
      items.slice(r, r + 4).forEach((it) => store.assignItem(id, it));
      const doctors = Array.from({ length: 12 }, (_, k) => {
        const area = k % areas.length;
        return {
          id: store.addDoctor({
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
      const repItems = items.slice(r, r + 4);
      // a past history of done visits
      doctors.forEach((d, k) => {
        for (let n = 0; n < k % 4; n++) {
          store.addVisit({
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
      });
      // this week's plan
      PLANNED_WEEKDAYS.forEach((wd, j) => {
        for (let n = 0; n < 2 + (j % 2); n++) {
          const d = doctors[(j * 3 + n) % doctors.length]!;
          store.addVisit({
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
      });
      [
        'مرحباً بك في تطبيق تارفيو',
        'تم تحديث خطة زيارات هذا الأسبوع',
        'اجتماع الفريق يوم الخميس الساعة العاشرة',
      ].forEach((text) => store.addNotification(id, text, true));
    });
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
  return store.transaction(() => {
    let cats = store.categories('').map((c) => Number(c.id));
    if (!cats.length) cats = seedCategories(store);
    const phone = `0780${String(store.accountCount() + 1).padStart(7, '0')}`;
    const id = store.addAccount({
      name: 'مندوب كبير',
      email,
      phone,
      type: 'rep',
      password_hash: passwordHash,
    });
    const areas = ['الأعظمية', 'الدورة', 'الشعب', 'البياع'].map((n) => store.addArea(n, id));
    areas.forEach((a) => store.assignArea(id, a));
    const pharmacies = areas.map((a, i) => store.addPharmacy(`صيدلية ${i + 1}`, id, a));
    const item = store.addItem('باراسيتامول 1 غ', null, '1');
    store.assignItem(id, item);
    const today = dayText(now);
    for (let k = 0; k < doctors; k++) {
      const area = k % areas.length;
      const doctorId = store.addDoctor({
        name: `د. ${FIRST[k % FIRST.length]} ${LAST[k % LAST.length]} ${k + 1}`,
        accountId: id,
        areaId: areas[area]!,
        pharmacyId: pharmacies[area]!,
        classs: CLASSES[k % CLASSES.length]!,
        catId: cats[k % cats.length]!,
      });
      store.addVisit({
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
