import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Visit } from '../../Models/VisitModel';
import { useUserRepo } from '../../Repo/UserProvider';
import { FadeAnimation } from '../FadeAnimation';
import { VisitHistory } from '../Doctorlist/UsersVisits';
import { NotesField, RoundButton } from '../common/forms';
import { submitAndWait } from '../common/flows';
import { Sheet } from '../common/Sheet';
import { Txt } from '../common/Txt';
import { tr } from '../common/i18n';
import { DocotorItem } from './VisitItem';

/** The visit and the history as they were when the sheet opened. */
export type ReportTarget = { visit: Visit; history?: Visit[] };

/** The report sheet of a planned visit; its notes belong to the plan screen. */
export function VisitReportSheet(props: {
  target: ReportTarget | undefined;
  onClose: () => void;
  notes: string;
  onNotes: (t: string) => void;
  afterReport: () => void;
}) {
  const userrepp = useUserRepo();
  const sending = useRef(false);
  const visit = props.target?.visit;

  const submit = async () => {
    if (!visit || visit.id == null || sending.current) return;
    sending.current = true;
    try {
      await submitAndWait(
        () => userrepp.savevisitinfo(String(visit.id), props.notes),
        () => {
          props.onNotes('');
          props.afterReport();
          props.onClose();
        },
      );
    } finally {
      sending.current = false;
    }
  };

  return (
    <Sheet
      visible={!!visit}
      height={(h) => h - 50}
      closeOnBackdrop={false}
      onClose={props.onClose}
      testID="report-sheet"
    >
      {visit && (
        <View style={styles.fill}>
          <DocotorItem visit={visit} />
          <FadeAnimation delay={1.4}>
            <View style={styles.form}>
              <Txt>Add your visit info</Txt>
              <View style={{ height: 6 }} />
              <NotesField testID="report-notes" value={props.notes} onChange={props.onNotes} />
              <View style={{ height: 10 }} />
              <RoundButton testID="submit-report" label={tr('Submit')} onPress={() => void submit()} />
            </View>
          </FadeAnimation>
          <VisitHistory visits={props.target?.history} />
        </View>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 8 },
});
