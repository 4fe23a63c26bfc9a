import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import {
  DONE,
  MOVED,
  NOT_SEEN,
  OUTCOME_CODES,
  PLAN_DAYS_TAKEN,
  REASON_CODES,
} from '../../../src/Models/codes';

import { DAY_MS, dateTime } from '../../../src/Models/dates';
import { Visit } from '../../../src/Models/VisitModel';
import { listWire, wire } from '../../../src/Models/wire';
import type { Store } from '../../db';
import { KEY_LIFE_MS, once, type Written } from '../../routes/once';
import { fixProblem, type Fix } from '../../../src/Models/checkin';
import { retiredBefore, type ReportRefusal } from './store';
import {
  HttpError,
  day,
  id,
  imageBase,
  optionalId,
  checkedOnly,
  exact,
  typed,
  zodRoutes,
  type Api,
} from '../../routes/context';

// the phone's fix at Submit, as the app's bodies carry values: in text, all four or none
const fixFields = {
  lat: exact(40).optional(),
  lng: exact(40).optional(),
  accuracy: exact(40).optional(),
  fix_at: exact(40).optional(),
};
const newVisit = z.object({
  ...fixFields,
  notes: typed(10_000).nullable().optional(),
  doctorid: id,
  areaid: optionalId,
  pharmacyid: optionalId,
  itemid: optionalId,
});
// what happened at the plan: without an outcome, as before, it was seen
const visitInfo = z
  .object({
    ...fixFields,
    notes: typed(10_000),
    outcome: z.enum(OUTCOME_CODES).optional(),
    reason: z.enum(REASON_CODES).optional(),
    moved_to: day.optional(),
  })
  .superRefine((b, ctx) => {
    if (b.outcome === NOT_SEEN && !b.reason)
      ctx.addIssue({ code: 'custom', path: ['reason'], message: 'a visit not seen needs its reason' });
    if (b.outcome !== NOT_SEEN && b.reason)
      ctx.addIssue({ code: 'custom', path: ['reason'], message: 'only a visit not seen has a reason' });
    if ((b.outcome === MOVED) !== (b.moved_to !== undefined))
      ctx.addIssue({
        code: 'custom',
        path: ['moved_to'],
        message: 'a moved visit, and only one, names its new day',
      });
  });
const visitReply = z.object({ success: z.boolean(), data: wire(Visit) });

// an offset is a real one, from -12:00 to +14:00 in whole minutes: a wrong one would move the day
const CLIENT_TIME =
  /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|([+-])(0\d|1[0-4]):?([0-5]\d))$/;
/** The days a plan may move to: the day of the report and those after it the back-end takes. */
export const MOVE_DAYS = PLAN_DAYS_TAKEN;

/**
 * A visit's stored date: the rep's own wall-clock time when Submit was tapped, as the app says
 * with the device's offset, if that lies in the last week; else now, on the rep's clock when the
 * header names one. The back-end's own zone plays no part when the app sends the header, since a
 * back-end in a data centre runs in UTC while the plan's days are the reps'.
 */
export function visitDate(header: unknown, now = Date.now()): string {
  const m = typeof header === 'string' ? CLIENT_TIME.exec(header) : null;
  if (!m) return dateTime(new Date(now));
  const offsetMs = m[5] === 'Z' ? 0 : (m[6] === '-' ? -1 : 1) * (Number(m[7]) * 60 + Number(m[8])) * 60_000;
  const at = tapInstant(header, now);
  // the instant moved by the offset reads, in UTC, as the rep's wall clock
  const wall = new Date(at + offsetMs).toISOString();
  return `${wall.slice(0, 10)} ${wall.slice(11, 19)}`;
}

/** When the rep tapped Submit, as an instant: the app's time where it lies in the last week, else now. */
export function tapInstant(header: unknown, now = Date.now()): number {
  const t = typeof header === 'string' && CLIENT_TIME.test(header) ? Date.parse(header) : NaN;
  return Number.isNaN(t) || t > now || t < now - KEY_LIFE_MS ? now : t;
}

// a visit that reaches the back-end this long after its tap was sent from the outbox
const LATE_MS = 2 * 60_000;

/**
 * The fix a submit carries, checked: coordinates in range, an accuracy above 0, taken around the
 * tap. A bad one refuses the visit with the field named, so that nothing is stored.
 */
export function readFix(
  b: { lat?: string; lng?: string; accuracy?: string; fix_at?: string },
  tappedAt: number,
): Fix | undefined {
  const fields = ['lat', 'lng', 'accuracy', 'fix_at'] as const;
  const missing = fields.find((k) => b[k] === undefined);
  if (missing === 'lat' && fields.every((k) => b[k] === undefined)) return undefined;
  if (missing) throw new HttpError(400, `${missing}: a position is lat, lng, accuracy and fix_at together`);
  const number = (k: 'lat' | 'lng' | 'accuracy') =>
    /^-?\d+(\.\d+)?(e-?\d+)?$/i.test(b[k]!) ? Number(b[k]) : NaN;
  const fix = {
    lat: number('lat'),
    lng: number('lng'),
    accuracy: number('accuracy'),
    at: CLIENT_TIME.test(b.fix_at!) ? Date.parse(b.fix_at!) : NaN,
  };
  const problem = fixProblem(fix, tappedAt);
  if (problem) throw new HttpError(400, `${problem[0] === 'at' ? 'fix_at' : problem[0]}: ${problem[1]}`);
  return fix;
}

/** The check-in a submit keeps, where the rep's team takes check-ins; none where it does not. */
async function checkInOf(tx: Store, req: FastifyRequest, body: Parameters<typeof readFix>[0]) {
  const { accountId } = req.caller;
  const tapped = tapInstant(req.headers['x-client-time']);
  // kept on the phone and sent from its outbox, or sent long after the tap: taken offline
  const offline = req.headers['x-sent-from'] === 'outbox' || Date.now() - tapped > LATE_MS;
  const fix = readFix(body, tapped);
  const rules = await tx.teamSettings.rulesOfRep(accountId);
  // a team without check-ins keeps no position, whatever a phone sends
  if (!rules.checkins) return undefined;
  return { fix, offline, radiusM: rules.radiusM };
}

const REPORT_REFUSED: Record<ReportRefusal, [number, string]> = {
  missing: [404, 'no such visit'],
  retired: [410, 'the plan, or its doctor, is retired'],
  decided: [409, 'the plan was moved and its new visit reported already'],
  changed: [409, 'the plan was moved or dropped by its rep'],
};

/** The plan of a day, new visits, and reports on planned ones. */
export async function visitRoutes(app: FastifyInstance, api: Api) {
  const { store } = api;
  const r = zodRoutes(app);

  r.get(
    '/getvisits/:day',
    { schema: { params: z.object({ day }), response: { 200: checkedOnly(listWire(Visit)) } } },
    async (req) => ({
      success: true,
      data: await store.visits.visitsOnDay(req.caller.accountId, req.params.day, imageBase(req)),
    }),
  );

  // a submit is answered with the visit it wrote, as it is now
  const visitOf = (req: FastifyRequest) => async (tx: Store, o: Written) => ({
    success: true,
    data: await tx.visits.visit(req.caller.accountId, o.id, imageBase(req)),
  });

  r.post(
    '/savenewvisit',
    { schema: { body: newVisit, response: { 201: checkedOnly(visitReply) } } },
    async (req, reply) =>
      once(
        req,
        reply,
        api,
        async (tx) => {
          const { accountId } = req.caller;
          const b = req.body;
          const checkIn = await checkInOf(tx, req, b);
          const doctor = await tx.doctors.doctorOf(accountId, b.doctorid);
          if (!doctor) throw new HttpError(404, 'no such doctor');
          if (retiredBefore(doctor, tapInstant(req.headers['x-client-time'])))
            throw new HttpError(410, 'the doctor is retired');
          if (b.itemid != null && !(await tx.reference.repHasItem(accountId, b.itemid)))
            throw new HttpError(403, 'item not assigned');
          if (b.areaid != null && !(await tx.reference.repHasArea(accountId, b.areaid)))
            throw new HttpError(403, 'area not assigned');
          if (b.pharmacyid != null && !(await tx.reference.pharmacyInRepAreas(accountId, b.pharmacyid)))
            throw new HttpError(403, 'pharmacy not in your areas');
          const visitId = await tx.visits.addVisit({
            accountId,
            doctorId: b.doctorid,
            itemId: b.itemid ?? null,
            areaId: b.areaid ?? null,
            pharmacyId: b.pharmacyid ?? null,
            status: DONE,
            // the visit happened when the rep tapped Submit, which may be long before a late send
            date: visitDate(req.headers['x-client-time']),
            notes: b.notes ?? '',
            isdone: '1',
          });
          if (checkIn) await tx.visits.checkIn(visitId, checkIn);
          return { status: 201, id: visitId };
        },
        visitOf(req),
      ),
  );

  r.post(
    '/updatevisit/:id',
    { schema: { params: z.object({ id }), body: visitInfo, response: { 200: checkedOnly(visitReply) } } },
    async (req, reply) =>
      once(
        req,
        reply,
        api,
        async (tx) => {
          const { accountId } = req.caller;
          const reportedAt = visitDate(req.headers['x-client-time']);
          const b = req.body;
          // a new day from the day of the report on, as far as the phone's picker reaches
          if (b.moved_to !== undefined) {
            const ahead = (Date.parse(b.moved_to) - Date.parse(reportedAt.slice(0, 10))) / DAY_MS;
            if (ahead < 0) throw new HttpError(400, 'moved_to is a day already past');
            if (ahead > MOVE_DAYS) throw new HttpError(400, `moved_to is more than ${MOVE_DAYS} days ahead`);
          }
          const report = {
            notes: b.notes,
            reportedAt,
            outcome: b.outcome,
            reason: b.reason,
            movedTo: b.moved_to,
            tappedAt: tapInstant(req.headers['x-client-time']),
          };
          const checkIn = await checkInOf(tx, req, b);
          const refused = await tx.visits.reportVisit(accountId, req.params.id, report);
          if (refused) throw new HttpError(...REPORT_REFUSED[refused]);
          if (checkIn) await tx.visits.checkIn(req.params.id, checkIn);
          return { status: 200, id: req.params.id };
        },
        visitOf(req),
      ),
  );
}
