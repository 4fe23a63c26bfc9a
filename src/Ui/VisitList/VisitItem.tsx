/*
 * Draws one visit as a RecordCard, flattening its optional nested records into plain strings. It
 * is memoized, so a list that passes the same visit and handler again does not redraw the card.
 */
import { memo } from 'react';

import type { Visit } from '../../Models/VisitModel';
import { colors } from '../../constant/theme';
import { RecordCard } from '../Doctorlist/RecordCard';
import { CatPicture } from '../Doctorlist/pictures';

/**
 * A missing link at any depth falls back to '', so a visit with only an id still gets all five
 * captions.
 */
const visitLabels = (v: Visit) => [
  { caption: 'city :', value: v.area?.name ?? '' },
  { caption: 'ph', value: v.pharmacy?.name ?? '' },
  { caption: 'type', value: v.doctor?.cat?.name ?? '' },
  { caption: 'class', value: v.doctor?.classs ?? '' },
  { caption: 'Item', value: v.item?.name ?? '' },
];

/** The visit card: the visit's own area and pharmacy, the doctor's category and class. */
export const DocotorItem = memo(function DocotorItem({
  visit,
  onPress,
}: {
  visit: Visit;
  /**
   * Left out in the report sheet's header, where the card gets neither icons nor a press handler.
   */
  onPress?: (v: Visit) => void;
}) {
  return (
    <RecordCard
      accent={colors.accentVisit}
      picture={<CatPicture uri={visit.doctor?.cat?.image ?? ''} label={visit.doctor?.cat?.name ?? ''} />}
      name={visit.doctor?.name ?? ''}
      nameGap={10}
      labels={visitLabels(visit)}
      labelAlign="start"
      icons={!!onPress}
      onPress={onPress ? () => onPress(visit) : undefined}
      testID={`visit-${visit.id}`}
    />
  );
});
