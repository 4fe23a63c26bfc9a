import { listOf, record, text, whole, type AppOf } from './record';

/** A rep on a manager's team, as the manager's page lists her. */
export const TeamRep = record('accounts', {
  id: whole('id'),
  name: text('name'),
  email: text('email'),
  phone: text('phone'),
  /** 1 once the operator has disabled her */
  disabled: whole('disabled'),
});
export type TeamRep = AppOf<typeof TeamRep.fields>;

export const TeamModel = listOf(TeamRep, 'data');
export type TeamModel = ReturnType<typeof TeamModel.fromJson>;
