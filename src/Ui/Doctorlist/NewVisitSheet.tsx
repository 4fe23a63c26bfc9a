import { memo } from 'react';

import type { Doctor } from '../../Models/DoctorModel';
import { useUserRepo, type UserRepo } from '../../Repo/UserProvider';
import { Dropdown, type Entry } from '../common/Dropdown';
import { VisitSheet } from '../common/VisitSheet';
import { DoctorHeader } from './DocotorItem';
import { Gap } from '../common/Gap';

// what this screen shows of the repository: it redraws when one of these changes
const NEW_VISIT = (r: UserRepo) => [r.doctorvisits, r.historyNote, r.items] as const;

/**
 * The new-visit sheet. Its chosen item and notes belong to the doctor list, so they outlive it.
 * Memoised: the list's other redraws (a search, the panel) leave it as it is.
 */
export const NewVisitSheet = memo(function NewVisitSheet(props: {
  doctor: Doctor | undefined;
  onClose: () => void;
  selecteditem: string | undefined;
  onSelectItem: (id: string) => void;
  visitnotes: string;
  onNotes: (text: string) => void;
}) {
  const userrepp = useUserRepo(NEW_VISIT);
  const { doctor } = props;

  const itemEntries: Entry[] | undefined = userrepp.items?.data
    ?.filter((e) => e.item?.id != null)
    .map((e) => ({ value: String(e.item!.id), label: e.item!.name }));

  return (
    <VisitSheet
      open={!!doctor}
      height={(h) => h * 0.9}
      closeOnBackdrop
      onClose={props.onClose}
      label={`زيارة جديدة: ${doctor?.name ?? ''}`}
      testID="new-visit-sheet"
      header={doctor && <DoctorHeader doctor={doctor} />}
      heading="Add new visit info"
      fields={
        <>
          <Dropdown
            testID="item-dropdown"
            hint="Select Item"
            entries={itemEntries}
            value={props.selecteditem}
            onChange={props.onSelectItem}
          />
          <Gap height={10} />
        </>
      }
      notes={props.visitnotes}
      onNotes={props.onNotes}
      send={() =>
        userrepp.savenewvisit(
          doctor?.area?.id == null ? undefined : String(doctor.area.id),
          doctor?.id == null ? undefined : String(doctor.id),
          props.selecteditem,
          props.visitnotes,
          doctor?.pharmacyId,
        )
      }
      testIDs={{ notes: 'visit-notes', submit: 'submit-visit' }}
      history={userrepp.doctorvisits?.data}
      historyNote={userrepp.historyNote}
    />
  );
});
