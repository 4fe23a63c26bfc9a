// The office's targets file: columns, checks and what a row writes.
import { classLetter, visitsPerMonth, repByIdOrLogin, type Spec } from '../../admin/cells';

const targets: Spec = {
  table: 'targets',
  stored: ['class', 'visits_per_month', 'account_id'],
  reads: ['accounts'],
  columns: [
    { name: 'class', required: true, read: classLetter },
    { name: 'visits_per_month', required: true, read: visitsPerMonth },
    { name: 'rep', read: repByIdOrLogin },
  ],
  // the team's figure of a class, or one rep's, however the file names her: one row each
  key: (v) => `${v.rep ?? 'team'}|${v.class}`,
  fields: (v) => ({ class: v.class!, visits_per_month: v.visits_per_month!, account_id: v.rep ?? null }),
};

export const IMPORTS = { targets };
