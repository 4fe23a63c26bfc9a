import { memo } from 'react';

import type { Doctor } from '../../Models/DoctorModel';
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

/** The doctor card; a tap starts the new-visit flow. Memoised: a scroll re-renders the list's cells. */
export const DocotorItem = memo(function DocotorItem({
  doctor,
  onPress,
}: {
  doctor: Doctor;
  onPress: (d: Doctor) => void;
}) {
  return (
    <RecordCard
      accent={colors.primary}
      picture={<CatPicture uri={doctor.cat?.image ?? ''} label={doctor.cat?.name ?? ''} />}
      name={doctor.name ?? ''}
      labels={[...doctorLabels(doctor), { caption: 'عدد الزيارات الكلية', value: doctor.visitssCount }]}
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
