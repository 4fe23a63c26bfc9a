import { useState } from 'react';

import type { Visit } from '../../Models/VisitModel';
import { SEEN } from '../../Models/codes';
import { SORRY, useUserRepo, type ReportOutcome, type UserRepo } from '../../Repo/UserProvider';
import { activeLocale } from '../common/i18n';
import { VisitSheet } from '../common/VisitSheet';
import { OutcomeFields, outcomeProblem } from './OutcomeFields';
import { DocotorItem } from './VisitItem';

// the sheet sends; it redraws only when the back-end's targets, which say it keeps outcomes, change
const REPORT = (r: UserRepo) => [r.targets] as const;

/** The visit and the history as they were when the sheet opened. */
export type ReportTarget = { visit: Visit; history?: Visit[]; note?: string };

/** The report sheet of a planned visit; its notes belong to the plan screen. */
export function VisitReportSheet(props: {
  target: ReportTarget | undefined;
  onClose: () => void;
  notes: string;
  onNotes: (t: string) => void;
  afterReport: () => void;
}) {
  const userrepp = useUserRepo(REPORT);
  const visit = props.target?.visit;
  // seen, as chosen at first, for each plan the sheet opens on
  const [said, setSaid] = useState<{ visit?: Visit; outcome: ReportOutcome }>({ outcome: { outcome: SEEN } });
  const outcome = said.visit === visit ? said.outcome : { outcome: SEEN };
  const setOutcome = (o: ReportOutcome) => setSaid({ visit, outcome: o });
  const problem = outcomeProblem(outcome);
  // what is missing is said at its field, for the choice it was about: a new choice ends it
  const [told, setTold] = useState<{ about: ReportOutcome; text: string }>();
  const shownProblem = told?.about === outcome ? told.text : undefined;

  return (
    <VisitSheet
      open={!!visit}
      height={(h) => h - 50}
      closeOnBackdrop={false}
      onClose={props.onClose}
      label={`تقرير الزيارة: ${visit?.doctor?.name ?? ''}`}
      testID="report-sheet"
      header={visit && <DocotorItem visit={visit} />}
      heading="Add your visit info"
      fields={
        // a back-end that serves targets keeps outcomes; an older one would take any report as seen
        userrepp.targets?.data && (
          <OutcomeFields
            value={outcome}
            onChange={setOutcome}
            today={new Date()}
            locale={activeLocale}
            problem={shownProblem}
          />
        )
      }
      notes={props.notes}
      onNotes={props.onNotes}
      stopped={() => {
        if (problem) setTold({ about: outcome, text: problem });
        return !!problem;
      }}
      send={() =>
        // a plan the back-end gave without its id cannot be reported: the rep is told so
        visit?.id == null
          ? Promise.resolve({ ok: false, message: SORRY })
          : userrepp.savevisitinfo(String(visit.id), props.notes, outcome)
      }
      sent={props.afterReport}
      testIDs={{ notes: 'report-notes', submit: 'submit-report' }}
      history={props.target?.history}
      historyNote={props.target?.note}
    />
  );
}
