import { isoDay } from '../../src/Models/dates';

export const today = () => isoDay(new Date());
