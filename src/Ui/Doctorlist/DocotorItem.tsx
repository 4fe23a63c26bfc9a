import { memo } from 'react';

import type { Doctor } from '../../Models/DoctorModel';
import { countText, ofText } from '../../constant/labels';
import { colors } from '../../constant/theme';
import { RecordCard } from './RecordCard';
import { CatPicture } from './pictures';
import { Picture } from '../common/Picture';

export const LOGO = 'شعار تارفيو';

const doctorLabels = (d: Doctor) => [
  { caption: 'city :', value: d.area?.name ?? '' },
  { caption: 'ph', value: d.pharmacy?.name ?? '' },
  { caption: 'type', value: d.cat?.name ?? '' },
  { caption: 'class', value: d.classs ?? '' },
];

export const ALL_VISITS = 'عدد الزيارات الكلية';
export const MONTH_VISITS = 'زيارات هذا الشهر';

/**
 * The doctor card; a tap starts the new-visit flow. Memoised: a scroll re-renders the list's cells.
 * With the due switch on, her count is this month's visits against her target, not her lifetime's.
 */
export const DocotorItem = memo(function DocotorItem({
  doctor,
  onPress,
  monthVisits,
  target,
}: {
  doctor: Doctor;
  onPress: (d: Doctor) => void;
  monthVisits?: number;
  target?: number;
}) {
  const visits =
    monthVisits !== undefined && target !== undefined
      ? { caption: MONTH_VISITS, value: ofText(monthVisits, target) }
      : { caption: ALL_VISITS, value: countText(doctor.visitssCount) };
  return (
    <RecordCard
      accent={colors.primary}
      picture={<CatPicture uri={doctor.cat?.image ?? ''} label={doctor.cat?.name ?? ''} />}
      name={doctor.name ?? ''}
      labels={[...doctorLabels(doctor), visits]}
      icons
      onPress={() => onPress(doctor)}
      testID={`doctor-${doctor.id}`}
    />
  );
});

/** The doctor's header in the new-visit sheet: the logo, four labels, no icons, no touch. */
export function DoctorHeader({ doctor }: { doctor: Doctor }) {
  return (
    <RecordCard
      accent={colors.primary}
      picture={
        <Picture
          source={require('../../assets/images/logo.png')}
          label={LOGO}
          style={{ width: 50, height: 80 }}
        />
      }
      name={doctor.name ?? ''}
      labels={doctorLabels(doctor)}
    />
  );
}
