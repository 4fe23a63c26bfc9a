import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Visit } from '../../Models/VisitModel';
import type { SubmitOutcome } from '../../Repo/UserProvider';
import { CARD_HEIGHT } from '../Doctorlist/RecordCard';
import { VisitHistory } from '../Doctorlist/UsersVisits';
import { FadeAnimation } from '../FadeAnimation';
import { submitAndWait } from './withOverlay';
import { VisitForm } from './forms';
import { Sheet } from './Sheet';
import { PositionWhy } from './checkin';

/**
 * The sheet of both visit flows, a new visit and a report: the doctor's header, the form fading in
 * below it, and the visit history. "done" comes only once the back-end or the outbox took the
 * notes; then the notes are cleared and the sheet closes.
 */
export function VisitSheet(props: {
  open: boolean;
  height: (screen: number) => number;
  closeOnBackdrop: boolean;
  onClose: () => void;
  label: string;
  testID: string;
  header: ReactNode;
  heading: string;
  /** fields of the form above the notes */
  fields?: ReactNode;
  notes: string;
  onNotes: (t: string) => void;
  send: () => Promise<SubmitOutcome>;
  /** a problem of the form it shows beside its field itself: true stops the send there */
  stopped?: () => boolean;
  /** what else follows a stored submit, before the sheet closes */
  sent?: () => void;
  testIDs: { notes: string; submit: string };
  history: Visit[] | undefined;
  historyNote: string | undefined;
}) {
  // a header past a card's height (a long name on two lines) takes it from the notes
  const [taken, setTaken] = useState(0);
  const submit = async () =>
    !props.stopped?.() &&
    submitAndWait(props.send, () => {
      props.onNotes('');
      props.sent?.();
      props.onClose();
    });
  return (
    <Sheet
      visible={props.open}
      height={props.height}
      closeOnBackdrop={props.closeOnBackdrop}
      onClose={props.onClose}
      label={props.label}
      testID={props.testID}
    >
      {props.open && (
        <View style={styles.fill}>
          <View
            onLayout={(e) => setTaken(Math.max(0, Math.round(e.nativeEvent.layout.height - CARD_HEIGHT)))}
          >
            {props.header}
          </View>
          <FadeAnimation delay={1.4}>
            <VisitForm
              heading={props.heading}
              notes={props.notes}
              onNotes={props.onNotes}
              onSubmit={submit}
              testIDs={props.testIDs}
              taken={taken}
            >
              {props.fields}
            </VisitForm>
            {/* below Submit, which the notes keep in view: the line moves nothing the form draws */}
            <PositionWhy />
          </FadeAnimation>
          <VisitHistory visits={props.history} note={props.historyNote} />
        </View>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
