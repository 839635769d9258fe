/** The date texts, on the platform clock for "now". */
import * as dates from '../date-format.js';
import type { Lifetime } from './lifetime.js';

export class DateTexts {
  constructor(private readonly life: Lifetime) {}

  convertDate = dates.convertDate;
  convertOnlyDate = dates.convertOnlyDate;
  getCurDateTime = () => dates.getCurDateTime(this.life.now());
  getCurrentDate = () => dates.getCurrentDate(this.life.now());
  getCurrentTime = () => dates.getCurrentTime(this.life.now());
}
