import { StyleSheet, View } from 'react-native';

import type { Visit } from '../../Models/VisitModel';
import { useUserRepo, type UserRepo } from '../../Repo/UserProvider';
import { FadeAnimation } from '../FadeAnimation';
import { VisitHistory } from '../Doctorlist/UsersVisits';
import { VisitForm } from '../common/forms';
import { submitAndWait } from '../common/flows';
import { Sheet } from '../common/Sheet';
import { DocotorItem } from './VisitItem';

// the sheet only sends: no change of the repository redraws it
const REPORT = (r: UserRepo) => [] as const;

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

  const submit = () => {
    if (!visit || visit.id == null) return Promise.resolve();
    return submitAndWait(
      () => userrepp.savevisitinfo(String(visit.id), props.notes),
      () => {
        props.onNotes('');
        props.afterReport();
        props.onClose();
      },
    );
  };

  return (
    <Sheet
      visible={!!visit}
      height={(h) => h - 50}
      closeOnBackdrop={false}
      onClose={props.onClose}
      label={`تقرير الزيارة: ${visit?.doctor?.name ?? ''}`}
      testID="report-sheet"
    >
      {visit && (
        <View style={styles.fill}>
          <DocotorItem visit={visit} />
          <FadeAnimation delay={1.4}>
            <VisitForm
              heading="Add your visit info"
              notes={props.notes}
              onNotes={props.onNotes}
              onSubmit={submit}
              testIDs={{ notes: 'report-notes', submit: 'submit-report' }}
            />
          </FadeAnimation>
          <VisitHistory visits={props.target?.history} note={props.target?.note} />
        </View>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
