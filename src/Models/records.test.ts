/*
 * Checks the record readers and writers, first on fixed replies and then on generated JSON. A
 * reader gives an envelope or throws a FormatError whose path names the key at fault, and the
 * writers are run on what the readers gave. The last group holds each reader against the wire
 * schema of the same name, so that the app and the back-end accept the same replies.
 */
import * as fc from 'fast-check';

import { Cat, CatModel, Doctor, DoctorModel } from './DoctorModel';
import { ItemModel } from './ItemModel';
import { NotificationModel, Notifications } from './NotificatinModel';
import { User } from './UserModel';
import { Visit, VisitModel } from './VisitModel';
import { FormatError } from './json';
import { itemListWire, listWire } from './wire';

/**
 * The names pair each reader with its schema in `wires`, whose `satisfies` fails the type-check
 * when an entry is missing there.
 */
const readers = { DoctorModel, VisitModel, ItemModel, CatModel, NotificationModel } as const;
/** What the back-end checks its replies with, for each reader. */
const wires = {
  DoctorModel: listWire(Doctor),
  VisitModel: listWire(Visit),
  ItemModel: itemListWire,
  CatModel: listWire(Cat),
  NotificationModel: listWire(Notifications),
} satisfies Record<keyof typeof readers, unknown>;

describe('envelope reading', () => {
  it.each([
    ['{"success": true, "data": []}', { success: true, data: [] }],
    ['{"success": true}', { success: true }],
    ['{"data": null}', {}],
    ['{"success": false, "data": [{"id": 1}]}', { success: false, data: [{ id: 1 }] }],
  ])('%s', (json, expected) => {
    // The reader sets an absent field to undefined instead of leaving the key out. toEqual
    // overlooks such keys, so { id: 1 } matches; toStrictEqual would not.
    expect(ItemModel.fromJson(JSON.parse(json))).toEqual(expected);
  });

  it.each([
    ['"success" as text', { success: 'true' }, 'success'],
    ['"success" as a number', { success: 1 }, 'success'],
    ['"data" as an object', { data: {} }, 'data'],
    ['"data" holding a number', { data: [1] }, 'data.0'],
    ['a text "user_id"', { data: [{ id: 1, user_id: 9 }] }, 'data.0.user_id'],
    ['a fractional id', { data: [{ id: 7.5 }] }, 'data.0.id'],
    ['a text id', { data: [{ id: '7' }] }, 'data.0.id'],
    ['an array where an object is due', [], ''],
  ])('refuses %s, naming the key path', (_name, json, path) => {
    // categories carry no "user_id"
    const applies = Object.entries(readers).filter(([n]) => !(path.endsWith('user_id') && n === 'CatModel'));
    for (const [, reader] of applies) {
      expect(() => reader.fromJson(json)).toThrow(FormatError);
    }
    // Only the doctor reader's path is compared. The catch cannot be skipped unnoticed, since the
    // loop above has already required this reader to throw. The path is gathered from the inside
    // out: a numeric "user_id" adds its key, then the envelope puts "data" and 0 before it, giving
    // "data.0.user_id". A wrong root adds nothing and leaves the empty path.
    try {
      DoctorModel.fromJson(json);
    } catch (e) {
      expect((e as FormatError).path).toBe(path);
    }
  });
});

describe('doctor and visit records', () => {
  // Both helpers wrap one record in an envelope, so error paths here begin with "data.0".
  const doctor = (d: object) => DoctorModel.fromJson({ data: [d] }).data![0]!;
  const visit = (v: object) => VisitModel.fromJson({ data: [v] }).data![0]!;

  it('reads {"id": 7} as a doctor with visit count "null" and nothing else', () => {
    expect(doctor({ id: 7 })).toEqual({ id: 7, visitssCount: 'null' });
  });

  it.each([
    [12, '12'],
    ['12', '12'],
    [null, 'null'],
    [1.5, '1.5'],
    [true, 'true'],
  ])('visit count %p reads as %p', (count, text) => {
    // The count is read with asText, which refuses no JSON kind and turns null into the text
    // "null".
    expect(doctor({ visitss_count: count }).visitssCount).toBe(text);
  });

  it('swaps the kinds of area_id between a doctor and a visit', () => {
    expect(doctor({ area_id: '3' }).areaId).toBe('3');
    expect(() => doctor({ area_id: 3 })).toThrow(FormatError);
    expect(visit({ area_id: 3, pharmacy_id: 4 })).toMatchObject({ areaId: 3, pharmacyId: 4 });
    expect(() => visit({ area_id: '3' })).toThrow(FormatError);
  });

  it('leaves a null embedded record absent and refuses one that is not an object', () => {
    expect(visit({ doctor: null }).doctor).toBeUndefined();
    expect(() => visit({ doctor: 'x' })).toThrow(FormatError);
    expect(() => visit({ doctor: 3 })).toThrow(FormatError);
    // Each level adds its own key as the error passes through, so the path reaches into the
    // embedded doctor.
    expect(() => visit({ doctor: { id: 1, user_id: 2 } })).toThrow(/data\.0\.doctor\.user_id/);
  });

  it('reads the embedded user by its own rules', () => {
    // The embedded id becomes the text "3" although the visit's own id stays a number, and the
    // missing texts take their `absent` value, "".
    expect(visit({ user: { id: 3 } }).user).toEqual({ id: '3', name: '', email: '', password: '', type: '' });
    expect(User.fromJson({})).toMatchObject({ id: 'null', name: '' });
  });

  it('writes a doctor with its keys in order, embedded records only when present, no count', () => {
    const d = doctor({
      id: 7,
      name: 'د. علي',
      visitss_count: 4,
      area: { id: 2, name: 'الكرادة', extra: 1 },
      cat: { id: 1, name: 'باطنية', image: 'http://x/a.png' },
    });
    const written = DoctorModel.toJson({ success: true, data: [d] });
    expect(Object.keys(written)).toEqual(['success', 'Doctor']);
    const w = (written.Doctor as Record<string, unknown>[])[0]!;
    // The order is that of the fields in the Doctor description, not of the input. An absent text
    // such as "class" is still written, as null, while an absent embedded record such as
    // "pharmacy" leaves its key out.
    expect(Object.keys(w)).toEqual([
      'id',
      'name',
      'user_id',
      'area_id',
      'pharmacy_id',
      'class',
      'cat_id',
      'created_at',
      'updated_at',
      'area',
      'cat',
    ]);
    // "extra" is gone because the reader copies only the keys that the record describes.
    expect(w.area).toEqual({ id: 2, name: 'الكرادة', user_id: null, created_at: null, updated_at: null });
    expect(w.cat).toEqual({ id: 1, name: 'باطنية', created_at: null, updated_at: null });
    // A missing list and an empty one stay distinct: without data the "Doctor" key is left out,
    // with [] it is written as [].
    expect(DoctorModel.toJson(DoctorModel.fromJson({ success: true }))).toEqual({ success: true });
    expect(DoctorModel.toJson(DoctorModel.fromJson({ success: true, data: [] }))).toEqual({
      success: true,
      Doctor: [],
    });
  });

  it('writes a visit without its user, numbers where they are numbers', () => {
    const v = visit({ id: 1, area_id: 3, pharmacy_id: 4, user: { id: 1 }, item: { id: 2, name: 'x' } });
    const w = (VisitModel.toJson({ data: [v] }).data as Record<string, unknown>[])[0]!;
    expect(w).not.toHaveProperty('user');
    expect(w).toMatchObject({ id: 1, area_id: 3, pharmacy_id: 4, notes: null });
    // "pharmacy" and "area" come after "item" in the description, but only their ids were given,
    // so "item" is the last key written.
    expect(Object.keys(w).slice(-1)).toEqual(['item']);
  });
});

describe('reference records', () => {
  const items = (e: object) => ItemModel.fromJson({ success: true, data: [e] });

  it.each([
    ['"item" only', { item: { id: 1, name: 'أ' } }, { id: 1, name: 'أ' }],
    ['"area" only', { area: { id: 4, name: 'الكرادة' } }, { id: 4, name: 'الكرادة' }],
    ['both', { item: { id: 1, name: 'أ' }, area: { id: 4, name: 'ب' } }, { id: 1, name: 'أ' }],
    ['"item" null, "area" present', { item: null, area: { id: 4 } }, { id: 4, name: '' }],
    ['neither', {}, undefined],
  ])('Items reads its item from %s', (_name, element, item) => {
    // "area" is looked at only when "item" is null or missing, so "item" wins when both are there.
    // An area is read by Item's rules, which is why one without a name gets "".
    expect(items(element).data![0]!.item).toEqual(item);
  });

  it('ignores a malformed "area" when "item" is there, and refuses it otherwise', () => {
    // The assignment record describes no "area" key, so a bad one goes unchecked unless it is
    // needed as the item.
    expect(items({ item: { id: 1 }, area: 'x' }).data![0]!.item).toEqual({ id: 1, name: '' });
    expect(() => items({ area: { id: 'x' } })).toThrow(/data\.0\.area\.id/);
  });

  it('writes an ItemModel under "items", the area-read item under "item"', () => {
    const w = ItemModel.toJson(items({ area: { id: 4, name: 'ب' } }));
    expect(Object.keys(w)).toEqual(['success', 'items']);
    // Once read, an item that came from "area" is like any other, so a round trip moves it to
    // "item".
    const el = (w.items as Record<string, unknown>[])[0]!;
    expect(el).not.toHaveProperty('area');
    expect(el.item).toMatchObject({ id: 4, name: 'ب' });
  });

  it('gives an absent category picture the empty text and does not write it', () => {
    const cats = CatModel.fromJson({ success: true, data: [{ id: 1 }] });
    // "success" is checked and then dropped, so it is missing here even though the reply had it;
    // the next line shows that a wrong kind is still refused.
    expect(cats).toEqual({ data: [{ id: 1, image: '' }] });
    expect(() => CatModel.fromJson({ success: 'yes' })).toThrow(FormatError);
  });

  it('writes notifications under "data"', () => {
    const n = NotificationModel.fromJson({
      success: true,
      data: [{ id: 1, name: 'مرحبا', created_at: '2026-12-19' }],
    });
    expect(NotificationModel.toJson(n)).toEqual({
      success: true,
      data: [{ id: 1, user_id: null, name: 'مرحبا', created_at: '2026-12-19', updated_at: null }],
    });
  });
});

describe('any JSON value', () => {
  // values shaped like real replies find the deeper paths more often than fully random ones
  const record = fc.dictionary(
    fc.constantFrom(
      'id',
      'name',
      'user_id',
      'area_id',
      'visitss_count',
      'doctor',
      'item',
      'area',
      'cat',
      'user',
      'date',
    ),
    fc.jsonValue({ maxDepth: 3 }),
  );
  // One branch is arbitrary JSON, the other an envelope whose parts may each be of a wrong kind,
  // so that both the root checks and the record checks are reached.
  const reply = fc.oneof(
    fc.jsonValue(),
    fc.record({
      success: fc.oneof(fc.boolean(), fc.jsonValue()),
      data: fc.oneof(fc.array(record), fc.jsonValue()),
    }),
  );

  it.each(Object.entries(readers))(
    '%s gives an envelope or a format error, nothing else',
    (_name, reader) => {
      fc.assert(
        fc.property(reply, (value) => {
          try {
            const env = reader.fromJson(value);
            expect(typeof env).toBe('object');
          } catch (e) {
            // Any other error, such as a TypeError from reading a key of null, fails the property.
            expect(e).toBeInstanceOf(FormatError);
          }
        }),
        { numRuns: 400 },
      );
    },
  );

  // near-valid records: every key of the records, each with a value of some JSON kind
  const scalar = fc.oneof(fc.constant(null), fc.integer(), fc.double(), fc.string(), fc.boolean());
  const flat = fc.dictionary(
    fc.constantFrom('id', 'name', 'user_id', 'area_id', 'class', 'image', 'item_id', 'notes', 'email'),
    scalar,
  );
  const nearRecord = fc.dictionary(
    fc.constantFrom('id', 'name', 'user_id', 'area_id', 'pharmacy_id', 'visitss_count', 'date', 'item_id'),
    scalar,
  );
  // The two dictionaries share no key, so the merge never overwrites a field with an embedded
  // record.
  const nested = fc
    .tuple(
      nearRecord,
      fc.dictionary(
        fc.constantFrom('doctor', 'item', 'area', 'pharmacy', 'cat', 'user'),
        fc.oneof(flat, scalar),
      ),
    )
    .map(([a, b]) => ({ ...a, ...b }));
  // With no required keys, "success" or "data" may be missing as well as null.
  const nearReply = fc.record(
    { success: fc.oneof(fc.boolean(), scalar), data: fc.oneof(fc.array(nested, { maxLength: 3 }), scalar) },
    { requiredKeys: [] },
  );

  it.each(Object.entries(readers))(
    "%s accepts what the back-end's wire schema accepts, and refuses the rest at the same key",
    (name, reader) => {
      fc.assert(
        fc.property(fc.oneof(nearReply, reply), (value) => {
          // The schema can report several issues, but the reader stops at its first, so only the
          // first is compared. For a doctor { id: "7", user_id: 9 } both must name "data.0.id",
          // which holds only while the two check fields in the same order.
          const checked = wires[name as keyof typeof readers].safeParse(value);
          let path: string | undefined;
          try {
            reader.fromJson(value);
          } catch (e) {
            path = (e as FormatError).path;
          }
          // undefined means accepted and "" means refused at the root, so the two must not be
          // treated alike.
          expect(path).toBe(checked.success ? undefined : checked.error.issues[0]!.path.join('.'));
        }),
        { numRuns: 1000 },
      );
    },
  );
});
